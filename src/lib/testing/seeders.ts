// Test support only: seeds protocols, their metadata, settings and images into the database.
// Free of Node modules, so the browser test pages use them too.
import type { StoredRecord } from '$lib/model/records';
import { uiState } from '$lib/state/ui-state.svelte';
import { set } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { image, settings, type StoredValue } from './records';

type Definition = Omit<StoredRecord<'Metadata'>, 'id'> & {
	options?: Array<{ key: string; label: string; description?: string }>;
};

export async function seedProtocol({
	id = 'p',
	metadata,
	crop,
	exports,
	current = true
}: {
	id?: string;
	metadata: Record<string, Definition>;
	crop: StoredRecord<'Protocol'>['crop'];
	exports?: StoredRecord<'Protocol'>['exports'];
	current?: boolean;
}): Promise<void> {
	for (const [metadataId, { options, ...definition }] of Object.entries(metadata)) {
		await tables.Metadata.set({ ...definition, id: metadataId } as StoredRecord<'Metadata'>);
		for (const option of options ?? []) {
			await set('MetadataOption', {
				description: '',
				...option,
				id: `${metadataId}:${option.key}`,
				metadataId
			});
		}
	}
	await tables.Protocol.set({
		id,
		name: `Protocole ${id}`,
		description: 'Protocole de test',
		authors: [],
		metadata: Object.keys(metadata),
		crop,
		...(exports ? { exports } : {})
	} as StoredRecord<'Protocol'>);
	if (current) uiState.currentProtocolId = id;
}

export async function seedSettings(extra: Partial<StoredRecord<'Settings'>> = {}): Promise<void> {
	await tables.Settings.set(settings(extra));
}

/** Writes an Image record (stored form); the file id is the part of the id before "_". */
export async function seedImage(
	id: string,
	metadata: Record<string, StoredValue> = {},
	extra: Partial<StoredRecord<'Image'>> = {}
): Promise<void> {
	const fileId = id.split('_')[0];
	await tables.Image.set(
		image(id, {
			filename: `IMG_${fileId}.jpg`,
			addedAt: '2026-05-01T10:00:00.000Z',
			dimensions: { width: 400, height: 300 },
			metadata,
			...extra
		})
	);
}

export const boolDefinition = (label: string) =>
	({ label, type: 'boolean', mergeMethod: 'none', required: false, description: '' }) as const;

export const boxDefinition = (label: string) =>
	({ label, type: 'boundingbox', mergeMethod: 'union', required: false, description: '' }) as const;

/** The photograph's date of capture, read from its EXIF data. */
export const exifDateDefinition = (): Definition => ({
	label: 'Date',
	type: 'date',
	mergeMethod: 'min',
	required: false,
	description: '',
	infer: { exif: 'DateTimeOriginal' }
});

/** The photograph's GPS position, read from its EXIF data. */
export const exifPlaceDefinition = (): Definition => ({
	label: 'Lieu',
	type: 'location',
	mergeMethod: 'average',
	required: false,
	description: '',
	infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } }
});
