// Writes the published JSON Schemas into static/ (or the folder given as first argument),
// so the build serves them at the application's root.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { renderPublishedSchemas } from '../src/lib/schemas/published';

const outDir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'static'));
mkdirSync(outDir, { recursive: true });
for (const { fileName, text } of renderPublishedSchemas()) {
	writeFileSync(join(outDir, fileName), text);
	console.log(`Wrote ${join(outDir, fileName)}`);
}
