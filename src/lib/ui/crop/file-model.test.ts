/*
 * Runs the crop editor's file model against a fresh database and checks what a save, revert,
 * deletion or confirmation leaves behind. A test seeds a protocol and image records, builds the
 * model on a fake page, calls an operation, then compares the stored record, the model's views and
 * the effects the page recorded. The protocol has to be seeded with the crop and confirmation ids,
 * because the model reads them from the shared interface state at the moment of the call. The last
 * group also counts the writes to the image store, so that an operation changing nothing is held
 * to writing nothing.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { toCenteredCoords, toTopLeftCoords } from '$lib/model/boxes';
import type { CenteredBox } from '$lib/model/metadata';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { get, openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { value, type StoredValue } from '$lib/testing/records';
import {
	boolDefinition,
	boxDefinition,
	exifDateDefinition,
	exifPlaceDefinition,
	seedImage,
	seedProtocol,
	seedSettings
} from '$lib/testing/seeders';
import {
	CONFIRMATION_UNSUPPORTED,
	cropFileModel,
	nextUnconfirmedFile,
	normalizeSavedBox,
	type CreateMode,
	type CropSelection
} from './file-model.svelte';

/**
 * The prefix is needed: the value writer refuses a metadata id without a namespace, which a test
 * further down provokes with the plain id `crop`.
 */
const CROP = 'p__crop';
const CONFIRMED = 'p__confirmed';
const SPECIES = 'p__species';

/**
 * Centred form: x and y are the middle of the box. This one therefore has its top left corner at
 * 0.4, 0.3, since 0.5 - 0.2 / 2 = 0.4 and 0.5 - 0.4 / 2 = 0.3.
 */
const detected: CenteredBox = { x: 0.5, y: 0.5, w: 0.2, h: 0.4 };
const other: CenteredBox = { x: 0.25, y: 0.25, w: 0.1, h: 0.1 };

/**
 * With `confirmation` off, both the definition and the protocol's reference to it are left out, so
 * the model has no confirmation id to write under. Automatic advance is off by default, so a plain
 * save does not navigate. The species value plays the classification that a changed box may drop.
 */
async function seed({ confirmation = true, cropAutoNext = false } = {}) {
	await seedSettings({ cropAutoNext });
	await seedProtocol({
		metadata: {
			[CROP]: boxDefinition('Recadrage'),
			...(confirmation ? { [CONFIRMED]: boolDefinition('Confirmé') } : {}),
			[SPECIES]: {
				label: 'Espèce',
				type: 'enum',
				mergeMethod: 'max',
				required: false,
				description: '',
				infer: {
					neural: [
						{
							model: 'https://example.test/model.onnx',
							classmapping: 'https://example.test/classes.txt',
							input: { width: 224, height: 224, normalized: true }
						}
					]
				}
			}
		},
		crop: { metadata: CROP, ...(confirmation ? { confirmationMetadata: CONFIRMED } : {}) }
	});
}

/**
 * A page reduced to a plain object. The model reads it through functions at each call, so a test
 * may replace `page.current` after the model is built and the next operation sees it. Navigation
 * is only recorded: `page.file` stays the same, and the model remains on its file after an
 * advance.
 */
function fakePage(fileId: string, createMode: CreateMode = 'clickanddrag') {
	const page = {
		file: fileId,
		mode: createMode,
		current: { imageId: undefined, manual: false } as CropSelection,
		flashes: 0,
		visited: [] as string[]
	};
	const model = cropFileModel({
		fileId: () => page.file,
		createMode: () => page.mode,
		selection: () => page.current,
		setSelection: (selection) => void (page.current = selection),
		// Resolves without the 500 ms wait of a real overlay; the counter tells how often a save
		// asked for it.
		flashConfirmation: async () => void page.flashes++,
		navigate: (address) => void page.visited.push(address)
	});
	return { page, model };
}

/**
 * Reads the database and not the model's mirror, so that an assertion proves the value was
 * persisted. Values come back parsed, for example a boolean and not its JSON text.
 */
const storedImage = (id: string) => get('Image', id);
const messages = () => toasts.items.map((t) => t.message);

beforeEach(() => {
	useFreshDatabase();
	// Interface state and notifications are module-level objects that outlive a test; without
	// these resets a message or protocol of one test would show up in the next.
	uiState.currentProtocolId = '';
	toasts.items = [];
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'debug').mockImplementation(() => {});
	vi.spyOn(console, 'time').mockImplementation(() => {});
	vi.spyOn(console, 'timeEnd').mockImplementation(() => {});
});

