/*
 * Tests downloads at two levels. fetchHttpRequest runs against a real local HTTP server whose
 * routes send sized, chunked, refused and cut bodies, while the progress classes get hand-built
 * responses or bare byte counts, often under a fake clock. The server records each request in a
 * shared list, so tests can check the address and headers as they arrived. That list is emptied
 * and real timers are restored after each test, since a leftover entry or frozen clock would break
 * the next one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, test, vi } from 'vitest';
import {
	fetchHttpRequest,
	fetchProgress,
	HTTPStatusError,
	Progress,
	type DownloadProgress
} from './download';

type Seen = { method: string; url: string; headers: IncomingMessage['headers'] };
let server: Server;
let base = '';
let seen: Seen[] = [];

/**
 * Bytes cycle through 0 to 250, a period that does not line up with the round chunk sizes: byte
 * 600 is 98 while byte 0 is 0, so a lost or swapped piece fails the comparison.
 */
const body = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => i % 251));

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
	'/sized': (_req, res) => {
		res.writeHead(200, { 'content-length': '1000' });
		res.write(body(1000).subarray(0, 600));
		// The pause splits the body into two separate reads, which the test's minimum of two
		// reports relies on.
		setTimeout(() => res.end(body(1000).subarray(600)), 50);
	},
	'/unsized': (_req, res) => {
		res.writeHead(200, { 'content-type': 'application/octet-stream' }); // chunked
		let sent = 0;
		const tick = () => {
			// Pieces leave at about 0, 40, 80 and 120 ms; the fifth tick finds 1000 bytes sent and
			// ends the answer.
			if (sent >= 1000) return void res.end();
			res.write(body(1000).subarray(sent, sent + 250));
			sent += 250;
			setTimeout(tick, 40);
		};
		tick();
	},
	'/missing': (_req, res) => {
		res.writeHead(404, { 'content-type': 'text/html' });
		res.end('<html>Not found</html>');
	},
	'/broken': (_req, res) => {
		res.writeHead(500);
		res.end('oops');
	},
	'/midway': (_req, res) => {
		// Announces 1000 bytes, sends 300, then drops the socket, so the client's read fails
		// instead of ending early.
		res.writeHead(200, { 'content-length': '1000' });
		res.write(body(300));
		setTimeout(() => res.socket?.destroy(), 50);
	},
	'/echo': (_req, res) => {
		res.writeHead(200, { 'content-type': 'text/plain' });
		res.end('ok');
	}
};

beforeAll(async () => {
	server = createServer((req, res) => {
		// Recorded before the route is chosen, so refused requests show up in the list too.
		seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
		// The host is a dummy needed to parse a relative address. Taking the pathname drops the
		// query, so /echo?a=1 still finds the /echo route.
		const path = new URL(req.url ?? '/', 'http://x').pathname;
		(routes[path] ?? routes['/missing'])(req, res);
	});
	// Port 0 lets the system pick a free port, which is known only once the server listens; base
	// must therefore be set after this line.
	await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
	base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
	seen = [];
	vi.useRealTimers();
});

