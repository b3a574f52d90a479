/*
 * Runs the panel's operations against a fresh database for each test and compares what ends up
 * stored, mirrored in the tables, selected and shown as toasts. Most tests store records, set a
 * selection or resolve ids into entries, call one operation, then read the records back with `get`
 * or `list`, so the database is checked and not just the mirrors. `uiState` and `toasts` are
 * module state that outlives a test, which is why the setup resets them by hand. Failures are
 * provoked through an unknown metadata id, a record dropped under its mirror, or a rejected call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { storeImageBytes } from '$lib/media/image-files';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { get, list, set } from '$lib/storage/database';
import * as database from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image, observation, value } from '$lib/testing/records';
import { seedProtocol } from '$lib/testing/seeders';
import {
	PanelOperations,
	deleteEverythingQuestion,
	editMetadata,
	importMoreImages,
	loadOptionsByMetadata,
	renameObservation
} from './operations.svelte';
import { resolveSelection } from './selection';

beforeEach(async () => {
	// `error` is not in this list, so an error logged in a test still reaches the output unless
	// that test silences it itself.
	for (const level of ['log', 'debug', 'info', 'warn', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, level).mockImplementation(() => {});
	}
	// The order matters: the database is renewed first, the tables initialise on it, and the
	// protocol is seeded once both are ready.
	useFreshDatabase();
	await tables.initialize();
	uiState.selection = [];
	// The operations call `setSelection?.()`, which does nothing while the function is undefined.
	// Without this assignment the selection would stay as each test set it, and the checks on the
	// new selection would fail.
	uiState.setSelection = (ids) => (uiState.selection = ids);
	uiState.previewURLs.clear();
	uiState.erroredImages.clear();
	uiState.loadingImages.clear();
	toasts.items = [];
	// The values serve particular cases: the option labels are out of alphabetical order so that
	// sorting shows, the key '3' can be compared with the number 3, and `p__count` averages so
	// that 4 and 2 merge to 3.
	await seedProtocol({
		metadata: {
			p__species: {
				label: 'Espèce',
				type: 'enum',
				mergeMethod: 'max',
				required: false,
				description: '',
				options: [
					{ key: '3', label: 'Trois' },
					{ key: 'araneae', label: 'Araignées' },
					{ key: 'acari', label: 'Acariens' }
				]
			},
			p__note: { label: 'Note', type: 'string', mergeMethod: 'none', required: false, description: '' },
			p__count: { label: 'Nombre', type: 'integer', mergeMethod: 'average', required: false, description: '' },
			p__date: { label: 'Date', type: 'date', mergeMethod: 'average', required: false, description: '' }
		},
		crop: { metadata: 'p__crop' }
	});
});

// Restoring the mocks also undoes the console spies, so the setup installs them again for each
// test.
afterEach(() => {
	vi.restoreAllMocks();
	uiState.setSelection = undefined;
});

/**
 * Stores a file's bytes and one image per box: `storeFile('000001', [0, 1])` adds the images
 * 000001_000000 and 000001_000001. A box must be a single digit to keep the six-digit suffix. An
 * empty list stores the bytes alone, for tests that add images with their own metadata.
 */
async function storeFile(fileId: string, boxes: number[]) {
	await storeImageBytes({
		id: fileId,
		originalBytes: new Uint8Array([1]),
		resizedBytes: new Uint8Array([2]),
		contentType: 'image/jpeg',
		filename: `IMG_${fileId}.JPG`,
		width: 40,
		height: 30
	});
	for (const box of boxes) await tables.Image.set(image(`${fileId}_00000${box}`));
}

/**
 * Entries are resolved from the mirrors at the moment of the call, so the records must be set
 * before it.
 */
const entriesOf = (ids: string[]) => resolveSelection(ids, tables.Image.state, tables.Observation.state);
/**
 * Gives undefined when the image is gone and `{}` when it exists without values, so the two cases
 * stay distinguishable.
 */
const stored = async (id: string) => (await get('Image', id))?.metadata;

