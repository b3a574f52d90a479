import type { IDBPObjectStore } from 'idb';
import {
	TableTypes,
	type DatabaseSchema,
	type ReadRecord,
	type StoredRecord,
	type TableName
} from '$lib/model/records';
import * as db from './database';
import { randomId } from './random-id';
import { snapshot } from './snapshot.svelte';
import { onIndexedDBFactoryChange } from './database-factory';
import { takeReadForm } from './read-forms';
import type { StoreWrites } from './write-tracking';

const mirroredTables = ['Image', 'Observation', 'Metadata', 'Protocol', 'Settings'] as const;
export type MirroredTableName = (typeof mirroredTables)[number];

export function isMirrored(name: TableName): name is MirroredTableName {
	return (mirroredTables as readonly string[]).includes(name);
}

type Mirrors = { [T in MirroredTableName]: ReadRecord<T>[] };

/**
 * In-memory mirrors of the five stores the pages read. The small ones are deeply observable; the
 * two that grow with the work (hundreds of thousands of records) are plain arrays of plain
 * records, replaced whole at each change: a pass over a deeply observable mirror made an observed
 * copy of every record it read, which cost more than the pass itself.
 */
class MirrorState implements Mirrors {
	Image = $state.raw<ReadRecord<'Image'>[]>([]);
	Observation = $state.raw<ReadRecord<'Observation'>[]>([]);
	Metadata = $state<ReadRecord<'Metadata'>[]>([]);
	Protocol = $state<ReadRecord<'Protocol'>[]>([]);
	Settings = $state<ReadRecord<'Settings'>[]>([]);
}
export const _tablesState: Mirrors = new MirrorState();

/** The mirrors replaced whole at each change rather than changed in place. */
const replacedWhole: ReadonlySet<MirroredTableName> = new Set(['Image', 'Observation']);

type RawStore<T extends TableName> = IDBPObjectStore<DatabaseSchema, [T], T, 'readwrite'>;

/** Whether each mirror has been filled from its store since the page (or the database) started. */
const loadedState: Record<MirroredTableName, boolean> = $state({
	Image: false,
	Metadata: false,
	Observation: false,
	Protocol: false,
	Settings: false
});

/** Writes made while a full read of the store is under way: that read may not see them. */
type Watcher = { keys: Set<IDBValidKey>; cleared: boolean };

/** Keeps one store and its mirror in step. */
export class ReactiveTable<T extends MirroredTableName> {
	/**
	 * @param patchesAfterWrites After a transaction, re-read only the records it wrote rather than
	 *   the whole store: for the stores that grow with the work (one image per box).
	 */
	constructor(
		readonly name: T,
		private readonly patchesAfterWrites = false
	) {}

	/** The mirror as this table last filled it; another one there means the mirror was replaced from outside. */
	#filled: ReadRecord<T>[] | undefined;
	/** A record was written past the mirror (`raw`'s `set`): the next refresh reads the whole store. */
	#stale = false;
	#watchers = new Set<Watcher>();
	#fullReads = new Set<Promise<void>>();
	/** Counts the databases opened in turn: a read of an earlier one is not mirrored. */
	#database = 0;

	/** The mirror of the store. */
	get state(): ReadRecord<T>[] {
		return _tablesState[this.name];
	}

	/** Whether the mirror holds its store: false until its first read completes (reactive). */
	get loaded(): boolean {
		return loadedState[this.name];
	}

	private set mirror(records: ReadRecord<T>[]) {
		(_tablesState as Record<T, ReadRecord<T>[]>)[this.name] = records;
		this.#filled = _tablesState[this.name];
	}

