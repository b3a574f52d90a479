/*
 * Runs merging, automatic creation and deletion of observations, then checks the outcome in the
 * mirrors (`state`, typed values) and in the stored records (`raw`, values as JSON texts). The
 * code under test reads the shared `tables` and `uiState`, so both are set up again before each
 * test. An image id is a file id followed by a box number, as in 000001_000000, so several images
 * can belong to one photograph. Writes through `tables` reach mirror and store alike, while the
 * bare `set` and `drop` go past the mirrors to make the two disagree.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { drop, get, list, set } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { imageId, storeImageBytes } from './image-files';
import {
	deleteObservation,
	ensureObservations,
	mergeToObservation,
	observationLabel,
	withoutLastExtension
} from './observations';
import { useFreshDatabase } from '$lib/testing/database';
import { definition, image, observation, value, type StoredValue } from '$lib/testing/records';

beforeEach(async () => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'debug').mockImplementation(() => {});
	// Has to come before `initialize`, which fills the mirrors from the database in use at that
	// moment.
	useFreshDatabase();
	await tables.initialize();
	// `uiState` outlives a test: a `setSelection` left by one gallery test would be called by
	// `ensureObservations` in the next.
	uiState.selection = [];
	uiState.setSelection = undefined;
});

afterEach(() => {
	vi.restoreAllMocks();
});

// Only a dot after the first character counts. In .cache the last dot is at 0 and without a dot
// the search gives -1, so both names come back whole.
test.each([
	['IMG_0042.JPG', 'IMG_0042'],
	['a.b.jpg', 'a.b'],
	['sans-extension', 'sans-extension'],
	['.cache', '.cache']
])('%s without its last extension is %s', (filename, expected) => {
	expect(withoutLastExtension(filename)).toBe(expected);
});

// A label anywhere in the list beats a file name that comes before it. In the last row the empty
// label does not count as one, and since only the first item's file name is considered, c.jpg is
// passed over and the default is used.
test.each([
	[[], 'Nouvelle observation'],
	[[{ filename: 'IMG_1.JPG' }, { label: 'Frelon' }], 'Frelon'],
	[[{ label: 'Abeille' }, { label: 'Frelon' }], 'Abeille'],
	[[{ filename: 'a.b.jpg' }, { filename: 'c.jpg' }], 'a.b'],
	[[{ label: '' }, { filename: 'c.jpg' }], 'Nouvelle observation']
])('observationLabel of %j is %s', (items, expected) => {
	expect(observationLabel(items)).toBe(expected);
});

/**
 * Stores one photograph's bytes once, then one Image record per box, all with the same file name:
 * file 000001 with boxes 0 and 1 gives 000001_000000 and 000001_000001.
 */
async function storeFile(fileId: string, boxes: number[], filename = `IMG_${fileId}.JPG`) {
	await storeImageBytes({
		id: fileId,
		originalBytes: new Uint8Array([1]),
		resizedBytes: new Uint8Array([2]),
		contentType: 'image/jpeg',
		filename,
		width: 40,
		height: 30
	});
	for (const box of boxes) await tables.Image.set(image(imageId(fileId, box), { filename }));
}

