/**
 * Serves the production build together with the media test page (built here from
 * tests/fixtures/media/ with the project's own modules), on one origin.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStaticServer, type StaticServer } from './static-server';

export type MediaTestServer = StaticServer & { pageUrl: string };

async function buildTestPage(outDir: string): Promise<void> {
	const { build } = await import('vite');
	const { svelte } = await import('@sveltejs/vite-plugin-svelte');
	// The project's own Vite config is not loaded, so the Svelte plugin and the $lib alias are
	// given again here. The base must equal the prefix under which startMediaTestServer mounts the
	// folder, or the page's assets would not be found.
	await build({
		configFile: false,
		logLevel: 'warn',
		root: resolve('tests/fixtures/media'),
		base: '/fixtures/media/',
		plugins: [svelte({ configFile: false })],
		resolve: { alias: { $lib: resolve('src/lib') } },
		build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false }
	});
}

export async function startMediaTestServer(): Promise<MediaTestServer> {
	const pageDir = mkdtempSync(join(tmpdir(), 'vantrel-media-page-'));
	await buildTestPage(pageDir);
	const server = await startStaticServer(resolve('build'), { '/fixtures/media/': pageDir });
	// The new close must follow the spread, which would otherwise put the server's own close back.
	return {
		...server,
		pageUrl: `${server.url}fixtures/media/index.html`,
		close: async () => {
			// The folder is removed only once the server that reads from it has closed.
			await server.close();
			rmSync(pageDir, { recursive: true, force: true });
		}
	};
}
