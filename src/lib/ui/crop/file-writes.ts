import { MetadataValue, type MetadataType } from '$lib/model/metadata';
import { TableTypes, type Image, type StoredRecord } from '$lib/model/records';
import { serializeMetadataValue, storedMetadataValue } from '$lib/protocols/metadata-values';

/** One value stored on an image record, as the metadata-value writer is asked to store it. */
export type ValueWrite = {
	kind: 'store';
	imageId: string;
	metadataId: string;
	type: MetadataType;
	value: unknown;
	confidence: number;
	manuallyModified: boolean;
	alternatives: { value: unknown; confidence: number }[];
};

/** One write of the crop editor to the `Image` store. */
export type CropWrite =
	| ValueWrite
	| { kind: 'delete'; imageId: string; metadataId: string }
	| { kind: 'add'; record: StoredRecord<'Image'> }
	| { kind: 'remove'; imageId: string };

/** A confirmation stored by hand, sure, without alternatives: what confirming a record writes. */
export function confirmationWrite(imageId: string, metadataId: string, confirmed: boolean): ValueWrite {
	return {
		kind: 'store',
		imageId,
		metadataId,
		type: 'boolean',
		value: confirmed,
		confidence: 1,
		manuallyModified: true,
		alternatives: []
	};
}

const STORED_FIELDS = new Set(['value', 'confidence', 'manuallyModified', 'alternatives']);

function sameEntries(a: Record<string, number>, b: Record<string, number>): boolean {
	const left = Object.entries(a);
	const right = Object.entries(b);
	return left.length === right.length && left.every(([key, n], i) => key === right[i][0] && n === right[i][1]);
}

/** Whether the stored value `current` (read form) is already what `write` would store. */
function holdsAlready(current: MetadataValue | undefined, write: ValueWrite): boolean {
	if (!current) return false;
	// The writer keeps only its own fields: a value carrying others would change.
	if (!Object.keys(current).every((key) => STORED_FIELDS.has(key))) return false;
	const next = storedMetadataValue(write);
	return (
		serializeMetadataValue(current.value) === next.value &&
		current.confidence === next.confidence &&
		current.manuallyModified === next.manuallyModified &&
		sameEntries(current.alternatives, next.alternatives ?? {})
	);
}

/**
 * Whether `write` would leave `record` as it is. A write to a record that is not known is never
 * skipped, so that its failure ("no such image") still stops the operation.
 */
export function leavesUnchanged(record: Image | undefined, write: CropWrite): boolean {
	if (!record) return false;
	switch (write.kind) {
		case 'store':
			return holdsAlready(record.metadata[write.metadataId], write);
		case 'delete':
			return !Object.hasOwn(record.metadata, write.metadataId);
		default:
			return false;
	}
}

/** The records as they read once `write` is made (read form, as the mirror holds them). */
export function applyWrite(records: Image[], write: CropWrite): Image[] {
	switch (write.kind) {
		case 'store':
		case 'delete':
			return records.map((record) => {
				if (record.id !== write.imageId) return record;
				const metadata = { ...record.metadata };
				if (write.kind === 'delete') delete metadata[write.metadataId];
				else metadata[write.metadataId] = MetadataValue.parse(storedMetadataValue(write));
				return { ...record, metadata };
			});
		case 'add': {
			// A record that fails validation is not written either; its write stops the operation.
			const parsed = TableTypes.Image.safeParse(write.record);
			return parsed.success ? [...records.filter((r) => r.id !== write.record.id), parsed.data] : records;
		}
		case 'remove':
			return records.filter((record) => record.id !== write.imageId);
	}
}

function targetOf(write: CropWrite): string {
	return write.kind === 'add' ? write.record.id : write.imageId;
}

/**
 * The writes of `writes` that change what `records` hold, in order; each is judged on the records
 * as the writes before it leave them. Skipping the others leaves exactly the same stored result.
 * A value write that `storable` refuses is kept whatever it would store: the writer's own error
 * then stops the operation, as it always did.
 */
export function writesThatChange(
	records: Image[],
	writes: CropWrite[],
	storable: (write: ValueWrite) => boolean = () => true
): CropWrite[] {
	const needed: CropWrite[] = [];
	let current = records;
	for (const write of writes) {
		const target = current.find((record) => record.id === targetOf(write));
		const refused = write.kind === 'store' && !storable(write);
		if (!refused && leavesUnchanged(target, write)) continue;
		needed.push(write);
		current = applyWrite(current, write);
	}
	return needed;
}
