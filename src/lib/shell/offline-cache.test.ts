/*
 * Runs the interceptor's functions against in-memory caches and a scripted network, without a
 * service worker. `setUp` builds the context that tests pass to `respond`, `install` or
 * `activate`; the caches it returns are the ones that context writes to, so a test can both fill
 * and inspect them. `respond` stores its copies in the background, after the answer has gone out,
 * so a test awaits `settled()` before it looks at what was stored.
 */
import { describe, expect, test, vi } from 'vitest';
import {
	MODEL_CACHE,
	STATIC_FILES,
	activate,
	install,
	isCacheable,
	precacheFiles,
	respond,
	type InterceptorContext
} from './offline-cache';

/** In-memory CacheStorage keyed by URL, enough for the interceptor's calls. */
class MemoryCache {
	entries = new Map<string, Response>();
	/**
	 * When true, `put` rejects the way a browser does once its storage quota is used up.
	 */
	failPuts = false;
	constructor(private readonly fetcher: (request: Request) => Promise<Response>) {}
	async match(request: Request | string) {
		const hit = this.entries.get(typeof request === 'string' ? new URL(request, ORIGIN).href : request.url);
		// A body can be read only once: handing out a clone leaves the stored entry readable for
		// the next match.
		return hit?.clone();
	}
	async put(request: Request, response: Response) {
		if (this.failPuts) throw new DOMException('quota exceeded', 'QuotaExceededError');
		this.entries.set(request.url, response);
	}
	/**
	 * All or nothing, like the browser's `addAll`: every answer is awaited and checked before the
	 * first one is written.
	 */
	async addAll(urls: string[]) {
		const answers = await Promise.all(urls.map((url) => this.fetcher(new Request(new URL(url, ORIGIN)))));
		if (answers.some((answer) => !answer.ok)) throw new TypeError('addAll: a request failed');
		answers.forEach((answer, i) => this.entries.set(new URL(urls[i], ORIGIN).href, answer));
	}
}

class MemoryCaches {
	stores = new Map<string, MemoryCache>();
	constructor(private readonly fetcher: (request: Request) => Promise<Response>) {}
	async open(name: string) {
		// The same instance comes back for a name, so entries or `failPuts` set by a test are seen
		// by `respond`. Opening an unknown name creates an empty cache, which lets tests check
		// that nothing was stored.
		if (!this.stores.has(name)) this.stores.set(name, new MemoryCache(this.fetcher));
		return this.stores.get(name)!;
	}
	async keys() {
		return [...this.stores.keys()];
	}
	async delete(name: string) {
		return this.stores.delete(name);
	}
}

/**
 * Declared below the classes that use it: their methods read it only when called, after the module
 * has been evaluated.
 */
const ORIGIN = 'http://127.0.0.1:4173';

function setUp(network: (request: Request) => Promise<Response> | Response) {
	// Being async, the wrapper turns a plain answer into a promise as `fetch` would; the spy
	// counts the requests that reach the network.
	const fetch = vi.fn(async (request: Request) => network(request));
	const caches = new MemoryCaches(fetch);
	const background: Promise<unknown>[] = [];
	const context: InterceptorContext = {
		caches: caches as unknown as CacheStorage,
		fetch,
		version: 'dev',
		base: '',
		waitUntil: (work) => background.push(work)
	};
	// The array is read when `settled` is called, so only work registered by then is awaited: call
	// it after `respond` has resolved.
	return { fetch, caches, context, settled: () => Promise.all(background) };
}

const ok = (body = 'body') => new Response(body, { status: 200 });
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * The marker's value is not empty, which is what makes this a model request; the path plays no
 * part.
 */
const modelUrl = `${ORIGIN}/models/demo.onnx?x-vantrel-cache-as=model`;