describe('views of the open file', () => {
	// The four records of the file cover the four outcomes of `initialCropOf`: an untouched box, a
	// corrected box, a box drawn by hand and no box. The record of the second file checks that the
	// views stay within the open file.
	it('lists boxes, initial crops and revertable boxes per record', async () => {
		await seed();
		await seedImage('000001_000000', { [CROP]: value(detected, { confidence: 0.82 }) });
		// The key of an alternative is the JSON text of the box and its value is the score. The
		// initial crop is parsed back from that key, so it carries 0.6 and not the confidence 1 of
		// the current box.
		await seedImage('000001_000001', {
			[CROP]: value(other, {
				confidence: 1,
				manuallyModified: true,
				alternatives: { [JSON.stringify(detected)]: 0.6 }
			})
		});
		// Modified by hand with no alternative: there is no earlier box to return to, so the
		// initial crop is undefined.
		await seedImage('000001_000002', { [CROP]: value(other, { manuallyModified: true }) });
		await seedImage('000001_000003');
		await seedImage('000002_000000', { [CROP]: value(detected) });
		const { model } = fakePage('000001');

		expect([...model.fileBoxes.keys()]).toEqual(['000001_000000', '000001_000001', '000001_000002']);
		expect(Object.fromEntries(model.initialCrops)).toEqual({
			'000001_000000': { value: detected, confidence: 0.82 },
			'000001_000001': { value: detected, confidence: 0.6 },
			'000001_000002': undefined,
			'000001_000003': undefined
		});
		// The first record has an initial crop too, but it equals the current box, so there is
		// nothing to revert.
		expect([...model.revertableCrops.keys()]).toEqual(['000001_000001']);
		// The sizes imply a seeded image of 400 by 300 pixels: 0.2 × 400 = 80 and 0.4 × 300 = 120.
		// The next line passes the top-left form, which must be scaled the same way.
		expect(model.boxPixelSize(detected)).toEqual({ width: 80, height: 120 });
		expect(model.boxPixelSize(toTopLeftCoords(other))).toEqual({ width: 40, height: 30 });
		expect(model.files).toEqual(['000001', '000002']);
		expect([model.previousFile, model.nextFile]).toEqual([undefined, '000002']);
		// A file counts as cropped when every record has a crop value. The fourth record has none,
		// so this file is out and the count of 1 comes from file 000002.
		expect(model.fileHasCrops('000001')).toBe(false);
		expect(model.croppedCount).toBe(1);
		// The hint is hidden as soon as one record of the file holds a box modified by hand, even
		// before any save in this session.
		expect(model.boxesHint).toBe(false);
	});

	it('a crop value that is not a box fails while the boxes are listed', async () => {
		await seed();
		await seedImage('000001_000000', { [CROP]: value('pas une boîte') });
		const { model } = fakePage('000001');
		// The getter itself throws, through `assertType`, so the access has to sit inside a
		// function for `toThrow` to catch it.
		expect(() => model.fileBoxes).toThrow('La valeur n\'est pas de type boundingbox');
	});

	it('a file id without record has no previous file and leads to the first file', async () => {
		await seed();
		await seedImage('000004_000000');
		await seedImage('000007_000000');
		const { model } = fakePage('000099');
		expect(model.records).toEqual([]);
		// An unknown id has index -1, and the model then offers the first file as the next one
		// instead of computing a neighbour from that index.
		expect([model.previousFile, model.nextFile]).toEqual([undefined, '000004']);
		// Guards the explicit check for an empty list: `every` on no records returns true and
		// would report the file as confirmed.
		expect(model.isFileConfirmed('000099')).toBe(false);
		expect(model.boxPixelSize(detected)).toEqual({ width: 0, height: 0 });
	});

	// The search looks after the current file, then starts over from the beginning. From 000003
	// nothing follows, so it wraps to 000001; with 000002 alone unconfirmed it comes back to
	// 000002 itself. The unknown id 000010 has index -1, so the slice starts at 0 and the whole
	// list is searched.
	it.each<[string, string[], string | undefined]>([
		['000002', ['000001', '000003'], '000003'],
		['000003', ['000001', '000003'], '000001'],
		['000002', [], undefined],
		['000002', ['000002'], '000002'],
		['000010', ['000001', '000002'], '000001']
	])('from file %s with unconfirmed files %j, the next unconfirmed file is %s', async (from, unconfirmed, expected) => {
		await seed();
		for (const fileId of ['000001', '000002', '000003']) {
			const confirmed = !unconfirmed.includes(fileId);
			await seedImage(`${fileId}_000000`, { [CONFIRMED]: value(confirmed) });
		}
		expect(nextUnconfirmedFile(from, tables.Image.state, CONFIRMED)).toBe(expected);
		const { model } = fakePage(from);
		expect(model.nextUnconfirmedFile).toBe(expected);
		expect(model.confirmedCount).toBe(3 - unconfirmed.length);
	});
});

