/*
 * Checks the plain functions behind the side panel: ids go through `resolveSelection` against
 * small lists of images and observations, and the resulting entries feed the title, the counts and
 * the lists of records. Previews, value comparison, metadata order and panel width are tested
 * directly on their inputs, with callbacks or literals in place of stored data. The two fixture
 * lists are shared by several tests and are never changed by them, so the tests can run in any
 * order. Most expectations depend on the order of those lists as well as on their content.
 */
import { describe, expect, test } from 'vitest';
import { TableTypes, type Image, type Observation } from '$lib/model/records';
import { image, observation } from '$lib/testing/records';
import { shareAfterKeys, shareAtPointer } from './panel-width';
import {
	panelTitle,
	previewAlt,
	previewsOf,
	imagesWithValues,
	resolveSelection,
	sameMetadataValue,
	selectedImages,
	selectedObservations,
	selectionCounts,
	selectionSummary,
	shownMetadata
} from './selection';

/**
 * No fixture below sets `fileId`, yet the file tests need '000001' for the record '000001_000000';
 * the lookups by file fail if the helper and the schema stop providing it.
 */
const read = (record: ReturnType<typeof image>) => TableTypes.Image.parse(record) as Image;
const readObservation = (record: ReturnType<typeof observation>) => TableTypes.Observation.parse(record) as Observation;

/**
 * File 000001 has two boxes, so its file id and its image ids give different results. The order
 * here is the mirror order, which makes 000001_000000 the image shown for that file.
 */
const images = [
	read(image('000001_000000')),
	read(image('000001_000001')),
	read(image('000002_000000')),
	read(image('000003_000000'))
];
/**
 * The members run against the mirror order and one of them has no record, so a result sorted by
 * the mirror, or one holding a gap, would fail.
 */
const observations = [
	readObservation(observation('oA', { label: 'Frelon', images: ['000002_000000', 'gone_000000', '000001_000001'] }))
];

describe('resolveSelection', () => {
	test('file, image, observation and unknown entries', () => {
		const entries = resolveSelection(['000001', '000003_000000', 'oA', 'nothing'], images, observations);
		// One entry comes back per id, in the order asked; an id without a record gives 'none'
		// rather than being dropped.
		expect(entries.map((e) => e.kind)).toEqual(['file', 'image', 'observation', 'none']);
		// A file stands for its first image in mirror order, the one its card shows.
		expect(entries[0]).toMatchObject({ id: '000001', image: { id: '000001_000000' } });
		// Its values are those of every box of the file.
		expect(imagesWithValues(entries.slice(0, 1)).map((i) => i.id)).toEqual(['000001_000000', '000001_000001']);
		// Members that no longer exist are left out; the list's order is kept.
		expect(entries[2].kind === 'observation' && entries[2].images.map((i) => i.id)).toEqual([
			'000002_000000',
			'000001_000001'
		]);
	});

	test('selected images and observations, entry after entry', () => {
		const entries = resolveSelection(['oA', '000003_000000', '000001'], images, observations);
		// The file adds only its first box, so 000001_000001 is here through oA alone.
		// `imagesWithValues` would give five images for these entries, with 000001_000001 twice,
		// as nothing removes duplicates.
		expect(selectedImages(entries).map((i) => i.id)).toEqual([
			'000002_000000',
			'000001_000001',
			'000003_000000',
			'000001_000000'
		]);
		expect(selectedObservations(entries).map((o) => o.id)).toEqual(['oA']);
	});

	test.each([
		[[], { image: 0, observation: 0 }, ''],
		[['000001'], { image: 1, observation: 0 }, '1 image'],
		[['000001', '000002', '000003'], { image: 3, observation: 0 }, '3 images'],
		[['000001_000001', 'oA', '000002', 'nothing'], { image: 2, observation: 1 }, '2 images, 1 observation'],
		[['oA', 'oB'], { image: 0, observation: 2 }, '2 observations']
	])('counts of %j and their summary', (ids, counts, summary) => {
		// The entry oB exists only for this test. In the mixed row, the box and the file count as
		// one image each, oA as one observation whatever its members, and 'nothing' as neither: 2
		// and 1.
		const twoObservations = [...observations, readObservation(observation('oB'))];
		const entries = resolveSelection(ids, images, twoObservations);
		expect(selectionCounts(entries)).toEqual(counts);
		// The summary is made from the expected counts, not the computed ones, so an error in the
		// counting does not also show up here.
		expect(selectionSummary(counts)).toBe(summary);
	});
});