describe('editMetadata', () => {
	const when = new Date('2024-06-01T14:05:09');
	// Each row gives a title, the values held by images a and b, the metadata id, the new value
	// and the expected outcome. A key left out means the image has no such metadata, while a null
	// is a stored value: clearing the null is therefore 'stored', and clearing nothing is
	// 'unchanged'. The new value is stored as given, so '03' is not reduced to '3' and a text '3'
	// replaces the number 3.
	test.each([
		['every image holds it', { a: 'x', b: 'x' }, 'p__note', 'x', 'unchanged'],
		['one image lacks it', { a: 'x' }, 'p__note', 'x', 'stored'],
		['the merged value shown, where the images differ', { a: 4, b: 2 }, 'p__count', 3, 'stored'],
		['an enum number chosen again as its text', { a: 3, b: 3 }, 'p__species', '3', 'unchanged'],
		['an enum text chosen as a padded text', { a: '3' }, 'p__species', '03', 'stored'],
		['a text 3 for a number 3', { a: 3 }, 'p__count', '3', 'stored'],
		['the same date at the same time', { a: when, b: when }, 'p__date', new Date(when), 'unchanged'],
		['a null value cleared', { a: null }, 'p__note', undefined, 'stored'],
		['nothing cleared', {}, 'p__note', undefined, 'unchanged'],
		['a null value set to the empty text', { a: null }, 'p__note', '', 'stored']
	] as const)('%s', async (_, values: Record<string, unknown>, metadataId, next, outcome) => {
		for (const id of ['a', 'b']) {
			// The confidence of 0.4 differs from the 1 an edit writes, so a needless rewrite would
			// show in the 'unchanged' rows. It also shows that one lacking image causes all of
			// them to be rewritten: with only a holding 'x', a must go from 0.4 to 1 as well.
			const metadata = id in values ? { [metadataId]: value(values[id], { confidence: 0.4 }) } : {};
			await tables.Image.set(image(`00000${id === 'a' ? 1 : 2}_000000`, { metadata }));
		}
		const before = await list('Image');
		// These ids have no box suffix, so they select two files of one image each, and each entry
		// is expanded to its image.
		expect(await editMetadata(entriesOf(['000001', '000002']), metadataId, next)).toBe(outcome);
		const after = await list('Image');
		if (outcome === 'unchanged') {
			expect(after).toEqual(before);
			return;
		}
		// The edit passes `alternatives` as an empty array, but the record read back holds an
		// empty object, hence `{}` here.
		for (const record of after) {
			if (next === undefined) expect(record.metadata[metadataId]).toBeUndefined();
			else expect(record.metadata[metadataId]).toMatchObject({ value: next, confidence: 1, manuallyModified: true, alternatives: {} });
		}
	});

	test('a file entry edits every image of the file', async () => {
		await tables.Image.set(image('000001_000000'));
		await tables.Image.set(image('000001_000001'));
		// The image of another file is there to show that the edit stops at the selected file's
		// boxes.
		await tables.Image.set(image('000002_000000'));
		await editMetadata(entriesOf(['000001']), 'p__note', 'premier');
		expect((await stored('000001_000000'))?.p__note?.value).toBe('premier');
		expect((await stored('000001_000001'))?.p__note?.value).toBe('premier');
		expect(await stored('000002_000000')).toEqual({});
	});

	test('on an observation the value is an override; clearing it also clears its images', async () => {
		await tables.Image.set(image('000001_000000', { metadata: { p__note: value('img', { alternatives: { '"autre"': 0.2 } }) } }));
		await tables.Observation.set(observation('oA', { images: ['000001_000000'] }));
		// The same entries serve all three edits below. That works because an edit looks each
		// record up again by id, so the override written by the second edit is seen by the third.
		const entries = entriesOf(['oA']);
		// The observation shows its image's value: choosing it again writes nothing.
		expect(await editMetadata(entries, 'p__note', 'img')).toBe('unchanged');
		// The new value goes to the observation's overrides alone; its image still holds 'img'.
		// Clearing is recursive, so it removes both the override and the image's own value.
		expect(await editMetadata(entries, 'p__note', 'obs')).toBe('stored');
		expect((await get('Observation', 'oA'))?.metadataOverrides.p__note).toMatchObject({ value: 'obs', manuallyModified: true });
		expect((await stored('000001_000000'))?.p__note?.value).toBe('img');

		expect(await editMetadata(entries, 'p__note', undefined)).toBe('stored');
		expect((await get('Observation', 'oA'))?.metadataOverrides).toEqual({});
		expect(await stored('000001_000000')).toEqual({});
	});

	test('clearing an observation whose images hold the value, without override, clears them', async () => {
		await tables.Image.set(image('000001_000000', { metadata: { p__note: value('un') } }));
		await tables.Image.set(image('000002_000000', { metadata: { p__note: value('deux') } }));
		await tables.Observation.set(observation('oA', { images: ['000001_000000', '000002_000000'] }));
		// To decide whether there is anything to clear, the edit looks at the images' own metadata
		// and not at the merged value. 'un' and 'deux' differ, so a merged value could hide that
		// both images still hold something.
		expect(await editMetadata(entriesOf(['oA']), 'p__note', undefined)).toBe('stored');
		expect(await stored('000001_000000')).toEqual({});
		expect(await stored('000002_000000')).toEqual({});
	});

	test('the captured entries are edited, not the selection made since', async () => {
		await tables.Image.set(image('000001_000000'));
		await tables.Image.set(image('000002_000000'));
		const captured = entriesOf(['000001']);
		// The selection moves to the second image after the entries were captured. The edit takes
		// its targets from its argument and never reads `uiState.selection`.
		uiState.selection = ['000002'];
		await editMetadata(captured, 'p__note', 'tapé');
		expect((await stored('000001_000000'))?.p__note?.value).toBe('tapé');
		expect(await stored('000002_000000')).toEqual({});
	});

	test('a subject deleted meanwhile is skipped and the others are written', async () => {
		await tables.Image.set(image('000001_000000'));
		await tables.Image.set(image('000002_000000'));
		await tables.Image.set(image('000003_000000'));
		const entries = entriesOf(['000001', '000002', '000003']);
		// Gone from the database while the mirror still lists it.
		await database.drop('Image', '000002_000000');
		// The mirror still finds the second image, so it counts as a subject. When its write
		// fails, its id is found in neither store, and the loop goes on to the third image. A
		// skipped subject leaves the outcome at 'stored' and raises no toast.
		expect(await editMetadata(entries, 'p__note', 'x')).toBe('stored');
		expect((await stored('000001_000000'))?.p__note?.value).toBe('x');
		expect((await stored('000003_000000'))?.p__note?.value).toBe('x');
		expect(toasts.items).toEqual([]);
	});

	test('any other failure stops the edit and is shown', async () => {
		await tables.Image.set(image('000001_000000'));
		await tables.Image.set(image('000002_000000'));
		// No metadata has this id, so its type falls back to 'string' and the write is attempted.
		// Both images still exist, so the first failure ends the loop. The expected array has one
		// element and its length is compared, so a second toast for the second image would fail
		// the test.
		expect(await editMetadata(entriesOf(['000001', '000002']), 'p__unknown', 'x')).toBe('failed');
		expect(toasts.items).toMatchObject([{ type: 'error', message: expect.stringContaining('Métadonnée inconnue') }]);
	});

	test('without a current protocol nothing is written', async () => {
		await tables.Image.set(image('000001_000000'));
		// The id names no stored protocol, so the edit returns before it looks up a type or a
		// subject.
		uiState.currentProtocolId = 'absent';
		expect(await editMetadata(entriesOf(['000001']), 'p__note', 'x')).toBe('unchanged');
		expect(await stored('000001_000000')).toEqual({});
	});
});

