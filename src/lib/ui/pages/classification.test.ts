/*
 * Checks the mapping, ranking and network-choice helpers on literal tables, then runs whole passes
 * with a stubbed client over images seeded in a fresh database. A pass takes its images from
 * `tables` and its protocol from `uiState`, stores the chosen keys through the database and leaves
 * failures in `uiState.erroredImages`. That state is shared between tests, so the setup before
 * each pass test empties it and seeds the protocol before the test adds its images.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NeuralClient } from '$lib/inference/worker-client';
import { uiState } from '$lib/state/ui-state.svelte';
import { get } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { value } from '$lib/testing/records';
import { seedImage, seedProtocol, seedSettings } from '$lib/testing/seeders';
import {
	analyzeAllImages,
	anyWaitingForClassification,
	bestThree,
	classificationModelOf,
	classificationPass,
	classificationProgress,
	isWaitingForClassification,
	parseClassMapping
} from './classification.svelte';

const SPECIES = 'p__species';
const CROP = 'p__crop';
/**
 * The addresses are only compared or carried along, never fetched, because the client is stubbed.
 * The shape matters: an entry that fails the `MetadataInferOptionsNeural` parse makes
 * `classificationModelOf` skip the whole definition.
 */
const network = (name: string) => ({
	model: `http://127.0.0.1:1/${name}.onnx`,
	classmapping: `http://127.0.0.1:1/${name}.txt`,
	input: { width: 8, height: 8, normalized: true }
});

describe('class mapping', () => {
	// A key's position is the index of its score, so a line end must not add a key: without the
	// filter, the final CRLF of the second row would give a fourth, empty one. An empty line in
	// the middle takes no index either: in the third row "b" stays at 1.
	test.each([
		['a\nb\nc', ['a', 'b', 'c']],
		['a\r\nb\r\nc\r\n', ['a', 'b', 'c']],
		['a\n\nb\r\n\r\n\nc\n', ['a', 'b', 'c']],
		['', []],
		['rouge', ['rouge']]
	])('%j gives %j', (text, keys) => {
		expect(parseClassMapping(text)).toEqual(keys);
	});
});

describe('best three', () => {
	const keys = ['a', 'b', 'c', 'd'];
	// The limit of three and the threshold act separately: 0.02 in the first row is above 0.005
	// but comes fourth, while the third row loses both its 0.005 scores because the comparison is
	// strict.
	test.each([
		{
			scores: [0.9, 0.05, 0.03, 0.02],
			best: [
				{ value: 'a', confidence: 0.9 },
				{ value: 'b', confidence: 0.05 },
				{ value: 'c', confidence: 0.03 }
			]
		},
		{ scores: [0.996, 0.004, 0.0], best: [{ value: 'a', confidence: 0.996 }] },
		{ scores: [0.005, 0.001, 0.005, 0], best: [] },
		{
			scores: [0.02, 0.5, 0.3, 0.6],
			best: [
				{ value: 'd', confidence: 0.6 },
				{ value: 'b', confidence: 0.5 },
				{ value: 'c', confidence: 0.3 }
			]
		},
		// Ties keep the network's order.
		{
			scores: [0.2, 0.4, 0.4, 0.4],
			best: [
				{ value: 'b', confidence: 0.4 },
				{ value: 'c', confidence: 0.4 },
				{ value: 'd', confidence: 0.4 }
			]
		}
	])('scores $scores keep $best', ({ scores, best }) => {
		expect(bestThree(scores, keys)).toEqual(best);
	});

	test('a mapping shorter than the scores fails with both counts', () => {
		// Without the check, the winning score 0.7 at index 2 would have no key. Only a shorter
		// mapping fails; the table above already pairs three scores with four keys.
		expect(() => bestThree([0.1, 0.2, 0.7], ['a', 'b'])).toThrow(/2 lignes pour les 3 valeurs/);
	});
});

