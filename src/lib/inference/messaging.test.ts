/*
 * Runs the request layer end to end over real Node message channels, with one port playing the
 * worker's scope and the other the page's handle on it. A test usually calls `setup`, starts the
 * server itself, calls procedures through the client, then compares what the call settled with
 * against the raw replies collected in `heard`. Two pieces of state outlive a single call: `ports`
 * and `heard`, renewed around each test, and the module-wide `pendingCalls`, whose emptiness shows
 * that a call was forgotten. Later groups replace the channel handle with a stubbed service worker
 * container, or test the id and masking helpers directly.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { z } from 'zod';
import {
	Client,
	Server,
	drawRequestId,
	pendingCalls,
	redactHeaders,
	zImplementations,
	zProcedures,
	type MessageTarget
} from './messaging';

/**
 * `setup` implements only `wait`, `nothing` and `withDefault`. The other entries stay unregistered
 * until a test supplies an implementation, and `missing` relies on that to provoke the "No
 * implementation found" reply.
 */
const PROCS = {
	wait: {
		input: z.object({ ms: z.number(), label: z.string() }),
		progress: z.object({ step: z.number() }),
		success: z.string()
	},
	nothing: { input: z.null(), progress: z.object({}), success: z.undefined() },
	fail: { input: z.unknown(), progress: z.object({}), success: z.never() },
	missing: { input: z.string(), progress: z.object({}), success: z.string() },
	withDefault: {
		input: z.object({ revision: z.number().int().min(1), flag: z.boolean().default(false) }),
		progress: z.object({}),
		success: z.object({ revision: z.number(), flag: z.boolean() })
	},
	anything: { input: z.unknown(), progress: z.unknown(), success: z.unknown() }
};

/**
 * Every channel a test opens must be pushed here, because `afterEach` closes only what this list
 * holds, and a port left open with a listener can keep the Node process alive.
 */
let ports: MessagePort[] = [];
/** Every message the page hears, in order. */
let heard: Array<Record<string, unknown>> = [];

/**
 * Builds a connected pair but leaves `server.start` to the caller, so a test can add
 * implementations, listeners or spies before the first request is handled.
 */
function setup() {
	const { port1, port2 } = new MessageChannel();
	ports.push(port1, port2);
	const workerScope = port1 as unknown as MessageTarget;
	const workerHandle = port2 as unknown as MessageTarget;
	// Attached before the client's own listener and without any filter, so `heard` also holds
	// replies that the client later drops or reports as errors.
	workerHandle.addEventListener('message', (event) => heard.push(event.data));
	const server = Server(PROCS, { worker: true });
	// Each progress report is awaited, so both are posted before the function returns and
	// therefore before the result. The timer between them leaves room for another call to overtake
	// this one.
	server.wait(async ({ ms, label }, reportProgress) => {
		await reportProgress({ step: 1 });
		await new Promise((resolve) => setTimeout(resolve, ms));
		await reportProgress({ step: 2 });
		return label;
	});
	server.nothing(() => undefined);
	server.withDefault((input) => input);
	const client = Client(PROCS, { worker: workerHandle });
	return { server, client, workerScope, workerHandle };
}

