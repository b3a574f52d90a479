/*
 * Checks the in-memory mirrors behind `tables` against the database under them. Before each test
 * the database is renewed and console output is captured in `logs`, which is how the tests see
 * work that leaves no other trace: a line such as `time:ls Image` marks one read of a whole store.
 * Records written through `tables` should show in the mirror at once, while those written through
 * `db.set` or `raw.set` stay out of it until something reloads it. Later groups cover
 * transactions, writes that overlap a read, staged loading and lookup by id.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ZodError } from 'zod';
import * as db from './database';
import type { IDBPObjectStore } from 'idb';
import { TableTypes, type DatabaseSchema } from '$lib/model/records';
import { _tablesState, initializeInStages, tables, workLoaded } from './reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image, observation, settings as settingsRow } from '$lib/testing/records';

/**
 * Keeps the order of the records, so comparing its result checks sorting as well as membership.
 */
const ids = (records: { id: string }[]) => records.map((record) => record.id);

/**
 * Replaced by an empty array before each test, so counts and searches see the lines of the current
 * test alone.
 */
let logs: string[];

beforeEach(() => {
	useFreshDatabase();
	logs = [];
	// Joins the arguments with spaces, as in `indexof Image 000010_000000 = -1`. The assertions
	// compare whole lines, so a change in spacing of a logged message breaks them.
	const record = (...parts: unknown[]) => {
		logs.push(parts.map(String).join(' '));
	};
	for (const method of ['log', 'info', 'warn', 'error'] as const) {
		vi.spyOn(console, method).mockImplementation(record);
	}
	// Timers get a prefix that tells a start from an end and from an ordinary message with the
	// same text.
	vi.spyOn(console, 'time').mockImplementation((label) => record(`time:${label}`));
	vi.spyOn(console, 'timeEnd').mockImplementation((label) => record(`timeEnd:${label}`));
});

afterEach(() => {
	// Also undoes spies made inside a test, such as the fake `performance.now` and the watched
	// `parse`, which would otherwise leak into the next test.
	vi.restoreAllMocks();
});

describe('tables', () => {
	test('holds the five mirrored stores, empty until initialised', async () => {
		// `initialize` sits beside the stores on the same object, hence the filter. The key order
		// is part of this check, whereas `_tablesState` is compared after sorting.
		expect(Object.keys(tables).filter((key) => key !== 'initialize')).toEqual([
			'Image',
			'Observation',
			'Metadata',
			'Protocol',
			'Settings'
		]);
		expect(Object.keys(_tablesState).sort()).toEqual([
			'Image',
			'Metadata',
			'Observation',
			'Protocol',
			'Settings'
		]);
		// Written in descending id order and past the mirror: the mirror stays empty until
		// `initialize`, and the ascending order expected afterwards has to come from loading.
		await db.set('Image', image('000002_000000'));
		await db.set('Image', image('000001_000000'));
		await db.set('Observation', observation('o1'));
		expect(tables.Image.state).toEqual([]);

		await tables.initialize();
		expect(ids(tables.Image.state)).toEqual(['000001_000000', '000002_000000']);
		expect(ids(tables.Observation.state)).toEqual(['o1']);
		expect(tables.Image.state[0].addedAt).toBeInstanceOf(Date);
		expect(logs).toContain('time:*db initialize');
		expect(logs).toContain('timeEnd:*db initialize');
		// `time:ls ` is 8 characters long, so `time:ls Image` becomes `Image`. Timer starts are
		// listed in the order they were logged, which gives the order in which the reads began.
		const order = logs.filter((line) => line.startsWith('time:ls ')).map((line) => line.slice(8));
		expect(order).toEqual(['Image', 'Observation', 'Metadata', 'Protocol', 'Settings']);
	});
});

