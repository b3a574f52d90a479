/*
 * Runs the start-up load against a fresh database, with the worker client, fetch, the location and
 * the console replaced. The worker mock records how many workers were started and what each was
 * told, which shows whether a second load reuses the first one's. For the failing case a row is
 * written straight through IndexedDB between two loads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isHttpError } from '@sveltejs/kit';
import { useFreshDatabase } from '$lib/storage/test-database';

/** Writes past the database layer, as an older or broken version of the application might have. */
function putRaw(factory: IDBFactory, store: string, record: object): Promise<void> {
	// Opening without a version number keeps the database's current one, so the store must already
	// exist. The promise settles once the transaction has completed, and the connection is closed
	// first because an open one can block a later upgrade or deletion.
	return new Promise((resolve, reject) => {
		const request = factory.open('database');
		request.onsuccess = () => {
			const tx = request.result.transaction(store, 'readwrite');
			tx.objectStore(store).put(record);
			tx.oncomplete = () => {
				request.result.close();
				resolve();
			};
			tx.onerror = () => reject(tx.error);
		};
		request.onerror = () => reject(request.error);
	});
}

/**
 * Hoisted because the mock factory below is moved above the imports and could not reach an
 * ordinary constant. Nothing resets the counts between tests.
 */
const workers = vi.hoisted(() => ({ started: 0, inits: [] as unknown[] }));

vi.mock('$lib/inference/worker-client', () => ({
	NeuralWorker: () => {
		workers.started += 1;
		return { id: workers.started };
	},
	neuralClient: (worker: { id: number }) => ({
		worker,
		init: async (input: unknown) => {
			workers.inits.push(input);
		}
	})
}));

const { load } = await import('./startup');

let factory: IDBFactory;
beforeEach(() => {
	factory = useFreshDatabase();
	vi.stubGlobal('fetch', vi.fn(async () => new Response('{}', { status: 200 })));
	vi.stubGlobal('location', new URL('http://127.0.0.1:4173/'));
	for (const method of ['log', 'info', 'debug', 'time', 'timeEnd', 'error', 'warn'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
});

afterEach(() => {
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

describe('load', () => {
	test('starts one worker, tells it the database, and a second run keeps that worker and client', async () => {
		const first = await load();
		const second = await load();
		expect(workers.started).toBe(1);
		expect(second.quillon).toBe(first.quillon);
		expect(workers.inits).toEqual([{ databaseName: 'database', databaseRevision: 3 }]);
	});

	test('a stored row that fails validation fails the load with status 400 and the failure as message', async () => {
		// This first load creates the stores that putRaw writes to.
		await load();
		await putRaw(factory, 'Settings', { id: 'user', theme: 42 });
		// Both outcomes become a value: a load that wrongly succeeds gives undefined, which the
		// status check then refuses.
		const failure = await load().then(
			() => undefined,
			(error: unknown) => error
		);
		expect(isHttpError(failure, 400)).toBe(true);
		expect((failure as { body: { message: string } }).body.message).toMatch(/\S/);
		expect(console.error).toHaveBeenCalledWith('Start-up failed', expect.anything());
	});
});
