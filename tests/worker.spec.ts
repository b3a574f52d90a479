/**
 * The inference worker as the production build emits it, in Chromium, spoken to with the raw
 * message envelope: it loads networks through the runtime's WebAssembly module that the build
 * ships beside it, also when the application is served from a sub-directory.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * The part of the name after `worker-` is not known in advance, so the folder is searched; none or
 * several matches throw rather than test an arbitrary script. The path has no leading slash, so
 * callers can put `/` or `/sub/` before it.
 */
function builtWorker(): string {
	const folder = resolve('build/_app/immutable/workers');
	const [file, ...others] = readdirSync(folder).filter((f) => /^worker-.*\.js$/.test(f));
	if (!file || others.length) throw new Error(`expected one worker script in ${folder}`);
	return `_app/immutable/workers/${file}`;
}

type Reply = { result?: unknown; error?: string; progress: Array<Record<string, number>> };

/** Starts the built worker in the page and sends it requests one at a time. */
async function startWorker(page: Page, script: string) {
	// The callback runs in the browser and cannot see variables of this file, so the script path
	// is passed as an argument.
	await page.evaluate((script) => {
		const worker = new Worker(script, { name: 'Quillon Neural Worker' });
		let next = 0;
		// Kept on the page's global object for later `evaluate` calls; a navigation would lose it
		// together with the worker.
		(globalThis as unknown as { call: unknown }).call = (functionName: string, input: unknown) =>
			new Promise<Reply>((done) => {
				// Counts up in hexadecimal: the first request is "1", the tenth "A", the sixteenth
				// "10".
				const requestId = (++next).toString(16).toUpperCase();
				const progress: Reply['progress'] = [];
				const listen = (event: MessageEvent) => {
					if (event.data.requestId !== requestId) return;
					// Progress messages are collected and the listener stays; the first message
					// for this id without `progress` ends the request.
					if ('progress' in event.data) return void progress.push(event.data.progress);
					worker.removeEventListener('message', listen);
					done('error' in event.data ? { error: event.data.error.message, progress } : { result: event.data.result, progress });
				};
				worker.addEventListener('message', listen);
				worker.postMessage({ functionName, input, requestId });
			});
	}, script);
	return (functionName: string, input: unknown) =>
		page.evaluate(
			([functionName, input]) =>
				(globalThis as unknown as { call: (f: unknown, i: unknown) => Promise<Reply> }).call(functionName, input),
			[functionName, input] as const
		);
}

test.describe('built inference worker', () => {
	let server: StaticServer;
	// Each test starts its own server, so hit counts begin at zero. The `?.` covers a test that
	// failed before the server was assigned.
	test.afterEach(async () => server?.close());

	test('loads a network, answers a repeat at once without progress and forgets it after a failed load', async ({ page }) => {
		server = await startStaticServer();
		// A plain text file is enough: the page only has to share the worker script's origin, and
		// no application code runs in it.
		await page.goto(`${server.url}models/dominant-colour-classes.txt`);
		const call = await startWorker(page, `/${builtWorker()}`);

		expect(await call('init', { databaseName: 'database', databaseRevision: 3 })).toEqual({ result: undefined, progress: [] });
		expect(await call('isModelLoaded', 'detection')).toMatchObject({ result: false });

		const request = `${server.url}models/dark-subject-detector.onnx`;
		const first = await call('loadModel', { protocolId: 'p', request, task: 'detection' });
		expect(first.result).toBe(true);
		// this server announces no length: reports, if any, carry total 0
		for (const report of first.progress) expect(report.total).toBe(0);
		expect(await call('isModelLoaded', 'detection')).toMatchObject({ result: true });

		const again = await call('loadModel', { protocolId: 'p', request, task: 'detection' });
		expect(again).toEqual({ result: true, progress: [] });
		// Still one hit after two loads, so the repeat was answered without fetching the network
		// again.
		expect(server.hits.get('/models/dark-subject-detector.onnx')).toBe(1);

		// The server has no such file and answers 404. The task was loaded before, so the `false`
		// below shows that the failure dropped the earlier network.
		const failed = await call('loadModel', { protocolId: 'p', request: `${server.url}models/absent.onnx`, task: 'detection' });
		expect(failed.error).toContain('404');
		expect(await call('isModelLoaded', 'detection')).toMatchObject({ result: false });
	});

	test('refuses an invalid input with no reply and answers the next request', async ({ page }) => {
		server = await startStaticServer();
		await page.goto(`${server.url}models/dominant-colour-classes.txt`);
		const call = await startWorker(page, `/${builtWorker()}`);
		// The call itself never settles here, so a one-second timer ends the wait. Its listener
		// stays behind, but the differing id keeps it from taking the next reply.
		const refused = Promise.race([
			call('init', { databaseName: 'database', databaseRevision: 0 }),
			new Promise((resolve) => setTimeout(() => resolve('no reply'), 1000))
		]);
		expect(await refused).toBe('no reply');
		expect(await call('isModelLoaded', 'classification')).toMatchObject({ result: false });
	});

	test('finds the runtime module under a sub-directory deployment', async ({ page }) => {
		// The build is reachable only under `/sub/`: `/sub/_app/x.js` is read from
		// `build/_app/x.js`, while other paths come from `static`.
		server = await startStaticServer(resolve('static'), { '/sub/': 'build' });
		await page.goto(`${server.url}models/dominant-colour-classes.txt`);
		const call = await startWorker(page, `/sub/${builtWorker()}`);
		const request = `${server.url}sub/models/dominant-colour-classifier.onnx`;
		expect(await call('loadModel', { protocolId: 'p', request, task: 'classification' })).toMatchObject({ result: true });
		// The keys are distinct paths, counted even when the answer is 404, so a try at the root
		// would show up as a second entry.
		const wasm = [...server.hits.keys()].filter((path) => path.endsWith('.wasm'));
		expect(wasm).toHaveLength(1);
		expect(wasm[0]).toMatch(/^\/sub\/_app\/immutable\/.*ort-wasm-simd-threaded.*\.wasm$/);
	});
});
