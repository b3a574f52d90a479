/*
 * Runs the start-up steps against a fresh database and a stubbed fetch that serves the shipped
 * example protocol. Results are read from the reactive tables, from the stored Settings rows and
 * from the toasts, because loadBuiltinData reports a failed example import as a notification
 * instead of rejecting. The last group plays a second tab that deletes or upgrades the database
 * while this page holds a connection.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useFreshDatabase } from '$lib/testing/database';
import { openTransaction } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { toasts } from '$lib/state/toasts.svelte';
import { exampleProtocolLoadingText, loadBuiltinData, reloadWhenDatabaseChanges } from './startup';
import { exampleProtocolId, obsoleteBuiltinProtocolId } from '$lib/protocols/example-protocol';

/**
 * The path is relative, so the tests must run from the project root. Using the shipped file means
 * that a change making it impossible to import fails here.
 */
const shippedExample = readFileSync('static/protocols/vantrel-demo.json', 'utf8');
const ORIGIN = 'http://127.0.0.1:4173';

let fetchMock: ReturnType<typeof vi.fn>;

let factory: IDBFactory;

beforeEach(async () => {
	// The database is replaced before the tables are initialized, so that they start from empty
	// stores and not from the rows of the previous test.
	factory = useFreshDatabase();
	await tables.initialize();
	toasts.items = [];
	// A new Response is made for each call, because a response body can be read only once.
	fetchMock = vi.fn(async () => new Response(shippedExample, { status: 200 }));
	vi.stubGlobal('fetch', fetchMock);
	// loadBuiltinData resolves the example's address against location.href, so this origin decides
	// the address expected from fetch.
	vi.stubGlobal('location', new URL(`${ORIGIN}/`));
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'info').mockImplementation(() => {});
	vi.spyOn(console, 'debug').mockImplementation(() => {});
	vi.spyOn(console, 'time').mockImplementation(() => {});
	vi.spyOn(console, 'timeEnd').mockImplementation(() => {});
});

