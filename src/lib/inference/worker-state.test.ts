/*
 * Runs the worker's model loading and database opening for real, against a local HTTP server and
 * an in-memory IndexedDB. The server serves two network files and a garbage body, notes each
 * request in `hits` and can hold an answer back through `gates`. Tests import a fresh copy of the
 * worker state, so sessions, parameters and connections do not pass from one to the next. The
 * database tests play the page or another tab through plain IndexedDB calls, because the worker
 * must only open what the page has already created at the expected revision.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { env } from 'onnxruntime-web/wasm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, test, vi } from 'vitest';

// The runtime reads this flag when it initialises, so it has to be set before the first session is
// created.
env.wasm.numThreads = 1;

const networks = join(import.meta.dirname, '../../../tests/fixtures/networks');
const detectionBytes = readFileSync(join(networks, 'detection.onnx'));
const classificationBytes = readFileSync(join(networks, 'classification.onnx'));

let server: Server;
let base = '';
/**
 * Holds addresses with their query string, so a test can check both how many downloads happened
 * and what was appended to the address.
 */
let hits: string[] = [];
/** Lets a test hold back the answer of one path. */
let gates: Record<string, Promise<void>> = {};

beforeAll(async () => {
	server = createServer(async (req, res) => {
		// Recorded before the gate is awaited: a test can see that a request has arrived while its
		// answer is still held back.
		hits.push(req.url ?? '');
		// The dummy base only makes the relative request address parseable. Taking the pathname
		// drops the query, so `/detection.onnx?x-vantrel-cache-as=model` still finds its body.
		const path = new URL(req.url ?? '/', 'http://x').pathname;
		// A path without a gate gives undefined, and awaiting that goes straight on.
		await gates[path];
		const bodies: Record<string, Buffer> = {
			'/detection.onnx': detectionBytes,
			'/classification.onnx': classificationBytes,
			'/garbage.onnx': Buffer.from('<html>not a network</html>')
		};
		const body = bodies[path];
		if (!body) {
			res.writeHead(404, { 'content-type': 'text/html' });
			return void res.end('<html>Introuvable</html>');
		}
		// Announces the size up front, which lets a download report a total before its last byte.
		res.writeHead(200, { 'content-length': String(body.length) });
		res.end(body);
	});
	// Port 0 lets the system pick a free port, so `base` can only be built once the server is
	// listening.
	await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
	base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A fresh worker state (module state lives for the life of the worker thread). */
async function freshWorker() {
	// Drops the module cache so that the import below evaluates the module again, with no session,
	// no parameters and no connection.
	vi.resetModules();
	return import('./worker-state');
}

beforeEach(() => {
	hits = [];
	gates = {};
	// A new factory starts with no databases, so the name 'database' can be reused by each test.
	globalThis.indexedDB = new IDBFactory();
	vi.spyOn(console, 'info').mockImplementation(() => {});
	// Vitest runs a function returned from `beforeEach` as the cleanup after the test.
	return () => vi.restoreAllMocks();
});

const noProgress = async () => {};

describe('inferenceModelId', () => {
	// In the last row the headers b, A, a come out as a, A, b. A plain code-unit sort would put A
	// first, so the expected id pins down the ordering as well as the separators.
	test.each([
		['a bare address', 'https://a.test/m.onnx', 'https://a.test/m.onnx'],
		['a record with only url', { url: 'https://a.test/m.onnx' }, 'p1||https://a.test/m.onnx|'],
		[
			'a record with method and headers',
			{ url: 'https://a.test/m.onnx', method: 'POST' as const, headers: { b: '2', A: '1', a: '0' } },
			'p1|POST|https://a.test/m.onnx|a:0,A:1,b:2'
		]
	])('of %s', async (_, request, id) => {
		const { inferenceModelId } = await freshWorker();
		expect(inferenceModelId('p1', request)).toBe(id);
	});

	// A bare address is its own id, whereas a record's id starts with the protocol id.
	it('of the same bare address is the same for two protocols, of a record it is not', async () => {
		const { inferenceModelId } = await freshWorker();
		expect(inferenceModelId('p1', 'https://a.test/m')).toBe(inferenceModelId('p2', 'https://a.test/m'));
		const record = { url: 'https://a.test/m' };
		expect(inferenceModelId('p1', record)).not.toBe(inferenceModelId('p2', record));
	});

	it('is logged with header names only', async () => {
		const { loggableModelId } = await freshWorker();
		expect(loggableModelId('p', { url: 'https://a.test/m', headers: { Authorization: 'Bearer s3cret' } })).toBe(
			'p||https://a.test/m|Authorization:***'
		);
	});
});

describe('loadModel', () => {
	it('downloads once, with progress, and answers a repeated load at once', async () => {
		const worker = await freshWorker();
		const progress: unknown[] = [];
		const input = { protocolId: 'p', request: `${base}/detection.onnx`, task: 'detection' as const };
		expect(await worker.isModelLoaded('detection', noProgress)).toBe(false);
		await expect(worker.loadModel(input, async (p) => void progress.push(p))).resolves.toBe(true);
		expect(hits).toEqual(['/detection.onnx?x-vantrel-cache-as=model']);
		expect(progress.at(-1)).toMatchObject({ total: detectionBytes.length, transferred: detectionBytes.length });
		expect(await worker.isModelLoaded('detection', noProgress)).toBe(true);
		const loaded = worker.inferenceSessions.get('detection')!;
		expect(loaded.id).toBe(`${base}/detection.onnx`);
		expect(loaded.onnx.inputNames).toEqual(['images']);

		const second: unknown[] = [];
		await expect(worker.loadModel(input, async (p) => void second.push(p))).resolves.toBe(true);
		expect(hits).toHaveLength(1);
		expect(second).toEqual([]);
		// Identity, not equality: the repeated load must leave the very same session entry in
		// place.
		expect(worker.inferenceSessions.get('detection')).toBe(loaded);
	});

	it('keeps separate networks per task for the same address', async () => {
		const worker = await freshWorker();
		const request = `${base}/classification.onnx`;
		await worker.loadModel({ protocolId: 'p', request, task: 'detection' }, noProgress);
		await worker.loadModel({ protocolId: 'p', request, task: 'classification' }, noProgress);
		// Both loads have the same id, since the address is bare, so two downloads show that reuse
		// is decided per task.
		expect(hits).toHaveLength(2);
		const detection = worker.inferenceSessions.get('detection')!;
		const classification = worker.inferenceSessions.get('classification')!;
		expect(detection.onnx).not.toBe(classification.onnx);
		expect(classification.onnx.outputNames).toEqual(['scores', 'total']);
	});

	it('loads a request record without headers, sending its method and the cache key', async () => {
		const worker = await freshWorker();
		const request = { url: `${base}/classification.onnx?v=2` };
		await worker.loadModel({ protocolId: 'proto', request, task: 'classification' }, noProgress);
		expect(worker.inferenceSessions.get('classification')!.id).toBe(`proto||${base}/classification.onnx?v=2|`);
		// The address already has a query, so the cache key is joined with `&`. The id checked
		// above keeps the address without that key.
		expect(hits).toEqual(['/classification.onnx?v=2&x-vantrel-cache-as=model']);
	});

	it('logs a request record by header names, never header values', async () => {
		const worker = await freshWorker();
		const info = vi.mocked(console.info);
		const request = { url: `${base}/detection.onnx`, headers: { Authorization: 'Bearer s3cret' } };
		await worker.loadModel({ protocolId: 'p', request, task: 'detection' }, noProgress);
		await worker.loadModel({ protocolId: 'p', request, task: 'detection' }, noProgress);
		const logged = info.mock.calls.map((call) => call.join(' '));
		expect(logged).toEqual([
			`Loading model for task detection with ID p||${base}/detection.onnx|Authorization:***`,
			`Model detection loaded successfully with ID p||${base}/detection.onnx|Authorization:***`,
			`Model detection already loaded with ID p||${base}/detection.onnx|Authorization:***`
		]);
		// Masking applies to the log text only; the stored id keeps the full header value.
		expect(worker.inferenceSessions.get('detection')!.id).toContain('Authorization:Bearer s3cret');
	});

	// The pattern `/./` accepts any non-empty message, as the text for an unreadable network comes
	// from the runtime.
	test.each([
		['an error status', '/missing.onnx', /404/],
		['a body that is no network', '/garbage.onnx', /./]
	])('fails on %s and forgets the network held before', async (_, path, message) => {
		const worker = await freshWorker();
		await worker.loadModel({ protocolId: 'a', request: `${base}/detection.onnx`, task: 'detection' }, noProgress);
		await expect(
			worker.loadModel({ protocolId: 'b', request: `${base}${path}`, task: 'detection' }, noProgress)
		).rejects.toThrow(message);
		expect(await worker.isModelLoaded('detection', noProgress)).toBe(false);
	});

	it('keeps the network of the load started last when two loads overlap', async () => {
		const worker = await freshWorker();
		let release!: () => void;
		// The promise executor runs synchronously, so `release` is assigned before anything can
		// call it.
		gates['/detection.onnx'] = new Promise<void>((resolve) => (release = resolve));
		const slow = worker.loadModel({ protocolId: 'a', request: `${base}/detection.onnx`, task: 'detection' }, noProgress);
		// Makes sure the slow load has really reached the server before the second one starts;
		// otherwise the order of the two would not be certain.
		await vi.waitFor(() => expect(hits).toHaveLength(1));
		await worker.loadModel({ protocolId: 'b', request: `${base}/classification.onnx`, task: 'detection' }, noProgress);
		release();
		// The overtaken load still resolves to true, although its network is not the one kept.
		await expect(slow).resolves.toBe(true);
		expect(worker.inferenceSessions.get('detection')!.id).toBe(`${base}/classification.onnx`);
	});

	it('fails with the runtime message when asked for the GPU provider', async () => {
		const worker = await freshWorker();
		await expect(
			worker.loadModel(
				{ protocolId: 'p', request: `${base}/detection.onnx`, task: 'detection', webgpu: true },
				noProgress
			)
		).rejects.toThrow(/webgpu/i);
	});
});

/** What the page does at start-up: create (or upgrade) the stores. */
function pageOpens(name: string, revision: number) {
	return new Promise<{ oldVersion: number; db: IDBDatabase }>((resolve, reject) => {
		// Stays -1 when no upgrade runs; 0 means the database was new, and a higher number is the
		// revision it had before.
		let oldVersion = -1;
		const request = indexedDB.open(name, revision);
		request.onupgradeneeded = (event) => {
			oldVersion = event.oldVersion;
			// An upgrade from revision 2 already has the store, and creating it twice would throw.
			if (!request.result.objectStoreNames.contains('ImageFile'))
				request.result.createObjectStore('ImageFile', { keyPath: 'id' });
		};
		request.onsuccess = () => resolve({ oldVersion, db: request.result });
		request.onerror = () => reject(request.error);
	});
}

describe('openWorkerDatabase', () => {
	it('fails before init', async () => {
		const worker = await freshWorker();
		await expect(worker.openWorkerDatabase()).rejects.toThrow('Database parameters not set, call quilp.init() first');
	});

	it('opens the database the page created, reads ImageFile records and keeps the connection', async () => {
		const { db } = await pageOpens('database', 3);
		await new Promise((resolve) => {
			const tx = db.transaction('ImageFile', 'readwrite');
			tx.objectStore('ImageFile').put({ id: '000001', bytes: new Uint8Array([1, 2]) });
			// Waits for the commit, not just the put, so the record is there when the worker
			// reads.
			tx.oncomplete = resolve;
		});
		const worker = await freshWorker();
		await worker.init({ databaseName: 'database', databaseRevision: 3 }, noProgress);
		const connection = await worker.openWorkerDatabase();
		expect(await connection.get('ImageFile', '000001')).toEqual({ id: '000001', bytes: new Uint8Array([1, 2]) });
		await worker.init({ databaseName: 'other', databaseRevision: 1 }, noProgress);
		// While a connection is held, a later `init` with other parameters does not replace it.
		expect(await worker.openWorkerDatabase()).toBe(connection);
	});

	it('does not create a database that does not exist, so the page still creates its stores', async () => {
		const worker = await freshWorker();
		await worker.init({ databaseName: 'database', databaseRevision: 3 }, noProgress);
		await expect(worker.openWorkerDatabase()).rejects.toThrow(/pas encore prête/);
		const { oldVersion, db } = await pageOpens('database', 3);
		// Had the worker created the database at revision 3, the page's open would trigger no
		// upgrade and this would be -1, leaving the page without its store.
		expect(oldVersion).toBe(0);
		expect([...db.objectStoreNames]).toEqual(['ImageFile']);
	});

	it('does not upgrade an older database, and opens once the page did', async () => {
		// Closed at once, because an open connection at revision 2 could block the later upgrade
		// to 3.
		(await pageOpens('database', 2)).db.close();
		const worker = await freshWorker();
		await worker.init({ databaseName: 'database', databaseRevision: 3 }, noProgress);
		await expect(worker.openWorkerDatabase()).rejects.toThrow(/pas encore prête/);
		const { oldVersion, db } = await pageOpens('database', 3);
		expect(oldVersion).toBe(2);
		await expect(worker.openWorkerDatabase()).resolves.toMatchObject({ version: 3 });
		db.close();
	});

	/** What another tab does: delete the database, or open it at a later revision. */
	function anotherTab(change: 'delete' | 'upgrade') {
		// The first event settles the promise. 'blocked' arrives when another connection stays
		// open despite the version change notice, so 'done' means the worker gave its connection
		// up.
		return new Promise<string>((resolve) => {
			const request =
				change === 'delete' ? indexedDB.deleteDatabase('database') : indexedDB.open('database', 4);
			request.onsuccess = () => {
				// Only an upgrade yields a database to close; a deletion has no result. Left open,
				// this connection would linger beside the worker's next one.
				if (change === 'upgrade') (request.result as IDBDatabase).close();
				resolve('done');
			};
			request.onerror = () => resolve(`error ${String(request.error)}`);
			request.onblocked = () => resolve('blocked');
		});
	}

	test.each(['delete', 'upgrade'] as const)(
		'lets another tab %s the database, then opens a fresh connection',
		async (change) => {
			vi.spyOn(console, 'warn').mockImplementation(() => {});
			// With the page's connection closed, the worker's is the only one that could block the
			// other tab.
			(await pageOpens('database', 3)).db.close();
			const worker = await freshWorker();
			await worker.init({ databaseName: 'database', databaseRevision: 3 }, noProgress);
			const first = await worker.openWorkerDatabase();
			expect(await anotherTab(change)).toBe('done');
			// After a deletion the page must recreate the stores at revision 3. After an upgrade
			// the database stands at 4, and IndexedDB refuses to open it at 3, so the worker needs
			// the new revision first.
			if (change === 'delete') (await pageOpens('database', 3)).db.close();
			else await worker.init({ databaseName: 'database', databaseRevision: 4 }, noProgress);
			const second = await worker.openWorkerDatabase();
			expect(second).not.toBe(first);
			// A read on a closed connection would throw, so undefined for an absent key shows that
			// the new connection works and the store exists.
			await expect(second.get('ImageFile', 'none')).resolves.toBeUndefined();
			second.close();
		}
	);
});
