// Protocols that give their source and their networks an Authorization header: the token goes to
// the server and into the stored protocol, and into no console line. Hostile update answers are
// refused in French with the stored protocol left as it was.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import YAML from 'yaml';
import * as db from '$lib/storage/database';
import { captureConsoleLines } from '$lib/testing/console-lines';
import { useFreshDatabase } from '$lib/testing/database';
import { sampleProtocolDocument } from '$lib/testing/protocols';
import { importProtocol } from './protocol-files';
import { checkProtocolUpdate, upgradeProtocol } from './protocol-updates';

/**
 * The value must contain SECRET, since the log assertions search for that shorter piece. A console
 * line that prints the token without its scheme or its ending is therefore still caught.
 */
const TOKEN = 'Bearer jeton-secret-4be1d0';
const SECRET = 'jeton-secret';

/** The sample protocol, its source and its detection network asking for the token. */
function withTokens(origin: string, changes: Record<string, unknown> = {}) {
	// The factory builds a new object on every call, so no test can alter another's document.
	// `changes` is spread last and replaces whole top-level keys: passing a string `source` drops
	// the object with its headers, while the token under `crop.infer` stays.
	const document = sampleProtocolDocument();
	return {
		...document,
		source: { url: `${origin}/published.json`, headers: { Authorization: TOKEN } },
		crop: {
			...document.crop,
			infer: [
				{
					name: 'Détecteur',
					model: { url: `${origin}/detector.onnx`, headers: { Authorization: TOKEN, 'X-Autre': 'visible' } },
					input: { width: 64, height: 64, normalized: true },
					output: { name: 'output0', normalized: true, shape: ['cx', 'cy', 'w', 'h', 'score'] }
				}
			]
		},
		...changes
	};
}

let server: Server;
let origin = '';
let received: { path: string; headers: IncomingHttpHeaders }[] = [];
/**
 * Bodies keyed by path, filled by each test before it calls the code under test. A path without an
 * entry gets a 404 with a plain text body.
 */
let answers: Record<string, string> = {};

beforeAll(async () => {
	server = createServer((request, response) => {
		// Only the pathname is looked up, because each request carries a cache buster in its
		// query: `/published.json?v=1000` must still find `/published.json`.
		const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
		received.push({ path, headers: request.headers });
		response.writeHead(answers[path] === undefined ? 404 : 200, { 'content-type': 'application/json' });
		response.end(answers[path] ?? 'Not found');
	});
	// Port 0 lets the system pick a free port. The address can only be read once the server is
	// listening, hence the wait before `origin` is built.
	await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
	origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let lines: string[];
beforeEach(() => {
	useFreshDatabase();
	received = [];
	answers = {};
	lines = captureConsoleLines();
});

afterEach(() => {
	vi.restoreAllMocks();
});

/**
 * A function rather than a value, because `lines` is reassigned before each test and fills up
 * while the test runs.
 */
const secretLines = () => lines.filter((line) => line.includes(SECRET));

describe('the Authorization header of a protocol', () => {
	test('importing keeps the token in the stored protocol and out of the log, which still names the other headers', async () => {
		await importProtocol(JSON.stringify(withTokens(origin)), { json: true });

		const stored = await db.get('Protocol', 'test.proto');
		expect(stored?.source).toEqual({ url: `${origin}/published.json`, headers: { Authorization: TOKEN } });
		expect(JSON.stringify(stored?.crop)).toContain(TOKEN);
		// Shows that the console really was captured. Without it, the empty result expected below
		// would also come from a capture that recorded nothing.
		expect(lines.some((line) => line.includes('Importing protocol test.proto'))).toBe(true);
		expect(secretLines()).toEqual([]);
	});

	test('checking for an update sends the token and logs none of it', async () => {
		answers['/published.json'] = JSON.stringify(withTokens(origin, { version: 3 }));
		const result = await checkProtocolUpdate({
			id: 'test.proto',
			version: 2,
			source: { url: `${origin}/published.json`, headers: { Authorization: TOKEN } }
		});
		expect(result).toEqual({ upToDate: false, newVersion: 3 });
		// Comparing the whole list also pins the number of requests: exactly one, carrying the
		// header unchanged.
		expect(received.map((r) => r.headers.authorization)).toEqual([TOKEN]);
		expect(secretLines()).toEqual([]);
	});

	test('upgrading to a version whose networks carry the token logs none of it', async () => {
		// The source becomes a plain string here because upgradeProtocol refuses request objects;
		// only the detection network still carries the token. Nothing is imported first, since the
		// version comparison uses the argument (3 > 2) and not the database.
		answers['/published.yaml'] = YAML.stringify(withTokens(origin, { version: 3, source: `${origin}/published.yaml` }));
		const upgraded = await upgradeProtocol({ id: 'test.proto', version: 2, source: `${origin}/published.yaml` });
		expect(upgraded.version).toBe(3);
		expect(JSON.stringify((await db.get('Protocol', 'test.proto'))?.crop)).toContain(TOKEN);
		expect(secretLines()).toEqual([]);
	});
});

describe('a hostile update answer', () => {
	// The brackets are balanced, and the id and version would pass the update checks, so depth is
	// the only reason left to refuse this document.
	const deepYAML = `id: test.proto\nversion: 3\nextra: ${'['.repeat(20_000)}1${']'.repeat(20_000)}\n`;
	// Each level multiplies the previous one by ten: `a` holds 10 strings, `b` expands to 100 and
	// `c` to 1,000, from a few short lines.
	const aliasBomb = [
		'a: &a ["lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol"]',
		'b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]',
		'c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]',
		'id: test.proto',
		'version: 3'
	].join('\n');

	test.each([
		['nesting 20,000 levels', deepYAML, /^Le document imbrique plus de 64 niveaux/],
		['an alias expansion bomb', aliasBomb, /^Le document YAML répète ses alias/]
	])('%s is refused in French, the stored protocol kept', async (_, answer, message) => {
		await importProtocol(JSON.stringify({ ...sampleProtocolDocument(), source: `${origin}/published.yaml` }), { json: true });
		// All three tables are compared, so a refusal that came after part of the import had been
		// written would show up too.
		const before = await Promise.all([db.list('Protocol'), db.list('Metadata'), db.list('MetadataOption')]);
		answers['/published.yaml'] = answer;

		const failure = upgradeProtocol({ id: 'test.proto', version: 2, source: `${origin}/published.yaml` });
		await expect(failure).rejects.toThrow(message);
		// An exact constructor check, because `instanceof Error` would also accept a RangeError
		// from an exhausted stack or a parser's own error class. The same promise serves both
		// assertions, so the upgrade runs only once.
		await expect(failure).rejects.toSatisfy((error: Error) => error.constructor === Error);
		expect(await Promise.all([db.list('Protocol'), db.list('Metadata'), db.list('MetadataOption')])).toEqual(before);
	});
});
