/**
 * Serves the production build together with the inference test page and the generated
 * networks, on one origin (the worker, the page and IndexedDB must share it).
 *
 *   /                        build/ (the application, its worker and the runtime's WebAssembly)
 *   /fixtures/inference/     the test page, built here from tests/fixtures/inference/
 *   /fixtures/networks/      tests/fixtures/networks/ (generated ONNX networks)
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startStaticServer, type StaticServer } from './static-server';

export type InferenceTestServer = StaticServer & {
	/** Address of the test page, starting the built worker. */
	pageUrl: string;
	networkUrl(file: string): string;
};

/** The inference worker as the production build emitted it. */
export function builtWorkerPath(): string {
	const folder = resolve('build/_app/immutable/workers');
	const files = existsSync(folder) ? readdirSync(folder).filter((f) => /^worker-.*\.js$/.test(f)) : [];
	if (files.length !== 1) {
		throw new Error(
			`Expected one inference worker in ${folder}, found ${files.length}: run \`npm run build\` first`
		);
	}
	return `/_app/immutable/workers/${files[0]}`;
}

/** Builds the test page from its sources with the project's own modules ($lib). */
async function buildTestPage(outDir: string): Promise<void> {
	const { build } = await import('vite');
	const { svelte } = await import('@sveltejs/vite-plugin-svelte');
	await build({
		configFile: false,
		logLevel: 'warn',
		root: resolve('tests/fixtures/inference'),
		base: '/fixtures/inference/',
		plugins: [svelte({ configFile: false })],
		resolve: { alias: { $lib: resolve('src/lib') } },
		build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false }
	});
}

export async function startInferenceTestServer(): Promise<InferenceTestServer> {
	const worker = builtWorkerPath();
	const pageDir = mkdtempSync(join(tmpdir(), 'vantrel-inference-page-'));
	await buildTestPage(pageDir);
	const server = await startStaticServer(resolve('build'), {
		'/fixtures/inference/': pageDir,
		'/fixtures/networks/': resolve('tests/fixtures/networks')
	});
	return {
		...server,
		pageUrl: `${server.url}fixtures/inference/index.html?worker=${encodeURIComponent(worker)}`,
		networkUrl: (file) => `${server.url}fixtures/networks/${file}`,
		close: async () => {
			await server.close();
			rmSync(pageDir, { recursive: true, force: true });
		}
	};
}
