/**
 * Which IndexedDB implementation the object database opens. The page uses the platform's;
 * tests hand in a fresh factory each, which also drops the connection kept for the old one.
 */
let factory: IDBFactory | undefined;
const listeners = new Set<() => void>();

export function indexedDBFactory(): IDBFactory {
	const chosen = factory ?? globalThis.indexedDB;
	if (!chosen) throw new Error('IndexedDB is not available in this environment');
	return chosen;
}

export function useIndexedDBFactory(next: IDBFactory | undefined): void {
	factory = next;
	for (const listener of listeners) listener();
}

/** Called whenever the factory is replaced; the database module forgets its connection then. */
export function onIndexedDBFactoryChange(listener: () => void): void {
	listeners.add(listener);
}
