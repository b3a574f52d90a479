/**
 * The page runtime's small key-value store (localStorage in the browser), behind a seam so that
 * code running in Node, or tests, can put another store in its place.
 */
export interface KeyValueStore {
	get(key: string): string | null;
	set(key: string, value: string): void;
}

/** A store that lives in memory only: for Node, and for a browser that refuses localStorage. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
	const values = new Map(Object.entries(initial));
	return {
		get: (key) => values.get(key) ?? null,
		set: (key, value) => void values.set(key, value)
	};
}

function localStorageKeyValueStore(storage: Storage): KeyValueStore {
	return {
		get: (key) => storage.getItem(key),
		set: (key, value) => storage.setItem(key, value)
	};
}

function defaultStore(): KeyValueStore {
	try {
		if (typeof localStorage !== 'undefined') return localStorageKeyValueStore(localStorage);
	} catch {
		// Reading `localStorage` throws when the page's storage is disabled.
	}
	return memoryKeyValueStore();
}

let current: KeyValueStore | undefined;

export function keyValueStore(): KeyValueStore {
	current ??= defaultStore();
	return current;
}

/** Replaces the store used from now on (tests). */
export function setKeyValueStore(store: KeyValueStore): void {
	current = store;
}
