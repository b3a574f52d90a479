/*
 * Exercises the update check and the upgrade against a real HTTP server on the loopback address,
 * so that address building, headers and body parsing all run for real. Each test picks a path from
 * a fixed table of published documents, passes a version 2 protocol pointing at it, then looks at
 * the result, the error or the requests the server recorded. The server lives for the whole run,
 * while the request log, the database and the console spies are renewed before each test. The
 * upgrade tests also import version 2 first, so they can tell a replaced protocol from an
 * untouched one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import YAML from 'yaml';
import { ZodError } from 'zod';
import * as db from '$lib/storage/database';
import { useFreshDatabase } from '$lib/testing/database';
import { importProtocol } from './protocol-files';
import { checkProtocolUpdate, upgradeProtocol } from './protocol-updates';
import { sampleProtocolDocument } from '$lib/testing/protocols';

interface SeenRequest {
	path: string;
	query: URLSearchParams;
	method: string;
	headers: IncomingHttpHeaders;
}

/**
 * JSON.stringify leaves out keys whose value is undefined, so `{ version: undefined }` publishes a
 * document with no version key at all, unlike `{ version: 0 }`.
 */
const published = (changes: Record<string, unknown>) => JSON.stringify({ ...sampleProtocolDocument(), ...changes });

/** What the source serves, by path. */
const routes: Record<string, string> = {
	'/same.json': published({ version: 2 }),
	'/newer.json': published({ version: 3, name: 'Protocole de test, version 3' }),
	'/older.json': published({ version: 1 }),
	'/unversioned.json': published({ version: undefined }),
	'/version-zero.json': published({ version: 0 }),
	'/renamed.json': published({ id: 'renamed.proto', version: 3 }),
	'/no-id.json': JSON.stringify({ version: 3 }),
	'/newer.yaml': YAML.stringify({ ...sampleProtocolDocument(), version: 4 }),
	'/broken.json': '<html>pas un protocole</html>'
};

let server: Server;
let origin: string;
let seen: SeenRequest[];

