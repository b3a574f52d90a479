/**
 * The list of libraries the application is built with, made when it is built: the direct
 * dependencies, then the development dependencies, each group by name, each with the version the
 * build installed (from the lock data). Served to the about page as the module
 * "virtual:library-list", whose default export is that list of [name, version] pairs.
 * Plain JavaScript: the Vite configuration loads it as it is.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** @typedef {[name: string, version: string]} Library */
/** @typedef {{ dependencies?: Record<string, string>, devDependencies?: Record<string, string> }} PackageData */
/** @typedef {{ packages?: Record<string, { version?: unknown } | undefined> }} LockData */

/** @param {string} a @param {string} b */
const byName = (a, b) => a.localeCompare(b, 'en');

/**
 * The pairs for `pkg`'s dependencies; a listed name without an installed version throws.
 * @param {PackageData} pkg
 * @param {LockData} lock
 * @returns {Library[]}
 */
export function libraryList(pkg, lock) {
	/** @param {Record<string, string> | undefined} names @returns {Library[]} */
	const group = (names) =>
		Object.keys(names ?? {})
			.sort(byName)
			.map((name) => {
				const version = lock.packages?.[`node_modules/${name}`]?.version;
				if (typeof version !== 'string') {
					throw new Error(`Aucune version installée de « ${name} » dans les données de verrouillage`);
				}
				return [name, version];
			});
	return [...group(pkg.dependencies), ...group(pkg.devDependencies)];
}

/**
 * The module's source: the list, or, when it cannot be made, a module that throws its error.
 * @param {() => Library[]} read
 */
export function libraryListModule(read) {
	try {
		return `export default ${JSON.stringify(read())};\n`;
	} catch (error) {
		const message = error instanceof Error ? error.message : String(error);
		return `throw new Error(${JSON.stringify(message)});\n`;
	}
}

const MODULE_ID = 'virtual:library-list';
const RESOLVED_ID = `\0${MODULE_ID}`;

/**
 * Serves "virtual:library-list", read from the project's package.json and package-lock.json.
 * @returns {import('vite').Plugin}
 */
export function libraryListPlugin(root = process.cwd()) {
	/** @param {string} name @returns {unknown} */
	const readJSON = (name) => JSON.parse(readFileSync(resolve(root, name), 'utf8'));
	return {
		name: 'vantrel-library-list',
		resolveId(id) {
			return id === MODULE_ID ? RESOLVED_ID : undefined;
		},
		load(id) {
			if (id !== RESOLVED_ID) return undefined;
			return libraryListModule(() =>
				libraryList(
					/** @type {PackageData} */ (readJSON('package.json')),
					/** @type {LockData} */ (readJSON('package-lock.json'))
				)
			);
		}
	};
}
