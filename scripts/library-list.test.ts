/*
 * Checks how the library list is built from package and lock data held in memory, and how that
 * list becomes the source of a module. The first suite calls libraryList directly against one
 * shared lock object. The second loads the generated source as a real module, so a quoting mistake
 * shows up as a failed import.
 */
import { describe, expect, test } from 'vitest';
import { libraryList, libraryListModule } from './library-list';

/**
 * Versions are looked up under "node_modules/" plus the name, so the esbuild nested under vite
 * must not be found for a direct dependency.
 */
const lock = {
	packages: {
		'': { name: 'app' },
		'node_modules/zod': { version: '4.6.7' },
		'node_modules/idb': { version: '8.0.4' },
		'node_modules/@scope/tool': { version: '1.2.3' },
		'node_modules/vite': { version: '8.4.6' },
		'node_modules/vite/node_modules/esbuild': { version: '0.1.0' }
	}
};

describe('libraryList', () => {
	test('lists the dependencies by name, then the development dependencies, with installed versions', () => {
		const pkg = {
			dependencies: { zod: '^4', idb: '^8' },
			devDependencies: { vite: '^8', '@scope/tool': '~1' }
		};
		expect(libraryList(pkg, lock)).toEqual([
			['idb', '8.0.4'],
			['zod', '4.6.7'],
			['@scope/tool', '1.2.3'],
			['vite', '8.4.6']
		]);
	});

	test('a development dependency that sorts first still comes after every dependency', () => {
		expect(libraryList({ dependencies: { zod: '^4' }, devDependencies: { idb: '^8' } }, lock).map(([name]) => name)).toEqual([
			'zod',
			'idb'
		]);
	});

	test.each([
		['a name missing from the lock data', { dependencies: { missing: '^1' } }, lock],
		['a nested copy only', { dependencies: { esbuild: '^0' } }, lock],
		['no packages in the lock data', { devDependencies: { zod: '^4' } }, {}]
	])('%s fails with the name', (_, pkg, lockData) => {
		// Spreading an undefined group adds nothing, so this is the one listed name whichever
		// group holds it.
		const name = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })[0];
		expect(() => libraryList(pkg, lockData)).toThrow(name);
	});

	test('a project without dependencies has an empty list', () => {
		expect(libraryList({}, lock)).toEqual([]);
	});
});

describe('libraryListModule', () => {
	// Percent-encoding keeps the quotes, spaces and line break of the source intact inside the
	// URL.
	const evaluate = async (source: string) => import(`data:text/javascript,${encodeURIComponent(source)}`);

	test('exports the list', async () => {
		const module = await evaluate(libraryListModule(() => [['idb', '8.0.4']]));
		expect(module.default).toEqual([['idb', '8.0.4']]);
	});

	test('a list that cannot be made gives a module that throws its error when loaded', async () => {
		// The quote in the name would end the generated string literal early if the message were
		// not passed through JSON.stringify.
		const source = libraryListModule(() => libraryList({ dependencies: { 'a"b': '1' } }, lock));
		await expect(evaluate(source)).rejects.toThrow('Aucune version installée de « a"b »');
	});
});