describe('saveBox', () => {
	// A file with one record and no box takes the box on that record; adding a second one would
	// leave an empty record beside it.
	it('a first box on a file whose only record has none goes onto that record', async () => {
		await seed();
		await seedImage('000005_000000');
		const { model, page } = fakePage('000005');
		expect(model.boxesHint).toBe(true);

		const result = await model.saveBox(undefined, toTopLeftCoords(detected));

		expect(result).toBe('000005_000000');
		expect(model.records).toHaveLength(1);
		const record = await storedImage('000005_000000');
		expect(record?.metadata[CROP]).toMatchObject({
			value: detected,
			confidence: 1,
			manuallyModified: true,
			alternatives: {}
		});
		expect(record?.metadata[CONFIRMED]?.value).toBe(true);
		// The selection was not made by hand, so the save moves it to the record that received the
		// box.
		expect(page.current).toEqual({ imageId: '000005_000000', manual: false });
		expect(model.boxesHint).toBe(false);
	});

	// The indices present are 0 and 2, so the new record gets 2 + 1 = 3. The gap at 1 is not
	// filled. File name, content type and dimensions come from the first record in id order, which
	// is why only that one is seeded with its own.
	it('a new box takes one above the highest index left and copies the first record', async () => {
		await seed();
		await seedImage('000003_000000', { [CROP]: value(detected) }, { filename: 'abeille.png', contentType: 'image/png', dimensions: { width: 640, height: 480 } });
		await seedImage('000003_000002', { [CROP]: value(other) });
		const { model } = fakePage('000003');

		const result = await model.saveBox(undefined, toTopLeftCoords(other));

		expect(result).toBe('000003_000003');
		const record = await storedImage('000003_000003');
		expect(record).toMatchObject({
			filename: 'abeille.png',
			contentType: 'image/png',
			dimensions: { width: 640, height: 480 },
			fileId: '000003'
		});
		// The date of the first record is copied; the time of the save would only be used on a
		// file without records.
		expect(record?.addedAt.toISOString()).toBe('2026-05-01T10:00:00.000Z');
		expect(record?.metadata[CROP]).toMatchObject({ value: other, confidence: 1, manuallyModified: true });
		expect(record?.metadata[CONFIRMED]?.value).toBe(true);
		expect(model.records.map((r) => r.id)).toEqual(['000003_000000', '000003_000002', '000003_000003']);
	});

	it.each([
		['the date and place of its photograph', true],
		['nothing more when the first record holds no such value', false]
	])('a box drawn on a file takes %s', async (_, withValues) => {
		// Date and place are filled from the photograph's EXIF data and belong to every box of it.
		// The note is an ordinary value of one record and must not spread to the new one.
		const DATE = 'p__date';
		const PLACE = 'p__place';
		const NOTE = 'p__note';
		await seedSettings();
		await seedProtocol({
			metadata: {
				[CROP]: boxDefinition('Recadrage'),
				[CONFIRMED]: boolDefinition('Confirmé'),
				[DATE]: exifDateDefinition(),
				[PLACE]: exifPlaceDefinition(),
				[NOTE]: { label: 'Note', type: 'string', mergeMethod: 'none', required: false, description: '' }
			},
			crop: { metadata: CROP, confirmationMetadata: CONFIRMED }
		});
		// Months count from 0 in this constructor, so 5 is June.
		const date = value(new Date(2024, 5, 14, 9, 30, 5));
		const place = value({ latitude: 43.6, longitude: 1.44 });
		const photograph: Record<string, StoredValue> = withValues ? { [DATE]: date, [PLACE]: place } : {};
		await seedImage('000002_000000', { ...photograph, [CROP]: value(detected), [NOTE]: value('la première') });
		await seedImage('000002_000001', { ...photograph, [CROP]: value(other) });
		const { model } = fakePage('000002');

		const id = await model.saveBox(undefined, { x: 0.1, y: 0.1, width: 0.2, height: 0.2 });

		// Bypasses `storedImage` to get the record in stored form, where values are JSON text, as
		// `value()` builds them. An absent record falls back to empty metadata and fails the
		// comparison below.
		const { metadata } = (await (await openDatabase()).get('Image', id)) ?? { metadata: {} };
		// The whole metadata object is compared, so a copied note would fail the test as well as a
		// lost date.
		expect(metadata).toEqual({
			...photograph,
			[CROP]: value(toCenteredCoords({ x: 0.1, y: 0.1, width: 0.2, height: 0.2 }), { manuallyModified: true }),
			[CONFIRMED]: value(true, { manuallyModified: true })
		});
	});

	// Two changes in a row test that the alternative stays the detected box. `initialCropOf` takes
	// the existing alternative first, so the box of the first save does not replace it with the
	// second.
	it('changing a detected box keeps the detected box as alternative, and revert brings it back', async () => {
		await seed();
		await seedImage('000001_000000', {
			[CROP]: value(detected, { confidence: 0.82 }),
			[SPECIES]: value('apis', { confidence: 0.7 })
		});
		const { model } = fakePage('000001');

		await model.saveBox('000001_000000', toTopLeftCoords(other));
		await model.saveBox('000001_000000', toTopLeftCoords({ ...other, x: 0.3 }));

		let record = await storedImage('000001_000000');
		expect(record?.metadata[CROP]).toMatchObject({
			value: { ...other, x: 0.3 },
			confidence: 1,
			manuallyModified: true,
			alternatives: { [JSON.stringify(detected)]: 0.82 }
		});
		// The classification was automatic and made on the earlier box, so the first save dropped
		// it.
		expect(record?.metadata[SPECIES]).toBeUndefined();
		expect(model.revertableCrops.has('000001_000000')).toBe(true);

		await model.revertCrop('000001_000000');
		record = await storedImage('000001_000000');
		// A revert restores the detected state in full: score 0.82, no longer marked as modified,
		// and no alternative left, since the restored box is the initial one again.
		expect(record?.metadata[CROP]).toMatchObject({
			value: detected,
			confidence: 0.82,
			manuallyModified: false,
			alternatives: {}
		});
		expect(model.revertableCrops.has('000001_000000')).toBe(false);
		expect(messages()).toEqual([]);
	});

	// Both paths that can drop a classification, a changed box and a revert, go through the same
	// check and must spare one marked as modified by hand.
	it('a classification set by hand survives a box change and a revert', async () => {
		await seed();
		await seedImage('000001_000000', {
			[CROP]: value(detected, { confidence: 0.5 }),
			[SPECIES]: value('apis', { manuallyModified: true })
		});
		const { model } = fakePage('000001');
		await model.saveBox('000001_000000', toTopLeftCoords(other));
		expect((await storedImage('000001_000000'))?.metadata[SPECIES]?.value).toBe('apis');
		await model.revertCrop('000001_000000');
		expect((await storedImage('000001_000000'))?.metadata[SPECIES]?.value).toBe('apis');
	});

	// `revertAllCrops` calls `revertCrop` per record, and a record without initial crop gives a
	// notification instead of an error, so the loop could go on to the following records.
	it('a box drawn by hand cannot be reverted: notification, nothing changes', async () => {
		await seed();
		await seedImage('000001_000000', { [CROP]: value(other, { manuallyModified: true }) });
		const { model } = fakePage('000001');
		const before = await storedImage('000001_000000');
		await model.revertAllCrops();
		expect(await storedImage('000001_000000')).toEqual(before);
		expect(messages()).toEqual([
			"L'image 000001_000000 n'a pas de recadrage alternatif, impossible de revenir au recadrage d'origine"
		]);
	});

	// First case: x runs from 0.6 back to 0.2, giving left 0.2, width 0.4 and centre 0.4. Second
	// case: x runs from -0.2 to 0.4 and is cut to 0 to 0.4, and y from 0.5 to 1.3 is cut to 0.5 to
	// 1, giving centre 0.75 and height 0.5.
	it.each([
		{ box: { x: 0.6, y: 0.7, width: -0.4, height: -0.5 }, expected: { x: 0.4, y: 0.45, w: 0.4, h: 0.5 } },
		{ box: { x: -0.2, y: 0.5, width: 0.6, height: 0.8 }, expected: { x: 0.2, y: 0.75, w: 0.4, h: 0.5 } }
	])('stores $box with its edges in order and inside the image', async ({ box, expected }) => {
		await seed();
		await seedImage('000001_000000');
		const { model } = fakePage('000001');
		await model.saveBox(undefined, box);
		const value = (await storedImage('000001_000000'))?.metadata[CROP]?.value as CenteredBox;
		// The edges are recomputed by subtraction and halving, so floating point noise is allowed
		// here.
		for (const key of ['x', 'y', 'w', 'h'] as const) expect(value[key]).toBeCloseTo(expected[key], 10);
	});

	it('refuses a box with a coordinate that is not a number, before any write', async () => {
		await seed();
		await seedImage('000001_000000');
		const { model } = fakePage('000001');
		await expect(model.saveBox(undefined, { x: NaN, y: 0, width: 0.1, height: 0.1 })).rejects.toThrow(
			'Boîte de recadrage invalide'
		);
		// The box is normalized before the first write, so the failed save leaves neither a crop
		// nor a confirmation.
		expect((await storedImage('000001_000000'))?.metadata).toEqual({});
		// An ordered box inside the image keeps its exact numbers. Recomputing the width as right
		// minus left would give 0.4 - 0.1 = 0.30000000000000004.
		expect(normalizeSavedBox({ x: 0.1, y: 0.2, width: 0.3, height: 0.4 })).toEqual({
			x: 0.1,
			y: 0.2,
			width: 0.3,
			height: 0.4
		});
	});

	// With the drag tool a user may draw several boxes in a row, so the page moves on only if the
	// file was not yet fully cropped. That is judged before the new box is written; afterwards the
	// file would count as cropped and the second case would stay. The other modes advance
	// regardless.
	it.each<[string, CreateMode, boolean, string[]]>([
		['drag tool, file already cropped: stays', 'clickanddrag', true, []],
		['drag tool, first box of the file: moves on', 'clickanddrag', false, ['#/crop/000002']],
		['two-point tool: moves on', '2point', true, ['#/crop/000002']],
		['four-point tool: moves on', '4point', true, ['#/crop/000002']],
		['move tool: moves on', 'off', true, ['#/crop/000002']]
	])('with automatic advance, %s', async (_, mode, alreadyCropped, visited) => {
		await seed({ cropAutoNext: true });
		await seedImage('000001_000000', alreadyCropped ? { [CROP]: value(detected) } : {});
		await seedImage('000002_000000');
		const { model, page } = fakePage('000001', mode);
		await model.saveBox(undefined, toTopLeftCoords(other));
		expect(page.visited).toEqual(visited);
	});

	// The next file is looked up after the file has been confirmed. Before that, the search would
	// wrap around and return the open file 000001.
	it('goes to the classification page when the save leaves every file confirmed', async () => {
		await seed({ cropAutoNext: true });
		await seedImage('000001_000000');
		await seedImage('000002_000000', { [CONFIRMED]: value(true) });
		const { model, page } = fakePage('000001', '2point');
		await model.saveBox(undefined, toTopLeftCoords(other));
		expect(page.visited).toEqual(['#/classify']);
	});

	it('an invalid box never moves on', async () => {
		await seed({ cropAutoNext: true });
		await seedImage('000001_000000');
		await seedImage('000002_000000');
		const { model, page } = fakePage('000001', '2point');
		// A width of 0 makes `isValidBox` refuse the advance, although the tool and the setting
		// would both allow it.
		await model.saveBox(undefined, { x: 0.5, y: 0.5, width: 0, height: 0.2 });
		expect(page.visited).toEqual([]);
	});

	// The overlay is decided before the writes and shows when exactly one record was still
	// unconfirmed. The save then confirms every record of the file, not just the one whose box
	// changed, so both cases end the same way.
	it.each([
		['one of two records confirmed: the overlay shows', [true, false], 1],
		['two records unconfirmed: no overlay', [false, false], 0]
	])('%s, and both end confirmed', async (_, confirmed, flashes) => {
		await seed();
		await seedImage('000001_000000', { [CROP]: value(detected), [CONFIRMED]: value(confirmed[0]) });
		await seedImage('000001_000001', { [CROP]: value(other), [CONFIRMED]: value(confirmed[1]) });
		const { model, page } = fakePage('000001');
		await model.saveBox('000001_000001', toTopLeftCoords(detected));
		expect(page.flashes).toBe(flashes);
		expect(model.isFileConfirmed('000001')).toBe(true);
	});

	// The first save starts with a single record that counts as unconfirmed, which would normally
	// show the overlay; the check for a confirmation id is what prevents it. Each of the two saves
	// still stores its box and gives one notification.
	it('without confirmation metadata, a new record has no confirmation value and each save notifies', async () => {
		await seed({ confirmation: false });
		await seedImage('000001_000000', { [CROP]: value(detected) });
		const { model, page } = fakePage('000001');
		const id = await model.saveBox(undefined, toTopLeftCoords(other));
		expect(Object.keys((await storedImage(id))?.metadata ?? {})).toEqual([CROP]);
		await model.saveBox(id, toTopLeftCoords(detected));
		expect(messages()).toEqual([CONFIRMATION_UNSUPPORTED, CONFIRMATION_UNSUPPORTED]);
		expect(page.flashes).toBe(0);
	});

	// Without a box, `saveBox` returns early: it confirms the one record and never reaches the
	// confirmation of the whole file.
	it('without a box, only confirms the given record', async () => {
		await seed();
		await seedImage('000001_000000');
		await seedImage('000001_000001');
		const { model } = fakePage('000001');
		expect(await model.saveBox('000001_000001', undefined)).toBe('000001_000001');
		expect((await storedImage('000001_000001'))?.metadata[CONFIRMED]?.value).toBe(true);
		expect((await storedImage('000001_000000'))?.metadata).toEqual({});
	});

	// A record chosen with a digit key stays selected, even though the save creates another
	// record.
	it('a selection made by hand stays where it is', async () => {
		await seed();
		await seedImage('000001_000000', { [CROP]: value(detected) });
		const { model, page } = fakePage('000001');
		page.current = { imageId: '000001_000000', manual: true };
		await model.saveBox(undefined, toTopLeftCoords(other));
		expect(page.current).toEqual({ imageId: '000001_000000', manual: true });
	});
});

