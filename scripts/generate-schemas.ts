// Writes the published JSON Schemas into static/ so the build serves them at the application's root.
console.log('No schema to generate yet');