beforeAll(async () => {
	server = createServer((request, response) => {
		// `request.url` holds only the path and query, so a base is needed to parse it; its host
		// has no effect on what is recorded.
		const url = new URL(request.url ?? '/', 'http://127.0.0.1');
		seen.push({ path: url.pathname, query: url.searchParams, method: request.method ?? '', headers: request.headers });
		const body = routes[url.pathname];
		// The status is not what decides: an error page is still read as an answer.
		response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
		response.end(body ?? 'Not found');
	});
	await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
	origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
	seen = [];
	useFreshDatabase();
	// `error` is not in the list, so anything logged at that level still reaches the test output.
	for (const method of ['log', 'info', 'debug', 'warn', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
});

afterEach(() => {
	vi.restoreAllMocks();
});

/**
 * `origin` is only known once the server listens, after the `test.each` tables have been
 * evaluated. The tables therefore hold paths, and this function builds the full address inside the
 * running test. `changes` comes last, so `{ source: undefined }` really removes the source.
 */
const local = (path: string, changes: Record<string, unknown> = {}) => ({
	id: 'test.proto',
	version: 2,
	source: `${origin}${path}`,
	...changes
});

describe('checking for an update', () => {
	// With version 2 installed, only 3 > 2 counts as an update. `newVersion` reports what the
	// source publishes even when that is lower, as with 1.
	test.each([
		['the same version', '/same.json', { upToDate: true, newVersion: 2 }],
		['a newer version', '/newer.json', { upToDate: false, newVersion: 3 }],
		['an older version (no downgrade)', '/older.json', { upToDate: true, newVersion: 1 }]
	])('a source with %s', async (_, path, answer) => {
		expect(await checkProtocolUpdate(local(path))).toEqual(answer);
	});

	test('a text source is asked for JSON, with the current time as cache buster', async () => {
		vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
		// The address already has a `v` parameter, so the single value expected below proves that
		// the cache buster replaces it instead of adding a second one, and that `lang` survives.
		await checkProtocolUpdate(local('/same.json?lang=fr&v=old'));
		await checkProtocolUpdate(local('/same.json?lang=fr&v=old'));
		expect(seen).toHaveLength(2);
		for (const request of seen) {
			expect(request.method).toBe('GET');
			expect(request.headers.accept).toBe('application/json');
			expect(request.query.get('v')).toBe('1700000000123');
			expect(request.query.getAll('v')).toHaveLength(1);
			expect(request.query.get('lang')).toBe('fr');
		}
	});

	test('checks at different times send different cache busters', async () => {
		const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
		await checkProtocolUpdate(local('/same.json'));
		now.mockReturnValue(2000);
		await checkProtocolUpdate(local('/same.json'));
		expect(seen.map((request) => request.query.get('v'))).toEqual(['1000', '2000']);
	});

	test('a request source is sent with its own method and headers, and no Accept added', async () => {
		await checkProtocolUpdate(
			local('', { source: { url: `${origin}/newer.json`, method: 'POST', headers: { 'x-token': 'abc' } } })
		);
		const [request] = seen;
		expect(request).toMatchObject({ path: '/newer.json', method: 'POST' });
		expect(request.headers['x-token']).toBe('abc');
		// Compared with the JSON type rather than with undefined, because fetch sends a default
		// Accept header of its own when none is given.
		expect(request.headers.accept).not.toBe('application/json');
		expect(request.query.has('v')).toBe(true);
	});

	test.each([
		['without source', { source: undefined }, "Le protocole n'a pas de source"],
		['without version', { version: undefined }, "Le protocole n'a pas de version"],
		['with version 0', { version: 0 }, "Le protocole n'a pas de version"],
		['without id', { id: undefined }, "Le protocole n'a pas d'identifiant"],
		['whose source is no http(s) address', { source: 'file:///etc/passwd https://x' }, "n'est pas une adresse http(s) valide"]
	])('a protocol %s is refused before any request', async (_, changes, message) => {
		await expect(checkProtocolUpdate(local('/same.json', changes))).rejects.toThrow(message);
		expect(seen).toEqual([]);
	});

	// The first two answers satisfy the schema, where the version is optional and 0 is a number;
	// the falsy test after it rejects them. The renamed document carries version 3, so it gets
	// past that test and fails on its id.
	test.each([
		['no version', '/unversioned.json', "Le protocole n'a plus de version"],
		['version 0', '/version-zero.json', "Le protocole n'a plus de version"],
		['another id', '/renamed.json', "Le protocole a changé d'identifiant"]
	])('a source answering %s fails', async (_, path, message) => {
		await expect(checkProtocolUpdate(local(path))).rejects.toThrow(message);
	});

	test('an answer without id fails its check', async () => {
		await expect(checkProtocolUpdate(local('/no-id.json'))).rejects.toBeInstanceOf(ZodError);
	});

	// One path answers 200 with HTML and the other 404 with plain text. Both end in the same
	// SyntaxError, because the check parses the body without looking at the status.
	test.each(['/broken.json', '/missing.json'])('an answer that is not JSON fails when read (%s)', async (path) => {
		await expect(checkProtocolUpdate(local(path))).rejects.toBeInstanceOf(SyntaxError);
	});

	test('a source nobody answers fails with the network error', async () => {
		// Opening and closing a server yields a port that was free a moment ago. The close has to
		// be awaited, or the port could still accept the connection.
		const closed = createServer();
		await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
		const port = (closed.address() as AddressInfo).port;
		await new Promise<void>((resolve) => closed.close(() => resolve()));
		await expect(checkProtocolUpdate({ ...local(''), source: `http://127.0.0.1:${port}/p.json` })).rejects.toThrow(
			'fetch failed'
		);
	});
});

describe('upgrading', () => {
	// Runs after the outer hook, so the import goes into the fresh database.
	beforeEach(async () => {
		await importProtocol(JSON.stringify(sampleProtocolDocument()), { json: true });
	});

	// The name is included because it differs between versions 2 and 3, which shows that the
	// content was replaced along with the number. Listing the table also reveals a leftover second
	// record.
	const storedProtocol = async () => (await db.list('Protocol')).map((p) => [p.id, p.version, p.name]);

	test('a newer version replaces the stored protocol', async () => {
		const upgraded = await upgradeProtocol(local('/newer.json'));
		expect(upgraded.version).toBe(3);
		expect(await storedProtocol()).toEqual([['test.proto', 3, 'Protocole de test, version 3']]);
		expect(seen[0].headers.accept).toBe('application/json');
		expect(seen[0].query.has('v')).toBe(true);
	});

	test('a YAML source is read too', async () => {
		expect((await upgradeProtocol(local('/newer.yaml'))).version).toBe(4);
	});

	// Equal versions are refused as well, since the upgrade requires a strictly greater number: 2
	// > 2 is false.
	test.each([
		['another id', '/renamed.json', "Le protocole a changé d'identifiant"],
		['no version', '/unversioned.json', "Le protocole n'a plus de version"],
		['the same version', '/same.json', "n'est pas plus récente"],
		['an older version', '/older.json', "n'est pas plus récente"]
	])('a source answering %s changes nothing', async (_, path, message) => {
		await expect(upgradeProtocol(local(path))).rejects.toThrow(message);
		expect(await storedProtocol()).toEqual([['test.proto', 2, 'Protocole de test']]);
	});

	test('an answer that is no protocol fails and changes nothing', async () => {
		// No message is expected, because an answer that fails the schema is not refused there: it
		// goes on to importProtocol, which has to reject it.
		await expect(upgradeProtocol(local('/broken.json'))).rejects.toThrow();
		expect(await storedProtocol()).toEqual([['test.proto', 2, 'Protocole de test']]);
	});

	// The request source passes the guard on required fields and is stopped by the next test,
	// which accepts only strings. The same kind of source is accepted by checkProtocolUpdate.
	test.each([
		['a request source', { source: { url: 'https://example.org/p.json' } }, 'Les requêtes HTTP ne sont pas encore supportées, utilisez une URL'],
		['without version', { version: 0 }, "Le protocole n'a pas de version"]
	])('%s is refused before any request', async (_, changes, message) => {
		await expect(upgradeProtocol(local('/newer.json', changes))).rejects.toThrow(message);
		expect(seen).toEqual([]);
	});
});
