/*
 * Checks that waiting for a database deletion settles with an outcome in each situation, never
 * with a rejection. Real deletions and blocked ones run on an in-memory IndexedDB; silent,
 * throwing and failing platforms are hand-made factories holding only `deleteDatabase`.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test, vi } from 'vitest';
import { deleteDatabaseAndWait } from './database-reset';

/**
 * Returns the connection still open: until the caller closes it, it blocks a deletion.
 */
async function createDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
	return new Promise((resolve, reject) => {
		const request = factory.open(name, 1);
		request.onupgradeneeded = () => request.result.createObjectStore('Settings');
		request.onsuccess = () => resolve(request.result);
		request.onerror = () => reject(request.error);
	});
}

async function databaseNames(factory: IDBFactory): Promise<string[]> {
	return (await factory.databases()).map((d) => d.name ?? '');
}

describe('deleteDatabaseAndWait', () => {
	test('resolves once the database is gone, after closing our connection first', async () => {
		const factory = new IDBFactory();
		const connection = await createDatabase(factory, 'database');
		// Closing here works because this callback runs before the deletion is requested.
		const startDeletion = vi.fn(() => connection.close());
		await expect(deleteDatabaseAndWait(startDeletion, 'database', factory)).resolves.toBe('deleted');
		expect(startDeletion).toHaveBeenCalledOnce();
		expect(await databaseNames(factory)).not.toContain('database');
	});

	test('a connection held elsewhere blocks the deletion: we stop waiting without hanging', async () => {
		const factory = new IDBFactory();
		await createDatabase(factory, 'database'); // another tab that never lets go
		// The 2000 ms limit is not reached: the blocked event settles the promise first.
		await expect(deleteDatabaseAndWait(() => {}, 'database', factory, 2000)).resolves.toBe('blocked');
	});

	test.each([
		{
			name: 'a platform that never answers',
			factory: { deleteDatabase: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory,
			outcome: 'timed-out'
		},
		{
			name: 'a platform that refuses at once',
			factory: {
				deleteDatabase: () => {
					throw new DOMException('denied', 'SecurityError');
				}
			} as unknown as IDBFactory,
			outcome: 'failed'
		}
	])('$name: resolves with $outcome', async ({ factory, outcome }) => {
		// The throwing factory makes the function log an error, which is expected here.
		const silence = vi.spyOn(console, 'error').mockImplementation(() => {});
		await expect(deleteDatabaseAndWait(() => {}, 'database', factory, 50)).resolves.toBe(outcome);
		silence.mockRestore();
	});

	test('a failing request (not a throw) resolves as failed', async () => {
		const request = {} as IDBOpenDBRequest;
		const factory = { deleteDatabase: () => request } as unknown as IDBFactory;
		const outcome = deleteDatabaseAndWait(() => {}, 'database', factory, 1000);
		// The handlers are attached during the call itself, so `onerror` can be invoked right
		// away.
		request.onerror?.call(request, new Event('error'));
		await expect(outcome).resolves.toBe('failed');
	});
});
