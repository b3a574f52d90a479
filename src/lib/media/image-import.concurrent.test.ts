/**
 * A batch imported several photographs at a time gives what the same batch gives one at a time:
 * the same ids in the order of the files, the same boxes and records, each failure on its own
 * file. Previews and decodes stand in for the platform's: each "decoded picture" is a token that
 * names its file, and the stand-in worker finds boxes from that name.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NeuralClient } from '$lib/inference/worker-client';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { list } from '$lib/storage/database';
import { useFreshDatabase } from '$lib/testing/database';
import { plainJpeg } from '$lib/testing/images';
import { seedProtocol, seedSettings } from '$lib/testing/seeders';
import { imageId, toFileId } from './image-files';
import { UNREADABLE_IMAGE, failedImports, importConcurrency, importFiles } from './image-import';

/** Milliseconds each file's preview and detection take: later files finish first. */
const timing = vi.hoisted(() => ({ preview: new Map<string, number>(), detection: new Map<string, number>() }));
const pause = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

type Picture = { filename: string; close: () => void };

vi.mock('./image-files', async (importOriginal) => {
	const original = await importOriginal<typeof import('./image-files')>();
	return {
		...original,
		resizeForPreview: async ({ source, keepBitmap }: { source: File; keepBitmap?: (bitmap: ImageBitmap) => void }) => {
			await pause(timing.preview.get(source.name));
			const { nodePreviewOf } = await import('$lib/testing/node-codecs');
			const preview = await nodePreviewOf(source);
			const picture: Picture = { filename: source.name, close: () => {} };
			keepBitmap?.(picture as unknown as ImageBitmap);
			return preview;
		}
	};
});

const CROP = 'p__crop';

/** Boxes that depend on the file: photo-3 has 3 boxes (0 for photo-0), each placed by its index. */
function boxesOf(filename: string) {
	const n = Number(/(\d+)/.exec(filename)?.[1] ?? 0) % 4;
	return {
		boxes: Array.from({ length: n }, (_, i): [number, number, number, number] => [0.1 * (i + 1), 0.2, 0.1, 0.1 + 0.01 * n]),
		scores: Array.from({ length: n }, (_, i) => 0.9 - 0.1 * i)
	};
}

/**
 * The stand-in worker: answers from the picture handed over (or, for a stored file, from its
 * name in the database's `ImageFile` record), after the file's delay; counts calls at once.
 */
function workerClient({ failing = [] as string[] } = {}) {
	const state = { running: 0, most: 0, pictures: 0, fileIds: 0 };
	const client = {
		loadModel: vi.fn(async () => true as const),
		inferBoundingBoxes: vi.fn(async (input: { bitmap?: Picture; fileId?: string }) => {
			let filename: string;
			if (input.bitmap) {
				state.pictures++;
				filename = input.bitmap.filename;
			} else {
				state.fileIds++;
				const stored = (await list('ImageFile')).find((file) => file.id === input.fileId);
				filename = stored!.filename;
			}
			state.running++;
			state.most = Math.max(state.most, state.running);
			try {
				await pause(timing.detection.get(filename));
				if (failing.includes(filename)) throw new Error('Modèle de détection non chargé');
				return boxesOf(filename);
			} finally {
				state.running--;
			}
		})
	};
	return { client: client as typeof client & NeuralClient, state };
}

async function seedImportProtocol() {
	await seedSettings();
	await seedProtocol({
		metadata: {
			[CROP]: { label: 'Recadrage', type: 'boundingbox', mergeMethod: 'union', required: false, description: '' }
		},
		crop: {
			metadata: CROP,
			infer: [
				{
					model: 'http://127.0.0.1:1/detection.onnx',
					input: { width: 16, height: 16, normalized: true },
					output: { normalized: true, shape: ['cx', 'cy', 'w', 'h', 'score'] }
				}
			]
		}
	});
}

const jpeg = (name: string) => new File([plainJpeg(20, 10).slice()], name, { type: 'image/jpeg' });
const broken = (name: string) => new File(['pas une image'], name, { type: 'image/jpeg' });

