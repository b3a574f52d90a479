import { wrap, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, type IndexNames } from 'idb';
import {
	TableTypes,
	tableIndexes,
	type DatabaseSchema,
	type ReadRecord,
	type StoredRecord,
	type TableName
} from '$lib/model/records';
import { indexedDBFactory, onIndexedDBFactoryChange } from './database-factory';
import { databaseNameFor, pageBasePath, previewPrNumberOf } from './database-identity';
import { idComparator } from './id-order';
import { randomId } from './random-id';
import { rememberReadForm } from './read-forms';
import { snapshot } from './snapshot.svelte';
import { noWrites, watchWrites } from './write-tracking';
import { _tablesState, tables, isMirrored } from './reactive-tables.svelte';

export { _tablesState, tables };
export { idComparator };

const basePath = pageBasePath();
console.log(`Base path is ${basePath}`);

export const previewingPrNumber: number | undefined = previewPrNumberOf(basePath);
export const databaseName: string = databaseNameFor(previewingPrNumber);
export const databaseRevision = 3;

export type Database = IDBPDatabase<DatabaseSchema>;
export type TransactionMode = 'readonly' | 'readwrite';
/** A transaction opened by `openTransaction`, carrying the id its log lines use. */
export type Transaction<
	Names extends TableName[] = TableName[],
	Mode extends TransactionMode = TransactionMode
> = IDBPTransaction<DatabaseSchema, Names, Mode> & { id: string };

let kept: Database | undefined;
let opening: Promise<Database> | undefined;

function forgetConnection(): void {
	const pending = opening;
	kept?.close();
	kept = undefined;
	opening = undefined;
	// A connection still being opened is closed as soon as it arrives.
	pending?.then((db) => db.close()).catch(() => {});
}

onIndexedDBFactoryChange(forgetConnection);

function upgrade(db: Database, previousRevision: number): void {
	// Untyped: earlier revisions hold stores the schema no longer names.
	const stores = db as unknown as IDBPDatabase;
	if (previousRevision === 2) {
		stores.createObjectStore('ImagePreviewFile', { keyPath: 'id' });
		return;
	}
	if (previousRevision === 1) {
		for (const name of [...stores.objectStoreNames]) stores.deleteObjectStore(name);
	}
	for (const name of Object.keys(TableTypes) as TableName[]) {
		const [keyPath, ...indexes] = tableIndexes[name];
		const store = stores.createObjectStore(name, { keyPath });
		for (const index of indexes) store.createIndex(index, index);
	}
}

/** The page's one connection to the object database, opened (and created or upgraded) on first use. */
export function openDatabase(): Promise<Database> {
	if (kept) return Promise.resolve(kept);
	if (opening) return opening;
	const request = indexedDBFactory().open(databaseName, databaseRevision);
	request.addEventListener('upgradeneeded', (event) => {
		upgrade(wrap(request.result) as Database, event.oldVersion);
	});
	const attempt = (wrap(request) as Promise<Database>).then(
		(db) => {
			if (opening !== attempt) {
				// The factory was replaced while this connection was being opened.
				db.close();
				return db;
			}
			kept = db;
			// Another tab deletes or upgrades the database: let it through rather than block it.
			db.addEventListener('versionchange', () => {
				console.warn(`Database ${databaseName} is changing in another context, closing connection`);
				if (kept === db) forgetConnection();
				else db.close();
			});
			db.addEventListener('close', () => {
				if (kept === db) forgetConnection();
			});
			Object.assign(globalThis, {
				DB: db,
				refreshDB: () => {
					for (const name of Object.keys(TableTypes) as TableName[]) {
						if (!isMirrored(name)) continue;
						tables[name].refresh().catch((error: unknown) => {
							console.error(`refreshDB ${name}`, error);
						});
					}
				}
			});
			return db;
		},
		(error: unknown) => {
			if (opening === attempt) opening = undefined;
			throw error;
		}
	);
	opening = attempt;
	return attempt;
}

