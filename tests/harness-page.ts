/**
 * Test pages served next to the production build, on one origin (the page, the built worker and
 * IndexedDB must share it).
 *
 *   /                     build/ (the application, its worker and the runtime's WebAssembly)
 *   /fixtures/<name>/     the test page, built here from tests/fixtures/<name>/ (its index.html and
 *                         harness) with the project's own modules ($lib); never shipped
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStaticServer, type StaticServer } from './static-server';

export type TestPageServer = StaticServer & {
	/** Address of the test page's index.html. */
	pageUrl: string;
};

async function buildTestPage(name: string, outDir: string): Promise<void> {
	const { build } = await import('vite');
	const { svelte } = await import('@sveltejs/vite-plugin-svelte');
	await build({
		configFile: false,
		logLevel: 'warn',
		root: resolve('tests/fixtures', name),
		base: `/fixtures/${name}/`,
		plugins: [svelte({ configFile: false })],
		resolve: { alias: { $lib: resolve('src/lib') } },
		build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false }
	});
}

/**
 * Builds the test page of tests/fixtures/`name`/ into a temporary folder and serves it with the
 * production build. `mounts` serves further folders; `query` is added to the page's address.
 * Closing the server removes the built page.
 */
export async function startTestPageServer(
	name: string,
	{ mounts = {}, query = '' }: { mounts?: Record<string, string>; query?: string } = {}
): Promise<TestPageServer> {
	const pageDir = mkdtempSync(join(tmpdir(), `vantrel-${name}-page-`));
	const removePage = () => rmSync(pageDir, { recursive: true, force: true });
	let server: StaticServer;
	try {
		await buildTestPage(name, pageDir);
		server = await startStaticServer(resolve('build'), { ...mounts, [`/fixtures/${name}/`]: pageDir });
	} catch (error) {
		removePage();
		throw error;
	}
	return {
		...server,
		pageUrl: `${server.url}fixtures/${name}/index.html${query}`,
		close: async () => {
			await server.close();
			removePage();
		}
	};
}