/** A batch of `count` photographs whose previews and detections end in the reverse order. */
function batch(count: number, make: (name: string, i: number) => File = jpeg): File[] {
	return Array.from({ length: count }, (_, i) => {
		const name = `photo-${i}.jpg`;
		timing.preview.set(name, (count - i) % 5);
		timing.detection.set(name, 2 * (count - i));
		return make(name, i);
	});
}

function setCores(cores: number | undefined) {
	vi.stubGlobal('navigator', cores === undefined ? undefined : { hardwareConcurrency: cores });
}

/** What an import leaves: records without their time of writing, stored files, errors, names left. */
async function outcome() {
	const images = (await list('Image')).map(({ addedAt, ...image }) => {
		expect(addedAt).toBeTruthy();
		return image;
	});
	const files = (await list('ImageFile')).map(({ id, filename }) => [id, filename]);
	const previews = (await list('ImagePreviewFile')).map(({ id }) => id);
	return {
		images,
		files,
		previews,
		errors: [...uiState.erroredImages.entries()].sort(),
		failed: [...failedImports.entries()].sort(),
		left: [...uiState.processing.files],
		loading: uiState.loadingImages.size
	};
}

/** The names still to import each time a file is given its id during `run`. */
async function namesLeftDuring(run: () => Promise<void>): Promise<string[][]> {
	const seen: string[][] = [];
	const loading = uiState.loadingImages;
	const add = loading.add.bind(loading);
	const spy = vi.spyOn(loading, 'add').mockImplementation((id: string) => {
		seen.push([...uiState.processing.files]);
		return add(id);
	});
	try {
		await run();
	} finally {
		spy.mockRestore();
	}
	return seen;
}

