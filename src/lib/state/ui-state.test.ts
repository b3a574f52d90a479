/*
 * Drives the one shared `uiState` object through real protocol imports and settings writes, then
 * reads its derived values back. Before each test the database and the key-value store are
 * replaced, the current protocol id is emptied and default settings are stored. `useProtocol` then
 * imports a document and makes it current, from which the metadata ids, the network lists and the
 * selected indexes follow. Because `uiState` outlives each test, whatever a test leaves in it is
 * still there for the next one unless the setup or the test clears it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { StoredRecord } from '$lib/model/records';
import { importProtocol } from '$lib/protocols/protocol-files';
import { sampleProtocolDocument } from '$lib/testing/protocols';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { getSettings } from '$lib/storage/settings';
import { useFreshDatabase } from '$lib/testing/database';
import { settings } from '$lib/testing/records';
import { memoryKeyValueStore, setKeyValueStore, type KeyValueStore } from './kv-store';
import { uiState } from './ui-state.svelte';

/**
 * Shared by the tests, so those that need stored selections spread it into a new record instead of
 * changing it.
 */
const defaults = settings();

/**
 * A classification entry carries a class mapping, where a detection entry describes its output
 * boxes. The assertions recognise networks by `name` alone.
 */
const network = (name: string) => ({
	name,
	model: `https://example.org/${name}.onnx`,
	classmapping: `https://example.org/${name}.txt`,
	input: { width: 224, height: 224, normalized: true }
});

const detector = (name: string) => ({
	name,
	model: `https://example.org/${name}.onnx`,
	input: { width: 640, height: 640, normalized: true },
	output: { normalized: true, shape: ['cx', 'cy', 'w', 'h', 'score'] }
});

/**
 * `infer` decides whether the definition can be the classification metadata: `{ neural: [...] }`
 * qualifies, `{ exif: 'Make' }` does not.
 */
const enumDefinition = (label: string, infer?: unknown) => ({
	label,
	description: '',
	type: 'enum',
	mergeMethod: 'max',
	required: false,
	options: [{ key: 'a', label: 'A', description: '' }],
	...(infer ? { infer } : {})
});

/** A protocol with two detection networks and, in document order, z (neural) before b (neural). */
function protocolDocument(changes: Record<string, unknown> = {}) {
	const base = sampleProtocolDocument();
	// The two `a_` entries are decoys that sort before `b_species`. `a_exif` is an enum without
	// networks and `a_text` has networks but is a string, so dropping either condition of the
	// search would make one of them win. `changes` is spread last and replaces whole top-level
	// sections.
	return {
		...base,
		crop: { ...base.crop, infer: [detector('d0'), detector('d1')] },
		metadata: {
			...base.metadata,
			'test.proto__z_species': enumDefinition('Z', { neural: [network('z0')] }),
			'test.proto__b_species': enumDefinition('B', { neural: [network('b0'), network('b1')] }),
			'test.proto__a_exif': enumDefinition('A', { exif: 'Make' }),
			'test.proto__a_text': { ...enumDefinition('T', { neural: [network('t0')] }), type: 'string' }
		},
		...changes
	};
}

/**
 * The same store object is handed to the state module and kept here, so a test can seed it,
 * inspect it, or pass it on to a second copy of the modules.
 */
let kv: KeyValueStore;