describe('which saves keep the classification', () => {
	const ID = '000001_000000';
	const detectedCrop = value(detected, { confidence: 0.82 });
	// Three histories a box may have, in stored form. The last two hold the same current box and
	// differ only in whether a detected box remains to return to.
	const boxes = {
		detected: detectedCrop,
		'corrected by hand': value(other, { manuallyModified: true, alternatives: { [JSON.stringify(detected)]: 0.82 } }),
		'drawn by hand': value(other, { manuallyModified: true })
	};
	type Kind = keyof typeof boxes;
	type Gesture = 'click' | 'Continuer' | 'move' | 'resize' | 'revert';
	const boxOf = (kind: Kind) => (kind === 'detected' ? detected : other);
	// Gives the box to save. `Continuer` and `revert` never pass it on, and a click saves the box
	// unchanged. The trip to top-left form and back may add rounding noise, which the tolerance of
	// `holdsBox` absorbs. A resize adds 0.05 to the width from a fixed left edge, so the centre
	// shifts by 0.025 as well.
	const moved = (kind: Kind, gesture: Gesture) => {
		const box = toTopLeftCoords(boxOf(kind));
		if (gesture === 'move') return { ...box, x: box.x + 0.05 };
		if (gesture === 'resize') return { ...box, width: box.width + 0.05 };
		return box;
	};
	const byHandConfirmation = { value: true, confidence: 1, manuallyModified: true, alternatives: {} };
	// Seeds hold values as JSON text while `storedImage` returns them parsed; this brings an
	// expected value to the parsed form.
	const readForm = (stored: StoredValue) => ({ ...stored, value: JSON.parse(stored.value) as unknown });

	/** The crop value each gesture leaves: the box as it was, a changed box, or the initial crop back. */
	function expectedCrop(kind: Kind, gesture: Gesture) {
		if (gesture === 'move' || gesture === 'resize') {
			return {
				value: toCenteredCoords(moved(kind, gesture)),
				confidence: 1,
				manuallyModified: true,
				alternatives: kind === 'drawn by hand' ? {} : { [JSON.stringify(detected)]: 0.82 }
			};
		}
		// Reverting an untouched detected box yields the same value, so both kinds that have a
		// detected box end with it.
		if (gesture === 'revert' && kind !== 'drawn by hand') return readForm(detectedCrop);
		return readForm(boxes[kind]);
	}

	const kinds = Object.keys(boxes) as Kind[];
	const gestures: Gesture[] = ['click', 'Continuer', 'move', 'resize', 'revert'];
	// Three kinds of box, five gestures and two origins of the classification make 30 cases.
	const cases = kinds.flatMap((kind) =>
		gestures.flatMap((gesture) =>
			[false, true].map((byHand) => {
				// A revert changes the box only when a correction stands over a detected box. An
				// untouched box is already the initial one, and a box drawn by hand has nothing to
				// go back to.
				const boxChanges =
					gesture === 'move' || gesture === 'resize' || (gesture === 'revert' && kind === 'corrected by hand');
				return { kind, gesture, byHand, kept: byHand || !boxChanges };
			})
		)
	);

	it.each(cases)('$kind box, $gesture, classification by hand $byHand: kept $kept', async ({ kind, gesture, byHand, kept }) => {
		await seed();
		// The automatic classification has a score and an alternative of its own, so the full
		// comparison below would also notice one that was kept but rewritten.
		const classification = value('apis', {
			confidence: byHand ? 1 : 0.7,
			manuallyModified: byHand,
			alternatives: byHand ? {} : { '"bombus"': 0.2 }
		});
		await seedImage(ID, { [CROP]: boxes[kind], [SPECIES]: classification });
		const { model } = fakePage('000001');

		if (gesture === 'Continuer') await model.continueCropping();
		else if (gesture === 'revert') await model.revertCrop(ID);
		else await model.saveBox(ID, moved(kind, gesture));

		// A revert writes no confirmation, unlike the other gestures, which go through `saveBox`.
		expect((await storedImage(ID))?.metadata).toEqual({
			[CROP]: expectedCrop(kind, gesture),
			...(kept ? { [SPECIES]: readForm(classification) } : {}),
			...(gesture === 'revert' ? {} : { [CONFIRMED]: byHandConfirmation })
		});
	});
});