describe('set', () => {
	test('a new record is appended and the mirror re-sorted', async () => {
		await tables.Image.set(image('000009_000000'));
		await tables.Image.set(image('000011_000000'));
		// Belongs between the two already mirrored. Appending without a sort would leave 9, 11,
		// 10.
		const read = await tables.Image.set(image('000010_000000'));
		// The stored text is 10:00 at +02:00, which is 08:00 UTC; `set` returns the read form with
		// a `Date`.
		expect(read.addedAt).toEqual(new Date('2024-05-01T08:00:00Z'));
		expect(ids(tables.Image.state)).toEqual(['000009_000000', '000010_000000', '000011_000000']);
		expect(logs).toContain('indexof Image 000010_000000 = -1');
	});

	test('a mirrored record is replaced at its place, without re-sorting', async () => {
		await tables.Observation.set(observation('b'));
		await tables.Observation.set(observation('c'));
		// A patch made elsewhere left the mirror out of order; set keeps that order.
		_tablesState.Observation.reverse();
		// The mirror is now c, b, so b is found at index 1. A re-sort would give b, c and fail the
		// next check.
		await tables.Observation.set(observation('b', { label: 'renamed' }));
		expect(ids(tables.Observation.state)).toEqual(['c', 'b']);
		expect(tables.Observation.state[1].label).toBe('renamed');
		expect(logs).toContain('indexof Observation b = 1');
	});

	test('a failing record throws and leaves store and mirror unchanged', async () => {
		// `soon` is no date, so validation has to reject the record before either the store or the
		// mirror is touched; both are checked below.
		await expect(
			tables.Observation.set({ ...observation('o1'), addedAt: 'soon' })
		).rejects.toBeInstanceOf(ZodError);
		expect(tables.Observation.state).toEqual([]);
		expect(await db.list('Observation')).toEqual([]);
	});

	test('add ignores a given id and uses a fresh one of the store', async () => {
		const read = await tables.Observation.add({ ...observation('mine') });
		expect(read.id).not.toBe('mine');
		// The new id begins with `o`, followed by lowercase letters and digits.
		expect(read.id).toMatch(/^o[0-9a-z]+$/);
		expect(ids(tables.Observation.state)).toEqual([read.id]);
		expect(await db.get('Observation', 'mine')).toBeUndefined();
	});
});

describe('update', () => {
	test('changes one field in the store and patches the mirrored element', async () => {
		await tables.Observation.set(observation('o1'));
		await tables.Observation.set(observation('o2'));
		// The second of two records is changed, so that patching index 0 by mistake would show.
		expect(await tables.Observation.update('o2', 'label', 'new')).toBe(true);
		expect((await db.get('Observation', 'o2'))?.label).toBe('new');
		expect(tables.Observation.state[1].label).toBe('new');
		expect(logs).toContain('upd Observation o2 label = new: updating state @ Observation[1]');
		expect(logs).toContain('timeEnd:upd Observation o2 label = new');
	});

	test('an id stored but not mirrored reloads the whole mirror', async () => {
		// Puts the record in the store but not in the mirror, so `update` succeeds there and then
		// has no element to patch.
		await db.set('Observation', observation('o1'));
		expect(await tables.Observation.update('o1', 'label', 'x')).toBe(true);
		expect(logs).toContain(
			'upd Observation o1 label = x: item not found in reactive state, refetching entire list'
		);
		expect(tables.Observation.state.map((o) => o.label)).toEqual(['x']);
	});

	test('a missing id returns false, writes nothing and logs the error', async () => {
		expect(await tables.Observation.update('nope', 'label', 'x')).toBe(false);
		expect(logs).toContain('upd Observation nope label = x: item not found');
		// The timer must be ended on the early return too, or its label would stay running.
		expect(logs).toContain('timeEnd:upd Observation nope label = x');
		expect(await db.list('Observation')).toEqual([]);
	});

	test('a change that makes the record invalid throws and leaves store and mirror unchanged', async () => {
		await tables.Observation.set(observation('o1'));
		await expect(tables.Observation.update('o1', 'addedAt', 'not a date')).rejects.toBeInstanceOf(
			ZodError
		);
		expect(tables.Observation.state[0].addedAt).toEqual(new Date('2024-05-01T08:00:00Z'));
		// `raw.get` gives the stored text, which shows that the store kept its old value and not
		// just the mirror.
		expect((await tables.Observation.raw.get('o1'))?.addedAt).toBe('2024-05-01T08:00:00.000Z');
	});
});

describe('remove and clear', () => {
	test('remove of a mirrored id takes out exactly that element', async () => {
		for (const id of ['o1', 'o2', 'o3']) await tables.Observation.set(observation(id));
		// The middle element is removed: a wrong index, or cutting to the end of the array, would
		// lose o1 or o3 as well.
		await tables.Observation.remove('o2');
		expect(ids(tables.Observation.state)).toEqual(['o1', 'o3']);
		expect(tables.Observation.state).toHaveLength(2);
		expect(await db.get('Observation', 'o2')).toBeUndefined();
	});

	test('remove of an id absent from the mirror warns and reloads it', async () => {
		await db.set('Observation', observation('o1'));
		await db.set('Observation', observation('o2'));
		await tables.Observation.remove('o1');
		expect(logs).toContain('del Observation o1: not found in reactive state, re-fetching');
		// o2 was not mirrored either before the call; its presence shows that the mirror was
		// reloaded rather than left as it was.
		expect(ids(tables.Observation.state)).toEqual(['o2']);
	});

	test('remove of an id absent from the store too is no error', async () => {
		// Deleting a key that does not exist succeeds in IndexedDB, and `remove` keeps that
		// behaviour.
		await expect(tables.Observation.remove('ghost')).resolves.toBeUndefined();
		expect(tables.Observation.state).toEqual([]);
	});

	test('after clear the mirror is empty before any refresh', async () => {
		await tables.Observation.set(observation('o1'));
		await tables.Observation.clear();
		expect(tables.Observation.state).toEqual([]);
		expect(await db.list('Observation')).toEqual([]);
	});
});

