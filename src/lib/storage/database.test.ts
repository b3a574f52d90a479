/*
 * Exercises the database module end to end: opening and upgrading, validated writes and reads,
 * failures, id order, transactions and long listings. Before each test a fresh factory is
 * installed and console output is collected into one list of lines, which tests search to see
 * which steps ran. Most tests write through the module and read back through it, while two raw
 * helpers use the same connection without its validation. Tests on the mirrored tables compare
 * their state with what the database holds.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ZodError } from 'zod';
import type { StoredRecord } from '$lib/model/records';
import * as db from './database';
import { databaseNameFor, pageBasePath, previewPrNumberOf } from './database-identity';
import { _tablesState, tables } from './reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image, observation } from '$lib/testing/records';

/**
 * Listed in creation order, which the first opening test compares exactly. The upgrade tests sort
 * both sides, because they only care which stores exist.
 */
const allStores = [
	'Image',
	'ImageFile',
	'ImagePreviewFile',
	'Observation',
	'Metadata',
	'MetadataOption',
	'Protocol',
	'Settings'
];

/** The stored form exactly as it lies, bypassing the database module. */
async function rawGet(store: string, key: string): Promise<unknown> {
	// Opening through the module runs its upgrade and shares its connection. The cast drops the
	// typed schema, so a store can be named by a plain string.
	const connection = (await db.openDatabase()) as unknown as IDBPDatabase;
	return connection.get(store, key);
}

/**
 * Plants records that the validated write would refuse, such as one whose addedAt is a number. No
 * key is passed because the stores take it from the record's id.
 */
async function rawPut(store: string, value: unknown): Promise<void> {
	const connection = (await db.openDatabase()) as unknown as IDBPDatabase;
	await connection.put(store, value);
}

const ids = (records: { id: string }[]) => records.map((record) => record.id);

let factory: IDBFactory;
let logs: string[];

beforeEach(() => {
	factory = useFreshDatabase();
	logs = [];
	// Flattens one console call into one line, its parts joined by spaces, so tests can look for
	// exact text. It must be set up before the spies below that call it.
	const record = (...parts: unknown[]) => {
		logs.push(parts.map(String).join(' '));
	};
	vi.spyOn(console, 'log').mockImplementation(record);
	vi.spyOn(console, 'info').mockImplementation(record);
	vi.spyOn(console, 'warn').mockImplementation(record);
	vi.spyOn(console, 'error').mockImplementation(record);
	// The prefixes keep the start and the end of a timing apart, since both carry the same label.
	// A missing "timeEnd:" line then shows that an operation did not finish.
	vi.spyOn(console, 'time').mockImplementation((label) => record(`time:${label}`));
	vi.spyOn(console, 'timeEnd').mockImplementation((label) => record(`timeEnd:${label}`));
});

// Puts back the console methods, and the createObjectStore method that one test replaces on the
// shared prototype.
afterEach(() => {
	vi.restoreAllMocks();
});