describe('fetchHttpRequest against a local server', () => {
	it('downloads a sized body whole and ends with a full report', async () => {
		const reports: DownloadProgress[] = [];
		const response = await fetchHttpRequest(`${base}/sized`, { onProgress: (p) => reports.push(p) });
		const bytes = new Uint8Array(await response.arrayBuffer());
		expect(Buffer.from(bytes).equals(body(1000))).toBe(true);
		expect(reports.length).toBeGreaterThanOrEqual(2);
		expect(reports.every((r) => r.total === 1000)).toBe(true);
		expect(reports.at(-1)).toMatchObject({ transferred: 1000, remaining: 0, percentage: 100 });
		const transferred = reports.map((r) => r.transferred);
		// Sorting a copy and comparing shows that the transferred count never goes down from one
		// report to the next.
		expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
	});

	it('reports an unsized body with total 0 and no remaining nor percentage', async () => {
		const reports: DownloadProgress[] = [];
		// With no announced length, a report needs more than the default 10 ms since the last one.
		// The first chunk only starts that clock; the later ones, 40 ms apart, are far enough to
		// pass.
		const response = await fetchHttpRequest(`${base}/unsized`, { onProgress: (p) => reports.push(p) });
		expect((await response.arrayBuffer()).byteLength).toBe(1000);
		expect(reports.length).toBeGreaterThan(0);
		for (const report of reports) {
			expect(report.total).toBe(0);
			expect(report).not.toHaveProperty('remaining');
			expect(report).not.toHaveProperty('percentage');
			expect(report.transferred).toBeGreaterThan(0);
		}
		// four writes 40 ms apart: the first chunk is never reported
		expect(reports.length).toBeLessThanOrEqual(3);
	});

	it('hands back the answer untouched without onProgress', async () => {
		// Without onProgress the fetched response is returned as is, with no wrapping stream.
		const response = await fetchHttpRequest(`${base}/echo`, {});
		expect(await response.text()).toBe('ok');
		expect(seen[0]).toMatchObject({ method: 'GET', url: '/echo' });
	});

	test.each([
		['/missing', 404],
		['/broken', 500]
	])('an answer %s fails with its status %d', async (path, status) => {
		// The one promise is checked three times, so a single request covers the error's class,
		// status and message.
		const failure = fetchHttpRequest(`${base}${path}`, { cacheAs: 'model', onProgress: () => {} });
		await expect(failure).rejects.toBeInstanceOf(HTTPStatusError);
		await expect(failure).rejects.toMatchObject({ status });
		await expect(failure).rejects.toThrow(String(status));
	});

	it('fails the body read when the connection drops midway, keeping earlier reports', async () => {
		const reports: DownloadProgress[] = [];
		// The call itself succeeds, because fetch resolves once the headers arrive; the drop only
		// shows when the body is read.
		const response = await fetchHttpRequest(`${base}/midway`, { onProgress: (p) => reports.push(p) });
		await expect(response.arrayBuffer()).rejects.toThrow();
		expect(reports.at(-1)).toMatchObject({ total: 1000, transferred: 300, remaining: 700, percentage: 30 });
	});

	test.each([
		['/echo', 'model', '/echo?x-vantrel-cache-as=model'],
		['/echo?x-vantrel-cache-as=other&a=1', 'model', '/echo?x-vantrel-cache-as=model&a=1'],
		['/echo?a=1&b=%20', '', '/echo?a=1&b=%20']
	])('the address %s with cacheAs "%s" is sent as %s', async (path, cacheAs, sent) => {
		// Setting the key replaces an earlier value in place, so it stays ahead of a=1. With an
		// empty cacheAs the query is not touched at all: rewriting it through searchParams would
		// turn %20 into a plus sign.
		await fetchHttpRequest(`${base}${path}`, { cacheAs });
		expect(seen).toHaveLength(1);
		expect(seen[0].url).toBe(sent);
		// getAll would reveal a second copy of the key, which get would hide.
		const params = new URL(seen[0].url, base).searchParams.getAll('x-vantrel-cache-as');
		expect(params).toEqual(cacheAs ? [cacheAs] : []);
	});

	it('sends a request record with its method and headers', async () => {
		await fetchHttpRequest(
			{ url: `${base}/echo`, method: 'POST', headers: { 'X-Token': 'abc', Accept: 'application/octet-stream' } },
			{ cacheAs: 'model' }
		);
		expect(seen[0].method).toBe('POST');
		// Node lowercases the names of received headers, hence x-token for X-Token.
		expect(seen[0].headers['x-token']).toBe('abc');
		expect(seen[0].headers.accept).toBe('application/octet-stream');
		expect(seen[0].url).toBe('/echo?x-vantrel-cache-as=model');
	});

	test.each([
		['a relative address', '/echo'],
		['text before the address', 'voir http://127.0.0.1:1/echo'],
		['another scheme', 'ftp://127.0.0.1/echo'],
		['a record with a relative url', { url: 'echo' }]
	])('refuses %s before sending anything', async (_, request) => {
		// The cast lets the table mix plain addresses with a request record, which the function
		// also accepts.
		await expect(fetchHttpRequest(request as string, { cacheAs: 'model' })).rejects.toThrow(
			/Adresse de téléchargement invalide/
		);
		// An empty list shows that the address was refused before any request left.
		expect(seen).toEqual([]);
	});
});