describe('panelTitle', () => {
	test.each([
		[['oA'], { kind: 'observation' }],
		[['000001'], { kind: 'image', filename: '000001_000000.jpg' }],
		[['000003_000000'], { kind: 'image', filename: '000003_000000.jpg' }],
		[['oA', '000001'], { kind: 'summary', text: '1 image, 1 observation' }],
		[['nothing'], { kind: 'summary', text: '' }]
	])('%j', (ids, expected) => {
		// Only the listed properties are compared, so the observation row need not repeat its
		// record. A single unknown id falls through to the summary, whose text is then empty.
		expect(panelTitle(resolveSelection(ids, images, observations))).toMatchObject(expected);
	});

	test.each([
		[1, 'Frelon', "Image 1 de l'observation Frelon"],
		[3, undefined, 'Image 3 de la sélection']
	])('preview %i of %s', (position, label, alt) => {
		expect(previewAlt(position, label)).toBe(alt);
	});
});

describe('previewsOf', () => {
	test('only images with a preview address, boxes turned to their top-left corner', () => {
		const urls: Record<string, string> = { '000001': 'blob:1', '000002': 'blob:2' };
		const boxes: Record<string, unknown> = { '000001_000000': { x: 0.5, y: 0.5, w: 0.2, h: 0.4 } };
		// The box is stored by its centre: x becomes 0.5 - 0.2 / 2 = 0.4 and y becomes 0.5 - 0.4 /
		// 2 = 0.3.
		const previews = previewsOf(
			images,
			(fileId) => urls[fileId ?? ''],
			() => false,
			(i) => (boxes[i.id] ? { value: boxes[i.id] } : undefined)
		);
		// Four images go in; 000003 has neither an address nor a stored preview, so it is left
		// out.
		expect(previews).toHaveLength(3);
		expect(previews[0].src).toBe('blob:1');
		expect(previews[0].box?.x).toBeCloseTo(0.4);
		expect(previews[0].box?.y).toBeCloseTo(0.3);
		expect(previews[0].box).toMatchObject({ width: 0.2, height: 0.4 });
		expect(previews.slice(1)).toEqual([{ src: 'blob:1' }, { src: 'blob:2' }]);
	});

	test('a crop value of the wrong shape shows the whole preview', () => {
		const previews = previewsOf([images[0]], () => 'blob:1', () => true, () => {
			throw new Error('La valeur n’est pas de type boundingbox');
		});
		expect(previews).toEqual([{ src: 'blob:1' }]);
	});

	test('a stored preview whose address is still being made counts, without an address yet', () => {
		const asked: string[] = [];
		const previews = previewsOf(
			[images[0]],
			(fileId) => {
				asked.push(fileId ?? '');
				return undefined;
			},
			(fileId) => fileId === images[0].fileId,
			() => undefined
		);
		// The entry is kept, empty, because the file is reported as having a preview; without that
		// report the image would be skipped.
		expect(previews).toEqual([{}]);
		expect(asked).toEqual([images[0].fileId]);
	});

	test('past the previews drawn, images with a preview count without asking for their address', () => {
		const many = Array.from({ length: 250 }, (_, i) => ({ ...images[0], id: `${i}_000000`, fileId: String(i) }));
		const asked: string[] = [];
		const previews = previewsOf(
			many,
			(fileId) => {
				asked.push(fileId ?? '');
				return `blob:${fileId}`;
			},
			(fileId) => Number(fileId) % 2 === 0,
			() => undefined,
			100
		);
		// The limit counts previews already collected, not images visited. Here each image asked
		// for gets an address, so both reach 100 together.
		expect(asked).toHaveLength(100);
		expect(previews.slice(0, 100).every((preview) => preview.src !== undefined)).toBe(true);
		// Of the 150 past the first 100, the 75 with a stored preview count.
		expect(previews).toHaveLength(175);
		expect(previews.slice(100).every((preview) => preview.src === undefined)).toBe(true);
	});
});