beforeEach(() => {
	useFreshDatabase();
	uiState.currentProtocolId = '';
	uiState.processing.files = [];
	uiState.processing.total = 0;
	uiState.loadingImages.clear();
	uiState.erroredImages.clear();
	failedImports.clear();
	toasts.items = [];
	timing.preview.clear();
	timing.detection.clear();
	for (const method of ['log', 'debug', 'info', 'warn', 'error'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
});

afterEach(() => {
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

test.each([
	[undefined, 1],
	[0, 1],
	[1, 1],
	[4, 4],
	[15, 15],
	[128, 16]
])('with %s cores, %i photographs are prepared at once', (cores, expected) => {
	expect(importConcurrency(cores)).toBe(expected);
});

describe('a batch imported several photographs at a time', () => {
	async function imported(cores: number, files: () => File[], options?: { failing?: string[] }) {
		useFreshDatabase();
		uiState.erroredImages.clear();
		failedImports.clear();
		await seedImportProtocol();
		setCores(cores);
		const { client, state } = workerClient(options);
		const names = await namesLeftDuring(() => importFiles(client, files()));
		return { ...(await outcome()), names, state };
	}

	test('gives the ids, boxes and records of the same batch one at a time, in the order of the files', async () => {
		const files = () => batch(12);
		const alone = await imported(1, files);
		const together = await imported(8, files);

		expect(alone.state.most).toBe(1);
		// The detections really overlapped, and each ran on the decoded picture, not on a stored file.
		expect(together.state.most).toBeGreaterThan(1);
		expect(together.state).toMatchObject({ pictures: 12, fileIds: 0 });

		const { state: _a, names: _c, ...aloneOutcome } = alone;
		const { state: _b, names: _d, ...togetherOutcome } = together;
		expect(togetherOutcome).toEqual(aloneOutcome);
		// File i is 00000i, with its own boxes in the worker's order.
		expect(together.files).toEqual(files().map((file, i) => [toFileId(i), file.name]));
		for (const [i, file] of files().entries()) {
			const records = together.images.filter((image) => image.fileId === toFileId(i));
			const { boxes, scores } = boxesOf(file.name);
			expect(records.map((image) => image.id)).toEqual(
				(boxes.length ? boxes : [0]).map((_, box) => imageId(i, box))
			);
			expect(records.map((image) => image.metadata[CROP]?.confidence)).toEqual(boxes.length ? scores : [undefined]);
			expect(records.every((image) => image.filename === file.name)).toBe(true);
		}
		// Each file is given its id in its turn: it and every file after it are still listed, in
		// the order of the files (a file before it may still be reading its EXIF values).
		const order = files().map((file) => file.name);
		expect(together.names).toHaveLength(order.length);
		for (const [i, names] of together.names.entries()) {
			expect(names.slice(-(order.length - i))).toEqual(order.slice(i));
			expect(names).toEqual(order.filter((name) => names.includes(name)));
		}
		expect(together).toMatchObject({ left: [], loading: 0, errors: [], failed: [] });
	});

	test('a file that cannot be read and one whose detection fails, in the middle, fail alone under their own ids', async () => {
		const files = () => batch(9, (name, i) => (i === 3 ? broken(name) : jpeg(name)));
		const options = { failing: ['photo-6.jpg'] };
		const alone = await imported(1, files, options);
		const together = await imported(8, files, options);
		const { state: _a, names: _c, ...aloneOutcome } = alone;
		const { state: _b, names: _d, ...togetherOutcome } = together;
		expect(togetherOutcome).toEqual(aloneOutcome);

		expect(together.errors).toEqual([
			['000003', UNREADABLE_IMAGE],
			['000006', 'Modèle de détection non chargé']
		]);
		expect(together.failed).toEqual([
			['000003', 'photo-3.jpg'],
			['000006', 'photo-6.jpg']
		]);
		// The unreadable file stored nothing; the one whose detection failed keeps its bytes, as
		// when detection ran on the stored file; every other file has its records.
		expect(together.files.map(([id]) => id)).toEqual(['000000', '000001', '000002', '000004', '000005', '000006', '000007', '000008']);
		expect(together.previews).toEqual(together.files.map(([id]) => id));
		expect([...new Set(together.images.map((image) => image.fileId))]).toEqual([
			'000000', '000001', '000002', '000004', '000005', '000007', '000008'
		]);
		expect(together).toMatchObject({ left: [], loading: 0 });
	});

	test('a second batch dropped meanwhile is stored after the first, its ids following', async () => {
		await seedImportProtocol();
		setCores(8);
		const { client } = workerClient();
		const first = batch(5);
		const second = ['autre-0.jpg', 'autre-1.jpg'].map((name) => jpeg(name));
		await Promise.all([importFiles(client, first), importFiles(client, second)]);
		expect((await list('ImageFile')).map(({ id, filename }) => [id, filename])).toEqual(
			[...first, ...second].map((file, i) => [toFileId(i), file.name])
		);
		expect(uiState.processing.files).toEqual([]);
		expect(uiState.processing.total).toBe(7);
	});
});

describe('two tabs', () => {
	test('a new file under an id another tab has stored meanwhile is refused, nothing written; theirs stays whole', async () => {
		const { storeImageBytes, FileIdTakenError } = await import('./image-files');
		const { get, set } = await import('$lib/storage/database');
		const theirs = { id: '000004', filename: 'autre-onglet.jpg', contentType: 'image/jpeg', dimensions: { width: 1, height: 1 } };
		uiState.previewURLs.clear();
		await set('ImageFile', { ...theirs, bytes: new ArrayBuffer(3) });
		await set('ImagePreviewFile', { ...theirs, bytes: new ArrayBuffer(2) });
		const mine = {
			id: '000004',
			originalBytes: new ArrayBuffer(10),
			resizedBytes: new ArrayBuffer(5),
			contentType: 'image/jpeg',
			filename: 'mienne.jpg',
			width: 20,
			height: 10
		};
		await expect(storeImageBytes({ ...mine, onlyIfNew: true })).rejects.toBeInstanceOf(FileIdTakenError);
		expect(await get('ImageFile', '000004')).toMatchObject({ filename: 'autre-onglet.jpg' });
		expect((await get('ImagePreviewFile', '000004'))?.bytes.byteLength).toBe(2);
		expect(uiState.previewURLs.has('000004')).toBe(false);

		// Without the check, the same call replaces both records.
		await storeImageBytes(mine);
		expect(await get('ImageFile', '000004')).toMatchObject({ filename: 'mienne.jpg' });
		expect((await get('ImagePreviewFile', '000004'))?.bytes.byteLength).toBe(5);
	});
});