describe('requests the interceptor leaves alone', () => {
	test.each([
		['POST', `${ORIGIN}/api`, false],
		['PUT', `${ORIGIN}/api`, false],
		['GET', `${ORIGIN}/index.html`, true],
		['GET', 'https://fonts.example.org/a.woff2', true]
	])('%s %s goes through the caches: %s', (method, url, expected) => {
		expect(isCacheable(new Request(url, { method }))).toBe(expected);
	});

	test('a request whose scheme is not http(s) is not handled', () => {
		// A plain object is enough, since `isCacheable` reads only `method` and `url`.
		const request = { method: 'GET', url: 'chrome-extension://abc/script.js' } as Request;
		expect(isCacheable(request)).toBe(false);
	});
});

describe('application files: network first', () => {
	test('a 200 answer is handed on and its copy replaces the cached one', async () => {
		let version = 1;
		// `version` is read at each call, so raising it to 2 changes the next network answer.
		const { context, caches, settled } = setUp(() => ok(`v${version}`));
		const request = new Request(`${ORIGIN}/_app/immutable/entry/app.js`);
		expect(await (await respond(context, request)).text()).toBe('v1');
		version = 2;
		expect(await (await respond(context, request)).text()).toBe('v2');
		await settled();
		expect(await (await (await caches.open('cache-dev')).match(request))!.text()).toBe('v2');
	});

	// 206 is in the range where `ok` is true, yet it is not stored: `respond` compares the status
	// with exactly 200.
	test.each([404, 500, 206])('a %i answer is handed on and not stored', async (status) => {
		const { context, caches, settled } = setUp(() => new Response('nope', { status }));
		const answer = await respond(context, new Request(`${ORIGIN}/missing.json`));
		expect(answer.status).toBe(status);
		await settled();
		expect((await caches.open('cache-dev')).entries.size).toBe(0);
	});

	test('offline, the cached copy answers; the page shell answers navigations with a query', async () => {
		const { context, caches } = setUp(offline);
		const cache = await caches.open('cache-dev');
		cache.entries.set(`${ORIGIN}/manifest.json`, ok('manifest'));
		cache.entries.set(`${ORIGIN}/`, ok('shell'));
		expect(await (await respond(context, new Request(`${ORIGIN}/manifest.json`))).text()).toBe('manifest');
		// The `Request` constructor refuses the mode `navigate`, hence a plain object. Its address
		// with `?protocol=x` has no entry, so `respond` falls back to `${base}/`, here `/`.
		const navigation = { url: `${ORIGIN}/?protocol=x`, method: 'GET', mode: 'navigate' } as Request;
		expect(await (await respond(context, navigation)).text()).toBe('shell');
	});

	test("offline without a copy, the network's error reaches the page", async () => {
		const { context } = setUp(offline);
		await expect(respond(context, new Request(`${ORIGIN}/nothing.js`))).rejects.toThrow('Failed to fetch');
	});

	test('an answer that is not a response fails with "invalid response from fetch" unless a copy exists', async () => {
		// The type check sits inside the `try` of `respond`, so a wrong value takes the same path
		// as a network failure: a cached copy first, the error only without one.
		const { context } = setUp(() => 'text' as unknown as Response);
		await expect(respond(context, new Request(`${ORIGIN}/x.js`))).rejects.toThrow('invalid response from fetch');
	});

	test('a cache write that fails never fails a good answer', async () => {
		const { context, caches, settled } = setUp(() => ok('fresh'));
		// `respond` opens this same cache later, so its background `put` will reject; the
		// rejection is caught and logged there, and `settled()` still resolves.
		(await caches.open('cache-dev')).failPuts = true;
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		expect(await (await respond(context, new Request(`${ORIGIN}/a.js`))).text()).toBe('fresh');
		await settled();
		expect(warn).toHaveBeenCalledWith(expect.stringContaining('Could not store'), expect.anything());
		warn.mockRestore();
	});
});

