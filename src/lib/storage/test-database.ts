// Test support only: gives each test an empty in-memory IndexedDB and empty mirrors.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { useIndexedDBFactory } from './database-factory';
import { _tablesState } from './reactive-tables.svelte';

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

export { image, observation } from './test-records';