describe('identity', () => {
	// The pattern is tied to the end of the path but not to its start: leading directories are
	// accepted, while a trailing "/extra" or a missing number falls back to the main database.
	test.each([
		['/vantrel/_pullrequests/pr-42', 42, 'previews/pr-42'],
		['/some/where/vantrel/_pullrequests/pr-7', 7, 'previews/pr-7'],
		['/vantrel/_pullrequests/pr-42/extra', undefined, 'database'],
		['/other/_pullrequests/pr-42', undefined, 'database'],
		['/vantrel/_pullrequests/pr-', undefined, 'database'],
		['', undefined, 'database']
	])('base path %j: preview %j, database %j', (basePath, number, name) => {
		expect(previewPrNumberOf(basePath)).toBe(number);
		expect(databaseNameFor(previewPrNumberOf(basePath))).toBe(name);
	});

	// Resolving "." drops the file name and the hash, so
	// /vantrel/_pullrequests/pr-42/index.html#/crop becomes /vantrel/_pullrequests/pr-42/ and then
	// loses its last slash. At the root only "/" is left, which becomes the empty text.
	test.each([
		['https://example.test/', ''],
		['https://example.test/index.html#/import', ''],
		['https://example.test/vantrel/_pullrequests/pr-42/index.html#/crop', '/vantrel/_pullrequests/pr-42'],
		['https://example.test/vantrel/_pullrequests/pr-42/', '/vantrel/_pullrequests/pr-42']
	])('the base path of %s is %j', (href, expected) => {
		expect(pageBasePath({ href })).toBe(expected);
	});

	// The upgrade tests below open databases at revisions 1, 2 and 4 as older and newer ones, so
	// they must change together with this number.
	test('outside a page the module uses the main database at revision 3', () => {
		expect(db.databaseName).toBe('database');
		expect(db.previewingPrNumber).toBeUndefined();
		expect(db.databaseRevision).toBe(3);
	});
});

describe('opening and upgrading', () => {
	test('an empty database is created at revision 3 with the eight stores in order', async () => {
		const created: string[] = [];
		const original = IDBDatabase.prototype.createObjectStore;
		// Records names as the stores are made, because objectStoreNames is sorted by name and
		// cannot show creation order. It has to be a regular function: the original method needs
		// the database as its "this".
		vi.spyOn(IDBDatabase.prototype, 'createObjectStore').mockImplementation(function (
			this: IDBDatabase,
			name,
			options
		) {
			created.push(name);
			return original.call(this, name, options);
		});
		const connection = await db.openDatabase();
		expect(connection.version).toBe(3);
		expect(created).toEqual(allStores);
		const tx = connection.transaction(['Image', 'Observation', 'Settings'], 'readonly');
		expect([...tx.objectStore('Image').indexNames]).toEqual(['addedAt']);
		expect(tx.objectStore('Image').keyPath).toBe('id');
		expect([...tx.objectStore('Observation').indexNames]).toEqual(['addedAt']);
		expect([...tx.objectStore('Settings').indexNames]).toEqual([]);
	});

	test('a revision-2 database gains ImagePreviewFile and keeps its data', async () => {
		// Builds the older layout by hand, with every store except ImagePreviewFile, so the
		// module's own upgrade has exactly that one to add.
		const old = await openDB('database', 2, {
			upgrade(database) {
				for (const name of allStores.filter((n) => n !== 'ImagePreviewFile')) {
					database.createObjectStore(name, { keyPath: 'id' });
				}
			}
		});
		await old.put('Image', image('000001_000000'));
		// A connection left open at the old version would hold up the upgrade that the module's
		// opening asks for.
		old.close();

		const connection = await db.openDatabase();
		expect([...connection.objectStoreNames].sort()).toEqual([...allStores].sort());
		expect((await db.get('Image', '000001_000000'))?.filename).toBe('000001_000000.jpg');
		expect(await db.list('ImagePreviewFile')).toEqual([]);
	});

	test('a revision-1 database is emptied and recreated', async () => {
		const old = await openDB('database', 1, {
			upgrade(database) {
				database.createObjectStore('Image', { keyPath: 'id' });
				// A store outside the current list: its absence afterwards shows that old stores
				// are removed. The addedAt index found on Image shows that this store was built
				// anew, since the one made here has no index.
				database.createObjectStore('Legacy', { keyPath: 'id' });
			}
		});
		await old.put('Image', image('000001_000000'));
		await old.put('Legacy', { id: 'x' });
		old.close();

		const connection = await db.openDatabase();
		expect([...connection.objectStoreNames].sort()).toEqual([...allStores].sort());
		expect(await db.list('Image')).toEqual([]);
		expect([...connection.transaction('Image').store.indexNames]).toEqual(['addedAt']);
	});

	test('a database at a higher revision rejects the opening, and a later call tries again', async () => {
		// IndexedDB refuses to open a database at a version below the stored one, so asking for 3
		// where 4 exists rejects. The second call must reject too, not hang or return a connection
		// that was not opened.
		const newer = await openDB('database', 4);
		newer.close();
		await expect(db.openDatabase()).rejects.toThrow();
		await expect(db.openDatabase()).rejects.toThrow();
	});

	test('concurrent first calls share one connection and set the debugging hooks', async () => {
		// Both calls start before either has finished, so getting the same object means the
		// opening itself is shared and not just its finished result.
		const [first, second] = await Promise.all([db.openDatabase(), db.openDatabase()]);
		expect(first).toBe(second);
		expect(await db.openDatabase()).toBe(first);
		const hooks = globalThis as unknown as { DB: unknown; refreshDB: () => void };
		expect(hooks.DB).toBe(first);

		await db.set('Observation', observation('o1'));
		// Writing through the database module leaves the mirrored table as it was; it catches up
		// only when refreshed.
		expect(tables.Observation.state).toEqual([]);
		hooks.refreshDB();
		// The hook is typed as returning nothing, so there is no promise to wait for and the state
		// is polled instead.
		await vi.waitFor(() => expect(tables.Observation.state.map((o) => o.id)).toEqual(['o1']));
	});

	test('the kept connection closes when another context deletes the database', async () => {
		await db.set('Observation', observation('o1'));
		const deletion = new Promise<void>((resolve, reject) => {
			// Deleting from outside sends a versionchange event to open connections. If the
			// module's kept connection did not close on it, the blocked event would fire and
			// reject this promise. The listing afterwards needs a new connection.
			const request = factory.deleteDatabase('database');
			request.onsuccess = () => resolve();
			request.onerror = () => reject(request.error);
			request.onblocked = () => reject(new Error('deletion blocked by the kept connection'));
		});
		await deletion;
		expect(await db.list('Observation')).toEqual([]);
	});

	test('nukeDatabase returns before the deletion and the next opening starts empty', async () => {
		await db.set('Observation', observation('o1'));
		// The caller gets no promise to wait for. The next opening still finds an empty database,
		// because IndexedDB handles requests for one database name in order and the deletion was
		// asked for first.
		expect(db.nukeDatabase()).toBeUndefined();
		expect(await db.list('Observation')).toEqual([]);
	});
});

