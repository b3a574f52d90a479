/*
 * Checks how cards are built from file ids, image rows and observations, and how a card is copied
 * to another place. Before each test a shared state is seeded with preview addresses for some
 * files and rows for others, so the gaps between the two give cards without picture, title or box.
 * The first group of tests looks at which cards come out, in what order and with which fields. The
 * second looks at when fields are read: state is changed after the list is built, and the existing
 * cards must follow it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CenteredBox } from '$lib/model/metadata';
import { TableTypes, type Image, type Observation } from '$lib/model/records';
import { uiState } from '$lib/state/ui-state.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { _tablesState } from '$lib/storage/reactive-tables.svelte';
import { image, observation, value } from '$lib/testing/records';
import { atIndex, toAreaObservationProps, type CardObservationItem } from './card-observation-items';

/**
 * The box is stored under the key `crop`, the one the expected boxes are read from.
 */
const cropValue = (box: CenteredBox) => ({ crop: value(box) });

// Centred boxes whose top-left forms are exact in binary.
const wide = { x: 0.5, y: 0.5, w: 0.5, h: 0.25 };
/**
 * A centre minus half the size gives the corner: x = 0.5 − 0.5/2 = 0.25 and y = 0.5 − 0.25/2 =
 * 0.375.
 */
const wideTopLeft = { x: 0.25, y: 0.375, width: 0.5, height: 0.25 };
const tall = { x: 0.5, y: 0.5, w: 0.25, h: 0.5 };
const tallTopLeft = { x: 0.375, y: 0.25, width: 0.25, height: 0.5 };

/**
 * The file name comes from the part of the id before the underscore, so `000001_000000` and
 * `000001_000001` are both titled IMG_000001.JPG. Fields in `extra` win over it.
 */
const row = (id: string, extra: Parameters<typeof image>[1] = {}): Image =>
	TableTypes.Image.parse(image(id, { filename: `IMG_${id.split('_')[0]}.JPG`, ...extra })) as Image;
/**
 * With the default empty label, the card's title falls back to its first member's file name.
 */
const group = (id: string, images: string[], label = ''): Observation =>
	TableTypes.Observation.parse(observation(id, { images, label })) as Observation;

// `uiState` outlives a test, so old addresses are cleared before new ones are set. File 000003 has
// a row but no address, 000002 and 000007 have an address but no row here, and 000404 has neither.
beforeEach(() => {
	vi.spyOn(console, 'debug').mockImplementation(() => {});
	useFreshDatabase();
	uiState.previewURLs.clear();
	for (const fileId of ['000001', '000002', '000007']) uiState.setPreviewURL(fileId, `blob:${fileId}`);
	// The mirror that file cards read their images from.
	_tablesState.Image = [
		row('000001_000000', { metadata: cropValue(wide) }),
		row('000001_000001', { metadata: cropValue(tall) }),
		row('000003_000000')
	];
});

// Puts back the spied methods, so that call counts and silenced consoles do not carry over to the
// next test.
afterEach(() => {
	vi.restoreAllMocks();
});

/** What a card shows: its fields as the gallery reads them (the picture and the state are read when read). */
function shown(card: CardObservationItem): CardObservationItem {
	// These fields are mostly getters on the class, which an equality check on the card itself
	// would not compare. Destructuring calls each one and yields a plain object.
	const { id, index, image, title, stacksize, loading, applyBoundingBoxes, boundingBoxes, subimages } = card;
	return {
		id,
		index,
		image,
		title,
		stacksize,
		...(loading === undefined ? {} : { loading }),
		applyBoundingBoxes,
		boundingBoxes,
		...(subimages === undefined ? {} : { subimages })
	};
}