describe('mergeToObservation', () => {
	test('an observation and a loose image become one observation labelled like the first', async () => {
		await tables.Metadata.set(definition('p__count', { type: 'integer', mergeMethod: 'average' }));
		await storeFile('000001', [0, 1]);
		await storeFile('000002', [0]);
		await tables.Observation.set(
			observation('oA', { images: ['000001_000000', '000001_000001'], metadataOverrides: { p__count: value(3, { confidence: 0.5 }) }, label: 'A' })
		);
		// An id found in neither table is dropped without an error, so "nothing" adds no member.
		const id = await mergeToObservation(['oA', '000002_000000', 'nothing']);

		expect(id).toMatch(/^o/);
		// The new id standing alone also shows that oA was deleted.
		expect(tables.Observation.state.map((o) => o.id)).toEqual([id]);
		const [merged] = tables.Observation.state;
		expect(merged).toMatchObject({ label: 'A', images: ['000001_000000', '000001_000001', '000002_000000'] });
		// Only oA holds a count, so the average has a single input and both the value and its
		// confidence come through unchanged.
		expect(merged.metadataOverrides.p__count).toMatchObject({ value: 3, confidence: 0.5 });
		expect(Date.now() - merged.addedAt.getTime()).toBeLessThan(60_000);
	});

	test('overrides of several observations are merged and stored as JSON texts', async () => {
		await tables.Metadata.set(definition('p__count', { type: 'integer', mergeMethod: 'average' }));
		await tables.Metadata.set(definition('p__when', { type: 'date', mergeMethod: 'average' }));
		await tables.Observation.set(
			observation('o1', { metadataOverrides: { p__count: value(1), p__when: value(new Date(2024, 0, 1, 10)) } })
		);
		await tables.Observation.set(
			observation('o2', { metadataOverrides: { p__count: value(2), p__when: value(new Date(2024, 0, 1, 12)) } })
		);
		const id = await mergeToObservation(['o1', 'o2']);
		const stored = await tables.Observation.raw.get(id);
		// The mean of 1 and 2 is 1.5, which an integer definition turns into 2.
		expect(stored?.metadataOverrides.p__count.value).toBe('2');
		// Halfway between 10:00 and 12:00 is 11:00. The stored form is the date's JSON text,
		// quotes included, whereas `get` below gives a Date again.
		expect(stored?.metadataOverrides.p__when.value).toBe(JSON.stringify(new Date(2024, 0, 1, 11)));
		const read = await get('Observation', id);
		expect(read?.metadataOverrides.p__when.value).toEqual(new Date(2024, 0, 1, 11));
	});

	test('two loose images take the first image\u2019s file name; images given directly stay elsewhere', async () => {
		await storeFile('000001', [0], 'IMG_0042.JPG');
		await storeFile('000002', [0], 'other.jpg');
		// This observation lists the second image but is not among the merged ids, so it is
		// neither deleted nor emptied, and the image ends up in two observations.
		await tables.Observation.set(observation('keep', { images: ['000002_000000'] }));
		const id = await mergeToObservation(['000001_000000', '000002_000000']);
		const created = tables.Observation.state.find((o) => o.id === id);
		expect(created).toMatchObject({ label: 'IMG_0042', images: ['000001_000000', '000002_000000'] });
		expect(tables.Observation.state.find((o) => o.id === 'keep')?.images).toEqual(['000002_000000']);
	});

	test('ids that match nothing make an empty observation', async () => {
		const id = await mergeToObservation(['ghost', '999999_000000']);
		// Comparing the whole table shows that exactly one record was written, with the default
		// label as there is no item to name it after.
		expect(tables.Observation.state).toEqual([
			expect.objectContaining({ id, images: [], label: 'Nouvelle observation', metadataOverrides: {} })
		]);
	});

	describe('grouping keeps every typed value', () => {
		// A value flagged as entered by hand. The flag has to survive both ways, kept on the group
		// or moved onto an image.
		const typed = (text: string) => value(text, { manuallyModified: true });
		// `images` follows the order of the stored boxes: the two of o1, then the one of o2. An
		// undefined text means that no note is held there.
		type Case = {
			o1: string | undefined;
			o2: string | undefined;
			method: 'none' | 'average' | 'max';
			group: string | undefined;
			images: [string | undefined, string | undefined, string | undefined];
		};
		// In the third row "un" and "deux" cannot be combined, so "un" goes onto both images of o1
		// and "deux" replaces "sur b" on the image of o2. In the fourth, o2 has nothing to move,
		// so "sur b" stays.
		test.each<[string, Case]>([
			['the same note on both, merged as "none": the group holds it', { o1: 'note commune', o2: 'note commune', method: 'none', group: 'note commune', images: [undefined, undefined, 'sur b'] }],
			['the same note on both, a method that cannot average texts: the group holds it', { o1: 'note commune', o2: 'note commune', method: 'average', group: 'note commune', images: [undefined, undefined, 'sur b'] }],
			['differing notes merged as "none": each moves onto its own images', { o1: 'un', o2: 'deux', method: 'none', group: undefined, images: ['un', 'un', 'deux'] }],
			['a note on one observation only, merged as "none": it moves onto its images', { o1: 'seule', o2: undefined, method: 'none', group: undefined, images: ['seule', 'seule', 'sur b'] }],
			['differing notes merged as "max": the group holds the choice, images untouched', { o1: 'un', o2: 'deux', method: 'max', group: 'un', images: [undefined, undefined, 'sur b'] }]
		])('%s', async (_, { o1, o2, method, group, images }) => {
			await tables.Metadata.set(definition('p__note', { mergeMethod: method }));
			await storeFile('000001', [0, 1]);
			await storeFile('000002', [0]);
			// Writes the third image again with a note of its own, which shows whether a move
			// replaced it or left it alone.
			await tables.Image.set(image('000002_000000', { filename: 'IMG_000002.JPG', metadata: { p__note: value('sur b') } }));
			const overrides = (text: string | undefined): Record<string, StoredValue> => (text === undefined ? {} : { p__note: typed(text) });
			await tables.Observation.set(observation('o1', { images: ['000001_000000', '000001_000001'], metadataOverrides: overrides(o1) }));
			await tables.Observation.set(observation('o2', { images: ['000002_000000'], metadataOverrides: overrides(o2) }));

			const id = await mergeToObservation(['o1', 'o2']);

			const stored = await tables.Observation.raw.get(id);
			// `merged` is true only when the two notes differ; a note common to both is kept as it
			// was, even under a method that cannot average texts.
			expect(stored?.metadataOverrides).toEqual(
				group === undefined ? {} : { p__note: { ...typed(group), merged: o1 !== o2 } }
			);
			const kept = (text: string | undefined, byHand: boolean) =>
				text === undefined ? {} : { p__note: byHand ? typed(text) : value(text) };
			const onImages = await Promise.all(
				['000001_000000', '000001_000001', '000002_000000'].map(async (i) => (await tables.Image.raw.get(i))?.metadata)
			);
			// "sur b" is the one text not entered by hand, so comparing with it tells which flag
			// to expect.
			expect(onImages).toEqual(images.map((text) => kept(text, text !== 'sur b')));
		});
	});

	test('a merge error rejects before anything is written', async () => {
		await tables.Metadata.set(definition('p__note', { type: 'string', mergeMethod: 'average' }));
		await tables.Observation.set(observation('o1', { metadataOverrides: { p__note: value('a') } }));
		await tables.Observation.set(observation('o2', { metadataOverrides: { p__note: value('b') } }));
		// Two different texts have no average. The overrides are merged before the transaction
		// opens, so the failure leaves both observations in place and adds none.
		await expect(mergeToObservation(['o1', 'o2'])).rejects.toThrow('mode moyenne des valeurs de type string');
		expect(tables.Observation.state.map((o) => o.id)).toEqual(['o1', 'o2']);
	});
});

