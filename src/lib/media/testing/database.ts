import type { StoredRecord } from '$lib/model/records';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/storage/test-database';
import { serializeMetadataValue } from '$lib/protocols/metadata-values';

/** A fresh, empty database for one test, with the mirrors emptied and loaded from it. */
export async function freshDatabase(): Promise<void> {
	useFreshDatabase();
	await tables.initialize();
}

type MetadataRecord = StoredRecord<'Metadata'>;

/** A stored metadata definition with the fields every definition needs. */
export function metadataRecord(
	id: string,
	type: MetadataRecord['type'],
	mergeMethod: MetadataRecord['mergeMethod'] = 'average',
	extra: Partial<MetadataRecord> = {}
): MetadataRecord {
	return { id, label: id, type, mergeMethod, required: false, description: '', ...extra } as MetadataRecord;
}

/** A stored value record for a read-form value. */
export function storedValue(
	value: unknown,
	confidence = 1,
	alternatives: Record<string, number> = {},
	manuallyModified = false
): StoredRecord<'Image'>['metadata'][string] {
	return { value: serializeMetadataValue(value), confidence, alternatives, manuallyModified };
}

/** A stored image record of file `fileId` (box `box`), with the given values. */
export function imageRecord(
	fileId: string,
	box = 0,
	metadata: StoredRecord<'Image'>['metadata'] = {},
	filename = `IMG_${fileId}.JPG`
): StoredRecord<'Image'> {
	return {
		id: `${fileId}_${String(box).padStart(6, '0')}`,
		filename,
		addedAt: new Date(Date.UTC(2024, 0, 1)).toISOString(),
		dimensions: { width: 400, height: 300 },
		metadata,
		contentType: 'image/jpeg',
		fileId
	};
}

export function observationRecord(
	id: string,
	images: string[],
	metadataOverrides: StoredRecord<'Observation'>['metadataOverrides'] = {},
	label = id
): StoredRecord<'Observation'> {
	return { id, label, addedAt: new Date(Date.UTC(2024, 0, 2)).toISOString(), metadataOverrides, images };
}

/** A stored protocol listing `metadata`, with the fields every protocol needs. */
export function protocolRecord(id: string, metadata: string[]): StoredRecord<'Protocol'> {
	return {
		id,
		name: id,
		description: '',
		authors: [],
		metadata,
		crop: { metadata: `${id}__crop` }
	} as StoredRecord<'Protocol'>;
}
