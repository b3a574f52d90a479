/**
 * What a transaction wrote into the stores it names, noted as its function writes, so that a
 * mirror can re-read those records after the commit instead of its whole store.
 */

/** What one transaction wrote into one store. */
export interface StoreWrites {
	/** The keys put, added or deleted (after the last clear). */
	keys: Set<IDBValidKey>;
	/** The store was cleared. */
	cleared: boolean;
	/** Something was written whose keys are not known (a cursor, a key range): only a full read is sure. */
	unknown: boolean;
}

export function noWrites(): StoreWrites {
	return { keys: new Set(), cleared: false, unknown: false };
}

function bound<T extends object>(target: T, prop: string | symbol): unknown {
	const value: unknown = Reflect.get(target, prop, target);
	// The wrapped objects check `this`: methods run on the object itself, not on its watcher.
	return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
}

const isKey = (value: unknown): value is string | number => typeof value === 'string' || typeof value === 'number';

/** Members through which a store can be written without naming the record's key. */
const untrackedWays = new Set<string | symbol>(['openCursor', 'openKeyCursor', 'iterate', 'index', 'transaction', Symbol.asyncIterator]);

function watchedStore<S extends object>(store: S, writes: StoreWrites): S {
	return new Proxy(store, {
		get(target, prop) {
			if (prop === 'put' || prop === 'add') {
				return (value: unknown, key?: unknown) => {
					const id = key ?? (value as { id?: unknown } | null)?.id;
					if (isKey(id)) writes.keys.add(id);
					else writes.unknown = true;
					const write = (target as unknown as Record<'put' | 'add', (...args: unknown[]) => unknown>)[prop];
					return write.apply(target, key === undefined ? [value] : [value, key]);
				};
			}
			if (prop === 'delete') {
				return (query: unknown) => {
					if (isKey(query)) writes.keys.add(query);
					else writes.unknown = true;
					return (target as unknown as { delete(query: unknown): unknown }).delete(query);
				};
			}
			if (prop === 'clear') {
				return () => {
					writes.cleared = true;
					writes.keys.clear();
					return (target as unknown as { clear(): unknown }).clear();
				};
			}
			if (untrackedWays.has(prop)) writes.unknown = true;
			return bound(target, prop);
		}
	});
}

/**
 * The transaction as its function sees it, noting the writes into the `watched` stores; reads and
 * everything else go to the transaction itself.
 */
export function watchWrites<Tx extends object>(tx: Tx, watched: readonly string[]): { tx: Tx; writes: Map<string, StoreWrites> } {
	const writes = new Map<string, StoreWrites>(watched.map((name) => [name, noWrites()]));
	const watchedTx = new Proxy(tx, {
		get(target, prop) {
			if (prop === 'objectStore') {
				return (name: string) => {
					const store = (target as unknown as { objectStore(name: string): object }).objectStore(name);
					const noted = writes.get(name);
					return noted ? watchedStore(store, noted) : store;
				};
			}
			if (prop === 'store') {
				const store = Reflect.get(target, prop, target) as object | undefined;
				const names = [...((target as unknown as { objectStoreNames: Iterable<string> }).objectStoreNames ?? [])];
				const noted = names.length === 1 ? writes.get(names[0]) : undefined;
				return store && noted ? watchedStore(store, noted) : store;
			}
			return bound(target, prop);
		}
	});
	return { tx: watchedTx, writes };
}