/** Deletes the whole database; the caller reloads the page right after, so nothing waits for it. */
export function nukeDatabase(): void {
	forgetConnection();
	indexedDBFactory().deleteDatabase(databaseName);
}

function validated<T extends TableName>(tableName: T, stored: unknown): ReadRecord<T> {
	return TableTypes[tableName].parse(stored) as ReadRecord<T>;
}

/** Validates a stored-form record and puts it exactly as handed over. */
export async function set<T extends TableName>(tableName: T, value: StoredRecord<T>): Promise<string> {
	const label = `set ${tableName} ${String((value as { id?: unknown }).id)}`;
	console.time(label);
	const record = snapshot(value);
	// The mirrors take this read form rather than parsing the record again.
	rememberReadForm(value as object, TableTypes[tableName].parse(record));
	const db = await openDatabase();
	const key = await db.put(tableName, record);
	console.timeEnd(label);
	return key as string;
}

/**
 * One read in a read-only transaction of its own. A read that fails (a record that cannot be
 * read back) aborts the transaction: the read's error reaches the caller, and the aborted
 * transaction's is not left unhandled (idb's shortcut reads never await it).
 */
async function readOnce<T extends TableName, R>(
	tableName: T,
	read: (store: IDBPObjectStore<DatabaseSchema, [T], T, 'readonly'>) => Promise<R>
): Promise<R> {
	const db = await openDatabase();
	const tx = db.transaction(tableName, 'readonly');
	const result = await abortingOnThrow(tx, () => read(tx.store));
	await tx.done;
	return result;
}

export async function get<T extends TableName>(
	tableName: T,
	key: string
): Promise<ReadRecord<T> | undefined> {
	const label = `get ${tableName} ${key}`;
	console.time(label);
	const stored: unknown = await readOnce(tableName, (store) => store.get(key));
	const record = stored === undefined ? undefined : validated(tableName, stored);
	console.timeEnd(label);
	return record;
}

/** Records read per request when a whole store is listed. */
const LIST_BATCH = 2000;

/**
 * Every record of the store in read form, read in one transaction but by successive requests of
 * `LIST_BATCH` records: the database serves other transactions (the start-up's writes) between
 * them, and the page validates each batch while the database reads the next one, in a task of
 * its own rather than a season of work in one.
 */
async function readAllInBatches<T extends TableName>(
	tableName: T,
	store: IDBPObjectStore<DatabaseSchema, [T], T, 'readonly'>
): Promise<ReadRecord<T>[]> {
	const records: ReadRecord<T>[] = [];
	let pending: Promise<unknown[]> = store.getAll(undefined, LIST_BATCH);
	for (;;) {
		const batch = await pending;
		const more = batch.length === LIST_BATCH;
		if (more) pending = store.getAll(IDBKeyRange.lowerBound((batch[batch.length - 1] as { id: IDBValidKey }).id, true), LIST_BATCH);
		try {
			for (const record of batch) records.push(validated(tableName, record));
		} catch (error) {
			// The transaction is aborted: the request still under way fails with it, unheard.
			if (more) pending.catch(() => {});
			throw error;
		}
		if (!more) return records;
	}
}

/** Lists the records of a key range, validated with breaks for the page when there are many. */
async function readRange<T extends TableName>(tableName: T, range: IDBKeyRange): Promise<ReadRecord<T>[]> {
	const stored: unknown[] = await readOnce(tableName, (store) => store.getAll(range));
	const records: ReadRecord<T>[] = [];
	let since = performance.now();
	for (const record of stored) {
		records.push(validated(tableName, record));
		if (performance.now() - since > 12) {
			await yieldToPage();
			since = performance.now();
		}
	}
	return records;
}

export async function list<T extends TableName>(
	tableName: T,
	range?: IDBKeyRange
): Promise<ReadRecord<T>[]> {
	const label = `ls ${tableName}`;
	console.time(label);
	const records = range
		? await readRange(tableName, range)
		: await readOnce(tableName, (store) => readAllInBatches(tableName, store));
	records.sort(idComparator);
	console.timeEnd(label);
	return records;
}