describe('deleting boxes', () => {
	// The last record of a file loses just its crop value. Removing the record would take the file
	// out of the list, since files are derived from records.
	it('deleting the only box keeps the record without box; the file no longer counts as cropped', async () => {
		await seed();
		await seedImage('000001_000000', { [CROP]: value(detected) });
		const { model } = fakePage('000001');
		expect(model.croppedCount).toBe(1);
		await model.deleteBox('000001_000000');
		expect(model.records.map((r) => r.id)).toEqual(['000001_000000']);
		expect((await storedImage('000001_000000'))?.metadata[CROP]).toBeUndefined();
		expect(model.croppedCount).toBe(0);
	});

	it('deleting one of three boxes removes its record', async () => {
		await seed();
		for (const index of ['000000', '000001', '000002']) {
			await seedImage(`000001_${index}`, { [CROP]: value(detected) });
		}
		const { model } = fakePage('000001');
		await model.deleteBox('000001_000001');
		expect(model.records.map((r) => r.id)).toEqual(['000001_000000', '000001_000002']);
		expect(await storedImage('000001_000001')).toBeUndefined();
		// Records 0 and 2 are left, so the new box gets index 3; the index of the removed record
		// is not used again.
		expect(await model.saveBox(undefined, toTopLeftCoords(other))).toBe('000001_000003');
	});

	// Unlike `deleteBox`, the shortcut keeps the record even when the file has several. An
	// automatic selection then falls to the last record that still has a box, here index 1, while
	// a selection by hand is cleared.
	it.each([
		[false, '000001_000001'],
		[true, undefined]
	])('the delete shortcut only removes the crop value; selection by hand %s leaves %s selected', async (manual, after) => {
		await seed();
		for (const index of ['000000', '000001', '000002']) {
			await seedImage(`000001_${index}`, { [CROP]: value(detected) });
		}
		const { model, page } = fakePage('000001');
		page.current = { imageId: '000001_000002', manual };
		await model.deleteSelectedBox();
		expect(model.records).toHaveLength(3);
		expect([...model.fileBoxes.keys()]).toEqual(['000001_000000', '000001_000001']);
		expect(page.current).toEqual({ imageId: after, manual: false });
	});
});