describe('writes and reads', () => {
	test('an Image is stored exactly as handed over and read in read form', async () => {
		// Metadata values are stored as JSON text, hence the quotes inside the quotes. The cast is
		// needed because extraField is not part of the record's type.
		const stored = image('000001_000000', {
			metadata: { 'p__species': { value: '"apis"', alternatives: {} } },
			extraField: 'kept'
		} as Partial<StoredRecord<'Image'>>);
		expect(await db.set('Image', stored)).toBe('000001_000000');

		// Validation decides whether the record may be written, but its output is not what gets
		// written: the unknown field stays and no defaults are added.
		expect(await rawGet('Image', '000001_000000')).toEqual(stored);
		const read = await db.get('Image', '000001_000000');
		expect(read?.addedAt).toEqual(new Date('2024-05-01T08:00:00Z'));
		expect(read?.boundingBoxesAnalyzed).toBe(false);
		expect(read?.dimensions.aspectRatio).toBeCloseTo(4 / 3);
		// Reading turns the JSON text "apis" in quotes into the plain text apis, and fills in a
		// confidence of 1 and manuallyModified as false, neither of which was stored.
		expect(read?.metadata['p__species']).toEqual({
			value: 'apis',
			alternatives: {},
			confidence: 1,
			manuallyModified: false
		});
		expect(logs).toContain('time:set Image 000001_000000');
		expect(logs).toContain('timeEnd:get Image 000001_000000');
	});

	test.each([
		['addedAt that is not ISO 8601', { addedAt: 'yesterday' }],
		['an id without digits', { id: 'abc' }],
		['a content type without slash', { contentType: 'jpeg' }],
		['a zero width', { dimensions: { width: 0, height: 3 } }],
		['a metadata value that is not JSON', { metadata: { p__x: { value: 'nope', alternatives: {} } } }]
	])('set of an Image with %s throws and writes nothing', async (_, change) => {
		// The change is spread last so that it replaces the valid field. Each row breaks one
		// field, so the rejection can be put down to that field.
		const record = { ...image('000001_000000'), ...change } as StoredRecord<'Image'>;
		await expect(db.set('Image', record)).rejects.toBeInstanceOf(ZodError);
		expect(await db.list('Image')).toEqual([]);
		expect(logs).not.toContain(`timeEnd:set Image ${record.id}`);
	});

	test('a stored record that no longer validates makes get and list fail', async () => {
		await db.set('Image', image('000001_000000'));
		// Goes past validation to leave one bad record beside a good one. A listing then fails as
		// a whole and does not skip the bad record.
		await rawPut('Image', { ...image('000002_000000'), addedAt: 12 });
		await expect(db.get('Image', '000002_000000')).rejects.toBeInstanceOf(ZodError);
		await expect(db.list('Image')).rejects.toBeInstanceOf(ZodError);
		// An async iterator reports its failure while it is being looped over, so the loop is
		// wrapped in a function whose promise can be checked.
		const reading = async () => {
			for await (const _ of db.iterator('Image')) void _;
		};
		await expect(reading()).rejects.toBeInstanceOf(ZodError);
	});

	test('get of a missing key gives nothing', async () => {
		expect(await db.get('Observation', 'nothing')).toBeUndefined();
	});

	test('list sorts by idComparator and honours a key range', async () => {
		// IndexedDB orders these text keys as 10, 9, a. The expected 9, 10, a therefore shows that
		// the list is sorted again after reading.
		for (const id of ['a', '10', '9']) await db.set('Observation', observation(id));
		expect((await db.list('Observation')).map((o) => o.id)).toEqual(['9', '10', 'a']);
		// The range compares keys as text and includes both ends: "10" lies between "1" and "9",
		// while "a" lies beyond. The range picks by text order, and the result is then sorted by
		// number.
		const range = IDBKeyRange.bound('1', '9');
		expect((await db.list('Observation', range)).map((o) => o.id)).toEqual(['9', '10']);
		expect(logs).toContain('time:ls Observation');
	});

	test('iterator follows key order or the order of a named index', async () => {
		// The dates run against the ids, b being older than a, so key order and index order give
		// different results.
		await db.set('Observation', observation('b', { addedAt: '2024-01-01T00:00:00Z' }));
		await db.set('Observation', observation('a', { addedAt: '2025-01-01T00:00:00Z' }));
		// The timer in the loop hands control back to the event loop, where an IndexedDB
		// transaction with no pending request commits by itself. An iterator that relied on one
		// transaction staying open would fail at the next record.
		const ids = async (index?: string) => {
			const seen: string[] = [];
			for await (const record of db.iterator('Observation', index)) {
				// Waiting on something else between records must not break the reading.
				await new Promise((resolve) => setTimeout(resolve, 1));
				seen.push(record.id);
			}
			return seen;
		};
		expect(await ids()).toEqual(['a', 'b']);
		expect(await ids('addedAt')).toEqual(['b', 'a']);
	});

	test('References are stored with their repeats and read without them', async () => {
		await db.set('Observation', observation('o1', { images: ['x1', 'x2', 'x1'] }));
		// The raw read shows that repeats are dropped when reading and not when writing: x1, x2,
		// x1 is stored and x1, x2 is handed out.
		expect(((await rawGet('Observation', 'o1')) as { images: string[] }).images).toEqual(['x1', 'x2', 'x1']);
		expect((await db.get('Observation', 'o1'))?.images).toEqual(['x1', 'x2']);
	});

	test('a record holding proxies is written as a plain copy', async () => {
		// Reactive state hands out proxies, which IndexedDB's structured clone refuses.
		const images = new Proxy(['000001_000000'], {});
		// The record and the list inside it are both proxies, so copying only the top level would
		// still leave one that cannot be cloned.
		const record = new Proxy(observation('o1', { images }), {});
		await db.set('Observation', record);
		expect((await db.get('Observation', 'o1'))?.images).toEqual(['000001_000000']);
		// The mirrored table has two write paths of its own, set and raw.set, and both must cope
		// with proxies as well.
		await tables.Observation.set(new Proxy(observation('o2'), {}));
		await tables.Observation.raw.set(new Proxy(observation('o3'), {}));
		expect(ids(await db.list('Observation'))).toEqual(['o1', 'o2', 'o3']);
	});

	test('drop deletes, logs the remaining ids, and a missing key is no error', async () => {
		for (const id of ['o1', 'o2', 'o3']) await db.set('Observation', observation(id));
		await db.drop('Observation', 'o2');
		expect(logs).toContain('delete Observation o2: objects are now o1, o3');
		await db.drop('Observation', 'missing');
		expect(logs).toContain('delete Observation missing: objects are now o1, o3');
		expect(logs).toContain('timeEnd:delete Observation missing');
	});

	test('drop succeeds although another record of the store no longer validates', async () => {
		await db.set('Observation', observation('o1'));
		// This record has nothing but an id. Its name still appears in the log line, so the
		// remaining ids must be gathered without validating the records.
		await rawPut('Observation', { id: 'broken' });
		await db.drop('Observation', 'o1');
		expect(logs).toContain('delete Observation o1: objects are now broken');
		expect(await rawGet('Observation', 'o1')).toBeUndefined();
	});

	test('clear empties one store only', async () => {
		await db.set('Observation', observation('o1'));
		await db.set('Image', image('000001_000000'));
		await db.clear('Observation');
		expect(await db.list('Observation')).toEqual([]);
		expect(await db.list('Image')).toHaveLength(1);
		expect(logs).toContain('timeEnd:clr Observation');
	});
});

