/*
 * Runs the settings functions against a fresh in-memory database, checking which row they read,
 * what they store and how overlapping calls behave. A test normally seeds the "defaults" row
 * first, because reads and writes reject without one. Results are checked through the mirror,
 * through getSetting, and through the raw table, which shows what was stored.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ZodError } from 'zod';
import type { StoredRecord } from '$lib/model/records';
import * as db from './database';
import { tables } from './reactive-tables.svelte';
import { getSetting, getSettings, setSetting, toggleSetting, updateSetting } from './settings';
import { useFreshDatabase } from '$lib/testing/database';
import { settings } from '$lib/testing/records';

const defaults = settings();

/**
 * Puts the row directly in a transaction, since setSetting needs an existing row to copy. A second
 * call replaces "defaults" and leaves "user" alone, which imitates a later start.
 */
async function writeDefaults(row: Partial<StoredRecord<'Settings'>> = {}) {
	await db.openTransaction(['Settings'], {}, async (tx) => {
		await tx.objectStore('Settings').put({ ...defaults, ...row });
	});
}

beforeEach(() => {
	useFreshDatabase();
	for (const method of ['log', 'info', 'warn', 'error', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('reading', () => {
	test('nothing before the table is loaded, then the defaults row', async () => {
		expect(getSettings()).toBeUndefined();
		await writeDefaults();
		// defaultSettings has no cropAutoNext, so the false expected here is filled in on the way
		// from the stored row.
		expect(getSettings()).toMatchObject({ id: 'defaults', theme: 'auto', cropAutoNext: false });
		expect(await getSetting('gridSize')).toBe(10);
		expect(await getSetting('cropAutoNext')).toBe(false);
	});

	test.each([
		['getSetting', () => getSetting('theme')],
		['setSetting', () => setSetting('theme', 'dark')],
		['toggleSetting', () => toggleSetting('showInputHints')]
	])('%s without any row throws the French message', async (_, call) => {
		// The calls are wrapped in functions so that they run here, after beforeEach has emptied
		// the database, and not while the table of cases is built.
		await expect(call()).rejects.toThrow(
			"Les réglages par défaut n'ont pas été initialisés. Rechargez la page."
		);
	});
});

describe('writing', () => {
	test('the first change copies the whole current row into "user"', async () => {
		await writeDefaults();
		await setSetting('theme', 'dark');
		const user = await tables.Settings.raw.get('user');
		expect(user).toMatchObject({ ...defaults, id: 'user', theme: 'dark' });
		expect(getSettings()).toMatchObject({ id: 'user', theme: 'dark', showInputHints: true });
		expect(await getSetting('theme')).toBe('dark');
	});

	test('a default changed at a later start no longer reaches a user who changed a setting', async () => {
		await writeDefaults();
		await setSetting('theme', 'light');
		await writeDefaults({ gridSize: 20, showInputHints: false });
		// The "user" row is found first and holds the gridSize copied earlier, so the new default
		// of 20 stays hidden.
		expect(await getSetting('gridSize')).toBe(10);
		expect(getSettings()).toMatchObject({ id: 'user', showInputHints: true });
	});

	test.each([
		['cropAutoNext, absent from the row', 'cropAutoNext', true],
		['showInputHints, true', 'showInputHints', false],
		['showTechnicalMetadata, false', 'showTechnicalMetadata', true]
	] as const)('toggleSetting on %s stores the opposite value', async (_, name, expected) => {
		await writeDefaults();
		await toggleSetting(name);
		expect(await getSetting(name)).toBe(expected);
		expect((await tables.Settings.raw.get('user'))?.[name]).toBe(expected);
	});

	test('a value that does not fit throws the schema error and writes nothing', async () => {
		await writeDefaults();
		await expect(setSetting('theme', 'pink' as 'dark')).rejects.toBeInstanceOf(ZodError);
		expect(await tables.Settings.raw.get('user')).toBeUndefined();
	});

	test('two writes at once both land', async () => {
		await writeDefaults();
		// All three calls are made before any finishes. Without the queue, each could copy the
		// defaults row and the last write would drop the other two changes.
		await Promise.all([
			setSetting('theme', 'dark'),
			toggleSetting('cropAutoNext'),
			setSetting('protocolModelSelections', { p: { p__species: 1 } })
		]);
		expect(await tables.Settings.raw.get('user')).toMatchObject({
			theme: 'dark',
			cropAutoNext: true,
			protocolModelSelections: { p: { p__species: 1 } }
		});
	});

	test('changes of one setting made at once each see the one before', async () => {
		await writeDefaults();
		// Each change builds on the selections it receives: add('a') starts from {}, add('b') from
		// { a }, add('c') from { a, b }.
		const add = (key: string) =>
			updateSetting('protocolModelSelections', (selections = {}) => ({ ...selections, [key]: { m: 0 } }));
		await Promise.all([add('a'), add('b'), add('c')]);
		expect(await getSetting('protocolModelSelections')).toEqual({ a: { m: 0 }, b: { m: 0 }, c: { m: 0 } });
	});

	test('a failed write does not stop the next one', async () => {
		await writeDefaults();
		const failing = setSetting('gridSize', 'big' as unknown as number);
		// Queued before the failure is awaited, so it really waits behind the failing write; the
		// queue runs the next operation after a rejection too.
		const next = setSetting('theme', 'dark');
		await expect(failing).rejects.toBeInstanceOf(ZodError);
		await next;
		expect(await getSetting('theme')).toBe('dark');
	});
});