describe('continuing and quitting', () => {
	// The three records cover an untouched box, no box and a corrected box. Saving each in place
	// must not count as a change, or the detected score 0.9 and the classification would be lost.
	it('continueCropping confirms every record, keeps initial crops and scores, and moves on', async () => {
		await seed();
		const previous = { [JSON.stringify(detected)]: 0.6 };
		await seedImage('000001_000000', {
			[CROP]: value(detected, { confidence: 0.9 }),
			[SPECIES]: value('apis', { confidence: 0.7 })
		});
		await seedImage('000001_000001');
		await seedImage('000001_000002', {
			[CROP]: value(other, { confidence: 1, manuallyModified: true, alternatives: previous })
		});
		await seedImage('000002_000000');
		const { model, page } = fakePage('000001');

		await model.continueCropping();

		const crops = await Promise.all(model.records.map(async (r) => (await storedImage(r.id))?.metadata[CROP]));
		expect(crops).toEqual([
			{ value: detected, confidence: 0.9, manuallyModified: false, alternatives: {} },
			undefined,
			{ value: other, confidence: 1, manuallyModified: true, alternatives: previous }
		]);
		// the box it was classified on is unchanged, so its automatic classification stays
		expect((await storedImage('000001_000000'))?.metadata[SPECIES]?.value).toBe('apis');
		expect(Object.fromEntries(model.initialCrops)).toEqual({
			'000001_000000': { value: detected, confidence: 0.9 },
			'000001_000001': undefined,
			'000001_000002': { value: detected, confidence: 0.6 }
		});
		expect(model.isFileConfirmed('000001')).toBe(true);
		// One visit although three records were saved: the saves run with advancing turned off and
		// the move comes once at the end, whatever the `cropAutoNext` setting.
		expect(page.visited).toEqual(['#/crop/000002']);

		// a later change of the untouched box still keeps the detected box and its score
		await model.saveBox('000001_000000', toTopLeftCoords(other));
		expect((await storedImage('000001_000000'))?.metadata[CROP]?.alternatives).toEqual({
			[JSON.stringify(detected)]: 0.9
		});
	});

	it('quitCropper remembers the file and goes to the crop index', async () => {
		await seed();
		// No record is seeded for this file; quitting only needs the id of the page.
		const { model, page } = fakePage('000042');
		await model.quitCropper();
		expect(uiState.imagePreviouslyOpenedInCropper).toBe('000042');
		expect(page.visited).toEqual(['#/crop']);
	});

	it('setFileConfirmation(false) unconfirms every record', async () => {
		await seed();
		await seedImage('000001_000000', { [CONFIRMED]: value(true) });
		await seedImage('000001_000001', { [CONFIRMED]: value(true) });
		const { model } = fakePage('000001');
		await model.setFileConfirmation(false);
		// Unconfirming stores false; it does not delete the value.
		expect(model.records.map((r) => r.metadata[CONFIRMED]?.value)).toEqual([false, false]);
		expect(model.isFileConfirmed('000001')).toBe(false);
	});
});