describe('renameObservation', () => {
	test('writes a changed label only', async () => {
		await tables.Observation.set(observation('oA', { label: 'Frelon' }));
		// The spy has no implementation of its own, so calls pass through: it proves that the
		// first rename writes nothing, while the second still reaches the database.
		const update = vi.spyOn(tables.Observation, 'update');
		await renameObservation('oA', 'Frelon');
		expect(update).not.toHaveBeenCalled();
		await renameObservation('oA', 'Guêpe');
		expect((await get('Observation', 'oA'))?.label).toBe('Guêpe');
	});
});

describe('loadOptionsByMetadata', () => {
	test('groups the options by metadata, keys as text, sorted by label', async () => {
		// No metadata record exists for `p__other`; the grouping relies only on the `metadataId`
		// of each option.
		await set('MetadataOption', { id: 'p__other:b', metadataId: 'p__other', key: 'b', label: 'Bêta', description: '' });
		const options = await loadOptionsByMetadata();
		expect(options.p__species.map((o) => [o.key, o.label])).toEqual([
			['acari', 'Acariens'],
			['araneae', 'Araignées'],
			['3', 'Trois']
		]);
		expect(options.p__species[0]).not.toHaveProperty('metadataId');
		expect(options.p__other.map((o) => o.key)).toEqual(['b']);
	});
});

