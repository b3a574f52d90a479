// Made at build time from package.json and package-lock.json (scripts/library-list.ts).
declare module 'virtual:library-list' {
	const libraries: [name: string, version: string][];
	export default libraries;
}