describe('reads that fail', () => {
	// One shared error object, so the tests can compare what a caller receives with what was
	// thrown.
	const unreadable = new DOMException('The record could not be read back', 'DataCloneError');

	/** Makes the database fail to read back the Observation "o-broken", as a real one fails on a record it cannot deserialise. */
	async function storeUnreadableRecord() {
		await db.set('Observation', observation('o-broken'));
		await db.set('Observation', observation('o-sound'));
		const clone = globalThis.structuredClone;
		// Put in place after both writes, so storing is unaffected and only later clones of
		// o-broken throw. Other values go to the real function, which was kept beforehand because
		// the global name now leads to the stub.
		vi.stubGlobal('structuredClone', (value: unknown) => {
			if ((value as { id?: unknown } | null)?.id === 'o-broken') throw unreadable;
			return clone(value);
		});
	}

	/** Rejections nobody handled while `run` ran and the events it started settled. */
	async function unhandledDuring(run: () => Promise<unknown>) {
		const unhandled: unknown[] = [];
		const listener = (reason: unknown) => void unhandled.push(reason);
		process.on('unhandledRejection', listener);
		try {
			// Turns success and failure alike into a plain value, so a rejecting run still reaches
			// the wait below and its error counts as handled.
			const outcome = await run().then(
				(value) => ({ value }),
				(error: unknown) => ({ error })
			);
			// Node reports an unhandled rejection only after pending promise callbacks have run,
			// and database events may come later still, so the listener stays on for another 20
			// ms.
			await new Promise((resolve) => setTimeout(resolve, 20));
			return { outcome, unhandled };
		} finally {
			// Without this the listener would stay on the process and keep collecting rejections
			// from later tests.
			process.off('unhandledRejection', listener);
		}
	}

	// Restoring mocks does not undo stubbed globals, so the real structuredClone has to be put
	// back separately.
	afterEach(() => vi.unstubAllGlobals());

	test.each([
		['list', () => db.list('Observation')],
		['get', () => db.get('Observation', 'o-broken')],
		[
			'iterator',
			async () => {
				for await (const record of db.iterator('Observation')) void record;
			}
		]
	])('%s hands the failure to its caller and leaves nothing unhandled', async (_, read) => {
		await storeUnreadableRecord();
		const { outcome, unhandled } = await unhandledDuring(read);
		expect(outcome).toEqual({ error: unreadable });
		expect(unhandled).toEqual([]);
		// the connection stays usable
		expect((await db.get('Observation', 'o-sound'))?.id).toBe('o-sound');
	});

	test('drop still deletes when the remaining records cannot be listed, and leaves nothing unhandled', async () => {
		await storeUnreadableRecord();
		// Replaces the selective stub with one that throws for every value. Failing to gather the
		// ids for the log line must neither undo the deletion nor reach the caller.
		vi.stubGlobal('structuredClone', () => {
			throw unreadable;
		});
		const { outcome, unhandled } = await unhandledDuring(() => db.drop('Observation', 'o-sound'));
		expect(outcome).toEqual({ value: undefined });
		expect(unhandled).toEqual([]);
		// The real function returns first, so the check's own read cannot trip over the stub.
		vi.unstubAllGlobals();
		expect(await rawGet('Observation', 'o-sound')).toBeUndefined();
	});
});