describe('classificationModelOf', () => {
	const protocol = { metadata: ['p__colour', 'p__species', 'p__other'] };
	// Two definitions must never be chosen: `p__colour` is listed by the protocol but is not an
	// enum, and `q__unlisted` is an enum the protocol does not list.
	const definitions = [
		{ id: 'p__colour', type: 'string', infer: { neural: [network('colour')] } },
		{ id: 'p__species', type: 'enum', infer: { neural: [network('species')] } },
		{ id: 'p__other', type: 'enum', infer: { neural: [network('first'), network('second')] } },
		{ id: 'q__unlisted', type: 'enum', infer: { neural: [network('x'), network('y'), network('z')] } }
	];
	// Index 1 goes past `p__species`, which has a single network, to the second one of `p__other`.
	// Index 2 exists only in the unlisted definition, hence undefined.
	test.each([
		[0, 'http://127.0.0.1:1/species.onnx'],
		[1, 'http://127.0.0.1:1/second.onnx'],
		[2, undefined]
	])('index %i gives %s', (index, model) => {
		expect(classificationModelOf(protocol, index, definitions)?.model).toBe(model);
	});
});

describe('analyzeAllImages', () => {
	// An empty score list makes `classify` reject, which lets a test fail one chosen file and
	// leave the others working.
	function client(scores: (fileId: string) => number[]) {
		const stub = {
			classify: vi.fn(async ({ fileId }: { fileId: string; cropbox: unknown }) => {
				const result = scores(fileId);
				if (!result.length) throw new Error('Modèle de classification non chargé');
				return { scores: result };
			})
		};
		return stub as typeof stub & NeuralClient;
	}

	beforeEach(async () => {
		useFreshDatabase();
		uiState.erroredImages.clear();
		uiState.loadingImages.clear();
		for (const method of ['log', 'debug', 'time', 'timeEnd', 'info', 'warn', 'error'] as const) {
			vi.spyOn(console, method).mockImplementation(() => {});
		}
		await seedSettings();
		// The species enum carries the network that the pass looks up, and `crop` names the
		// metadata from which it reads each image's box.
		await seedProtocol({
			metadata: {
				[CROP]: { label: 'Recadrage', type: 'boundingbox', mergeMethod: 'union', required: false, description: '' },
				[SPECIES]: {
					label: 'Espèce',
					type: 'enum',
					mergeMethod: 'max',
					required: true,
					description: '',
					infer: { neural: [network('species')] },
					options: [
						{ key: 'rouge', label: 'Rouge' },
						{ key: 'vert', label: 'Vert' },
						{ key: 'bleu', label: 'Bleu' }
					]
				}
			},
			crop: { metadata: CROP }
		});
	});
	afterEach(() => vi.restoreAllMocks());

	test('classifies each waiting image on its box, skips valued ones and files-less rows, records failures', async () => {
		await seedImage('000000_000000', { [CROP]: value({ x: 0.25, y: 0.5, w: 0.5, h: 1 }) });
		await seedImage('000001_000000');
		await seedImage('000002_000000', { [SPECIES]: value('vert') });
		await seedImage('000003_000000', {}, { fileId: null });
		await seedImage('000004_000000');
		// File 000004 fails; the others rank as bleu 0.7, vert 0.2, rouge 0.1, so the value and
		// both alternatives can be told apart.
		const stub = client((fileId) => (fileId === '000004' ? [] : [0.1, 0.2, 0.7]));
		// Of the four images with a file, one holds a species already.
		expect(classificationProgress(tables.Image.state)).toEqual({ total: 4, done: 1 });

		await analyzeAllImages(stub, ['rouge', 'vert', 'bleu']);

		// The calls follow the order of the images and carry the file id, not the image id. An
		// image without a box is sent with the whole picture, centred on 0.5.
		expect(stub.classify.mock.calls.map(([input]) => [input.fileId, input.cropbox])).toEqual([
			['000000', { x: 0.25, y: 0.5, w: 0.5, h: 1 }],
			['000001', { x: 0.5, y: 0.5, w: 1, h: 1 }],
			['000004', { x: 0.5, y: 0.5, w: 1, h: 1 }]
		]);
		// Read from the database itself, to show that the result was stored. The alternatives are
		// keyed by the JSON text of their value, hence the inner quotes.
		const stored = await get('Image', '000001_000000');
		expect(stored?.metadata[SPECIES]).toMatchObject({
			value: 'bleu',
			confidence: 0.7,
			manuallyModified: false,
			alternatives: { '"vert"': 0.2, '"rouge"': 0.1 }
		});
		expect(uiState.erroredImages.get('000004_000000')).toBe('Modèle de classification non chargé');
		expect(uiState.loadingImages.size).toBe(0);
		expect(classificationPass.running).toBe(false);

		// Every image with a file is now classified or failed: the progress is full.
		expect(classificationProgress(tables.Image.state)).toEqual({ total: 4, done: 4 });
	});

	test.each([
		{ case: 'waiting', id: '000001_000000', fileId: '000001', metadata: {}, failed: false, loading: false, waits: true },
		{ case: 'without file', id: '000002_000000', fileId: null, metadata: {}, failed: false, loading: false, waits: false },
		{ case: 'classified', id: '000003_000000', fileId: '000003', metadata: { [SPECIES]: value('vert') }, failed: false, loading: false, waits: false },
		{ case: 'failed', id: '000004_000000', fileId: '000004', metadata: {}, failed: true, loading: false, waits: false },
		{ case: 'failed without file', id: '000005_000000', fileId: null, metadata: {}, failed: true, loading: false, waits: false },
		{ case: 'being analysed', id: '000006_000000', fileId: '000006', metadata: {}, failed: false, loading: true, waits: false }
	])('an image $case: waits $waits, alone and among others that do not', ({ id, fileId, metadata, failed, loading, waits }) => {
		if (failed) uiState.erroredImages.set(id, 'Erreur');
		if (loading) uiState.loadingImages.add(id);
		const image = { id, fileId, metadata } as Parameters<typeof isWaitingForClassification>[0];
		// This companion never waits, so the answer for the pair rests on the image under test
		// alone.
		const classified = { id: '000009_000000', fileId: '000009', metadata: { [SPECIES]: value('vert') } } as typeof image;
		// The single check and the grouped one are written separately, the latter reading the
		// state once for all images; a condition changed in one has to change in the other.
		expect(isWaitingForClassification(image)).toBe(waits);
		expect(anyWaitingForClassification([classified, image])).toBe(waits);
	});

	test('no score above the threshold fails the image with "No species detected"', async () => {
		await seedImage('000000_000000');
		// The highest score, 0.004, is under the threshold, so `bestThree` returns nothing and
		// `classifyImage` throws before it stores a value.
		await analyzeAllImages(client(() => [0.004, 0.001, 0]), ['rouge', 'vert', 'bleu']);
		expect(uiState.erroredImages.get('000000_000000')).toBe('No species detected');
		expect((await get('Image', '000000_000000'))?.metadata[SPECIES]).toBeUndefined();
	});

	test('a second pass started while one runs returns at once', async () => {
		await seedImage('000000_000000');
		let finish!: () => void;
		// Keeps `classify` pending, and with it the first pass, until `finish` is called.
		const held = new Promise<void>((resolve) => (finish = resolve));
		const stub = {
			classify: vi.fn(async () => {
				await held;
				return { scores: [1, 0, 0] };
			})
		} as unknown as NeuralClient & { classify: ReturnType<typeof vi.fn> };
		// Not awaited, as it cannot end before `finish()`. It runs synchronously as far as the
		// `classify` call, so `running` is already true when the second pass starts.
		const first = analyzeAllImages(stub, ['rouge', 'vert', 'bleu']);
		await analyzeAllImages(stub, ['rouge', 'vert', 'bleu']);
		expect(stub.classify).toHaveBeenCalledTimes(1);
		finish();
		await first;
		expect((await get('Image', '000000_000000'))?.metadata[SPECIES]?.value).toBe('rouge');
	});
});