/** A response whose body is exactly the given chunks, one read each. */
function chunkedResponse(sizes: number[], headers: Record<string, string> = {}) {
	const chunks = sizes.map((size) => new Uint8Array(size));
	const stream = new ReadableStream<Uint8Array>({
		// Each pull hands over one chunk, so read sizes are exact, which a real network does not
		// promise. Running out of chunks closes the stream; a chunk of size 0 would still be sent,
		// since an empty array is truthy.
		pull(controller) {
			const next = chunks.shift();
			if (next) controller.enqueue(next);
			else controller.close();
		}
	});
	return new Response(stream, { headers });
}

describe('progress reports', () => {
	it('reports a 1000-byte download read as 600 then 400 twice', async () => {
		const reports: DownloadProgress[] = [];
		const onComplete = vi.fn();
		const response = fetchProgress({ onProgress: (p) => reports.push(p), onComplete })(
			chunkedResponse([600, 400], { 'content-length': '1000' })
		);
		expect((await response.arrayBuffer()).byteLength).toBe(1000);
		// Speed and eta are left out because they depend on the module's running tick counter and
		// would vary between runs.
		expect(reports.map(({ total, transferred, remaining, percentage }) => ({ total, transferred, remaining, percentage }))).toEqual([
			{ total: 1000, transferred: 600, remaining: 400, percentage: 60 },
			{ total: 1000, transferred: 1000, remaining: 0, percentage: 100 }
		]);
		expect(onComplete).toHaveBeenCalledExactlyOnceWith({});
	});

	test.each([
		['no header', {}, 0],
		['an empty header', { 'content-length': '' }, 0],
		['a header that is not a number', { 'content-length': 'lots' }, 0],
		['a header with a leading number', { 'content-length': '12abc' }, 12]
	])('an answer with %s counts a total of %d', async (_, headers, total) => {
		const reports: DownloadProgress[] = [];
		// A total of 0 reports only once the delay has passed, so the clock is moved 20 ms between
		// the reads, beyond the default 10 ms. With a total of 12, both chunks (5, then 10 bytes)
		// report anyway.
		vi.useFakeTimers();
		const response = fetchProgress({ onProgress: (p) => reports.push(p) })(
			chunkedResponse([5, 5], headers)
		);
		const reader = response.body!.getReader();
		await reader.read();
		vi.advanceTimersByTime(20);
		await reader.read();
		expect(reports.at(-1)!.total).toBe(total);
	});

	it('uses defaultSize when the answer announces no length', async () => {
		const reports: DownloadProgress[] = [];
		// The default takes the place of the missing length: 5 of 20 bytes is 25 %, then 20 of 20
		// is 100 %.
		const response = fetchProgress({ defaultSize: 20, onProgress: (p) => reports.push(p) })(chunkedResponse([5, 15]));
		await response.arrayBuffer();
		expect(reports.map((r) => [r.total, r.percentage])).toEqual([
			[20, 25],
			[20, 100]
		]);
	});

	it('passes a failure of the received body to onError and fails the wrapped body', async () => {
		const onError = vi.fn();
		// The first pull delivers 4 bytes and the second fails, so the error comes after data has
		// already flowed.
		let sent = false;
		const failing = new Response(
			new ReadableStream<Uint8Array>({
				pull(controller) {
					if (!sent) {
						sent = true;
						controller.enqueue(new Uint8Array(4));
					} else controller.error(new Error('connexion perdue'));
				}
			}),
			{ headers: { 'content-length': '8' } }
		);
		const response = fetchProgress({ onError })(failing);
		await expect(response.arrayBuffer()).rejects.toThrow('connexion perdue');
		expect(onError).toHaveBeenCalledExactlyOnceWith(new Error('connexion perdue'));
	});

	it('keeps status and headers of the answer', () => {
		// An unusual status and status text, so falling back to a new Response's defaults would be
		// noticed.
		const original = new Response('x', { status: 203, statusText: 'Meh', headers: { 'x-a': 'b' } });
		const wrapped = fetchProgress({})(original);
		expect([wrapped.status, wrapped.statusText, wrapped.headers.get('x-a')]).toEqual([203, 'Meh', 'b']);
	});
});