/**
 * Gives unwanted messages time to arrive before a test asserts their absence. It must stay longer
 * than the 5 ms timer of the late progress test.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

beforeEach(() => {
	heard = [];
	// Silences debug output while still recording the calls, which the header logging test reads
	// back.
	vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
	for (const port of ports) port.close();
	ports = [];
	vi.restoreAllMocks();
});

describe('client and server over a message channel', () => {
	// The slow call is posted first and finishes last (60 ms against 5 ms), so matching replies by
	// arrival order instead of by request id would swap the two results.
	it('settles interleaved calls each with its own result and progress', async () => {
		const { server, client, workerScope } = setup();
		server.start(workerScope);
		const slowProgress: unknown[] = [];
		const fastProgress: unknown[] = [];
		const slow = client.wait({ ms: 60, label: 'slow' }, (p) => slowProgress.push(p));
		const fast = client.wait({ ms: 5, label: 'fast' }, (p) => fastProgress.push(p));
		// `Promise.all` returns values in argument order whatever settles first, so the real
		// settling order has to be recorded separately.
		const order: string[] = [];
		slow.then((v) => order.push(v));
		fast.then((v) => order.push(v));
		expect(await Promise.all([slow, fast])).toEqual(['slow', 'fast']);
		expect(order).toEqual(['fast', 'slow']);
		expect(slowProgress).toEqual([{ step: 1 }, { step: 2 }]);
		expect(fastProgress).toEqual([{ step: 1 }, { step: 2 }]);

		const ids = new Set(heard.map((m) => m.requestId));
		expect(ids.size).toBe(2);
		for (const id of ids) {
			const replies = heard.filter((m) => m.requestId === id);
			// progress replies first, then exactly one final reply
			expect(replies.map((m) => ('progress' in m ? 'progress' : 'result' in m ? 'result' : '?'))).toEqual([
				'progress',
				'progress',
				'result'
			]);
			expect(String(id)).toMatch(/^[0-9A-F]{1,6}$/);
		}
		// The map is shared by all clients of the module, so this holds only if each final reply
		// removed its own entry.
		expect(pendingCalls.size).toBe(0);
	});

	it('resolves with no value when the procedure returns nothing', async () => {
		const { server, client, workerScope } = setup();
		server.start(workerScope);
		await expect(client.nothing(null)).resolves.toBeUndefined();
		expect(heard).toHaveLength(1);
		// Structured cloning keeps a property whose value is undefined. The client tells reply
		// kinds apart by the presence of a key, so a dropped `result` key would leave the call
		// pending forever.
		expect('result' in heard[0]).toBe(true);
	});

	test.each([
		['an Error', new Error('Modèle de détection non chargé'), 'Modèle de détection non chargé'],
		['a plain text', 'Observation non trouvée', 'Observation non trouvée'],
		['an object with a message', { message: 'boom' }, 'boom'],
		['a number', 42, '42']
	])('a procedure that throws %s sends one error reply and no result', async (_, thrown, text) => {
		const { server, client, workerScope } = setup();
		const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
		server.fail(() => {
			throw thrown;
		});
		server.start(workerScope);
		// Only text crosses the channel: the page builds a new Error around it, so the thrown
		// value's own type is lost, and the number 42 arrives as the message '42'.
		await expect(client.fail('x')).rejects.toThrow(new Error(text));
		// Leaves time for a second reply, which would raise the count in `heard` and make the
		// client log that the id has no active handlers.
		await settle();
		expect(heard).toHaveLength(1);
		expect(heard[0].error).toEqual({ message: text });
		expect('result' in heard[0]).toBe(false);
		// The logger passes its prefix and the error as separate arguments, so each call is joined
		// into one text before searching.
		const lines = consoleError.mock.calls.map((call) => call.map(String).join(' '));
		expect(lines.some((line) => line.includes('Error in fail'))).toBe(true);
		expect(lines.some((line) => line.includes('has no active request handlers'))).toBe(false);
	});

	it('answers "No implementation found" for a procedure without implementation', async () => {
		const { server, client, workerScope } = setup();
		server.start(workerScope);
		await expect(client.missing('x')).rejects.toThrow('No implementation found');
		expect(heard).toEqual([
			expect.objectContaining({ functionName: 'missing', error: { message: 'No implementation found' } })
		]);
	});

	test.each([
		['a revision of 0', { revision: 0 }, /revision/],
		['a text revision', { revision: '3' }, /revision/],
		['nothing', undefined, /expected object/]
	])('refuses input with %s on the page before posting', async (_, input, summary) => {
		// The client validates before it installs its listener or draws an id, so a refusal must
		// leave no posted message and no pending entry.
		const { server, client, workerScope, workerHandle } = setup();
		const seen = vi.fn();
		workerScope.addEventListener('message', seen);
		server.start(workerScope);
		// The spy still calls the real `postMessage`; it only records the arguments.
		const post = vi.spyOn(workerHandle, 'postMessage');
		// @ts-expect-error: deliberately invalid input
		const call = client.withDefault(input);
		await expect(call).rejects.toThrow(summary);
		await settle();
		expect(post).not.toHaveBeenCalled();
		expect(seen).not.toHaveBeenCalled();
		expect(pendingCalls.size).toBe(0);
	});

	it('posts the input as given and lets the server fill in defaults', async () => {
		const { server, client, workerScope, workerHandle } = setup();
		server.start(workerScope);
		const post = vi.spyOn(workerHandle, 'postMessage');
		// `withDefault` returns its input as the server parsed it, so `flag: false` in the result
		// proves that the default was added on the worker side, while the posted input lacks it.
		await expect(client.withDefault({ revision: 3 })).resolves.toEqual({ revision: 3, flag: false });
		expect(post.mock.calls[0][0]).toMatchObject({ functionName: 'withDefault', input: { revision: 3 } });
		expect((post.mock.calls[0][0] as { input: object }).input).not.toHaveProperty('flag');
	});

	it('reports progress sent after the final reply as without handlers', async () => {
		const { server, client, workerScope } = setup();
		const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
		let requestId = '';
		server.anything((_input, reportProgress) => {
			// Fires after the function has returned. By then the result has removed the pending
			// entry, so this progress message finds no call to report to.
			setTimeout(() => void reportProgress({ late: true }), 5);
			return 'done';
		});
		server.start(workerScope);
		await expect(client.anything(1)).resolves.toBe('done');
		requestId = String(heard[0].requestId);
		await settle();
		const lines = consoleError.mock.calls.map((call) => call.map(String).join(' '));
		expect(lines).toContainEqual(
			expect.stringContaining(`[Quillon Client] ${requestId} has no active request handlers`)
		);
	});

	it('reports a reply without request id and drops it', async () => {
		const { workerScope, client, server } = setup();
		const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
		server.start(workerScope);
		await client.nothing(null); // installs the page listener
		workerScope.postMessage({ functionName: 'nothing', result: 1 });
		await settle();
		const lines = consoleError.mock.calls.map((call) => call.map(String).join(' '));
		expect(lines).toContainEqual(expect.stringContaining('[Quillon Client] Message received without requestId'));
	});

	// The input type is `unknown`, so the function passes validation and fails only inside
	// `postMessage`, which throws at once. The client must then delete the entry it has just
	// stored, since no reply will ever come.
	it('rejects and forgets a call whose input cannot be copied', async () => {
		const { server, client, workerScope } = setup();
		server.start(workerScope);
		const seen = vi.fn();
		workerScope.addEventListener('message', seen);
		await expect(client.anything({ callback: () => 1 })).rejects.toMatchObject({ name: 'DataCloneError' });
		expect(pendingCalls.size).toBe(0);
		await settle();
		expect(seen).not.toHaveBeenCalled();
	});

	// Posting the result throws on the worker side, so nothing is delivered and the server sends
	// an error reply instead. That is why `heard` holds one message and the call does not hang.
	it('settles the call with an error when the result cannot be copied', async () => {
		const { server, client, workerScope } = setup();
		vi.spyOn(console, 'error').mockImplementation(() => {});
		server.anything(() => ({ callback: () => 1 }));
		server.start(workerScope);
		await expect(client.anything(1)).rejects.toThrow(/could not be cloned/);
		expect(heard).toHaveLength(1);
		expect(heard[0].error).toEqual({ message: expect.stringMatching(/could not be cloned/) });
		expect(pendingCalls.size).toBe(0);
	});

	test.each([
		['an empty request id', { functionName: 'nothing', requestId: '', input: null }],
		['an unknown procedure', { functionName: 'other', requestId: 'ABC', input: null }],
		['an invalid input', { functionName: 'withDefault', requestId: 'ABC', input: { revision: 0 } }]
	])('the server gives no reply to a request with %s', async (_, request) => {
		const { server, workerScope, workerHandle } = setup();
		const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
		server.start(workerScope);
		// Posted by hand, because the client would refuse such inputs or could not produce them.
		// Even with a usable id like 'ABC' the server only logs, since the request is parsed as a
		// whole.
		workerHandle.postMessage(request);
		await settle();
		expect(heard).toEqual([]);
		expect(consoleError).toHaveBeenCalled();
	});

	// Implementations are looked up per request, not captured by `start`, so the same call first
	// fails and then succeeds.
	it('registrations made after start serve later requests', async () => {
		const { server, client, workerScope } = setup();
		server.start(workerScope);
		await expect(client.missing('a')).rejects.toThrow('No implementation found');
		server.missing((text) => text.toUpperCase());
		await expect(client.missing('a')).resolves.toBe('A');
	});

	it('logs header names but never header values', async () => {
		const { server, client, workerScope } = setup();
		const debug = vi.mocked(console.debug);
		server.anything(() => true);
		server.start(workerScope);
		await client.anything({ request: { url: 'https://x.test/m.onnx', headers: { Authorization: 'Bearer s3cret' } } });
		const logged = JSON.stringify(debug.mock.calls);
		expect(logged).toContain('Authorization');
		expect(logged).not.toContain('s3cret');
		expect(logged).toContain('Requesting');
		expect(logged).toContain('Received request for');
	});
});

describe('server and client objects', () => {
	// The keys are symbols, so they cannot collide with a procedure's name. `toBe` checks that the
	// very same objects are kept, not copies.
	it('keeps the table and implementations under private keys', () => {
		const server = Server(PROCS, { worker: true });
		const impl = () => 'x';
		server.missing(impl);
		expect(server[zProcedures]).toBe(PROCS);
		expect(server[zImplementations].get('missing')).toBe(impl);
	});

	// Reading the unknown name does not throw: the proxy hands back a registering function, which
	// throws when called.
	it('refuses a registration under a name the table lacks', () => {
		const server = Server(PROCS, { worker: true }) as unknown as Record<string, (f: () => void) => void>;
		expect(() => server.unknownProc(() => {})).toThrow('No procedure found for function name: unknownProc');
	});

	// `Object.entries` would skip a symbol key silently, so the client inspects all own keys
	// before building its functions.
	it('refuses a table with a symbol key', () => {
		const table = { [Symbol('x')]: PROCS.nothing } as unknown as typeof PROCS;
		expect(() => Client(table, {})).toThrow("[Quillon Client] Invalid function name, don't use symbols");
	});

	it('rejects with "No active service worker found" when there is no worker nor interceptor', async () => {
		const client = Client(PROCS, {});
		await expect(client.nothing(null)).rejects.toThrow(/\[Quillon Client\] (Service Worker is not active|No active service worker found)/);
	});
});

describe('the request interceptor transport', () => {
	// Restoring mocks does not undo stubbed globals, so `navigator` needs its own cleanup.
	afterEach(() => vi.unstubAllGlobals());

	/**
	 * A page whose interceptor is a message channel: the page's container hears port2, the
	 * interceptor's active instance posts to port1, the server's scope is port1 with one page.
	 */
	function interceptorPage({ active = true, controlled = true } = {}) {
		const { port1, port2 } = new MessageChannel();
		ports.push(port1, port2);
		const page = port2 as unknown as MessageTarget;
		// A new container per page matters: the client remembers the targets it listens to, and a
		// reused one would get no second listener. `addEventListener` is bound because it must run
		// with the port as `this`.
		const container = {
			ready: Promise.resolve({ active: active ? page : null }),
			controller: controlled ? {} : null,
			addEventListener: page.addEventListener.bind(page)
		};
		vi.stubGlobal('navigator', { serviceWorker: container });
		// Adds `clients` to port1 itself, so the scope hears requests as a port, and a reply sent
		// to its one page leaves through port1 and reaches the container on port2.
		const scope = Object.assign(port1, {
			clients: { matchAll: async () => [port1] }
		}) as unknown as MessageTarget;
		return { scope };
	}

	it('asks the interceptor and hears its replies to the controlled pages', async () => {
		const { scope } = interceptorPage();
		const server = Server(PROCS, { worker: false });
		server.withDefault((input) => input);
		server.start(scope);
		const client = Client(PROCS, {});
		await expect(client.withDefault({ revision: 2 })).resolves.toEqual({ revision: 2, flag: false });
	});

	// The missing instance is noticed while the listener is being installed, before an id is
	// drawn, so nothing is left pending.
	it('rejects when the interceptor has no active instance', async () => {
		interceptorPage({ active: false });
		const client = Client(PROCS, {});
		await expect(client.nothing(null)).rejects.toThrow('[Quillon Client] Service Worker is not active');
		expect(pendingCalls.size).toBe(0);
	});

	// Lacking a controller only causes a warning; the request goes to the registration's active
	// instance either way.
	it('warns when the interceptor does not control the page, and still asks it', async () => {
		const { scope } = interceptorPage({ controlled: false });
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const server = Server(PROCS, { worker: false });
		server.nothing(() => undefined);
		server.start(scope);
		await expect(Client(PROCS, {}).nothing(null)).resolves.toBeUndefined();
		const lines = warn.mock.calls.map((call) => call.map(String).join(' '));
		expect(lines).toContainEqual(expect.stringContaining('Service Worker is not controlling the page'));
	});
});