describe('models: cache first', () => {
	test('downloaded once into cache-models, then served from it even online', async () => {
		const { context, caches, fetch, settled } = setUp(() => ok('weights'));
		const logs = vi.spyOn(console, 'info').mockImplementation(() => {});
		const warns = vi.spyOn(console, 'warn').mockImplementation(() => {});
		expect(await (await respond(context, new Request(modelUrl))).text()).toBe('weights');
		// Without this wait the second request could look in the cache before the copy is written,
		// and go to the network again.
		await settled();
		expect(await (await respond(context, new Request(modelUrl))).text()).toBe('weights');
		expect(fetch).toHaveBeenCalledOnce();
		expect([...(await caches.open(MODEL_CACHE)).entries.keys()]).toEqual([modelUrl]);
		expect((await caches.open('cache-dev')).entries.size).toBe(0);
		// Logged before the lookup, so the first request, which misses, prints it as well as the
		// warning.
		expect(logs).toHaveBeenCalledWith(`Serving ${modelUrl} from models cache`);
		expect(warns).toHaveBeenCalledWith(`Model ${modelUrl} not found in cache, fetching from network`);
		logs.mockRestore();
		warns.mockRestore();
	});

	// `searchParams.get` gives an empty string here, which counts as false, so the file goes to
	// the application cache.
	test('an empty marker is not a model request', async () => {
		const { context, caches, settled } = setUp(() => ok());
		await respond(context, new Request(`${ORIGIN}/models/a.onnx?x-vantrel-cache-as=`));
		await settled();
		expect((await caches.open('cache-dev')).entries.size).toBe(1);
		expect((await caches.open(MODEL_CACHE)).entries.size).toBe(0);
	});

	test('a failed model download is not stored and the next attempt asks the network again', async () => {
		let status = 503;
		const { context, caches, fetch, settled } = setUp(() => new Response('', { status }));
		vi.spyOn(console, 'info').mockImplementation(() => {});
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		expect((await respond(context, new Request(modelUrl))).status).toBe(503);
		status = 200;
		// The 503 left no entry, so the lookup misses again and this second call reaches the
		// network.
		expect((await respond(context, new Request(modelUrl))).status).toBe(200);
		await settled();
		expect(fetch).toHaveBeenCalledTimes(2);
		expect((await caches.open(MODEL_CACHE)).entries.size).toBe(1);
		vi.restoreAllMocks();
	});
});

describe('installation and activation', () => {
	// `/sub/other.txt` is dropped because `STATIC_FILES` does not name it, and the icon comes
	// before the manifest because the order is that of `STATIC_FILES`, not of `files`.
	test('the precache list: build files, the static files that exist, then the page shell, under the base', () => {
		const list = precacheFiles({
			base: '/sub',
			build: ['/sub/_app/immutable/entry/start.js', '/sub/_app/immutable/workers/worker.js'],
			files: ['/sub/favicon.png', '/sub/manifest.json', '/sub/other.txt', '/sub/icon@1.5x.png']
		});
		expect(list).toEqual([
			'/sub/_app/immutable/entry/start.js',
			'/sub/_app/immutable/workers/worker.js',
			'/sub/favicon.png',
			'/sub/icon@1.5x.png',
			'/sub/manifest.json',
			'/sub/'
		]);
	});

	test('every static file name is a real file name (no address in the list)', () => {
		for (const file of STATIC_FILES) expect(file).toMatch(/^\/[\w.@-]+\.(png|icns|ico|json|svg)$/);
		expect(STATIC_FILES).not.toContain('/user@example.com');
	});

	test('one file that cannot be fetched fails the whole installation', async () => {
		const { context } = setUp((request) => (request.url.endsWith('b.js') ? new Response('', { status: 404 }) : ok()));
		await expect(install(context, ['/a.js', '/b.js'])).rejects.toThrow();
	});

	// Whatever is not on the keep list is deleted, even `other`, whose name has nothing to do with
	// the application's caches.
	test('activation keeps only cache-models and the current application cache', async () => {
		const { context, caches } = setUp(() => ok());
		for (const name of ['cache-old', 'cache-models', 'cache-dev', 'other']) await caches.open(name);
		vi.spyOn(console, 'info').mockImplementation(() => {});
		await activate(context);
		expect(console.info).toHaveBeenCalledWith('Actinvating sw version dev');
		// `keys` follows the order of creation, with `cache-models` first here; sorting frees the
		// check from it.
		expect((await caches.keys()).sort()).toEqual(['cache-dev', 'cache-models']);
		vi.restoreAllMocks();
	});
});