describe('ensureObservations', () => {
	test('every loose image gets its own observation; boxes of one photograph share the label', async () => {
		await storeFile('000001', [0, 1], 'IMG_0042.JPG');
		await storeFile('000002', [0]);
		await tables.Observation.set(observation('oX', { images: ['000002_000000'] }));
		await ensureObservations();

		const observations = tables.Observation.state;
		expect(observations).toHaveLength(3);
		const created = observations.filter((o) => o.id !== 'oX');
		// The order of the new observations is left open; with the count of three above, these two
		// are still the only ones created.
		expect(created.map((o) => [o.label, o.images])).toEqual(
			expect.arrayContaining([
				['IMG_0042', ['000001_000000']],
				['IMG_0042', ['000001_000001']]
			])
		);
		for (const observation of created) expect(observation.metadataOverrides).toEqual({});
		// nothing is left to do a second time
		await ensureObservations();
		expect(tables.Observation.state).toHaveLength(3);
	});

	test.each([
		['filled from the store', true],
		['not filled yet, the stores are read', false]
	])('with the mirrors %s, the images listed nowhere in the store get one, in store order', async (_, filled) => {
		// Written past the mirrors (another tab): two images and an observation listing one of them.
		await set('Image', image('000001_000001'));
		await set('Image', image('000001_000000'));
		await set('Observation', observation('oX', { images: ['000001_000001'] }));
		// Loading again brings in the records written past the mirrors.
		if (filled) await tables.initialize();
		else {
			// With the mirrors forgotten, `looseImages` reads both stores whole. Left loaded but
			// empty, they would show no loose image and nothing would be created.
			tables.Image.forget();
			tables.Observation.forget();
		}
		await ensureObservations();
		const stored = await list('Observation');
		// The default sort compares the lists as text, so the generated observation ids have no
		// say in the order.
		expect(stored.map((o) => o.images).sort()).toEqual([['000001_000000'], ['000001_000001']]);
	});

	test('an image the mirror shows but the store no longer holds gets no observation', async () => {
		await storeFile('000001', [0, 1]);
		// The mirror still lists this box, so it becomes a candidate; reading it again inside the
		// transaction finds nothing and it is left out.
		await drop('Image', '000001_000001');
		await ensureObservations();
		expect((await list('Observation')).map((o) => o.images)).toEqual([['000001_000000']]);
	});

	test('a shown gallery has its selected image ids replaced by their new observations', async () => {
		await storeFile('000001', [0, 1]);
		await storeFile('000002', [0]);
		await tables.Observation.set(observation('oX', { images: ['000002_000000'] }));
		uiState.selection = ['000001_000001', 'oX'];
		// Stands for a gallery that applies a selection at once.
		const setSelection = vi.fn((ids: string[]) => {
			uiState.selection = ids;
		});
		uiState.setSelection = setSelection;
		await ensureObservations();
		const created = tables.Observation.state.find((o) => o.images[0] === '000001_000001');
		expect(uiState.selection).toEqual([created?.id, 'oX']);
		// Two loose images get an observation, but only one of them is selected, so the gallery is
		// told once.
		expect(setSelection).toHaveBeenCalledTimes(1);
	});

	test('a gallery that applies its selection later still gets every replacement', async () => {
		await storeFile('000001', [0, 1]);
		uiState.selection = ['000001_000000', '000001_000001'];
		// this gallery applies what it is given on its next update, after the operation
		const applied: string[][] = [];
		uiState.setSelection = (ids: string[]) => void applied.push(ids);
		await ensureObservations();
		// Only the last list handed over counts. `uiState.selection` still holds both image ids
		// during the run, so a second list built from it would have lost the first replacement.
		uiState.selection = applied.at(-1) ?? uiState.selection;
		const observationOf = (imageId: string) => tables.Observation.state.find((o) => o.images[0] === imageId)?.id;
		const expected = [observationOf('000001_000000'), observationOf('000001_000001')];
		// Without this check, two observations not found would give undefined on both sides and
		// could hide a failure.
		expect(expected.every((id) => id?.startsWith('o'))).toBe(true);
		expect(uiState.selection).toEqual(expected);
	});

	test('without a gallery the selection is left alone', async () => {
		await storeFile('000001', [0]);
		uiState.selection = ['000001_000000'];
		// No `setSelection` is registered, so the observation is created but the image id stays
		// selected.
		await ensureObservations();
		expect(uiState.selection).toEqual(['000001_000000']);
		expect(tables.Observation.state).toHaveLength(1);
	});
});

