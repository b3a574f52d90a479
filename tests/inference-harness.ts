/**
 * Serves the production build together with the inference test page and the generated
 * networks, on one origin (the worker, the page and IndexedDB must share it).
 *
 *   /                        build/ (the application, its worker and the runtime's WebAssembly)
 *   /fixtures/inference/     the test page, built from tests/fixtures/inference/
 *   /fixtures/networks/      tests/fixtures/networks/ (generated ONNX networks)
 */
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startTestPageServer, type TestPageServer } from './harness-page';

export type InferenceTestServer = TestPageServer & {
	/** The test page's address (`pageUrl`) names the built worker it starts. */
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

export async function startInferenceTestServer(): Promise<InferenceTestServer> {
	const worker = builtWorkerPath();
	const server = await startTestPageServer('inference', {
		mounts: { '/fixtures/networks/': resolve('tests/fixtures/networks') },
		query: `?worker=${encodeURIComponent(worker)}`
	});
	return { ...server, networkUrl: (file) => `${server.url}fixtures/networks/${file}` };
}