afterEach(() => {
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

/**
 * Reads the row from the store itself and not from the reactive tables, which shows what was
 * really written; undefined means that there is no such row.
 */
async function storedSettings(id: string) {
	let row: unknown;
	await openTransaction(['Settings'], { mode: 'readonly' }, async (tx) => {
		row = await tx.objectStore('Settings').get(id);
	});
	return row;
}

describe('loadBuiltinData', () => {
	test('first start: writes the defaults row and imports the example protocol from the own origin', async () => {
		await loadBuiltinData();
		// showTechnicalMetadata comes from a build constant, so only its type is fixed here.
		expect(await storedSettings('defaults')).toEqual({
			id: 'defaults',
			protocols: [],
			theme: 'auto',
			gridSize: 10,
			language: 'fr',
			showInputHints: true,
			showTechnicalMetadata: expect.any(Boolean),
			protocolModelSelections: {}
		});
		expect(fetchMock).toHaveBeenCalledExactlyOnceWith(`${ORIGIN}/protocols/vantrel-demo.json`);
		const protocol = tables.Protocol.state.find((p) => p.id === exampleProtocolId);
		expect(protocol).toBeDefined();
		// With no inference list, the fallback makes the length check fail clearly instead of
		// throwing.
		const networks = protocol!.crop.infer ?? [];
		expect(networks).toHaveLength(1);
		// The model address must be absolute and on the page's own origin, as
		// resolveNetworkAddresses is given the address the protocol was downloaded from.
		expect(String(networks[0].model)).toMatch(new RegExp(`^${ORIGIN}/models/.+\\.onnx$`));
		const classified = tables.Metadata.state.find((m) => m.infer && 'neural' in m.infer);
		expect(classified?.id).toBe(`${exampleProtocolId}__colour`);
		// A failed import would be swallowed and leave only a toast, so an empty list is part of
		// the proof of success.
		expect(toasts.items).toEqual([]);
	});

	test('a start after the user changed settings keeps the "user" row and rewrites the "defaults" row', async () => {
		// Both rows start with values that differ from the defaults: gridSize 3 must go back to 10
		// in 'defaults', while 7 must survive in 'user'.
		await openTransaction(['Settings'], {}, (tx) => {
			tx.objectStore('Settings').put({ id: 'defaults', protocols: ['x'], theme: 'dark', gridSize: 3, language: 'fr', showInputHints: false, showTechnicalMetadata: true, protocolModelSelections: {} });
			tx.objectStore('Settings').put({ id: 'user', protocols: [], theme: 'light', gridSize: 7, language: 'fr', showInputHints: false, showTechnicalMetadata: true, cropAutoNext: true, protocolModelSelections: {} });
		});
		await loadBuiltinData();
		expect(await storedSettings('user')).toMatchObject({ theme: 'light', gridSize: 7, cropAutoNext: true });
		expect(await storedSettings('defaults')).toMatchObject({ protocols: [], theme: 'auto', gridSize: 10, showInputHints: true });
		expect(await storedSettings('defaults')).not.toHaveProperty('cropAutoNext');
	});

	test('with the example protocol present nothing is downloaded; the obsolete built-in protocol goes, its metadata stay', async () => {
		await loadBuiltinData();
		const obsolete = { ...tables.Protocol.state[0], id: obsoleteBuiltinProtocolId };
		// The snapshot turns Svelte's reactive proxies into plain data, since IndexedDB cannot
		// clone a proxy.
		await openTransaction(['Protocol'], {}, (tx) => tx.objectStore('Protocol').put($state.snapshot(obsolete)));
		const metadataBefore = tables.Metadata.state.map((m) => m.id);
		// Forgets the download made by the first run, so that the check below counts only the
		// second.
		fetchMock.mockClear();

		await loadBuiltinData();
		expect(fetchMock).not.toHaveBeenCalled();
		expect(tables.Protocol.state.map((p) => p.id)).toEqual([exampleProtocolId]);
		expect(tables.Metadata.state.map((m) => m.id)).toEqual(metadataBefore);
	});

	// The three answers fail at different points: fetch itself rejects, the HTML of the 404 page
	// is not JSON, and the last text parses but lacks what a protocol needs.
	test.each([
		['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
		['the server answers an error page', async () => new Response('<h1>not found</h1>', { status: 404 })],
		['the file is not a valid protocol', async () => new Response('{"id": "org.vantrel.demo"}', { status: 200 })]
	])('%s: an error notification, start-up goes on without the example', async (_, answer) => {
		fetchMock.mockImplementation(answer);
		const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
		await expect(loadBuiltinData()).resolves.toBeUndefined();
		expect(toasts.items.map((t) => [t.type, t.message])).toEqual([
			['error', 'Impossible de charger le protocole par défaut. Vérifiez votre connexion Internet ou essayez de recharger la page.']
		]);
		expect(errors).toHaveBeenCalled();
		expect(tables.Protocol.state).toEqual([]);
		// The defaults row is written in its own transaction before the download, so a failed
		// import does not undo it.
		expect(await storedSettings('defaults')).toMatchObject({ id: 'defaults' });
	});
});

describe('loading texts of the example protocol import', () => {
	test.each([
		['parsing', undefined, 'Analyse'],
		['filtering-builtin-metadata', undefined, 'Filtrage des métadonnées intégrées'],
		['input-validation', undefined, 'Validation'],
		['write-protocol', undefined, 'Écriture du protocole'],
		['write-metadata', 'p__species', 'Écriture de la métadonnée p__species'],
		['write-metadata-options', 'p__species > adalia', 'Écriture des options de la métadonnée p__species > adalia'],
		['output-validation', undefined, 'Post-validation'],
		['something-else', undefined, '']
	])('%s', (state, detail, label) => {
		// A state without a label leaves nothing after the line break, and a missing detail does
		// not show as "undefined".
		expect(exampleProtocolLoadingText(state, detail)).toBe(`Chargement du protocole intégré<br>${label}`);
	});
});

describe('another tab changing the database', () => {
	/** Settles with what happened to the request: it is answered, or blocked by this page's connection. */
	const outcome = (request: IDBRequest) =>
		new Promise<string>((resolve) => {
			// Only an open request yields a database; its connection is closed so that it cannot
			// block later requests. A delete yields none.
			request.onsuccess = () => {
				if (request.result instanceof IDBDatabase) request.result.close();
				resolve('done');
			};
			request.onerror = () => resolve(`error ${String(request.error)}`);
			// A promise settles once, so if blocked comes first, a later success cannot turn the
			// outcome into 'done'.
			(request as IDBOpenDBRequest).onblocked = () => resolve('blocked');
		});

	// The application opens the database at revision 3, so asking for 4 forces an upgrade. Both
	// changes send versionchange to connections that are still open.
	test.each([
		['deletes it', () => factory.deleteDatabase('database')],
		['upgrades it', () => factory.open('database', 4)]
	])('%s: the page lets it through and reloads once', async (_, change) => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		const reload = vi.fn();
		// The mock replaces the default, which would call location.reload on the stubbed location.
		// Awaiting makes sure that the listener is attached before the change is requested.
		await reloadWhenDatabaseChanges(reload);
		expect(reload).not.toHaveBeenCalled();
		// 'done' rather than 'blocked' proves that the page's connection was closed in answer to
		// versionchange.
		expect(await outcome(change())).toBe('done');
		expect(reload).toHaveBeenCalledTimes(1);
	});
});