describe('deleteObservation', () => {
	// The four images cover the cases: 000001 has one box in o1 and one outside, 000002 has its
	// only box in o1, and 000003 is loose.
	beforeEach(async () => {
		await storeFile('000001', [0, 1]);
		await storeFile('000002', [0]);
		await storeFile('000003', [0]);
		await tables.Observation.set(observation('o1', { images: ['000001_000000', '000002_000000'] }));
	});

	test('without recursive, the images stay as loose images', async () => {
		await deleteObservation('o1');
		expect(tables.Observation.state).toEqual([]);
		expect(tables.Image.state).toHaveLength(4);
	});

	test('recursively, its own images go; a photograph goes with its last image', async () => {
		// Gives the other box of 000001 an owner, so that photograph must outlive o1 while 000002
		// loses its last image.
		await tables.Observation.set(observation('o2', { images: ['000001_000001'] }));
		await deleteObservation('o1', { recursive: true });
		expect(tables.Observation.state.map((o) => [o.id, o.images])).toEqual([['o2', ['000001_000001']]]);
		expect(tables.Image.state.map((i) => i.id)).toEqual(['000001_000001', '000003_000000']);
		expect(await get('ImageFile', '000001')).toBeDefined();
		expect(await get('ImagePreviewFile', '000001')).toBeDefined();
		expect(await get('ImageFile', '000002')).toBeUndefined();
		expect(await get('ImagePreviewFile', '000002')).toBeUndefined();
		// Preview URLs are held in `uiState`, not in the stores, so they are checked apart: the
		// one of 000001 still serves its remaining box.
		expect(uiState.hasPreviewURL('000001')).toBe(true);
		expect(uiState.hasPreviewURL('000002')).toBe(false);
	});

	test('a missing observation is quiet with notFoundOk, else a thrown text', async () => {
		await expect(deleteObservation('ghost')).resolves.toBeUndefined();
		// The rejection is a bare string, not an Error, hence `toBe` on the value itself.
		await expect(deleteObservation('ghost', { notFoundOk: false })).rejects.toBe('Observation non trouvée');
		expect(tables.Observation.state).toHaveLength(1);
	});
});