	/** Replaces the mirror by the whole store, read and validated, then re-reads what was written meanwhile. */
	refresh(): Promise<void> {
		const watcher: Watcher = { keys: new Set(), cleared: false };
		this.#watchers.add(watcher);
		this.#stale = false;
		const database = this.#database;
		const read = (async () => {
			try {
				const records = await db.list(this.name);
				// Read from a database that has been replaced since (tests swap in fresh ones).
				if (database !== this.#database) return;
				this.mirror = records;
				loadedState[this.name] = true;
			} finally {
				this.#watchers.delete(watcher);
			}
			if (watcher.cleared) this.mirror = [];
			if (watcher.keys.size > 0) await this.#patch(watcher.keys);
		})();
		this.#fullReads.add(read);
		const settled = () => this.#fullReads.delete(read);
		read.then(settled, settled);
		return read;
	}

	/**
	 * Brings the mirror in step after a committed transaction that wrote `writes` (nothing known:
	 * the whole store is read). Small stores are read whole, as are stores whose mirror is not
	 * filled from this database yet; a read under way picks up the writes itself.
	 */
	async refreshAfter(writes: StoreWrites | undefined): Promise<void> {
		const patchable =
			this.patchesAfterWrites && writes !== undefined && !writes.unknown && !this.#stale;
		// A read still waiting for its records: hand it the writes rather than patch what it will replace.
		if (patchable && this.#watchers.size > 0) {
			for (const watcher of this.#watchers) {
				if (writes.cleared) {
					watcher.cleared = true;
					watcher.keys.clear();
				}
				for (const key of writes.keys) watcher.keys.add(key);
			}
			await Promise.all(this.#fullReads);
			return;
		}
		if (!patchable || !this.#mirrorFilled()) return this.refresh();
		if (writes.cleared) this.mirror = [];
		if (writes.keys.size > 0) await this.#patch(writes.keys);
	}

	/**
	 * Changes the mirror: in place for a deeply observable one, on a copy put in its place for one
	 * replaced whole. A mirror this table filled stays known as filled by it (in its order).
	 */
	#edit(change: (mirror: ReadRecord<T>[], ordered: boolean) => void): void {
		const current = this.state;
		const ordered = this.#inOwnOrder(current);
		if (!replacedWhole.has(this.name)) {
			change(current, ordered);
			return;
		}
		const copy = [...current];
		change(copy, ordered);
		if (ordered) this.mirror = copy;
		else (_tablesState as Record<T, ReadRecord<T>[]>)[this.name] = copy;
	}

	/** Whether this mirror is the one this table filled, kept in id order. */
	#inOwnOrder(mirror: ReadRecord<T>[]): boolean {
		return this.#filled !== undefined && mirror === this.#filled;
	}

	#mirrorFilled(): boolean {
		return this.loaded && this.#filled !== undefined && _tablesState[this.name] === this.#filled;
	}

	/** Notes, for a full read under way, a record this table has just written into its mirror. */
	#noteWritten(key: IDBValidKey): void {
		for (const watcher of this.#watchers) watcher.keys.add(key);
	}