export async function drop(tableName: TableName, key: string): Promise<void> {
	const label = `delete ${tableName} ${key}`;
	console.time(label);
	const db = await openDatabase();
	await db.delete(tableName, key);
	try {
		const remaining = await readOnce(tableName, (store) => store.getAllKeys());
		console.log(`${label}: objects are now ${remaining.map(String).join(', ')}`);
	} catch (error) {
		// Only a log line: the deletion itself has succeeded.
		console.warn(`${label}: could not list the remaining objects`, error);
	}
	console.timeEnd(label);
}

export async function clear(tableName: TableName): Promise<void> {
	const label = `clr ${tableName}`;
	console.time(label);
	const db = await openDatabase();
	await db.clear(tableName);
	console.timeEnd(label);
}

/**
 * Every record of a store in read form, in key order or in the order of `index`.
 * The records are read in one read-only transaction before the first is handed out, so the
 * consumer may wait on other work between records without the transaction closing under it.
 */
export async function* iterator<T extends TableName>(
	tableName: T,
	index?: string
): AsyncGenerator<ReadRecord<T>, void, undefined> {
	const db = await openDatabase();
	const tx = db.transaction(tableName, 'readonly');
	const source = index ? tx.store.index(index as IndexNames<DatabaseSchema, T>) : tx.store;
	const stored: unknown[] = await abortingOnThrow(tx, () => source.getAll());
	await tx.done;
	for (const record of stored) yield validated(tableName, record);
}

/** Lets the page draw and answer before going on. */
function yieldToPage(): Promise<void> {
	const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
	if (scheduler?.yield) return scheduler.yield();
	return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A new id for a record of `tableName`: its initial, then seven random base-36 digits. */
export function generateId(tableName: TableName | string): string {
	return tableName.charAt(0).toLowerCase() + Math.random().toString(36).slice(2, 9);
}

/**
 * Runs `fn` on the open transaction `tx`. A throw aborts the transaction, unless it has already
 * finished on its own, and reaches the caller; the transaction's own failure then goes unheard.
 */
export async function abortingOnThrow<Tx extends { abort(): void; done: Promise<void> }, T>(
	tx: Tx,
	fn: (tx: Tx) => T | Promise<T>
): Promise<T> {
	try {
		return await fn(tx);
	} catch (error) {
		tx.done.catch(() => {});
		try {
			tx.abort();
		} catch {
			// Already finished on its own: nothing left to abort.
		}
		throw error;
	}
}

/**
 * Runs `fn` with one transaction over `tableNames`, commits it, then refreshes the mirrors of
 * the named stores, one after the other. A throwing `fn` aborts the transaction, so the store
 * and its mirror stay in step, and its error reaches the caller.
 */
export async function openTransaction<Names extends TableName[], Mode extends TransactionMode = 'readwrite'>(
	tableNames: [...Names],
	{ mode = 'readwrite' as Mode }: { mode?: Mode },
	fn: (tx: Transaction<Names, Mode>) => unknown
): Promise<void> {
	const id = randomId(8);
	console.log(`txn open ${id} tables ${tableNames.join(',')} mode ${mode}`);
	const db = await openDatabase();
	const tx = Object.assign(db.transaction(tableNames, mode), { id }) as Transaction<Names, Mode>;
	// The mirrors re-read what the function wrote, not their whole store.
	const { tx: watched, writes } = watchWrites(tx, mode === 'readwrite' ? tableNames.filter(isMirrored) : []);
	await abortingOnThrow(tx, () => fn(watched));
	console.log(`txn commit ${id} `);
	try {
		tx.commit();
	} catch {
		// The transaction committed by itself once its requests were done.
	}
	await tx.done;
	for (const name of tableNames) {
		if (isMirrored(name)) await tables[name].refreshAfter(mode === 'readwrite' ? writes.get(name) : noWrites());
	}
}
