/*
 * Exercises the mirrored tables against a database prepared anew before each test, checking that a
 * store and its in-memory mirror agree after writes, removals and reloads. Many tests write
 * through `db` directly to put the two out of step, then watch which path the table takes:
 * patching one element or reloading the whole list. Console output is captured into `logs`,
 * because those lines show which branch ran when the resulting state alone would not. Expected log
 * texts are therefore part of what is tested, and rewording a message in the tables breaks
 * assertions here.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ZodError } from 'zod';
import * as db from './database';
import { _tablesState, tables } from './reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image, observation } from '$lib/testing/records';

const ids = (records: { id: string }[]) => records.map((record) => record.id);

let logs: string[];

// The spies close over the variable `logs`, so giving it a new array per test keeps assertions
// from matching lines of an earlier one. The tests also count on starting with empty stores and
// mirrors.
beforeEach(() => {
	useFreshDatabase();
	logs = [];
	const record = (...parts: unknown[]) => {
		logs.push(parts.map(String).join(' '));
	};
	for (const method of ['log', 'info', 'warn', 'error'] as const) {
		vi.spyOn(console, method).mockImplementation(record);
	}
	// The timers get a prefix because the tables reuse one label for both calls and for plain
	// messages; without it a start, an end and a log line would look alike.
	vi.spyOn(console, 'time').mockImplementation((label) => record(`time:${label}`));
	vi.spyOn(console, 'timeEnd').mockImplementation((label) => record(`timeEnd:${label}`));
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('tables', () => {
	test('holds the five mirrored stores, empty until initialised', async () => {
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
		// Writing through `db` skips the mirror, which is why the state is still empty until
		// `initialize` reads the stores.
		await db.set('Image', image('000002_000000'));
		await db.set('Image', image('000001_000000'));
		await db.set('Observation', observation('o1'));
		expect(tables.Image.state).toEqual([]);

		await tables.initialize();
		expect(ids(tables.Image.state)).toEqual(['000001_000000', '000002_000000']);
		expect(ids(tables.Observation.state)).toEqual(['o1']);
		// The store holds `addedAt` as text; parsing on the way into the mirror turns it into a
		// Date.
		expect(tables.Image.state[0].addedAt).toBeInstanceOf(Date);
		expect(logs).toContain('time:*db initialize');
		expect(logs).toContain('timeEnd:*db initialize');
		// `time:ls ` is eight characters long, so the slice leaves the table name. `list` starts
		// its timer before its first await, so the starts follow the order of the table list even
		// though the reads overlap.
		const order = logs.filter((line) => line.startsWith('time:ls ')).map((line) => line.slice(8));
		expect(order).toEqual(['Image', 'Observation', 'Metadata', 'Protocol', 'Settings']);
	});
});

describe('set', () => {
	test('a new record is appended and the mirror re-sorted', async () => {
		await tables.Image.set(image('000009_000000'));
		await tables.Image.set(image('000011_000000'));
		// Ids 9 and 11 are already mirrored, so 10 is pushed last and only the sort moves it to
		// the middle.
		const read = await tables.Image.set(image('000010_000000'));
		// The fixture stores 10:00 at offset +02:00, which is 08:00 in UTC.
		expect(read.addedAt).toEqual(new Date('2024-05-01T08:00:00Z'));
		expect(ids(tables.Image.state)).toEqual(['000009_000000', '000010_000000', '000011_000000']);
		expect(logs).toContain('indexof Image 000010_000000 = -1');
	});

	test('a mirrored record is replaced at its place, without re-sorting', async () => {
		await tables.Observation.set(observation('b'));
		await tables.Observation.set(observation('c'));
		// A patch made elsewhere left the mirror out of order; set keeps that order.
		_tablesState.Observation.reverse();
		await tables.Observation.set(observation('b', { label: 'renamed' }));
		expect(ids(tables.Observation.state)).toEqual(['c', 'b']);
		expect(tables.Observation.state[1].label).toBe('renamed');
		expect(logs).toContain('indexof Observation b = 1');
	});

	test('a failing record throws and leaves store and mirror unchanged', async () => {
		// Validation throws before the database is even opened, and the mirror is patched only
		// after the write, so neither side changes.
		await expect(
			tables.Observation.set({ ...observation('o1'), addedAt: 'soon' })
		).rejects.toBeInstanceOf(ZodError);
		expect(tables.Observation.state).toEqual([]);
		expect(await db.list('Observation')).toEqual([]);
	});

	test('add ignores a given id and uses a fresh one of the store', async () => {
		const read = await tables.Observation.add({ ...observation('mine') });
		expect(read.id).not.toBe('mine');
		// The prefix is the lowercased first letter of the table name. The pattern leaves the
		// length open, since a short random fraction yields fewer than seven digits.
		expect(read.id).toMatch(/^o[0-9a-z]+$/);
		expect(ids(tables.Observation.state)).toEqual([read.id]);
		expect(await db.get('Observation', 'mine')).toBeUndefined();
	});
});

describe('update', () => {
	test('changes one field in the store and patches the mirrored element', async () => {
		await tables.Observation.set(observation('o1'));
		await tables.Observation.set(observation('o2'));
		expect(await tables.Observation.update('o2', 'label', 'new')).toBe(true);
		expect((await db.get('Observation', 'o2'))?.label).toBe('new');
		expect(tables.Observation.state[1].label).toBe('new');
		expect(logs).toContain('upd Observation o2 label = new: updating state @ Observation[1]');
		expect(logs).toContain('timeEnd:upd Observation o2 label = new');
	});

	// `update` looks the record up in the store, not in the mirror, so it succeeds here; the
	// missing mirror element then triggers the reload.
	test('an id stored but not mirrored reloads the whole mirror', async () => {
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
		// The early return has to end its timer too, or the label would stay running.
		expect(logs).toContain('timeEnd:upd Observation nope label = x');
		expect(await db.list('Observation')).toEqual([]);
	});

	// The new value is set on the copy read from the store, and the write validates that copy
	// before putting it, so a failure discards only the copy.
	test('a change that makes the record invalid throws and leaves store and mirror unchanged', async () => {
		await tables.Observation.set(observation('o1'));
		await expect(tables.Observation.update('o1', 'addedAt', 'not a date')).rejects.toBeInstanceOf(
			ZodError
		);
		expect(tables.Observation.state[0].addedAt).toEqual(new Date('2024-05-01T08:00:00Z'));
		expect((await tables.Observation.raw.get('o1'))?.addedAt).toBe('2024-05-01T08:00:00.000Z');
	});
});

describe('remove and clear', () => {
	test('remove of a mirrored id takes out exactly that element', async () => {
		for (const id of ['o1', 'o2', 'o3']) await tables.Observation.set(observation(id));
		await tables.Observation.remove('o2');
		expect(ids(tables.Observation.state)).toEqual(['o1', 'o3']);
		expect(tables.Observation.state).toHaveLength(2);
		expect(await db.get('Observation', 'o2')).toBeUndefined();
	});

	// The deletion comes before the mirror lookup, so the reload brings in o2 alone.
	test('remove of an id absent from the mirror warns and reloads it', async () => {
		await db.set('Observation', observation('o1'));
		await db.set('Observation', observation('o2'));
		await tables.Observation.remove('o1');
		expect(logs).toContain('del Observation o1: not found in reactive state, re-fetching');
		expect(ids(tables.Observation.state)).toEqual(['o2']);
	});

	// IndexedDB treats deleting an absent key as success, and the reload that follows finds an
	// empty store.
	test('remove of an id absent from the store too is no error', async () => {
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
		// The same field is the text '3' in the store and the number 3 in the mirror: conversion
		// happens in the read form only.
		expect(tables.Image.state[0].metadata.p__n.value).toBe(3);

		// Raw writes are not parsed, so a value that is no date is stored as it is.
		await tables.Image.raw.set(image('000002_000000', { addedAt: 'unchecked' }));
		expect(ids(tables.Image.state)).toEqual(['000001_000000']);
		expect((await tables.Image.raw.get('000002_000000'))?.addedAt).toBe('unchecked');
	});

	test('do runs on the raw store in one transaction and refreshes the mirror', async () => {
		// The puts go straight to the store in reverse order; the mirror gets them sorted from the
		// refresh after the commit. Awaiting anything but requests of this store in here could let
		// the transaction finish early.
		await tables.Observation.do(async (store) => {
			await store.put(observation('o2'));
			await store.put(observation('o1'));
		});
		expect(ids(tables.Observation.state)).toEqual(['o1', 'o2']);
		// The label ends in a random id of 21 characters, so it is found by its prefix and then
		// reused to check that its timer ended.
		const label = logs.find((line) => line.startsWith('do Observation #'));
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
		// Still empty, which proves that none of the three reads took its records from the mirror
		// or filled it.
		expect(tables.Observation.state).toEqual([]);
	});
});