	/** Re-reads the records under `keys` and puts each in its place in the mirror, or takes it out. */
	async #patch(keys: Iterable<IDBValidKey>): Promise<void> {
		const wanted = [...keys];
		const connection = await db.openDatabase();
		const tx = connection.transaction(this.name, 'readonly');
		const stored: unknown[] = await db.abortingOnThrow(tx, () => Promise.all(wanted.map((key) => tx.store.get(key as string))));
		await tx.done;
		const reads = stored.map((record) => (record === undefined ? undefined : (TableTypes[this.name].parse(record) as ReadRecord<T>)));
		this.#edit((mirror, ordered) =>
			wanted.forEach((key, i) => {
				const read = reads[i];
				const index = this.#indexOf(key, mirror, ordered);
				if (read !== undefined) this.#place(mirror, read, index);
				else if (index !== -1) mirror.splice(index, 1);
			})
		);
	}

	/**
	 * Puts `change`'s copy of the mirrored record with this id in its place, as a committed write
	 * left it; nothing when the record is not mirrored. The record itself is not changed: readers
	 * of a mirror replaced whole only hear of a new mirror.
	 */
	patchMirrored(id: string, change: (record: ReadRecord<T>) => ReadRecord<T>): void {
		const index = this.#indexOf(id);
		if (index === -1) return;
		const changed = change(this.state[index]);
		this.#edit((mirror) => (mirror[index] = changed));
	}

	/** The mirrored record with this id: found by its place in the mirror's order, not by a pass over it. */
	find(id: string): ReadRecord<T> | undefined {
		const index = this.#indexOf(id);
		return index === -1 ? undefined : this.state[index];
	}

	/**
	 * The position of `id` in the mirror. A mirror this table filled is kept in `idComparator`
	 * order, so a binary search finds it or tells it is absent; a mirror replaced from outside may
	 * be in any order, and is then scanned.
	 */
	#indexOf(id: unknown, mirror: ReadRecord<T>[] = this.state, ordered = this.#inOwnOrder(mirror)): number {
		let low = 0;
		let high = mirror.length - 1;
		while (low <= high) {
			const middle = (low + high) >>> 1;
			const order = db.idComparator(mirror[middle].id, id);
			if (order === 0) {
				if (mirror[middle].id === id) return middle;
				break;
			}
			if (order < 0) low = middle + 1;
			else high = middle - 1;
		}
		if (ordered) return -1;
		return mirror.findIndex((item) => item.id === id);
	}

	/** Replaces the element at `index`, or (at -1) inserts the record where the order puts it. */
	#place(mirror: ReadRecord<T>[], read: ReadRecord<T>, index: number): void {
		if (index !== -1) {
			mirror[index] = read;
			return;
		}
		// Where appending and sorting again would put it, without moving every element.
		let low = 0;
		let high = mirror.length;
		while (low < high) {
			const middle = (low + high) >>> 1;
			if (db.idComparator(mirror[middle], read) <= 0) low = middle + 1;
			else high = middle;
		}
		if (low === mirror.length) mirror.push(read);
		else mirror.splice(low, 0, read);
	}

	get(key: string): Promise<ReadRecord<T> | undefined> {
		return db.get(this.name, key);
	}

	list(): Promise<ReadRecord<T>[]> {
		return db.list(this.name);
	}

	all(): AsyncGenerator<ReadRecord<T>, void, undefined> {
		return db.iterator(this.name);
	}

	/** Validates and writes a stored-form record, then patches the mirror with its read form. */
	async set(value: StoredRecord<T>): Promise<ReadRecord<T>> {
		const record = snapshot(value);
		await db.set(this.name, record);
		const read = readFormOf(this.name, record);
		this.#noteWritten(read.id);
		this.#edit((mirror, ordered) => {
			const index = this.#indexOf(read.id, mirror, ordered);
			console.log(`indexof ${this.name} ${read.id} = ${index}`);
			this.#place(mirror, read, index);
		});
		return read;
	}

	/** Changes one field of a stored record; false when there is no record with that id. */
	async update<K extends keyof StoredRecord<T>>(
		id: string,
		key: K,
		value: StoredRecord<T>[K]
	): Promise<boolean> {
		const field = typeof key === 'string' ? key : '<Symbol>';
		const label = `upd ${this.name} ${id} ${field} = ${String(value)}`;
		console.time(label);
		const stored = await this.raw.get(id);
		if (stored === undefined) {
			console.timeEnd(label);
			console.error(`${label}: item not found`);
			return false;
		}
		stored[key] = value;
		await db.set(this.name, stored);
		this.#noteWritten(id);
		const index = this.#indexOf(id);
		if (index === -1) {
			console.log(`${label}: item not found in reactive state, refetching entire list`);
			takeReadForm(stored);
			await this.refresh();
		} else {
			console.log(`${label}: updating state @ ${this.name}[${index}]`);
			const read = readFormOf(this.name, stored);
			this.#edit((mirror) => (mirror[index] = read));
		}
		console.timeEnd(label);
		return true;
	}

	/** Writes a new record under a fresh id; any `id` given in it is ignored. */
	add(value: Omit<StoredRecord<T>, 'id'> & { id?: unknown }): Promise<ReadRecord<T>> {
		return this.set({ ...value, id: db.generateId(this.name) } as StoredRecord<T>);
	}

	async clear(): Promise<void> {
		await db.clear(this.name);
		for (const watcher of this.#watchers) {
			watcher.cleared = true;
			watcher.keys.clear();
		}
		this.mirror = [];
	}

	async remove(id: string): Promise<void> {
		await db.drop(this.name, id);
		this.#noteWritten(id);
		const index = this.#indexOf(id);
		if (index === -1) {
			console.warn(`del ${this.name} ${id}: not found in reactive state, re-fetching`);
			await this.refresh();
		} else {
			this.#edit((mirror) => mirror.splice(index, 1));
		}
	}

	/** Runs `fn` on the store inside one transaction; the mirror is refreshed after the commit. */
	async do(fn: (store: RawStore<T>) => unknown): Promise<void> {
		const label = `do ${this.name} #${randomId(21)}`;
		console.info(label);
		console.time(label);
		await db.openTransaction([this.name], {}, (tx) =>
			fn(tx.objectStore(this.name) as unknown as RawStore<T>)
		);
		console.timeEnd(label);
	}

	/** The stored forms as they lie: no validation, no conversion, and no mirror update. */
	get raw() {
		const name = this.name;
		const markStale = () => {
			this.#stale = true;
		};
		return {
			async get(key: string): Promise<StoredRecord<T> | undefined> {
				const connection = await db.openDatabase();
				return (await connection.get(name, key)) as StoredRecord<T> | undefined;
			},
			async set(value: StoredRecord<T>): Promise<string> {
				const connection = await db.openDatabase();
				const key = (await connection.put(name, snapshot(value) as never)) as string;
				markStale();
				return key;
			}
		};
	}

	/** Forgets that the mirror was filled: the database it came from is no longer the one opened. */
	forget(): void {
		this.#database += 1;
		loadedState[this.name] = false;
		this.#filled = undefined;
	}
}