describe('sameMetadataValue', () => {
	// Texts without an offset are read as local time on both sides, so the results do not depend
	// on the machine's time zone.
	const day = (text: string) => new Date(text);
	test.each([
		['enum', 3, '3', true],
		['enum', 'araneae', 'araneae', true],
		['enum', 3, '03', false],
		['string', '3', 3, false],
		['integer', 3, '3', false],
		['integer', 0, '', false],
		['string', '', 0, false],
		['string', null, undefined, false],
		['string', null, null, true],
		['string', undefined, undefined, true],
		['boolean', false, undefined, false],
		['date', day('2024-06-01T14:05:09'), day('2024-06-01T14:05:09'), true],
		['date', day('2024-06-01T14:05:09'), day('2024-06-01T00:00:00'), false],
		['location', { latitude: 43.6, longitude: 1.44 }, { latitude: 43.6, longitude: 1.44 }, true],
		['location', { latitude: 43.6, longitude: 1.44 }, { latitude: 43.6, longitude: 1.45 }, false],
		['boundingbox', { x: 0.5, y: 0.5, w: 0.1, h: 0.2 }, { x: 0.5, y: 0.5, w: 0.1, h: 0.2 }, true],
		['boundingbox', { x: 0.5, y: 0.5, w: 0.1, h: 0.2 }, { x: 0.5, y: 0.5, w: 0.1, h: 0.3 }, false]
	] as const)('%s: %j and %j are the same: %s', (type, a, b, expected) => {
		expect(sameMetadataValue(type, a, b)).toBe(expected);
		// The comparison must not depend on which side holds the stored value.
		expect(sameMetadataValue(type, b, a)).toBe(expected);
	});
});

describe('shownMetadata', () => {
	// Listed neither by id nor in a protocol's order, so a result that merely kept this order
	// would fail.
	const definitions = [
		{ id: 'p__b', label: 'B' },
		{ id: 'p__tech', label: '' },
		{ id: 'p__a', label: 'A' },
		{ id: 'q__other', label: 'Autre' }
	];
	test.each([
		['no protocol', undefined, false, []],
		['by id without order; undefined ones dropped', { metadata: ['p__b', 'p__a', 'p__gone'] }, false, ['p__a', 'p__b']],
		['by the protocol order', { metadata: ['p__a', 'p__b'], metadataOrder: ['p__b', 'p__a'] }, false, ['p__b', 'p__a']],
		['technical ones hidden', { metadata: ['p__tech', 'p__a'] }, false, ['p__a']],
		['technical ones asked for', { metadata: ['p__tech', 'p__a'] }, true, ['p__a', 'p__tech']]
	])('%s', (_, protocol, technical, ids) => {
		// The result starts from the protocol's list: q__other never appears because no protocol
		// names it, and p__gone disappears because it has no definition. The empty label is what
		// marks p__tech as technical.
		expect(shownMetadata(protocol, definitions, technical).map((d) => d.id)).toEqual(ids);
	});
});

describe('panel width', () => {
	// The share is the distance to the right edge over the width: (1000 - 600) / 1000 = 0.4. The
	// next two give 0.9 and 0.01 before being limited to 0.8 and 0.2, and a layout without width
	// returns the initial share instead of dividing by zero.
	test.each([
		[600, 0, 1000, 0.4],
		[100, 0, 1000, 0.8],
		[990, 0, 1000, 0.2],
		[500, 0, 0, 0.4]
	])('edge at %i in %i..%i gives %f', (x, left, right, share) => {
		expect(shareAtPointer(x, left, right)).toBeCloseTo(share);
	});
	// Each step is 0.02: 0.79 + 0.04 = 0.83 is limited to 0.8, and 0.21 - 0.06 = 0.15 to 0.2.
	test.each([
		[0.4, 1, 0.42],
		[0.4, -1, 0.38],
		[0.79, 2, 0.8],
		[0.21, -3, 0.2]
	])('share %f after %i key steps is %f', (share, steps, expected) => {
		expect(shareAfterKeys(share, steps)).toBeCloseTo(expected);
	});
});