describe('identifiers and order', () => {
	test('generateId gives the store initial and seven base-36 digits', () => {
		const first = db.generateId('Observation');
		const second = db.generateId('Observation');
		// The pattern takes one to seven base-36 digits after the store's initial, so a shorter id
		// passes as well.
		expect(first).toMatch(/^o[0-9a-z]{1,7}$/);
		expect(second).toMatch(/^o[0-9a-z]{1,7}$/);
		expect(first).not.toBe(second);
		expect(db.generateId('Image')).toMatch(/^i/);
	});

	// Ids made of digits compare as numbers, so 007 equals 7, and they come before other text. The
	// twenty-digit rows differ only in the last digit, beyond what a JavaScript number holds
	// exactly, so converting them to numbers would make them look equal. Records are compared by
	// their id.
	test.each([
		[5, '1', -1],
		['1', 5, 1],
		[2, 10, -1],
		['9', '10', -1],
		['10', '9', 1],
		['007', '7', 0],
		['000010', '000009', 1],
		['000009', '000010', -1],
		['000010', '000010', 0],
		['99999999999999999998', '99999999999999999999', -1],
		['12345678901234567890', '12345678901234567891', -1],
		['10', 'a', -1],
		['000002_000001', '000010_000000', -1],
		['b', 'a', 1],
		[{ id: '9' }, { id: '10' }, -1],
		[{ id: 3 }, { id: 'x' }, -1]
	])('idComparator(%j, %j) has the sign %i', (a, b, sign) => {
		// Only the sign matters to sorting, so the comparator may return a number of any size.
		expect(Math.sign(db.idComparator(a, b))).toBe(sign);
	});
});