/** The read form `db.set` made while validating `stored`, or (when it made none) a fresh parse. */
function readFormOf<T extends MirroredTableName>(name: T, stored: object): ReadRecord<T> {
	return (takeReadForm(stored) ?? TableTypes[name].parse(stored)) as ReadRecord<T>;
}

/** What every page needs to be drawn: protocols, their metadata definitions and the settings. */
const firstTables = ['Metadata', 'Protocol', 'Settings'] as const;
/** The stores that grow with the work, read after the first ones. */
const laterTables = ['Image', 'Observation'] as const;

async function initialize(): Promise<void> {
	console.time('*db initialize');
	// The stores are read side by side: the database reads one while the page validates another.
	await Promise.all(mirroredTables.map((name) => tables[name].refresh()));
	console.timeEnd('*db initialize');
}

/**
 * Fills the mirrors of protocols, metadata definitions and settings, then starts reading images
 * and observations and resolves without waiting for them: `later` settles once their mirrors are
 * filled (`loaded`), or fails as their read fails. Images and observations already filled are not
 * read again.
 */
export async function initializeInStages(): Promise<{ later: Promise<void> }> {
	console.time('*db initialize');
	await Promise.all(firstTables.map((name) => tables[name].refresh()));
	const later = Promise.all(
		laterTables.map((name) => (tables[name].loaded ? Promise.resolve() : tables[name].refresh()))
	).then(() => console.timeEnd('*db initialize'));
	// Whoever waits for it hears of a failure; nobody waiting must not make it unhandled.
	later.catch(() => {});
	return { later };
}

/** Whether the images and observations are in their mirrors (the galleries show a loading state until then). */
export function workLoaded(): boolean {
	return tables.Image.loaded && tables.Observation.loaded;
}

export const tables = {
	Image: new ReactiveTable('Image', true),
	Observation: new ReactiveTable('Observation', true),
	Metadata: new ReactiveTable('Metadata'),
	Protocol: new ReactiveTable('Protocol'),
	Settings: new ReactiveTable('Settings'),
	initialize
};

onIndexedDBFactoryChange(() => {
	for (const name of mirroredTables) tables[name].forget();
});