describe('raw, do and reads', () => {
	test('raw get returns the stored form, raw set leaves the mirror alone', async () => {
		await tables.Image.set(
			image('000001_000000', { metadata: { p__n: { value: '3', alternatives: {} } } })
		);
		const stored = await tables.Image.raw.get('000001_000000');
		expect(stored?.addedAt).toBe('2024-05-01T10:00:00+02:00');
		expect(stored?.metadata.p__n.value).toBe('3');
		// The same value is the text `3` in the store and the number 3 in the mirror, because
		// validation turns the stored form into the read form.
		expect(tables.Image.state[0].metadata.p__n.value).toBe(3);

		// `raw.set` skips validation, so even a date that cannot be read is stored as given.
		await tables.Image.raw.set(image('000002_000000', { addedAt: 'unchecked' }));
		expect(ids(tables.Image.state)).toEqual(['000001_000000']);
		expect((await tables.Image.raw.get('000002_000000'))?.addedAt).toBe('unchecked');
	});

	test('do runs on the raw store in one transaction and refreshes the mirror', async () => {
		await tables.Observation.do(async (store) => {
			await store.put(observation('o2'));
			await store.put(observation('o1'));
		});
		expect(ids(tables.Observation.state)).toEqual(['o1', 'o2']);
		const label = logs.find((line) => line.startsWith('do Observation #'));
		// The label ends in 21 characters after the `#`. The end of the timer has to use the very
		// same label, which the next check confirms.
		expect(label).toMatch(/^do Observation #.{21}$/);
		expect(logs).toContain(`timeEnd:${label}`);
	});

	test('get, list and all read the database, not the mirror', async () => {
		await db.set('Observation', observation('o2'));
		await db.set('Observation', observation('o1'));
		expect((await tables.Observation.get('o1'))?.label).toBe('obs o1');
		expect(ids(await tables.Observation.list())).toEqual(['o1', 'o2']);
		const seen: string[] = [];
		for await (const record of tables.Observation.all()) seen.push(record.id);
		expect(seen).toEqual(['o1', 'o2']);
		// Reading through any of the three leaves the mirror unfilled.
		expect(tables.Observation.state).toEqual([]);
	});
});

describe('after a transaction, the image and observation mirrors re-read what it wrote', () => {
	// Counts from 1 and pads to six digits, so a count of 2 gives `000001_000000` and
	// `000002_000000`. The padding makes text order agree with numeric order.
	const fileIds = (count: number) => Array.from({ length: count }, (_, i) => `${String(i + 1).padStart(6, '0')}_000000`);

	/** A mirror of `count` images, filled by a full read, with the reads of whole stores counted from here. */
	async function mirroredImages(count: number) {
		for (const id of fileIds(count)) await db.set('Image', image(id));
		await tables.initialize();
		const wholeReads = () => logs.filter((line) => line === 'time:ls Image').length;
		// The read done by `initialize` is already logged here; subtracting it makes the returned
		// counter start at 0.
		const before = wholeReads();
		return { wholeReads: () => wholeReads() - before };
	}

	test('one image put, one changed and one deleted: the mirror matches the store without reading it whole', async () => {
		const { wholeReads } = await mirroredImages(40);
		// Watched after the mirror is filled, so the 40 records parsed for that are not counted.
		const parse = vi.spyOn(TableTypes.Image, 'parse');
		await db.openTransaction(['Image'], {}, async (tx) => {
			const store = tx.objectStore('Image');
			await store.put(image('000041_000000'));
			// Sorts before every other id, which tests insertion at the front of the mirror.
			await store.put(image('000000_000001'));
			await store.put(image('000007_000000', { filename: 'renamed.jpg' }));
			await store.delete('000020_000000');
		});
		expect(wholeReads()).toBe(0);
		// Three records were put and one deleted. A deleted record has nothing to parse, so three
		// is the upper limit.
		expect(parse.mock.calls.length).toBeLessThanOrEqual(3);
		expect(tables.Image.state).toEqual(await db.list('Image'));
		expect(ids(tables.Image.state).slice(0, 2)).toEqual(['000000_000001', '000001_000000']);
		expect(tables.Image.state.find((i) => i.id === '000007_000000')?.filename).toBe('renamed.jpg');
	});

	test.each([
		[
			'a cursor',
			async (store: IDBPObjectStore<DatabaseSchema, ['Image'], 'Image', 'readwrite'>) => {
				// `watchWrites` cannot tell which keys a cursor touches; asking for `openCursor`
				// is enough to mark the store's writes as unknown.
				for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
					if (cursor.value.id === '000002_000000') await cursor.delete();
				}
			}
		],
		[
			'a key range',
			async (store: IDBPObjectStore<DatabaseSchema, ['Image'], 'Image', 'readwrite'>) => {
				// The range covers a single key, yet it is neither a string nor a number, so
				// `isKey` turns it down and the writes count as unknown.
				await store.delete(IDBKeyRange.only('000002_000000'));
			}
		]
	])('written through %s: the whole store is read again', async (_, write) => {
		const { wholeReads } = await mirroredImages(3);
		await db.openTransaction(['Image'], {}, (tx) => write(tx.objectStore('Image')));
		expect(wholeReads()).toBe(1);
		expect(ids(tables.Image.state)).toEqual(['000001_000000', '000003_000000']);
	});

	test('a cleared store empties the mirror, and what was put after the clear shows', async () => {
		await mirroredImages(3);
		await db.openTransaction(['Image', 'Observation'], {}, async (tx) => {
			// Order matters: `clear` drops the keys noted so far, and the put after it notes its
			// own key, so one new image remains and the three old ones go.
			await tx.objectStore('Image').clear();
			await tx.objectStore('Image').put(image('000009_000000'));
			await tx.objectStore('Observation').put(observation('o1', { images: ['000009_000000'] }));
		});
		expect(ids(tables.Image.state)).toEqual(['000009_000000']);
		expect(ids(tables.Observation.state)).toEqual(['o1']);
	});

	test('a record written past the mirror with raw set reaches it at the next transaction', async () => {
		const { wholeReads } = await mirroredImages(2);
		// The mirror does not know about image 5, and the transaction below names image 6 alone.
		// Re-reading just that key would miss image 5, hence the one whole read expected.
		await tables.Image.raw.set(image('000005_000000'));
		await db.openTransaction(['Image'], {}, (tx) => tx.objectStore('Image').put(image('000006_000000')));
		expect(wholeReads()).toBe(1);
		expect(ids(tables.Image.state)).toEqual(['000001_000000', '000002_000000', '000005_000000', '000006_000000']);
	});

	test('a mirror replaced from outside (a fresh database in tests) is read whole again', async () => {
		await mirroredImages(2);
		// Patching the written key into this new empty array would show image 3 alone; a whole
		// read brings back 1 and 2.
		_tablesState.Image = [];
		await db.openTransaction(['Image'], {}, (tx) => tx.objectStore('Image').put(image('000003_000000')));
		expect(ids(tables.Image.state)).toEqual(['000001_000000', '000002_000000', '000003_000000']);
	});

	test('the small stores are read whole after each transaction, as they always were', async () => {
		await tables.initialize();
		// `initialize` has already read the store, so the check is for one read more than this
		// count.
		const before = logs.filter((line) => line === 'time:ls Settings').length;
		await db.openTransaction(['Settings'], {}, (tx) => tx.objectStore('Settings').put(settingsRow()));
		expect(logs.filter((line) => line === 'time:ls Settings').length).toBe(before + 1);
		expect(ids(tables.Settings.state)).toEqual(['defaults']);
	});
});

