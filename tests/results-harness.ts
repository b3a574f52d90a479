/**
 * Serves the production build together with the results archive test page (built here from
 * tests/fixtures/results/ with the project's own modules), on one origin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStaticServer, type StaticServer } from './static-server';

export type ResultsTestServer = StaticServer & { pageUrl: string };

async function buildTestPage(outDir: string): Promise<void> {
	const { build } = await import('vite');
	const { svelte } = await import('@sveltejs/vite-plugin-svelte');
	// `emptyOutDir` is set outright because `outDir` lies outside `root`, where Vite does not
	// empty it by default.
	await build({
		configFile: false,
		logLevel: 'warn',
		root: resolve('tests/fixtures/results'),
		base: '/fixtures/results/',
		plugins: [svelte({ configFile: false })],
		resolve: { alias: { $lib: resolve('src/lib') } },
		build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false }
	});
}

export async function startResultsTestServer(): Promise<ResultsTestServer> {
	const pageDir = mkdtempSync(join(tmpdir(), 'vantrel-results-page-'));
	await buildTestPage(pageDir);
	// The mount prefix must equal the `base` used in the build, because the built index.html asks
	// for its assets under that path.
	const server = await startStaticServer(resolve('build'), { '/fixtures/results/': pageDir });
	return {
		...server,
		pageUrl: `${server.url}fixtures/results/index.html`,
		// Replaces the `close` spread in above: the server stops before its directory is deleted,
		// and `force` keeps an already missing directory from throwing.
		close: async () => {
			await server.close();
			rmSync(pageDir, { recursive: true, force: true });
		}
	};
}