beforeEach(async () => {
	useFreshDatabase();
	// Besides keeping the output quiet, this turns `console.debug` into a spy, which the preview
	// address test relies on.
	for (const method of ['log', 'info', 'debug', 'warn', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
	kv = memoryKeyValueStore();
	// Must come before the id is assigned below, since that setter writes to whichever key-value
	// store is installed.
	setKeyValueStore(kv);
	// Clears the id a previous test left in memory. An empty id is falsy, so the getter then falls
	// through to the key-value store.
	uiState.currentProtocolId = '';
	await tables.Settings.set(defaults);
});

afterEach(() => {
	vi.restoreAllMocks();
});

/**
 * The import is awaited before the id is set, so the protocol's record exists by the time the id
 * points to it. The document travels as JSON text, as an imported file would.
 */
async function useProtocol(document: Record<string, unknown> & { id: string }) {
	await importProtocol(JSON.stringify(document), { json: true });
	uiState.currentProtocolId = document.id;
}

describe('processing', () => {
	// The first row guards the division: 0 of 0 must give 0, not NaN. The second is 1 / 4 = 0.25.
	test.each([
		[0, 0, 0],
		[4, 1, 0.25],
		[3, 3, 1]
	])('with %i to do and %i done, progress is %d', (total, done, progress) => {
		uiState.processing.total = total;
		uiState.processing.done = done;
		expect(uiState.processing.progress).toBe(progress);
	});
});

describe('preview addresses', () => {
	test('an empty id is never kept nor found', () => {
		uiState.setPreviewURL('', 'blob:x');
		// Counts the whole map, so it holds only while no other test leaves an address behind; the
		// next test clears the map for that reason.
		expect(uiState.previewURLs.size).toBe(0);
		expect(uiState.hasPreviewURL('')).toBe(false);
		expect(uiState.getPreviewURL('')).toBeUndefined();
	});

	test('an address is kept by file id and logged with it', () => {
		uiState.setPreviewURL('000001', 'blob:one');
		expect(console.debug).toHaveBeenCalledWith('setPreviewURL', { imageFileId: '000001', url: 'blob:one' });
		expect(uiState.hasPreviewURL('000001')).toBe(true);
		expect(uiState.getPreviewURL('000001')).toBe('blob:one');
		expect(uiState.hasPreviewURL('000002')).toBe(false);
		expect(uiState.getPreviewURL('000002')).toBeUndefined();
		uiState.previewURLs.clear();
	});
});

describe('current protocol id', () => {
	test('is read from the key-value store until one is set, and written there', () => {
		kv.set('currentProtocolId', 'from.store');
		// the empty id set in beforeEach leaves nothing in memory
		expect(uiState.currentProtocolId).toBe('from.store');
		uiState.currentProtocolId = 'chosen';
		expect(kv.get('currentProtocolId')).toBe('chosen');
		expect(uiState.currentProtocolId).toBe('chosen');
	});

	test('survives a restart', async () => {
		uiState.currentProtocolId = 'kept.proto';
		// Makes the imports below evaluate their modules again, giving a second `UIState` whose
		// in-memory id is empty. The id can then come only from the key-value store.
		vi.resetModules();
		const kvStore = await import('./kv-store');
		// The re-imported `kv-store` is a separate module instance that the setup never touched,
		// so it has to be given the same store.
		kvStore.setKeyValueStore(kv);
		const restarted = (await import('./ui-state.svelte')).uiState;
		expect(restarted).not.toBe(uiState);
		expect(restarted.currentProtocolId).toBe('kept.proto');
	});

	test('names the current protocol once its record is mirrored', async () => {
		expect(uiState.currentProtocol).toBeUndefined();
		await useProtocol(protocolDocument());
		expect(uiState.currentProtocol?.name).toBe('Protocole de test');
		// An id without a protocol record gives no protocol, just as an empty id does.
		uiState.currentProtocolId = 'absent';
		expect(uiState.currentProtocol).toBeUndefined();
	});
});

describe('metadata of the current protocol', () => {
	test('without protocol: crop falls back to "crop", nothing else is found', () => {
		expect(uiState.cropMetadataId).toBe('crop');
		expect(uiState.cropConfirmationMetadataId).toBe('');
		expect(uiState.classificationMetadataId).toBeUndefined();
		expect(uiState.classificationModels).toEqual([]);
		expect(uiState.cropModels).toEqual([]);
		expect(uiState.selectedClassificationModel).toBe(-1);
		expect(uiState.classificationInferenceAvailable).toBe(false);
		// The crop metadata falls back to "crop", so the crop selection is not -1 here. Inference
		// is still unavailable because the network list is empty: index 0 fails 0 < 0.
		expect(uiState.cropInferenceAvailable).toBe(false);
	});

	test('crop and confirmation come from the crop section when the protocol lists them', async () => {
		await useProtocol(protocolDocument());
		expect(uiState.cropMetadataId).toBe('test.proto__crop');
		expect(uiState.cropConfirmationMetadataId).toBe('test.proto__crop_ok');
	});

	// The first two ids are refused because the current protocol does not list them, even though
	// the second one is defined. The third is listed and is refused only by the lookup in the
	// metadata table.
	test.each([
		['names a metadata defined nowhere', 'test.proto__nothing', {}],
		['names a metadata defined but not listed by the protocol', 'other.proto__box', {}],
		['names a listed metadata that has no definition', 'test.proto__ghost', { 'test.proto__ghost': 'builtin' }]
	])('a crop section that %s gives "crop"', async (_, cropMetadata, extraMetadata) => {
		const document = protocolDocument();
		// Defines `other.proto__box` without making its protocol current, which is what the second
		// case needs.
		await importProtocol(
			JSON.stringify({
				...sampleProtocolDocument(),
				id: 'other.proto',
				metadata: { 'other.proto__box': document.metadata['test.proto__crop'] }
			}),
			{ json: true }
		);
		await useProtocol({
			...document,
			crop: { ...document.crop, metadata: cropMetadata, confirmationMetadata: cropMetadata },
			metadata: { ...document.metadata, ...extraMetadata }
		});
		expect(uiState.cropMetadataId).toBe('crop');
		expect(uiState.cropConfirmationMetadataId).toBe('');
		// the selection is never -1 for want of a metadata
		expect(uiState.selectedCropModel).toBe(0);
		// The networks come from the crop section itself, not from the metadata it names, so both
		// detectors remain and 0 < 2 holds.
		expect(uiState.cropInferenceAvailable).toBe(true);
	});

	test('the classification metadata is the first neural enum in id order, not document order', async () => {
		await useProtocol(protocolDocument());
		// The document lists z before b, so taking the first match without sorting would give
		// `z_species`.
		expect(uiState.classificationMetadataId).toBe('test.proto__b_species');
		expect(uiState.classificationModels.map((m) => m.name)).toEqual(['b0', 'b1']);
		expect(uiState.cropModels.map((m) => m.name)).toEqual(['d0', 'd1']);
	});

	test('a neural enum defined but not listed by the protocol is not taken', async () => {
		await useProtocol(protocolDocument());
		// `other.proto__a_species` sorts before `test.proto__b_species`, so it would be chosen if
		// the protocol's own list were not consulted. Importing it leaves the current protocol id
		// alone.
		await importProtocol(
			JSON.stringify({
				...sampleProtocolDocument(),
				id: 'other.proto',
				metadata: { 'other.proto__a_species': enumDefinition('O', { neural: [network('o0')] }) }
			}),
			{ json: true }
		);
		expect(uiState.classificationMetadataId).toBe('test.proto__b_species');
	});

	test('the box of an image under the crop metadata', async () => {
		await useProtocol(protocolDocument());
		const box = { x: 0.5, y: 0.5, w: 0.2, h: 0.4 };
		// The plain `crop` entry is a decoy: it would be read if the fallback id were used in
		// place of the protocol's own.
		const image = {
			metadata: {
				'test.proto__crop': { value: box, confidence: 0.9, manuallyModified: false, alternatives: {} },
				crop: { value: 'not a box', confidence: 1, manuallyModified: false, alternatives: {} }
			}
		};
		expect(uiState.cropMetadataValueOf(image)?.value).toEqual(box);
		expect(uiState.cropMetadataValueOf({ metadata: {} })).toBeUndefined();
	});
});

describe('network selection', () => {
	// Runs after the outer setup, so the import goes into the fresh database with the default
	// settings already stored.
	beforeEach(async () => {
		await useProtocol(protocolDocument());
	});

	test('with no stored choice the first network is selected', () => {
		expect(uiState.selectedClassificationModel).toBe(0);
		expect(uiState.selectedCropModel).toBe(0);
		expect(uiState.classificationInferenceAvailable).toBe(true);
		expect(uiState.cropInferenceAvailable).toBe(true);
	});

	test('a choice is stored per protocol and metadata, keeping the other entries', async () => {
		// Seeds another protocol's entry and the crop choice, so that a write replacing either
		// level of the nested record would show.
		await tables.Settings.set({
			...defaults,
			protocolModelSelections: { 'other.proto': { x: 2 }, 'test.proto': { 'test.proto__crop': 1 } }
		});
		await uiState.setSelectedClassificationModel(1);
		expect(getSettings()?.protocolModelSelections).toEqual({
			'other.proto': { x: 2 },
			'test.proto': { 'test.proto__crop': 1, 'test.proto__b_species': 1 }
		});
		expect(uiState.selectedClassificationModel).toBe(1);
		expect(uiState.selectedCropModel).toBe(1);

		// -1 is kept as a real choice: only a missing entry reads as 0, and a negative index makes
		// inference unavailable.
		await uiState.setSelectedCropModel(-1);
		expect(uiState.selectedCropModel).toBe(-1);
		expect(uiState.cropInferenceAvailable).toBe(false);
		expect(getSettings()?.protocolModelSelections['test.proto']).toEqual({
			'test.proto__crop': -1,
			'test.proto__b_species': 1
		});
	});

	test('two choices made at once are both kept', async () => {
		// Both setters start before either write has landed. If each merged its index into a copy
		// read beforehand, the later write would erase the earlier choice.
		await Promise.all([uiState.setSelectedClassificationModel(1), uiState.setSelectedCropModel(1)]);
		expect(getSettings()?.protocolModelSelections['test.proto']).toEqual({
			'test.proto__b_species': 1,
			'test.proto__crop': 1
		});
	});

	test('choosing the network already selected writes nothing', async () => {
		await uiState.setSelectedClassificationModel(0);
		await uiState.setSelectedCropModel(0);
		// A choice that is saved ends up in the "user" settings record, so its absence shows that
		// nothing was written.
		expect(await tables.Settings.get('user')).toBeUndefined();
	});

	test('without a classification metadata, choosing writes nothing', async () => {
		const document = protocolDocument();
		// The crop box is the sole metadata left, so there is no enum to classify into.
		await useProtocol({
			...document,
			id: 'plain.proto',
			metadata: { 'plain.proto__crop': document.metadata['test.proto__crop'] }
		});
		// Index 1 differs from the current -1, so the call gets past the check for an unchanged
		// choice and stops at the missing metadata id.
		await uiState.setSelectedClassificationModel(1);
		expect(await tables.Settings.get('user')).toBeUndefined();
		expect(uiState.selectedClassificationModel).toBe(-1);
	});

	test.each([
		['classification', 'test.proto__b_species', 2],
		['crop', 'test.proto__crop', 5]
	])('a %s choice past the end of the list is not available inference', async (task, metadataId, index) => {
		// Stores the index directly, as if the network list had become shorter since the choice.
		// Both lists hold two networks, so 2 is the first index past the end. The selection is
		// still reported as stored, not clamped; only availability turns false.
		await tables.Settings.set({ ...defaults, protocolModelSelections: { 'test.proto': { [metadataId]: index } } });
		if (task === 'crop') {
			expect(uiState.selectedCropModel).toBe(index);
			expect(uiState.cropInferenceAvailable).toBe(false);
		} else {
			expect(uiState.selectedClassificationModel).toBe(index);
			expect(uiState.classificationInferenceAvailable).toBe(false);
		}
	});
});