describe('writes while a whole store is being read', () => {
	test.each([
		['set', () => tables.Image.set(image('000009_000000'))],
		['a transaction', () => db.openTransaction(['Image'], {}, (tx) => tx.objectStore('Image').put(image('000009_000000')))]
	])('a record written with %s during the read is in the mirror once the read lands', async (_, write) => {
		await db.set('Image', image('000001_000000'));
		await db.set('Image', image('000002_000000'));
		await tables.initialize();
		// A slow read: the page gets its turn after each record, and the write lands meanwhile.
		let clock = 0;
		// Each call moves the clock on by 100 ms, whatever time really passed, so code measuring
		// elapsed time believes it has been running long.
		vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
		// Deliberately not awaited: the write has to happen while this read is still under way.
		const reading = tables.Image.refresh();
		await write();
		await reading;
		expect(ids(tables.Image.state)).toEqual(['000001_000000', '000002_000000', '000009_000000']);
		expect(tables.Image.state).toEqual(await db.list('Image'));
	});

	test('a record removed during the read stays out of the mirror', async () => {
		await db.set('Image', image('000001_000000'));
		await db.set('Image', image('000002_000000'));
		await tables.initialize();
		let clock = 0;
		vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
		const reading = tables.Image.refresh();
		await tables.Image.remove('000001_000000');
		await reading;
		// The read may have picked up image 1 before it was removed; its result must not bring
		// that record back.
		expect(ids(tables.Image.state)).toEqual(['000002_000000']);
	});
});