describe('PanelOperations', () => {
	test('merging an image and an observation selects the new observation', async () => {
		await storeFile('000001', [0]);
		await storeFile('000002', [0]);
		await tables.Observation.set(observation('oA', { images: ['000001_000000'] }));
		uiState.selection = ['oA', '000002_000000'];
		await new PanelOperations().mergeSelection();
		// The selected observation gives its image to the new one and is itself removed, so a
		// single observation remains.
		expect(tables.Observation.state).toHaveLength(1);
		const [merged] = tables.Observation.state;
		expect(merged.images).toEqual(['000001_000000', '000002_000000']);
		expect(uiState.selection).toEqual([merged.id]);
	});

	// The doubled brackets make each row a single argument, the selection itself. An empty
	// selection, a file id and an id naming nothing all leave no image or observation to group, so
	// the merge returns before it touches the selection.
	test.each([[[]], [['000001']], [['nothing']]])('merging %j makes no observation', async (selection) => {
		await storeFile('000001', [0]);
		uiState.selection = selection;
		await new PanelOperations().mergeSelection();
		expect(await list('Observation')).toEqual([]);
		expect(uiState.selection).toEqual(selection);
	});

	test('a second merge while one runs does nothing', async () => {
		await storeFile('000001', [0]);
		uiState.selection = ['000001_000000'];
		const operations = new PanelOperations();
		// Not awaited on purpose: `busy` is set synchronously, before the first await, so it is
		// already true on the next line. Deleting shares the flag with merging; had it run, the
		// image counted at the end would be gone.
		const first = operations.mergeSelection();
		expect(operations.busy).toBe(true);
		await operations.mergeSelection();
		await operations.deleteSelection();
		await first;
		expect(operations.busy).toBe(false);
		expect(await list('Observation')).toHaveLength(1);
		expect(await list('Image')).toHaveLength(1);
	});

	test('splitting removes the observations only and selects their images', async () => {
		await storeFile('000001', [0, 1]);
		await storeFile('000002', [0]);
		await tables.Observation.set(observation('oA', { images: ['000001_000001', '000001_000000'] }));
		await tables.Observation.set(observation('oB', { images: ['000002_000000'] }));
		await tables.Observation.set(observation('oC'));
		// The id in the middle names no observation and is passed over. The images come out in
		// selection order, then in each observation's own order: oB's image first, then oA's box 1
		// before its box 0.
		uiState.selection = ['oB', '000003_000000', 'oA'];
		await new PanelOperations().splitSelection();
		expect(tables.Observation.state.map((o) => o.id)).toEqual(['oC']);
		expect(await list('Image')).toHaveLength(3);
		expect(uiState.selection).toEqual(['000002_000000', '000001_000001', '000001_000000']);
	});

	test('splitting moves the values set on each observation onto its images', async () => {
		const typed = value('note commune', { manuallyModified: true });
		await tables.Image.set(image('000001_000000', { metadata: { p__note: value('détectée'), p__count: value(2) } }));
		await tables.Image.set(image('000001_000001'));
		await tables.Image.set(image('000002_000000', { metadata: { p__count: value(5) } }));
		await tables.Observation.set(observation('oA', { images: ['000001_000000', '000001_000001'], metadataOverrides: { p__note: typed } }));
		await tables.Observation.set(observation('oB', { images: ['000002_000000'] }));
		uiState.selection = ['oA', 'oB'];
		await new PanelOperations().splitSelection();
		expect(await list('Observation')).toEqual([]);
		const raw = async (id: string) => (await tables.Image.raw.get(id))?.metadata;
		// The observation's value replaces the image's 'détectée', while `p__count`, which the
		// observation did not override, stays. The second box had no values and gains the note; oB
		// has no overrides, so its image is unchanged.
		expect(await raw('000001_000000')).toEqual({ p__note: typed, p__count: value(2) });
		expect(await raw('000001_000001')).toEqual({ p__note: typed });
		expect(await raw('000002_000000')).toEqual({ p__count: value(5) });
	});

	test('splitting without observations empties the selection', async () => {
		await storeFile('000001', [0]);
		// An image is not an observation, so there is nothing to split and the list of images to
		// select is empty. Merging differs here: with nothing to group it leaves the selection
		// alone.
		uiState.selection = ['000001_000000'];
		await new PanelOperations().splitSelection();
		expect(uiState.selection).toEqual([]);
	});

	describe('deleting a selection of a photograph with three boxes in two observations', () => {
		const A0 = '000001_000000';
		const A1 = '000001_000001';
		const A2 = '000001_000002';
		const B0 = '000002_000000';
		const note = (text: string) => ({ p__note: value(text) });

		// Runs after the outer setup, so the database and protocol are ready. The files are stored
		// without boxes because each image needs its own note, which later shows that the
		// surviving images kept their values.
		beforeEach(async () => {
			await storeFile('000001', []);
			await storeFile('000002', []);
			await tables.Image.set(image(A0, { metadata: note('a0') }));
			await tables.Image.set(image(A1, { metadata: note('a1') }));
			await tables.Image.set(image(A2, { metadata: note('a2') }));
			await tables.Image.set(image(B0, { metadata: note('b0') }));
			await tables.Observation.set(observation('oA', { images: [A0, A1] }));
			await tables.Observation.set(observation('oB', { images: [A2] }));
			await tables.Observation.set(observation('oC', { images: [B0] }));
			uiState.setPreviewURL('000001', 'blob:1');
			uiState.setPreviewURL('000002', 'blob:2');
			// The 'blob:' texts were not made by `URL.createObjectURL`, so revoking is replaced by
			// a function that does nothing.
			vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
		});

		// Each row gives a title, the selection, the images left, the observations left besides
		// oC, and the files left. For observations, a pair is the one that stays, null means
		// neither, 'all' means both intact and 'emptied' means both stay with no images. Deleting
		// boxes as image entries removes an observation left empty, whereas deleting the file
		// entry keeps oA and oB with empty lists.
		test.each([
			['one observation: its own images only', ['oA'], [A2, B0], ['oB', [A2]], ['000001', '000002']],
			['both observations of the photograph: the photograph goes', ['oA', 'oB'], [B0], null, ['000002']],
			['one image entry: that box alone; its emptied observation goes', [A2], [A0, A1, B0], ['oA', [A0, A1]], ['000001', '000002']],
			['its three boxes as image entries: the photograph goes', [A0, A1, A2], [B0], null, ['000002']],
			['the file entry (import page): every box of it', ['000001'], [B0], 'emptied', ['000002']],
			['an id naming nothing: nothing', ['nothing'], [A0, A1, A2, B0], 'all', ['000001', '000002']]
		] as const)('%s', async (_, selection, images, observations, files) => {
			// Copied because the rows are readonly under `as const`, while the selection is a
			// mutable array.
			uiState.selection = [...selection];
			await new PanelOperations().deleteSelection();

			const stored = await list('Image');
			expect(stored.map((i) => i.id)).toEqual(images);
			// The images that stay keep their values.
			for (const record of stored) expect(record.metadata.p__note?.value).toBe(record.id === B0 ? 'b0' : `a${record.id.at(-1)}`);
			const kept =
				observations === null ? [] :
				observations === 'all' ? [['oA', [A0, A1]], ['oB', [A2]]] :
				observations === 'emptied' ? [['oA', []], ['oB', []]] :
				[observations];
			expect((await list('Observation')).map((o) => [o.id, o.images])).toEqual([...kept, ['oC', [B0]]]);
			// Bytes, stored previews and preview URLs must agree: a file keeps all three while one
			// of its images remains and loses all three with the last.
			expect((await list('ImageFile')).map((f) => f.id)).toEqual(files);
			expect((await list('ImagePreviewFile')).map((f) => f.id)).toEqual(files);
			expect([...uiState.previewURLs.keys()]).toEqual(files);
			expect(uiState.selection).toEqual([]);
		});
	});

	test('deleting an image clears its error mark; the file keeps its preview while it has boxes', async () => {
		await storeFile('000003', [0, 1]);
		uiState.setPreviewURL('000003', 'blob:3');
		// Error marks are keyed here by image id and previews by file id, so deleting box 1 clears
		// its mark while box 0 keeps the file's preview.
		uiState.erroredImages.set('000003_000001', 'Erreur');
		uiState.selection = ['000003_000001'];
		await new PanelOperations().deleteSelection();
		expect(uiState.erroredImages.size).toBe(0);
		expect(uiState.previewURLs.get('000003')).toBe('blob:3');
	});

	test('deleting everything empties the four stores and what uiState keeps for them', async () => {
		await storeFile('000001', [0, 1]);
		await tables.Observation.set(observation('oA', { images: ['000001_000000'] }));
		uiState.setPreviewURL('000001', 'blob:1');
		// No file 000002 is stored: the URLs to revoke come from the map in `uiState` and not from
		// the stored files, so both must be revoked.
		uiState.setPreviewURL('000002', 'blob:2');
		uiState.erroredImages.set('000002', 'Erreur');
		uiState.loadingImages.add('000001');
		uiState.selection = ['oA'];
		const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
		await new PanelOperations().deleteEverything();

		for (const store of ['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'] as const) {
			expect(await list(store)).toEqual([]);
		}
		// The stores are cleared in a transaction and not through the tables, so this checks that
		// the mirrors follow.
		expect(tables.Image.state).toEqual([]);
		expect(tables.Observation.state).toEqual([]);
		expect(await list('Protocol')).toHaveLength(1);
		expect(await list('Metadata')).toHaveLength(4);
		expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual(['blob:1', 'blob:2']);
		expect([uiState.previewURLs.size, uiState.erroredImages.size, uiState.loadingImages.size]).toEqual([0, 0, 0]);
		expect(uiState.selection).toEqual([]);
		expect(toasts.items.map((t) => [t.type, t.message])).toContainEqual([
			'warning',
			'Suppression de toutes les images et observations…'
		]);
	});

	test('a failed deletion of everything changes nothing and is shown', async () => {
		await storeFile('000001', [0]);
		uiState.setPreviewURL('000001', 'blob:1');
		uiState.selection = ['000001'];
		const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
		// Rejects one call only, before any store is cleared. Revoking the URLs and emptying the
		// selection come after the transaction, so the failure must leave them undone.
		vi.spyOn(database, 'openTransaction').mockRejectedValueOnce(new Error('QuotaExceededError'));
		vi.spyOn(console, 'error').mockImplementation(() => {});
		await new PanelOperations().deleteEverything();

		expect(await list('Image')).toHaveLength(1);
		expect(revoke).not.toHaveBeenCalled();
		expect(uiState.previewURLs.get('000001')).toBe('blob:1');
		expect(uiState.selection).toEqual(['000001']);
		// The last toast is read because the warning that the deletion has started was added
		// before the failure.
		expect(toasts.items.at(-1)).toMatchObject({ type: 'error', message: expect.stringContaining('QuotaExceededError') });
	});
});

