/*
 * Checks how a request path becomes a file, the page shell or a refusal, and how that result
 * becomes an HTTP response. The path tests are pure computation on made-up roots, run with the
 * path rules of both platforms. The response tests read a small build folder created in the
 * system's temporary directory and removed afterwards, except for one that passes its own failing
 * reader.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN } from './app-origin';
import { contentType, resolveRequestPath, serveApplicationRequest } from './serving';

// The path module is an argument of resolveRequestPath, so Windows rules are tested on any
// machine; neither root has to exist.
describe.each([
	{ name: 'posix', paths: path.posix, root: '/opt/vantrel/build' },
	{ name: 'win32', paths: path.win32, root: 'C:\\Vantrel\\resources\\app.asar\\build' }
])('request paths under $name', ({ paths, root }) => {
	const inRoot = (...segments: string[]) => ({ kind: 'file', file: paths.join(root, ...segments) });
	// `/..%2f..%2fx` decodes to `/../../x`, which lies above the root. It gets 404 although its
	// last segment has no dot, because the check for leaving the root comes before the shell rule.
	// `/_app/` ends in an empty segment and so gets the shell. `/%E0%A4%A` is cut off inside an
	// escape, so decoding throws and gives 400.
	test.each([
		['/', { kind: 'shell' }],
		['/import', { kind: 'shell' }],
		['/_app/', { kind: 'shell' }],
		['/_app/immutable/entry/start.Bq3x7.js', inRoot('_app', 'immutable', 'entry', 'start.Bq3x7.js')],
		['/service-worker.js', inRoot('service-worker.js')],
		['/models/detection%20v2.onnx', inRoot('models', 'detection v2.onnx')],
		['/..%2f..%2fx', { kind: 'refused', status: 404 }],
		['/..%2f..%2fsecret.txt', { kind: 'refused', status: 404 }],
		['/%5c..%5cx', { kind: 'refused', status: 404 }],
		['/%5c..%5c..%5cwin.ini', { kind: 'refused', status: 404 }],
		['/%2e%2e/x', { kind: 'refused', status: 404 }],
		['/_app/%2e%2e/%2e%2e/%2e%2e/etc/passwd', { kind: 'refused', status: 404 }],
		['/a%00b', { kind: 'refused', status: 404 }],
		['/a%00.js', { kind: 'refused', status: 404 }],
		['/%E0%A4%A', { kind: 'refused', status: 400 }],
		['/%zz.js', { kind: 'refused', status: 400 }]
	])('%s → %o', (pathname, expected) => {
		expect(resolveRequestPath(pathname, root, paths)).toEqual(expected);
	});

	test('an escape is decoded once only', () => {
		// "%252e" decodes to the literal text "%2e", a harmless file name.
		expect(resolveRequestPath('/%252e%252e/x.js', root, paths)).toEqual(inRoot('%2e%2e', 'x.js'));
	});
});

test('a drive letter cannot lead out of the build folder on Windows', () => {
	// The decoded path is joined behind `./`, so the drive does not restart the resolution. The
	// part relative to the root is then `C:\Windows\win.ini`, which counts as absolute and is
	// refused for that reason.
	expect(resolveRequestPath('/C:%2fWindows%2fwin.ini', 'C:\\Vantrel\\build', path.win32)).toEqual({
		kind: 'refused',
		status: 404
	});
});

// `icon.SVG` shows that the extension is matched in lower case, and `unknown.bin` that an
// extension not in the table falls back to plain bytes.
test.each([
	['index.html', 'text/html; charset=utf-8'],
	['start.js', 'text/javascript; charset=utf-8'],
	['ort-wasm-simd-threaded.wasm', 'application/wasm'],
	['manifest.json', 'application/json'],
	['detection.onnx', 'application/octet-stream'],
	['icon.SVG', 'image/svg+xml'],
	['font.woff2', 'font/woff2'],
	['unknown.bin', 'application/octet-stream']
])('%s is served as %s', (file, type) => {
	expect(contentType(file)).toBe(type);
});

describe('serving the build folder', () => {
	let root: string;
	beforeAll(() => {
		root = mkdtempSync(path.join(tmpdir(), 'vantrel-build-'));
		mkdirSync(path.join(root, '_app', 'immutable'), { recursive: true });
		writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>shell</title>');
		writeFileSync(path.join(root, '_app', 'immutable', 'start.js'), 'export {};');
		writeFileSync(path.join(root, 'ort.wasm'), new Uint8Array([0, 97, 115, 109]));
		// Lies beside the build folder, so `/..%2foutside.txt` names a file that exists: its 404
		// can come only from the refusal, not from a failed read.
		writeFileSync(path.join(path.dirname(root), 'outside.txt'), 'secret');
	});
	afterAll(() => {
		rmSync(root, { recursive: true, force: true });
		// The first removal does not reach this file, since it is outside `root`.
		rmSync(path.join(path.dirname(root), 'outside.txt'), { force: true });
	});

	const serve = (address: string, method = 'GET') =>
		serveApplicationRequest(new Request(`${APP_ORIGIN}${address}`, { method }), root);

	// A missing script answers 404 instead of the shell, so the page never receives HTML where it
	// asked for JavaScript. `/_app` is a real folder, but its name has no dot, so it gets the
	// shell and is never read. The query is ignored because only the pathname is resolved.
	test.each([
		['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>shell</title>'],
		['/import?x=1', 200, 'text/html; charset=utf-8', '<!doctype html><title>shell</title>'],
		['/_app/immutable/start.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
		['/_app/immutable/missing.js', 404, null, ''],
		['/_app', 200, 'text/html; charset=utf-8', '<!doctype html><title>shell</title>'],
		['/..%2foutside.txt', 404, null, ''],
		['/%E0%A4%A', 400, null, '']
	])('GET %s answers %i', async (address, status, type, body) => {
		const response = await serve(address);
		expect(response.status).toBe(status);
		expect(response.headers.get('content-type')).toBe(type);
		expect(await response.text()).toBe(body);
	});

	test('the WebAssembly module is served whole, as application/wasm', async () => {
		const response = await serve('/ort.wasm');
		expect(response.headers.get('content-type')).toBe('application/wasm');
		expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0, 97, 115, 109]);
	});

	test('HEAD gives the headers without the body', async () => {
		const response = await serve('/_app/immutable/start.js', 'HEAD');
		expect(response.status).toBe(200);
		// `export {};` is 10 bytes long; the file is read for HEAD as well, and only the body is
		// left out.
		expect(response.headers.get('content-length')).toBe('10');
		expect(await response.text()).toBe('');
	});

	test.each(['POST', 'PUT', 'DELETE'])('%s is refused', async (method) => {
		const response = await serve('/', method);
		expect(response.status).toBe(405);
		expect(response.headers.get('allow')).toBe('GET, HEAD');
	});

	test('a file that cannot be read for another reason answers 500', async () => {
		// Replaces the file reader. EIO is not one of the codes that mean a missing file, so the
		// answer is 500 and not 404.
		const failing = () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' }));
		const response = await serveApplicationRequest(new Request(`${APP_ORIGIN}/`), root, failing);
		expect(response.status).toBe(500);
	});
});