describe('parsing once', () => {
	test.each([
		['set', () => tables.Image.set(image('000001_000000'))],
		['update', () => tables.Image.update('000001_000000', 'filename', 'x.jpg')]
	])('%s validates the record once and mirrors that read form', async (_, write) => {
		// Gives `update` a record to change and `set` one to replace. It comes before the spy so
		// that its own validation is not counted.
		await tables.Image.set(image('000001_000000'));
		const parse = vi.spyOn(TableTypes.Image, 'parse');
		await write();
		expect(parse).toHaveBeenCalledTimes(1);
		expect(tables.Image.state).toEqual(await db.list('Image'));
	});
});

describe('initializeInStages', () => {
	test('protocols, metadata and settings are loaded when it resolves; images and observations when `later` settles', async () => {
		await db.set('Image', image('000001_000000'));
		await db.set('Observation', observation('o1'));
		await db.set('Settings', settingsRow());
		expect(workLoaded()).toBe(false);
		// `later` comes wrapped in an object because an async function that returned the promise
		// itself would wait for it, and the first stage would end no sooner than the second.
		const { later } = await initializeInStages();
		expect([tables.Metadata.loaded, tables.Protocol.loaded, tables.Settings.loaded]).toEqual([true, true, true]);
		expect(ids(tables.Settings.state)).toEqual(['defaults']);
		await later;
		expect(workLoaded()).toBe(true);
		expect(ids(tables.Image.state)).toEqual(['000001_000000']);
		expect(ids(tables.Observation.state)).toEqual(['o1']);
	});

	test('an image that no longer validates fails `later`, not the first stage', async () => {
		// Has to go through `raw.set`, since `tables.Image.set` would refuse this record.
		await tables.Image.raw.set(image('000001_000000', { addedAt: 'not a date' }));
		const { later } = await initializeInStages();
		await expect(later).rejects.toBeInstanceOf(ZodError);
		expect(tables.Settings.loaded).toBe(true);
		// A failed read leaves the store marked as not loaded.
		expect(tables.Image.loaded).toBe(false);
	});

	test('a second run does not read the images and observations again', async () => {
		// The inner await ends with the first stage, the outer one with the images and
		// observations.
		await (await initializeInStages()).later;
		const before = logs.filter((line) => line === 'time:ls Image').length;
		await (await initializeInStages()).later;
		expect(logs.filter((line) => line === 'time:ls Image').length).toBe(before);
	});
});

describe('find', () => {
	test('finds a record of a filled mirror, including one just added, and nothing for an absent id', async () => {
		// Includes two ids that share a file part, and `7`, which as text sorts after all the ids
		// starting with 0.
		for (const id of ['000010_000000', '000002_000001', '000002_000000', '7']) await db.set('Image', image(id));
		await tables.initialize();
		await tables.Image.set(image('000005_000000'));
		for (const id of ['000002_000000', '000002_000001', '000005_000000', '000010_000000', '7']) {
			expect(tables.Image.find(id)?.id).toBe(id);
		}
		// This id falls in the gap between `000002_000001` and `000005_000000`, not past either
		// end.
		expect(tables.Image.find('000003_000000')).toBeUndefined();
		await tables.Image.remove('000005_000000');
		expect(tables.Image.find('000005_000000')).toBeUndefined();
	});

	test('a mirror replaced from outside, out of order, is still searched whole', async () => {
		await tables.initialize();
		// Image 9 stands before image 1, so a search that trusted the sort order could miss one of
		// them; both are looked up. The records are parsed first because the mirror holds read
		// forms.
		_tablesState.Image = [
			TableTypes.Image.parse(image('000009_000000')),
			TableTypes.Image.parse(image('000001_000000'))
		];
		expect(tables.Image.find('000001_000000')?.id).toBe('000001_000000');
		expect(tables.Image.find('000009_000000')?.id).toBe('000009_000000');
	});
});
