// Test support only: stored records with the fields every record of their store needs, each
// builder taking the record's id and the fields a test cares about. Free of any IndexedDB
// stand-in, so the browser test pages use them too.
import type { StoredRecord } from '$lib/model/records';
import { serializeMetadataValue } from '$lib/protocols/metadata-values';
import { defaultSettings } from '$lib/storage/settings';

export type StoredValue = StoredRecord<'Image'>['metadata'][string];

/** A stored value holding `value` (dates in their stored text form), sure and not edited by hand. */
export function value(value: unknown, overrides: Partial<Omit<StoredValue, 'value'>> = {}): StoredValue {
	return { value: serializeMetadataValue(value), confidence: 1, alternatives: {}, manuallyModified: false, ...overrides };
}

/** An image record `id` ("<file id>_<box>"), 4 × 3 pixels, of the file named by its id. */
export function image(id: string, overrides: Partial<StoredRecord<'Image'>> = {}): StoredRecord<'Image'> {
	return {
		id,
		filename: `${id}.jpg`,
		addedAt: '2024-05-01T10:00:00+02:00',
		dimensions: { width: 4, height: 3 },
		metadata: {},
		contentType: 'image/jpeg',
		fileId: id.split('_')[0],
		...overrides
	};
}

/** An observation record `id` with no images and no overrides. */
export function observation(
	id: string,
	overrides: Partial<StoredRecord<'Observation'>> = {}
): StoredRecord<'Observation'> {
	return {
		id,
		label: `obs ${id}`,
		addedAt: '2024-05-01T08:00:00.000Z',
		metadataOverrides: {},
		images: [],
		...overrides
	};
}

type Definition = StoredRecord<'Metadata'>;

/** A metadata definition `id`, labelled by its id; a text merged as "none" unless told otherwise. */
export function definition(id: string, overrides: Partial<Definition> = {}): Definition {
	return {
		id,
		label: id,
		type: 'string',
		mergeMethod: 'none',
		required: false,
		description: '',
		...overrides
	} as Definition;
}

/** A protocol `id` listing no metadata, cropping into "<id>__crop". */
export function protocol(id: string, overrides: Partial<StoredRecord<'Protocol'>> = {}): StoredRecord<'Protocol'> {
	return {
		id,
		name: id,
		description: '',
		authors: [],
		metadata: [],
		crop: { metadata: `${id}__crop` },
		...overrides
	} as StoredRecord<'Protocol'>;
}

/** The defaults row of settings, with the given changes. */
export function settings(overrides: Partial<StoredRecord<'Settings'>> = {}): StoredRecord<'Settings'> {
	return { ...defaultSettings(), ...overrides };
}
