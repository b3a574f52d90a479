// The two inference procedures in Node: their error paths, in the order they are checked, and
// their main paths on TIFF files at the network's size (the platform codec reads TIFF without
// a canvas and does not resize an image that already has the asked size). Every other format
// and resizing run in Chromium (tests/inference.spec.ts).
import { readFileSync } from 'node:fs';
import { env, InferenceSession } from 'onnxruntime-web/wasm';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { useFreshDatabase } from '$lib/testing/database';
import { encodeTiff, makePixels, WHITE, type Pixels, type Rgb } from '$lib/testing/images';

type Modules = {
	state: typeof import('./worker-state');
	detection: typeof import('./detection');
	classification: typeof import('./classification');
	database: typeof import('$lib/storage/database');
};

let modules: Modules;

beforeEach(async () => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'time').mockImplementation(() => {});
	vi.spyOn(console, 'timeEnd').mockImplementation(() => {});
	// The worker's state (database parameters, connection, networks) lives as long as its module.
	vi.resetModules();
	useFreshDatabase();
	modules = {
		state: await import('./worker-state'),
		detection: await import('./detection'),
		classification: await import('./classification'),
		database: await import('$lib/storage/database')
	};
});

const detectionInput = {
	fileId: '000001',
	webgpu: false,
	taskSettings: {
		input: { width: 8, height: 8, normalized: true },
		output: { shape: ['cx', 'cy', 'w', 'h', 'score'] as ('cx' | 'cy' | 'w' | 'h' | 'score')[] }
	}
};
const classificationInput = {
	fileId: '000001',
	taskSettings: { input: { width: 8, height: 8, normalized: true } },
	cropbox: { x: 0.5, y: 0.5, w: 1, h: 1 }
};

const procedures = [
	{
		name: 'inferBoundingBoxes',
		task: 'detection' as const,
		notLoaded: 'Modèle de détection non chargé',
		run: (input: { fileId: string }) =>
			modules.detection.inferBoundingBoxes({ ...detectionInput, ...input }, async () => {})
	},
	{
		name: 'classify',
		task: 'classification' as const,
		notLoaded: 'Modèle de classification non chargé',
		run: (input: { fileId: string }) =>
			modules.classification.classifyProcedure({ ...classificationInput, ...input }, async () => {})
	}
];

/** A loaded network for the error paths below: they all fail before anything runs it. */
function holdNetwork(task: 'detection' | 'classification') {
	modules.state.inferenceSessions.set(task, { onnx: {} as InferenceSession, id: 'never-run' });
}

describe.each(procedures)('$name', ({ task, notLoaded, run }) => {
	test('fails without a network for its task, before touching the database', async () => {
		const open = vi.spyOn(indexedDB, 'open');
		await modules.state.init({ databaseName: 'database', databaseRevision: 3 }, async () => {});
		await expect(run({ fileId: '000001' })).rejects.toThrow(new Error(notLoaded));
		expect(open).not.toHaveBeenCalled();
	});

	test("a network of the other task doesn't count", async () => {
		holdNetwork(task === 'detection' ? 'classification' : 'detection');
		await expect(run({ fileId: '000001' })).rejects.toThrow(new Error(notLoaded));
	});

	test('fails before init with the database parameters text', async () => {
		holdNetwork(task);
		await expect(run({ fileId: '000001' })).rejects.toThrow(
			new Error('Database parameters not set, call quilp.init() first')
		);
	});

	test('fails for a file id without ImageFile record', async () => {
		holdNetwork(task);
		// The page creates the stores (and stores another file) before the worker reads them.
		await modules.database.set('ImageFile', {
			id: '000002',
			bytes: new ArrayBuffer(4),
			filename: 'autre.png',
			contentType: 'image/png',
			dimensions: { width: 1, height: 1 }
		});
		const { databaseName, databaseRevision } = modules.database;
		await modules.state.init({ databaseName, databaseRevision }, async () => {});
		await expect(run({ fileId: '000042' })).rejects.toThrow(new Error("Fichier avec l'ID 000042 non trouvé"));
	});
});

describe('main paths, with the generated networks', () => {
	const networks: Partial<Record<'detection' | 'classification', InferenceSession>> = {};
	beforeAll(async () => {
		env.wasm.numThreads = 1;
		for (const task of ['detection', 'classification'] as const) {
			networks[task] = await InferenceSession.create(readFileSync(`tests/fixtures/networks/${task}.onnx`), {
				executionProviders: ['wasm']
			});
		}
	});

	async function startWith(task: 'detection' | 'classification', pixels: Pixels) {
		modules.state.inferenceSessions.set(task, { onnx: networks[task]!, id: task });
		const bytes = encodeTiff(pixels);
		await modules.database.set('ImageFile', {
			id: '000001',
			bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
			filename: 'image.tif',
			contentType: 'image/tiff',
			dimensions: { width: pixels.width, height: pixels.height }
		});
		const { databaseName, databaseRevision } = modules.database;
		await modules.state.init({ databaseName, databaseRevision }, async () => {});
	}

	test('inferBoundingBoxes returns the boxes and scores of its one image', async () => {
		// cells white, yellow / red, cyan; the network gives [R, G, B, B, mean] per 8 × 8 cell
		const colours: Rgb[] = [WHITE, [255, 255, 0], [255, 0, 0], [0, 255, 255]];
		await startWith('detection', makePixels(16, 16, (x, y) => colours[(y < 8 ? 0 : 2) + (x < 8 ? 0 : 1)]));
		const taskSettings = { ...detectionInput.taskSettings, input: { width: 16, height: 16, normalized: true } };
		const { boxes, scores } = await modules.detection.inferBoundingBoxes({ ...detectionInput, taskSettings }, async () => {});
		expect(boxes.map((box) => box.map((v) => Number(v.toFixed(4))))).toEqual([
			[1, 1, 1, 1],
			[1, 1, 0, 0],
			[0, 1, 1, 1]
		]);
		expect(scores.map((v) => Number(v.toFixed(4)))).toEqual([1, 0.6667, 0.6667]);
	});

	// Left half grey 51 (0.2), right half white: the left-half crop is 8 × 8 grey, the network's size.
	// Its tensor is always built in 0..1, so an input in 0..255 gets 255 × (0.2 − mean) / std, not a
	// capped 255 as it would if the image were read in 0..255.
	test.each([
		['normalised', true, [-1.2445, -1.1429, -0.9156]],
		['in 0..255', false, [-317.36, -291.43, -233.47]]
	])('classify logs the file and the cropbox, then scores the crop (input %s)', async (_, normalized, expected) => {
		await startWith('classification', makePixels(16, 8, (x) => (x < 8 ? [51, 51, 51] : WHITE)));
		const log = vi.mocked(console.log);
		log.mockClear();
		const cropbox = { x: 0.25, y: 0.5, w: 0.5, h: 1 };
		const { scores } = await modules.classification.classifyProcedure(
			{ fileId: '000001', cropbox, taskSettings: { input: { width: 8, height: 8, normalized } } },
			async () => {}
		);
		expect(log.mock.calls[0]).toEqual(['Classifying file', '000001', 'with cropbox', cropbox]);
		expect(scores).toHaveLength(3);
		scores.forEach((score, c) => expect(score).toBeCloseTo(expected[c], 1));
	});
});
