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

const mirroredTables = ['Image', 'Observation', 'Metadata', 'Protocol', 'Settings'] as const;
export type MirroredTableName = (typeof mirroredTables)[number];

export function isMirrored(name: TableName): name is MirroredTableName {
	return (mirroredTables as readonly string[]).includes(name);
}

type Mirrors = { [T in MirroredTableName]: ReadRecord<T>[] };

/** In-memory mirrors of the five stores the pages read, deeply observable. */
export const _tablesState: Mirrors = $state({
	Image: [],
	Metadata: [],
	Observation: [],
	Protocol: [],
	Settings: []
});

type RawStore<T extends TableName> = IDBPObjectStore<DatabaseSchema, [T], T, 'readwrite'>;

/** Keeps one store and its mirror in step. */
export class ReactiveTable<T extends MirroredTableName> {
	constructor(readonly name: T) {}

	/** The mirror of the store. */
	get state(): ReadRecord<T>[] {
		return _tablesState[this.name];
	}

	private set mirror(records: ReadRecord<T>[]) {
		(_tablesState as Record<T, ReadRecord<T>[]>)[this.name] = records;
	}

	async refresh(): Promise<void> {
		this.mirror = await db.list(this.name);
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
		const read = TableTypes[this.name].parse(record) as ReadRecord<T>;
		const index = this.state.findIndex((item) => item.id === read.id);
		console.log(`indexof ${this.name} ${read.id} = ${index}`);
		if (index === -1) {
			this.state.push(read);
			this.state.sort(db.idComparator);
		} else {
			this.state[index] = read;
		}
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
		const index = this.state.findIndex((item) => item.id === id);
		if (index === -1) {
			console.log(`${label}: item not found in reactive state, refetching entire list`);
			await this.refresh();
		} else {
			console.log(`${label}: updating state @ ${this.name}[${index}]`);
			this.state[index] = TableTypes[this.name].parse(stored) as ReadRecord<T>;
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
		this.mirror = [];
	}

	async remove(id: string): Promise<void> {
		await db.drop(this.name, id);
		const index = this.state.findIndex((item) => item.id === id);
		if (index === -1) {
			console.warn(`del ${this.name} ${id}: not found in reactive state, re-fetching`);
			await this.refresh();
		} else {
			this.state.splice(index, 1);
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
		return {
			async get(key: string): Promise<StoredRecord<T> | undefined> {
				const connection = await db.openDatabase();
				return (await connection.get(name, key)) as StoredRecord<T> | undefined;
			},
			async set(value: StoredRecord<T>): Promise<string> {
				const connection = await db.openDatabase();
				return (await connection.put(name, snapshot(value) as never)) as string;
			}
		};
	}
}

async function initialize(): Promise<void> {
	console.time('*db initialize');
	// The stores are read side by side: the database reads one while the page validates another.
	await Promise.all(mirroredTables.map((name) => tables[name].refresh()));
	console.timeEnd('*db initialize');
}

export const tables = {
	Image: new ReactiveTable('Image'),
	Observation: new ReactiveTable('Observation'),
	Metadata: new ReactiveTable('Metadata'),
	Protocol: new ReactiveTable('Protocol'),
	Settings: new ReactiveTable('Settings'),
	initialize
};
