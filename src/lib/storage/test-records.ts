// Test support only: small stored records with the fields every record of their store needs.
// Free of any IndexedDB stand-in, so the browser test pages use them too.
import type { StoredRecord } from '$lib/model/records';

/** An image record `id` ("<file id>_<box>"), 4 × 3 pixels, of the file named by its id. */
export function image(id: string, extra: Partial<StoredRecord<'Image'>> = {}): StoredRecord<'Image'> {
	return {
		id,
		filename: `${id}.jpg`,
		addedAt: '2024-05-01T10:00:00+02:00',
		dimensions: { width: 4, height: 3 },
		metadata: {},
		contentType: 'image/jpeg',
		fileId: id.split('_')[0],
		...extra
	};
}

/** An observation record `id` with no images and no overrides. */
export function observation(
	id: string,
	extra: Partial<StoredRecord<'Observation'>> = {}
): StoredRecord<'Observation'> {
	return {
		id,
		label: `obs ${id}`,
		addedAt: '2024-05-01T08:00:00.000Z',
		metadataOverrides: {},
		images: [],
		...extra
	};
}