describe('toAreaObservationProps', () => {
	test('file cards: every image box of the file, the first row titles it, in file id order', () => {
		// The ids are given out of order to show the sorting. 000404 has no row, so it still gets
		// a card, with an empty title and no box.
		const cards = toAreaObservationProps(['000003', '000001', '000404'], [], [], {
			isLoaded: (subject) => subject !== '000003'
		});
		expect(cards.map(shown)).toEqual([
			{
				id: '000001',
				index: 0,
				image: 'blob:000001',
				title: 'IMG_000001.JPG',
				stacksize: 1,
				applyBoundingBoxes: false,
				boundingBoxes: [wideTopLeft, tallTopLeft]
			},
			{
				id: '000003',
				index: 1,
				image: '',
				title: 'IMG_000003.JPG',
				stacksize: 1,
				loading: -1,
				applyBoundingBoxes: false,
				boundingBoxes: []
			},
			{ id: '000404', index: 2, image: '', title: '', stacksize: 1, applyBoundingBoxes: false, boundingBoxes: [] }
		]);
		expect(cards[0].loading).toBeUndefined();
	});

	test('an observation stands where its greatest image would stand, titled by its first member', () => {
		const images = [
			row('000002_000000', { metadata: cropValue(wide) }),
			row('000007_000000'),
			row('000007_000001', { metadata: cropValue(tall) }),
			row('000008_000000'),
			row('000009_000000', { fileId: null })
		];
		// The observation's ids sort to 000002_000000, 000007_000001. The last is its key, which
		// falls between 000007_000000 and 000008_000000. Row 000009_000000 has no file and gets no
		// card.
		const cards = toAreaObservationProps([], images, [group('o1', ['000007_000001', '000002_000000'])], {
			isLoaded: (subject) => typeof subject !== 'string' && subject.id !== '000008_000000',
			showBoundingBoxes: () => false
		});
		expect(cards.map((card) => [card.index, card.id])).toEqual([
			[0, '000007_000000'],
			[1, 'o1'],
			[2, '000008_000000']
		]);
		// `subimages` is sorted although the observation lists the ids the other way round, while
		// the boxes follow the order of the `images` argument.
		expect(shown(cards[1])).toEqual({
			id: 'o1',
			index: 1,
			image: 'blob:000002',
			title: 'Observation IMG_000002.JPG',
			stacksize: 2,
			applyBoundingBoxes: true,
			boundingBoxes: [wideTopLeft, tallTopLeft],
			subimages: ['000002_000000', '000007_000001']
		});
		expect(cards[0]).toMatchObject({ image: 'blob:000007', boundingBoxes: [], applyBoundingBoxes: true });
		expect(cards[2]).toMatchObject({ loading: -1, image: '' });
	});

	test('an image card carries its own box only', () => {
		// The stored rows hold another box for the same file; an image card reads only the row it
		// was given.
		const [card] = toAreaObservationProps([], [row('000001_000001', { metadata: cropValue(tall) })], []);
		expect(card).toMatchObject({ id: '000001_000001', title: 'IMG_000001.JPG', boundingBoxes: [tallTopLeft] });
	});

	// The only row available is 000007_000001. `stacksize` counts the members found, not the ids
	// listed, so a missing member adds nothing. In the last case one member is found, yet no box
	// shows because the first member is gone.
	test.each([
		['a label', group('o', ['000404_000000'], 'Lot 4'), { title: 'Lot 4', stacksize: 0, image: '' }],
		['its first member gone', group('o', ['000404_000000']), { title: 'Observation', stacksize: 0 }],
		['no image at all', group('o', []), { title: 'Observation', stacksize: 0, subimages: [] }],
		[
			'its first member gone, another kept',
			group('o', ['000001_000000', '000007_000001']),
			{ title: 'Observation', stacksize: 1, image: '', boundingBoxes: [] }
		]
	])('an observation with %s', (_, given, expected) => {
		const images = [row('000007_000001', { metadata: cropValue(tall) })];
		// Looked up by id, because the image has a card of its own whenever the observation does
		// not list it.
		const card = toAreaObservationProps([], images, [given]).find((shown) => shown.id === 'o');
		expect(card).toMatchObject(expected);
		expect(card?.loading).toBeUndefined();
	});

	test('an observation is loading while one of its members is', () => {
		const images = [row('000002_000000'), row('000007_000000')];
		// Both images belong to the observation, so one card remains, and the single member not
		// loaded is enough for −1.
		const cards = toAreaObservationProps([], images, [group('o', ['000002_000000', '000007_000000'])], {
			isLoaded: (subject) => typeof subject !== 'string' && subject.id === '000002_000000'
		});
		expect(cards).toHaveLength(1);
		expect(cards[0]).toMatchObject({ id: 'o', loading: -1, stacksize: 2 });
	});

	test('images of the shown files, of observations or without a file have no card of their own', () => {
		// In turn: covered by its file's card, listed by the observation, without a file, and the
		// only one left to stand alone.
		const images = [row('000001_000000'), row('000005_000000'), row('000006_000000', { fileId: null }), row('000008_000000')];
		const cards = toAreaObservationProps(['000001'], images, [group('o', ['000005_000000'])]);
		expect(cards.map((card) => card.id)).toEqual(['000001', 'o', '000008_000000']);
	});

	test('members come from the shown files too', () => {
		const cards = toAreaObservationProps(['000001'], [], [group('o', ['000001_000001'])]);
		// The observation lists an image id, not the file id: the file keeps its card.
		expect(cards.map((card) => [card.id, card.stacksize])).toEqual([
			['000001', 1],
			['o', 1]
		]);
		expect(cards[1]).toMatchObject({ image: 'blob:000001', title: 'Observation IMG_000001.JPG', boundingBoxes: [tallTopLeft] });
	});

	test('a crop value that is no box leaves the card without box', () => {
		// Silences the warning given when the stored value cannot be read as a box.
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		const broken = row('000002_000000', {
			metadata: { crop: { value: '"not a box"', confidence: 1, alternatives: {}, manuallyModified: false } }
		});
		expect(toAreaObservationProps([], [broken], [])[0].boundingBoxes).toEqual([]);
	});

	test('nothing to show gives no card', () => {
		expect(toAreaObservationProps([], [], [])).toEqual([]);
	});
});