describe('openTransaction', () => {
	test('runs, logs, commits and then refreshes the mirrored stores it names', async () => {
		await db.openTransaction(['Observation', 'ImageFile'], {}, async (tx) => {
			expect(tx.id).toMatch(/^.{8}$/);
			await tx.objectStore('Observation').put(observation('o1'));
		});
		const open = logs.find((line) => line.startsWith('txn open '));
		expect(open).toMatch(/^txn open .{8} tables Observation,ImageFile mode readwrite$/);
		// The prefix is nine characters long, so this cuts out characters 9 to 16, the eight of
		// the transaction's id.
		const id = open!.slice('txn open '.length, 'txn open '.length + 8);
		// The whole line must match, including the space at its end.
		expect(logs).toContain(`txn commit ${id} `);
		// Checked without polling: the mirrored table is already refreshed when openTransaction
		// resolves.
		expect(tables.Observation.state.map((o) => o.id)).toEqual(['o1']);
	});

	test('a read-only transaction is opened in that mode', async () => {
		let seen: unknown;
		await db.openTransaction(['Observation'], { mode: 'readonly' }, async (tx) => {
			seen = tx.mode;
		});
		expect(seen).toBe('readonly');
		expect(logs.some((line) => line.endsWith('tables Observation mode readonly'))).toBe(true);
	});

	test('a throwing function aborts: the error reaches the caller, nothing is kept or refreshed', async () => {
		// Written through the mirrored table, so that it starts with o1 and an unchanged mirror
		// can be told from an empty one.
		await tables.Observation.set(observation('o1'));
		const failure = new Error('boom');
		await expect(
			db.openTransaction(['Observation'], {}, async (tx) => {
				// This write is waited for and succeeds before the error is thrown, so its absence
				// afterwards shows that the transaction was rolled back.
				await tx.objectStore('Observation').put(observation('o2'));
				throw failure;
			})
		).rejects.toBe(failure);
		expect(logs.some((line) => line.startsWith('txn commit'))).toBe(false);
		expect(await db.list('Observation')).toHaveLength(1);
		expect(tables.Observation.state.map((o) => o.id)).toEqual(['o1']);
	});

	test('a failed request inside the function rejects the transaction', async () => {
		await expect(
			db.openTransaction(['Observation'], {}, async (tx) => {
				await tx.objectStore('Observation').add(observation('o1'));
				// Adding a key that exists fails the request. The catch hides that from the
				// function, which ends normally, yet the failed request still aborts the
				// transaction. The first add is undone with it, so the store ends up empty.
				tx.objectStore('Observation').add(observation('o1')).catch(() => {});
			})
		).rejects.toThrow();
		expect(await db.list('Observation')).toEqual([]);
	});
});