// The plural 's' appears only above 1, so 0 takes the singular, as French does.
test.each([
	[3, 2, "3 images et 2 observations seront supprimées. Impossible d'annuler."],
	[1, 1, "1 image et 1 observation seront supprimées. Impossible d'annuler."],
	[0, 0, "0 image et 0 observation seront supprimées. Impossible d'annuler."]
])('before deleting %i images and %i observations, the question reads %j', (images, observations, question) => {
	expect(deleteEverythingQuestion(images, observations)).toBe(question);
});

describe('importMoreImages', () => {
	const file = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/jpeg' });

	test('hands the picked files, in order, to the import', async () => {
		const importFiles = vi.fn(async () => {});
		// The names are out of alphabetical order, so an import that sorted the files would be
		// noticed.
		const files = [file('b.jpg'), file('a.jpg')];
		// The second argument takes the place of the system picker, which would otherwise wait for
		// a user.
		await importMoreImages(importFiles, async () => files);
		expect(importFiles).toHaveBeenCalledWith(files);
	});

	test('choosing nothing imports nothing', async () => {
		const importFiles = vi.fn(async () => {});
		// An empty list is also what a cancelled picker gives.
		await importMoreImages(importFiles, async () => []);
		expect(importFiles).not.toHaveBeenCalled();
	});

	test('a failed import is shown', async () => {
		vi.spyOn(console, 'error').mockImplementation(() => {});
		// The error is caught inside `importMoreImages`, so the awaited call resolves and the
		// failure can only be seen in the toast.
		await importMoreImages(async () => {
			throw new Error('Aucun protocole sélectionné');
		}, async () => [file('a.jpg')]);
		expect(toasts.items.at(-1)).toMatchObject({ type: 'error', message: expect.stringContaining('Aucun protocole sélectionné') });
	});
});