describe('lazy fields', () => {
	test('building the list reads no preview address: a card reads its own when it is drawn', () => {
		const get = vi.spyOn(uiState, 'getPreviewURL');
		const has = vi.spyOn(uiState, 'hasPreviewURL');
		// `isLoaded` asks for the address itself, so calling it while building the list would show
		// up in the `has` spy.
		const cards = toAreaObservationProps(['000003', '000404'], [], [], {
			isLoaded: (subject) => typeof subject === 'string' && uiState.hasPreviewURL(subject)
		});
		// Built once for thousands of cards, it must not follow each address published afterwards.
		expect(get).not.toHaveBeenCalled();
		expect(has).not.toHaveBeenCalled();
		expect([cards[0].image, cards[0].loading]).toEqual(['', -1]);
		// The list is not rebuilt: the same card object must give the new address, and the other
		// card must stay as it was.
		uiState.setPreviewURL('000003', 'blob:3');
		expect([cards[0].image, cards[0].loading]).toEqual(['blob:3', undefined]);
		expect([cards[1].image, cards[1].loading]).toEqual(['', -1]);
	});

	test('a card moved to another place keeps reading its address when it is read', () => {
		const [card] = toAreaObservationProps(['000003'], [], []);
		const moved = atIndex(card, 5);
		uiState.setPreviewURL('000003', 'blob:late');
		expect(moved).toMatchObject({ id: '000003', index: 5, image: 'blob:late' });
		expect(card.index).toBe(0);
	});

	test('a card moved to another place reads the boxes of its rows, before and after the original read them', () => {
		// The same file id twice gives two separate cards, so one can keep its boxes after reading
		// while the other has not read any.
		const [unread, read] = toAreaObservationProps(['000001', '000001'], [], []);
		expect(read.boundingBoxes).toEqual([wideTopLeft, tallTopLeft]);
		expect(atIndex(unread, 4).boundingBoxes).toEqual([wideTopLeft, tallTopLeft]);
		expect(atIndex(read, 4).boundingBoxes).toEqual([wideTopLeft, tallTopLeft]);
	});

	test("boxes are read under the crop metadata in force when the list was built", () => {
		// The box under `other` must not appear beside the one under `crop`.
		_tablesState.Image = [row('000001_000000', { metadata: { crop: value(wide), other: value(tall) } })];
		const [card] = toAreaObservationProps(['000001'], [], []);
		expect(card.boundingBoxes).toEqual([wideTopLeft]);
	});

	// From 0 to 0 returns the same object. From 2 to 0 returns a copy numbered 0, and the original
	// keeps 2.
	test.each([
		{ from: 0, to: 0, same: true },
		{ from: 0, to: 1, same: false },
		{ from: 2, to: 0, same: false }
	])('a card at place $from numbered $to: itself $same, never another card changed', ({ from, to, same }) => {
		const cards = toAreaObservationProps(['000001', '000002', '000003'], [], []);
		const card = cards[from];
		const moved = atIndex(card, to);
		expect(moved === card).toBe(same);
		expect(moved).toMatchObject({ id: card.id, index: to });
		expect(cards.map((each) => each.index)).toEqual([0, 1, 2]);
	});

	test('a plain card without a place is copied with its place, left unchanged itself', () => {
		const card = { id: 'loading_0', title: 'a.jpg' };
		// The place asked for is 0, but a card with no `index` at all does not count as being
		// there already, so it is copied.
		const moved = atIndex(card, 0);
		expect(moved).not.toBe(card);
		expect(moved).toEqual({ id: 'loading_0', title: 'a.jpg', index: 0 });
		expect('index' in card).toBe(false);
	});
});