describe('request ids', () => {
	// The pending call planted below is never settled, so it must be removed by hand.
	afterEach(() => pendingCalls.clear());

	// The id is the hexadecimal fraction cut to six digits: 0.5 is 0.8 in base 16 and gives '8',
	// while 0.1 is 0.199999… and is cut to '199999'.
	test.each([
		[0.5, '8'],
		[0.1, '199999'],
		[0.999999, 'FFFFEF']
	])('a fraction of %d gives %s', (fraction, id) => {
		expect(drawRequestId(() => fraction)).toBe(id);
	});

	it('never gives an empty id nor the id of a pending call', () => {
		pendingCalls.set('8', { resolve() {}, reject() {}, onProgress() {} });
		// 0 has no digits after the point and is drawn again, 0.5 gives the taken '8' and is drawn
		// again, and 0.25 gives '4', hence three draws.
		const draws = [0, 0.5, 0.25];
		const random = vi.fn(() => draws.shift()!);
		expect(drawRequestId(random)).toBe('4');
		expect(random).toHaveBeenCalledTimes(3);
	});
});

describe('redactHeaders', () => {
	it('masks every header value and keeps everything else', () => {
		const input = {
			protocolId: 'p',
			request: { url: 'https://a.test', headers: { 'X-Key': 'k', Cookie: 'c' } },
			list: [{ headers: { A: 'b' } }]
		};
		expect(redactHeaders(input)).toEqual({
			protocolId: 'p',
			request: { url: 'https://a.test', headers: { 'X-Key': '***', Cookie: '***' } },
			list: [{ headers: { A: '***' } }]
		});
		// Masking must work on a copy, because the same input object is posted to the worker after
		// being logged.
		expect(input.request.headers['X-Key']).toBe('k');
	});
});