describe('Progress with a fake clock', () => {
	// The times are absolute, counted from the start of the test, not gaps between steps.
	const at = (ms: number, size: number) => ({ ms, size });

	// In the first case the chunk at 0 ms starts the clock; 5 ms is too soon, 11 ms reports 30
	// bytes and restarts it, 12 ms is too soon, and 30 ms reports 50. In the last case 120 bytes
	// exceed the announced 100 at 3 ms, so nothing is reported until 15 ms, with 121.
	test.each([
		{
			name: 'an unsized download reports at most once per delay, never on its first chunk',
			length: 0,
			steps: [at(0, 10), at(5, 10), at(11, 10), at(12, 10), at(30, 10)],
			reported: [30, 50]
		},
		{
			name: 'a sized download reports on every chunk',
			length: 100,
			steps: [at(0, 10), at(1, 10), at(2, 80)],
			reported: [10, 20, 100]
		},
		{
			name: 'a body longer than announced falls back to the delay',
			length: 100,
			steps: [at(0, 60), at(3, 60), at(15, 1)],
			reported: [60, 121]
		}
	])('$name', ({ length, steps, reported }) => {
		vi.useFakeTimers();
		const progress = new Progress(length, 10);
		const reports: DownloadProgress[] = [];
		let now = 0;
		for (const step of steps) {
			// Turns the absolute time into a gap. The fake clock also drives Date.now, which flow
			// uses to measure the delay.
			vi.advanceTimersByTime(step.ms - now);
			now = step.ms;
			progress.flow({ byteLength: step.size }, (p) => reports.push(p));
		}
		expect(reports.map((r) => r.transferred)).toEqual(reported);
	});

	it('measures the average speed since the start and derives eta from it', async () => {
		vi.useFakeTimers();
		// The tick interval lives in module state and may already run on real timers. A fresh
		// module, imported after the fake clock is installed, starts its interval on that clock
		// and its count at 0.
		vi.resetModules();
		const { Progress: FreshProgress } = await import('./download');
		const progress = new FreshProgress(10_000, 1000);
		const reports: DownloadProgress[] = [];
		// 1000 bytes every 250 ms for 2 s: 4000 bytes per second
		for (let i = 0; i < 8; i++) {
			vi.advanceTimersByTime(250);
			progress.flow({ byteLength: 1000 }, (p) => reports.push(p));
		}
		const last = reports.at(-1)!;
		expect(last).toMatchObject({ total: 10_000, transferred: 8000, remaining: 2000, percentage: 80 });
		// 8000 bytes over 8 ticks of 250 ms, that is 2 s.
		expect(last.speed).toBe(4000);
		expect(last.eta).toBeCloseTo((2000 / 4000) * 1e9);
		// the download idles 2 s: the average halves
		vi.advanceTimersByTime(2000);
		// An empty chunk adds no bytes but still recomputes the speed, and it reports because 8000
		// is within the announced 10,000. The same 8000 bytes now span 16 ticks, or 4 s.
		progress.flow({ byteLength: 0 }, (p) => reports.push(p));
		expect(reports.at(-1)!.speed).toBe(2000);
	});

	it('a speed meter forgets bytes older than its window', async () => {
		vi.useFakeTimers();
		vi.resetModules();
		const { speedometer } = await import('./download');
		// One second is a window of 4 ticks. 100 bytes after 1 tick and 200 after 2 both give 400
		// per second; at tick 10 both samples lie outside the window and the sum falls to 0.
		const meter = speedometer(1);
		vi.advanceTimersByTime(250);
		expect(meter(100)).toBe(400);
		vi.advanceTimersByTime(250);
		expect(meter(100)).toBe(400);
		vi.advanceTimersByTime(2000);
		expect(meter(0)).toBe(0);
	});

	it('eta is 0 once more than announced arrived', () => {
		const progress = new Progress(10, 0);
		// 20 bytes against 10 announced: eta is cut to 0, but the remaining count is not and goes
		// negative, so callers of getRemainingBytes must expect that.
		progress.flow({ byteLength: 20 }, () => {});
		expect(progress.getEta()).toBe(0);
		expect(progress.getRemainingBytes()).toBe(-10);
	});
});