describe('only records whose stored content changes are written', () => {
	/** Counts writes to the `Image` store until the test ends: ids put, "-" and the id for a removal. */
	function countImageWrites() {
		// Patches the prototype shared by all object stores, so it must be called after seeding,
		// or the seeded records would be counted too. The array is returned at once and fills
		// while the operation runs.
		const written: string[] = [];
		const store = IDBObjectStore.prototype;
		const { put, delete: drop } = store;
		// A `function` and not an arrow, because `this` is the store being written: it gives the
		// name to filter on and is passed to the original method.
		store.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
			if (this.name === 'Image') written.push((args[0] as { id: string }).id);
			return put.apply(this, args);
		};
		store.delete = function (this: IDBObjectStore, ...args: Parameters<typeof drop>) {
			if (this.name === 'Image') written.push(`-${String(args[0])}`);
			return drop.apply(this, args);
		};
		// Runs when the test ends, failed or not, so the patched methods do not leak into later
		// tests.
		onTestFinished(() => {
			store.put = put;
			store.delete = drop;
		});
		return written;
	}

	// A grid of ten columns and five rows. Index 7 is centred at x = 0.05 + 7 × 0.09 = 0.68, y =
	// 0.1, and index 49 at 0.86, 0.82, so every box is distinct and lies inside the image.
	const fifty = Array.from({ length: 50 }, (_, i) => ({
		x: 0.05 + (i % 10) * 0.09,
		y: 0.1 + Math.floor(i / 10) * 0.18,
		w: 0.04,
		h: 0.08
	}));
	const boxId = (i: number) => `000001_${String(i).padStart(6, '0')}`;

	async function seedFifty(confirmation: StoredValue | undefined) {
		await seed();
		for (const [i, box] of fifty.entries()) {
			await seedImage(boxId(i), {
				[CROP]: value(box, { confidence: 0.82 }),
				...(confirmation ? { [CONFIRMED]: confirmation } : {})
			});
		}
	}

	// 51 is one write for the moved box plus 50 confirmations. A confirmation that came from an
	// import is already true but not marked as made by hand, so it differs from what the save
	// stores and is written again.
	it.each<[string, StoredValue | undefined, number]>([
		['confirmed by hand: the moved box alone', value(true, { manuallyModified: true }), 1],
		['not confirmed: the moved box and every confirmation', undefined, 51],
		['confirmed by an import, not by hand: every confirmation is made by hand', value(true), 51]
	])('one box moved on a file of 50 boxes %s', async (_, confirmation, writes) => {
		await seedFifty(confirmation);
		const { model } = fakePage('000001');
		const written = countImageWrites();

		await model.saveBox(boxId(7), toTopLeftCoords({ ...fifty[7], x: fifty[7].x + 0.01 }));

		expect(written).toHaveLength(writes);
		// When confirmations are written, the moved record is put twice: first with its box, then
		// with its confirmation.
		expect(written.filter((id) => id === boxId(7))).toHaveLength(writes === 1 ? 1 : 2);
		const stored = await storedImage(boxId(7));
		expect(stored?.metadata[CROP]).toMatchObject({
			value: { ...fifty[7], x: fifty[7].x + 0.01 },
			manuallyModified: true,
			alternatives: { [JSON.stringify(fifty[7])]: 0.82 }
		});
		expect(model.isFileConfirmed('000001')).toBe(true);
		for (const record of model.records) {
			expect(record.metadata[CONFIRMED]).toEqual({
				value: true,
				confidence: 1,
				manuallyModified: true,
				alternatives: {}
			});
		}
	});

	// Skipping a write that changes nothing must not hide an error. The model skips one only if
	// the value writer would accept it, so a bad metadata id or type still reaches the writer and
	// is refused.
	it.each([
		['a revert under a crop metadata that is not namespaced', 'crop', 'boolean', "n'est pas namespacé"],
		['a confirmation whose metadata is not boolean', CROP, 'string', 'Type de métadonnée incorrect']
	])('%s still fails when it would store what the record holds', async (_, crop, confirmationType, error) => {
		await seedSettings();
		await seedProtocol({
			metadata: {
				[CROP]: boxDefinition('Recadrage'),
				[CONFIRMED]: { ...boolDefinition('Confirmé'), type: confirmationType as 'boolean' }
			},
			crop: { metadata: crop, confirmationMetadata: CONFIRMED }
		});
		// The record already holds what either operation would store: the initial box and a
		// confirmation made by hand.
		await seedImage(boxId(0), { [crop]: value(detected), [CONFIRMED]: value(true, { manuallyModified: true }) });
		const { model } = fakePage('000001');
		const before = await storedImage(boxId(0));
		const operation = crop === 'crop' ? model.revertCrop(boxId(0)) : model.setFileConfirmation(true);
		await expect(operation).rejects.toThrow(error);
		expect(await storedImage(boxId(0))).toEqual(before);
	});

	it('a second move on the same file writes the moved box only, and the first save is kept', async () => {
		await seedFifty(undefined);
		const { model } = fakePage('000001');
		await model.saveBox(boxId(3), toTopLeftCoords({ ...fifty[3], y: 0.12 }));
		const written = countImageWrites();
		await model.saveBox(boxId(4), toTopLeftCoords({ ...fifty[4], y: 0.13 }));
		// The first save confirmed all 50 records by hand, so the second finds nothing to confirm
		// and puts one record.
		expect(written).toEqual([boxId(4)]);
		expect((await storedImage(boxId(3)))?.metadata[CROP]?.value).toEqual({ ...fifty[3], y: 0.12 });
	});

	// The seeded file has an untouched box at index 0, a corrected box at 1 and no box at 2, all
	// confirmed by hand. Reverting all therefore writes record 1 alone, and a new box takes a
	// single write because its record is created with the confirmation already in it.
	it.each<[string, (model: ReturnType<typeof fakePage>['model']) => Promise<unknown>, string[]]>([
		['"Continuer" on a confirmed file whose boxes are kept as they stand', (m) => m.continueCropping(), []],
		['confirming a confirmed file', (m) => m.setFileConfirmation(true), []],
		['a record without box confirmed again', (m) => m.saveBox(boxId(2), undefined), []],
		['a box saved where it already is', (m) => m.saveBox(boxId(1), toTopLeftCoords(other)), []],
		['reverting every box: only the box that moved', (m) => m.revertAllCrops(), [boxId(1)]],
		['unconfirming the file: every record', (m) => m.setFileConfirmation(false), [boxId(0), boxId(1), boxId(2)]],
		['a new box: its record', (m) => m.saveBox(undefined, toTopLeftCoords(detected)), [boxId(3)]],
		['deleting a box: its record goes', (m) => m.deleteBox(boxId(0)), [`-${boxId(0)}`]]
	])('%s', async (_, operation, expected) => {
		await seed();
		const confirmedByHand = value(true, { manuallyModified: true });
		await seedImage(boxId(0), { [CROP]: value(detected, { confidence: 0.82 }), [CONFIRMED]: confirmedByHand });
		await seedImage(boxId(1), {
			[CROP]: value(other, { manuallyModified: true, alternatives: { [JSON.stringify(detected)]: 0.6 } }),
			[CONFIRMED]: confirmedByHand
		});
		await seedImage(boxId(2), { [CONFIRMED]: confirmedByHand });
		const { model } = fakePage('000001');
		const before = await Promise.all([0, 1, 2].map((i) => storedImage(boxId(i))));
		const written = countImageWrites();

		await operation(model);

		expect(written).toEqual(expected);
		const after = await Promise.all([0, 1, 2].map((i) => storedImage(boxId(i))));
		after.forEach((record, i) => {
			// `endsWith` matches a put as well as a removal, whose entry has a leading "-".
			// Records without an entry must be exactly as before.
			if (!expected.some((id) => id.endsWith(boxId(i)))) expect(record).toEqual(before[i]);
		});
		// Limited to the cases without writes, because reverting every box rightly notifies about
		// record 2, which has no crop to restore.
		if (expected.length === 0) expect(messages()).toEqual([]);
	});
});