describe('several clients on one page', () => {
	// Listeners are kept once per target, so the second port gets its own, although both clients
	// share the same map of pending calls.
	it('each client hears the replies of its own worker', async () => {
		const first = setup();
		const second = setup();
		first.server.start(first.workerScope);
		second.server.start(second.workerScope);
		await expect(
			Promise.all([first.client.wait({ ms: 1, label: 'one' }), second.client.wait({ ms: 1, label: 'two' })])
		).resolves.toEqual(['one', 'two']);
	});
});

describe('transferred inputs', () => {
	const MOVING = {
		measure: {
			input: z.object({ label: z.string(), pixels: z.instanceof(ArrayBuffer) }),
			progress: z.object({}),
			success: z.number(),
			// Receives the validated input but must return buffers that are also in the posted
			// one. `z.instanceof` passes the same object through, so both refer to a single
			// buffer.
			transfer: (input: { pixels: ArrayBuffer }) => [input.pixels]
		}
	};

	test('what a procedure declares moves to the server without a copy; the rest is copied', async () => {
		const { port1, port2 } = new MessageChannel();
		ports.push(port1, port2);
		const server = Server(MOVING, { worker: true });
		server.measure(({ pixels }) => pixels.byteLength);
		server.start(port1 as unknown as MessageTarget);
		const handle = port2 as unknown as MessageTarget;
		const post = vi.spyOn(handle, 'postMessage');
		const client = Client(MOVING, { worker: handle });

		const pixels = new ArrayBuffer(64);
		await expect(client.measure({ label: 'a', pixels })).resolves.toBe(64);
		expect(post.mock.calls[0][1]).toEqual([pixels]);
		// Gone from the page: it was moved, not copied.
		expect(pixels.byteLength).toBe(0);
	});

	test('a procedure that declares nothing is posted with no transfer', async () => {
		const { server, client, workerScope, workerHandle } = setup();
		server.start(workerScope);
		const post = vi.spyOn(workerHandle, 'postMessage');
		await client.withDefault({ revision: 2 });
		// Without a `transfer` function the client passes an empty list, so the whole input is
		// copied.
		expect(post.mock.calls[0][1]).toEqual([]);
	});
});
