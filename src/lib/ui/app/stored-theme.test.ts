/*
 * Runs readSettingsOutsideFrame against a hand-made list of databases and a mocked refresh,
 * checking that an existing database is read once, a missing one is not read, and a failure ends
 * in a warning.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readSettingsOutsideFrame } from './stored-theme';

const factoryWith = (names: string[]) => ({ databases: async () => names.map((name) => ({ name, version: 1 })) });

afterEach(() => {
	vi.restoreAllMocks();
});

describe('readSettingsOutsideFrame', () => {
	// The name must match exactly: "database-pr-12" begins with "database" and still gives no
	// read.
	test.each([
		{ stored: ['database'], reads: 1 },
		{ stored: ['database-pr-12', 'other'], reads: 0 },
		{ stored: [], reads: 0 }
	])('reads the settings only from an existing database: $stored', async ({ stored, reads }) => {
		const refresh = vi.fn(async () => {});
		await readSettingsOutsideFrame(factoryWith(stored), 'database', refresh);
		expect(refresh).toHaveBeenCalledTimes(reads);
	});

	// The first case rejects before refresh is reached, the second inside refresh; the same catch
	// has to handle both.
	test.each([
		{ failing: 'the list of databases', factory: { databases: () => Promise.reject(new Error('refused')) }, refresh: async () => {} },
		{ failing: 'the read', factory: factoryWith(['database']), refresh: () => Promise.reject(new DOMException('newer', 'VersionError')) }
	])('a failure of $failing leaves the system scheme with a warning, and throws nothing', async ({ factory, refresh }) => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		await expect(readSettingsOutsideFrame(factory, 'database', refresh)).resolves.toBeUndefined();
		expect(warn).toHaveBeenCalledOnce();
	});
});