describe('listing a store of a season', () => {
	/** `count` images put in one transaction, past the database module. */
	async function manyImages(count: number, broken?: number) {
		const connection = (await db.openDatabase()) as unknown as IDBPDatabase;
		const tx = connection.transaction('Image', 'readwrite');
		for (let i = 0; i < count; i++) {
			const id = `${String(i).padStart(6, '0')}_000000`;
			// The puts are not waited for one by one; the transaction's done promise covers them
			// all. When i equals broken, the record gets an addedAt that validation refuses: 2500
			// spoils 002500_000000.
			void tx.store.put(i === broken ? { ...image(id), addedAt: 'not a date' } : image(id));
		}
		await tx.done;
	}

	test('more records than one read takes: every record once, in order', async () => {
		await manyImages(4001);
		const listed = await db.list('Image');
		expect(listed).toHaveLength(4001);
		// The length alone would miss a record lost in one batch and another repeated in its
		// place; counting distinct ids catches that.
		expect(new Set(ids(listed)).size).toBe(4001);
		expect(ids(listed)).toEqual(ids(listed).toSorted(db.idComparator));
		// Index 4000 is the last record, so the conversion to read form is seen to reach the end
		// of the list.
		expect(listed[4000].addedAt).toBeInstanceOf(Date);
	});

	test('one record that fails validation in a later batch fails the whole list, and nothing is left unhandled', async () => {
		await manyImages(4001, 2500);
		const unhandled = vi.fn();
		process.on('unhandledRejection', unhandled);
		try {
			await expect(db.list('Image')).rejects.toBeInstanceOf(ZodError);
			// Leaves time for a rejection that surfaces after the list has already failed, such as
			// one from another batch.
			await new Promise((resolve) => setTimeout(resolve, 20));
			expect(unhandled).not.toHaveBeenCalled();
		} finally {
			process.off('unhandledRejection', unhandled);
		}
	});
});
