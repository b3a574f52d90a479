// A request's Authorization header goes to the server and to no console line, whatever answers.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { captureConsoleLines } from '$lib/testing/console-lines';
import { fetchHttpRequest } from './download';

/**
 * The checks search for a middle part of this text, so a line that drops the Bearer prefix or cuts
 * off the end is still caught.
 */
const TOKEN = 'Bearer jeton-secret-9f3a7c21';

let server: Server;
let origin = '';
/**
 * Filled by the server and emptied after each test, because the assertion compares the whole list.
 */
let received: IncomingHttpHeaders[] = [];

beforeAll(async () => {
	server = createServer((request, response) => {
		received.push(request.headers);
		const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
		if (path === '/refused') {
			response.writeHead(401, 'Unauthorized', { 'www-authenticate': 'Bearer' });
			return void response.end('refusé');
		}
		if (path === '/cut') {
			// 1000 bytes are announced and 100 sent, so the client sees a failed read rather than
			// a short body.
			response.writeHead(200, { 'content-length': '1000' });
			response.write('x'.repeat(100));
			return void setTimeout(() => response.destroy(), 20);
		}
		response.writeHead(200, { 'content-length': '3' });
		response.end('abc');
	});
	await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
	origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
	vi.restoreAllMocks();
	received = [];
});

test.each([
	['an answer', '/ok', { onProgress: () => {} }],
	['an answer, with the cache key', '/ok', { cacheAs: 'model' }],
	['a refusal (401)', '/refused', {}],
	['a body cut short while reporting progress', '/cut', { onProgress: () => {} }]
])('%s: the token reaches the server, and no console line nor error', async (_, path, options) => {
	// Capture has to start before the request, or lines logged while sending would be missed.
	const lines = captureConsoleLines();
	let failure = '';
	try {
		const response = await fetchHttpRequest({ url: `${origin}${path}`, headers: { Authorization: TOKEN } }, options);
		await response.arrayBuffer();
	} catch (error) {
		// The message and stack of an Error are not enumerable, so a plain JSON.stringify would
		// skip them; naming its own properties brings them in.
		failure = `${String(error)} ${JSON.stringify(error, Object.getOwnPropertyNames(error))}`;
	}
	// Proves that the header was really sent, once; without this the two checks below could pass
	// on a request that carried no token.
	expect(received.map((headers) => headers.authorization)).toEqual([TOKEN]);
	expect(lines.filter((line) => line.includes('jeton-secret'))).toEqual([]);
	expect(failure).not.toContain('jeton-secret');
});

test('a server that cannot be reached: the error and the logs hold no token', async () => {
	const closed = createServer();
	await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
	const address = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/network.onnx`;
	// Closing frees a port that was just in use, so connecting to it is refused.
	await new Promise<void>((resolve) => closed.close(() => resolve()));

	const lines = captureConsoleLines();
	const failure = fetchHttpRequest({ url: address, headers: { Authorization: TOKEN } }, {});
	await expect(failure).rejects.toThrow();
	await failure.catch((error: unknown) => {
		// Node's fetch puts the network detail in cause, so both texts are searched.
		expect(`${String(error)} ${String((error as Error).cause)}`).not.toContain('jeton-secret');
	});
	expect(lines.filter((line) => line.includes('jeton-secret'))).toEqual([]);
});
