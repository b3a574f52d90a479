// Test support only: a small database of photographs, boxes and observations for the results
// archive, with pictures generated in Node.
import type { StoredRecord } from '$lib/model/records';
import { set } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { coordinatePng, plainJpeg, tinyTiff } from './images';
import { value, type StoredValue } from './records';
import { exifDateDefinition, seedImage, seedProtocol, seedSettings } from './seeders';

/**
 * Metadata ids shared by the protocol's definitions and by the values of the images and
 * observations. They do not vary with the id given to seedResultsProtocol, so a second protocol
 * seeded under another id writes the same Metadata and MetadataOption ids again.
 */
export const CROP = 'p__crop';
export const SPECIES = 'p__species';
export const DATE = 'p__date';
export const NOTE = 'p__note';
export const COUNT = 'p__count';

/** A centred box of the 200 × 100 pictures: 100 pixels wide from x = 50, 60 high from y = 20. */
export const BOX = { x: 0.5, y: 0.5, w: 0.5, h: 0.6 };

/**
 * Writes the settings, then the protocol with its metadata and options; unless `current` is false,
 * seedProtocol also makes it the current protocol. `padding` ends up in the crop settings, and
 * `exports` is left out as a key when not given, rather than passed as undefined.
 */
export async function seedResultsProtocol(
	exports?: StoredRecord<'Protocol'>['exports'],
	{ id = 'p', current = true, padding = 0 } = {}
): Promise<void> {
	await seedSettings();
	await seedProtocol({
		id,
		current,
		metadata: {
			[CROP]: { label: 'Recadrage', type: 'boundingbox', mergeMethod: 'union', required: false, description: '' },
			[SPECIES]: {
				label: 'Espèce',
				type: 'enum',
				mergeMethod: 'max',
				required: true,
				description: '',
				options: [
					{ key: 'apis', label: 'Abeille "mellifère"' },
					{ key: 'vespa', label: 'Guêpe' }
				]
			},
			[DATE]: exifDateDefinition(),
			[NOTE]: { label: 'Note', type: 'string', mergeMethod: 'none', required: false, description: '' },
			[COUNT]: { label: 'Nombre', type: 'integer', mergeMethod: 'max', required: false, description: '' }
		},
		crop: { metadata: CROP, padding },
		...(exports ? { exports } : {})
	});
}

async function seedFile(fileId: string, bytes: Uint8Array, filename: string, contentType: string) {
	// On a plain Uint8Array slice() copies, so `buffer` holds just the picture's bytes; the buffer
	// behind a view can be longer than the view.
	await set('ImageFile', {
		id: fileId,
		bytes: bytes.slice().buffer,
		filename,
		contentType,
		dimensions: { width: 200, height: 100 }
	});
}

/**
 * Three photographs: a JPEG with two boxes (observation "Bourdon", which also lists an image
 * that does not exist), a PNG (observation "Abeille") and a TIFF (observation "Zèbre").
 */
export async function seedResults(values: { label?: string; note?: string } = {}): Promise<void> {
	// Replaces seedImage's default of 400 × 300, so that the images agree with the 200 × 100
	// pictures stored for their files.
	const common = { dimensions: { width: 200, height: 100 } };
	const date: StoredValue = { value: JSON.stringify('2026-04-03T08:09:10'), alternatives: {} };
	await seedFile('000000', plainJpeg(200, 100), 'IMG_0001.JPG', 'image/jpeg');
	await seedImage(
		'000000_000000',
		{ [CROP]: value(BOX, { confidence: 0.8 }), [SPECIES]: value('apis', { confidence: 0.6 }), [DATE]: date },
		{ ...common, filename: 'IMG_0001.JPG', contentType: 'image/jpeg' }
	);
	// Second box of the same file: on 200 × 100 its centre is (50, 25) and its size 40 × 20, so it
	// covers x 30 to 70 and y 15 to 35.
	await seedImage(
		'000000_000001',
		{ [CROP]: value({ x: 0.25, y: 0.25, w: 0.2, h: 0.2 }), [SPECIES]: value('vespa', { confidence: 0.9 }) },
		{ ...common, filename: 'IMG_0001.JPG', contentType: 'image/jpeg' }
	);
	await seedFile('000001', coordinatePng(200, 100), 'abeille.png', 'image/png');
	await seedImage(
		'000001_000000',
		{ [CROP]: value(BOX), [COUNT]: value(3, { confidence: 0.5, alternatives: { '4': 0.25 } }) },
		{ ...common, filename: 'abeille.png', contentType: 'image/png' }
	);
	await seedFile('000002', tinyTiff(200, 100), 'scan.tif', 'image/tiff');
	await seedImage('000002_000000', { [CROP]: value(BOX) }, { ...common, filename: 'scan.tif', contentType: 'image/tiff' });

	const observation = (id: string, label: string, images: string[], overrides: Record<string, StoredValue> = {}) =>
		tables.Observation.set({ id, label, images, addedAt: '2026-05-02T00:00:00.000Z', metadataOverrides: overrides });
	// The second box comes before the first, with the id that has no image between them, so list
	// order differs from id order. An empty `note` is kept, since ?? replaces only null and
	// undefined.
	await observation('o-bourdon', 'Bourdon', ['000000_000001', '000099_000000', '000000_000000'], {
		[NOTE]: value(values.note ?? 'vu "deux fois"; près du mur')
	});
	await observation('o-abeille', values.label ?? 'Abeille', ['000001_000000']);
	await observation('o-zebre', 'Zèbre', ['000002_000000']);
}
