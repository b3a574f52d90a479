import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isHttpError } from '@sveltejs/kit';
import { useFreshDatabase } from '$lib/testing/database';

/** Writes past the database layer, as an older or broken version of the application might have. */
function putRaw(factory: IDBFactory, store: string, record: object): Promise<void> {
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

/** When set, every write into Settings made inside a transaction is refused, as a full disk would. */
const writes = vi.hoisted(() => ({ refuseSettings: false }));
/** The stores listed, in order: the mirrors' refreshes. */
const listed = vi.hoisted(() => [] as string[]);
/** When set, the read of the images waits for it: a slow disk. */
const imageRead = vi.hoisted(() => ({ gate: undefined as Promise<void> | undefined, done: undefined as Promise<unknown> | undefined }));

function bound<T extends object>(target: T, prop: string | symbol): unknown {
	const value = Reflect.get(target, prop, target);
	return typeof value === 'function' ? value.bind(target) : value;
}

vi.mock('$lib/storage/database', async (importOriginal) => {
	const real = await importOriginal<typeof import('$lib/storage/database')>();
	const refusing = <T extends object>(tx: T): T =>
		new Proxy(tx, {
			get: (target, prop) =>
				prop !== 'objectStore'
					? bound(target, prop)
					: (name: string) => {
							const store = (target as unknown as IDBTransaction).objectStore(name);
							if (name !== 'Settings') return store;
							return new Proxy(store, {
								get: (s, p) =>
									p === 'put'
										? () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
										: bound(s, p)
							});
						}
		});
	const openTransaction: typeof real.openTransaction = (names, options, fn) =>
		real.openTransaction(names, options, (tx) => fn(writes.refuseSettings ? refusing(tx) : tx));
	const list: typeof real.list = async (name, range) => {
		listed.push(name);
		if (name !== 'Image') return real.list(name, range);
		if (imageRead.gate) await imageRead.gate;
		const read = real.list(name, range);
		imageRead.done = read;
		return read;
	};
	return { ...real, openTransaction, list };
});

const { load, useLoaderRerun } = await import('./startup');
const { tables, workLoaded } = await import('$lib/storage/reactive-tables.svelte');
const { openDatabase } = await import('$lib/storage/database');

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

	test('each mirrored store is read once, and after the built-in data only the store it wrote', async () => {
		listed.length = 0;
		await load();
		const counts = Object.fromEntries(
			['Image', 'Observation', 'Metadata', 'Protocol', 'Settings'].map((name) => [
				name,
				listed.filter((n) => n === name).length
			])
		);
		expect(counts).toEqual({ Image: 1, Observation: 1, Metadata: 1, Protocol: 1, Settings: 2 });
		expect(listed.at(-1)).toBe('Settings');
	});

	test('a stored row that fails validation fails the load with status 400 and the failure as message', async () => {
		await load();
		await putRaw(factory, 'Settings', { id: 'user', theme: 42 });
		const failure = await load().then(
			() => undefined,
			(error: unknown) => error
		);
		expect(isHttpError(failure, 400)).toBe(true);
		// The validation failure itself, naming the field that failed.
		expect((failure as { body: { message: string } }).body.message).toContain('theme');
		expect(console.error).toHaveBeenCalledWith('Start-up failed', expect.anything());
	});

	test('a defaults row that cannot be written fails the load with status 400', async () => {
		writes.refuseSettings = true;
		try {
			const failure = await load().then(
				() => undefined,
				(error: unknown) => error
			);
			expect(isHttpError(failure, 400)).toBe(true);
			expect((failure as { body: { message: string } }).body.message).toContain('QuotaExceededError');
		} finally {
			writes.refuseSettings = false;
		}
	});

	test('the page is drawn before the images are read; a stored image that fails validation then ends on the error page', async () => {
		await openDatabase();
		await putRaw(factory, 'Image', { id: '000001_000000', filename: 'a.jpg', addedAt: 'not a date' });
		let open = () => {};
		imageRead.gate = new Promise((resolve) => (open = resolve));
		const rerun = vi.fn();
		useLoaderRerun(rerun);
		try {
			await expect(load()).resolves.toHaveProperty('quillon');
			expect(tables.Settings.loaded).toBe(true);
			expect(workLoaded()).toBe(false);
			open();
			await vi.waitFor(() => expect(rerun).toHaveBeenCalledTimes(1));
			expect(workLoaded()).toBe(false);
			const failure = await load().then(
				() => undefined,
				(error: unknown) => error
			);
			expect(isHttpError(failure, 400)).toBe(true);
			expect((failure as { body: { message: string } }).body.message).toContain('addedAt');
		} finally {
			imageRead.gate = undefined;
		}
	});

	test('a stored image that fails validation before the first page is drawn fails the load itself', async () => {
		await openDatabase();
		await putRaw(factory, 'Image', { id: '000001_000000', filename: 'a.jpg', addedAt: 'not a date' });
		// The image read fails while the built-in data are still being written.
		imageRead.done = undefined;
		const fetched = vi.fn(async () => {
			await vi.waitFor(() => expect(imageRead.done).toBeDefined());
			await imageRead.done?.catch(() => {});
			return new Response('{}', { status: 200 });
		});
		vi.stubGlobal('fetch', fetched);
		const failure = await load().then(
			() => undefined,
			(error: unknown) => error
		);
		expect(isHttpError(failure, 400)).toBe(true);
		expect((failure as { body: { message: string } }).body.message).toContain('addedAt');
	});
});
