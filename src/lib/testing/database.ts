// Test support only: gives each test an empty in-memory IndexedDB and empty mirrors.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { useIndexedDBFactory } from '$lib/storage/database-factory';
import { _tablesState } from '$lib/storage/reactive-tables.svelte';

/**
 * Swaps in an empty database and empties the mirrors; a test that reads through the mirrors
 * then awaits `tables.initialize()`.
 */
export function useFreshDatabase(): IDBFactory {
	const factory = new IDBFactory();
	useIndexedDBFactory(factory);
	// Code that opens databases through the global (idb's openDB) sees the same fresh factory.
	globalThis.indexedDB = factory;
	_tablesState.Image = [];
	_tablesState.Observation = [];
	_tablesState.Metadata = [];
	_tablesState.Protocol = [];
	_tablesState.Settings = [];
	return factory;
}
