/**
 * Import: the import page mounted with its gallery, `importFiles` storing, previewing, detecting
 * (demo network), writing records and reading EXIF, against the compute steps alone done with the
 * platform's calls, as many photographs at once as the import takes: one decode, the platform's
 * resize and encoding of the preview, a draw at the network input and `session.run`. Then one
 * classification pass.
 */
import { flushSync, mount, unmount } from 'svelte';
import { env, InferenceSession, Tensor } from 'onnxruntime-web/wasm';
import ortWasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { Client } from '$lib/inference/messaging';
import { PROCEDURES } from '$lib/inference/procedures';
import type { NeuralClient } from '$lib/inference/worker-client';
import { importConcurrency, importFiles } from '$lib/media/image-import';
import { previewSize } from '$lib/media/image-files';
import { uiState } from '$lib/state/ui-state.svelte';
import { clear, databaseName, databaseRevision, openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { boxDefinition, exifDateDefinition, seedProtocol, seedSettings } from '$lib/testing/seeders';
import { analyzeAllImages, parseClassMapping } from '$lib/ui/pages/classification.svelte';
import ImportPage from '$lib/ui/pages/ImportPage.svelte';
import { photo, timed } from './photos';

env.wasm.numThreads = 1;
env.wasm.wasmPaths = { wasm: new URL(ortWasm, location.href).href };

const DETECTOR = { file: 'dark-subject-detector.onnx', width: 128, height: 128 };
const CLASSIFIER = 'dominant-colour-classifier.onnx';
const CLASSES = 'dominant-colour-classes.txt';
/** Distinct photographs made; the batch cycles through them under distinct names. */
const DISTINCT = 5;

let client: NeuralClient | undefined;
let session: InferenceSession | undefined;
let page: ReturnType<typeof mount> | undefined;
let classMapping: string[] = [];

function worker(): NeuralClient {
	if (!client) throw new Error('call setupImport first');
	return client;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Waits until the gallery shows `count` cards, none of them loading. */
async function galleryShown(count: number): Promise<void> {
	if (!page) return;
	for (;;) {
		flushSync();
		// The gallery draws only the rows in view: the cards are counted in the page's records, and
		// those drawn must be ready.
		const files = new Set(tables.Image.state.map((image) => image.fileId)).size;
		const settled = uiState.processing.files.length === 0 && files + uiState.erroredImages.size === count;
		if (settled && document.querySelector('[data-id]') && !document.querySelector('[data-loading]')) break;
		await nextFrame();
	}
	await nextFrame();
}

/** The protocol with the demo networks, the import page mounted and its detector loaded. */
export async function setupImport(modelsUrl: string): Promise<void> {
	const workerUrl = new URLSearchParams(location.search).get('worker');
	if (!workerUrl) throw new Error('The benchmark page needs ?worker=<url of the built worker>');
	await openDatabase();
	client = Client(PROCEDURES, { worker: new Worker(workerUrl, { name: 'Import benchmark worker', type: 'classic' }) });
	await client.init({ databaseName, databaseRevision });
	await tables.initialize();
	await seedSettings();
	const url = (file: string) => new URL(file, modelsUrl).href;
	await seedProtocol({
		id: 'bench',
		metadata: {
			bench__crop: boxDefinition('Recadrage'),
			bench__colour: {
				label: 'Couleur',
				type: 'enum',
				mergeMethod: 'max',
				required: false,
				description: '',
				infer: {
					neural: [
						{ model: url(CLASSIFIER), classmapping: url(CLASSES), input: { width: 64, height: 64, normalized: true }, output: { name: 'scores' } }
					]
				},
				options: ['rouge', 'jaune', 'vert', 'bleu', 'brun', 'noir'].map((key) => ({ key, label: key }))
			} as never,
			bench__date: exifDateDefinition()
		},
		crop: {
			metadata: 'bench__crop',
			infer: [
				{
					model: url(DETECTOR.file),
					input: { width: DETECTOR.width, height: DETECTOR.height, normalized: true },
					output: { name: 'output0', normalized: true, shape: ['cx', 'cy', 'w', 'h', 'score'] }
				}
			]
		}
	});
	session = await InferenceSession.create(url(DETECTOR.file), { executionProviders: ['wasm'] });
	classMapping = parseClassMapping(await (await fetch(url(CLASSES))).text());
	await client.loadModel({ protocolId: 'bench', request: url(CLASSIFIER), task: 'classification' });
	for (let i = 0; i < DISTINCT; i++) await photo(i);

	const target = document.createElement('div');
	document.body.append(target);
	page = mount(ImportPage, { target, props: { client } });
	while (!document.querySelector('form')) await nextFrame();
}

/** Empties what an import writes, so that each round imports into the same state. */
async function wipe(): Promise<void> {
	for (const store of ['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'] as const) await clear(store);
	await tables.initialize();
	for (const url of uiState.previewURLs.values()) URL.revokeObjectURL(url);
	uiState.previewURLs.clear();
	uiState.erroredImages.clear();
	uiState.selection = [];
	flushSync();
	await nextFrame();
}

async function batch(count: number): Promise<File[]> {
	const files: File[] = [];
	for (let i = 0; i < count; i++) {
		files.push(new File([await photo(i % DISTINCT)], `photo-${i}.jpg`, { type: 'image/jpeg' }));
	}
	return files;
}

/** `count` photographs through the import page until its gallery shows them all. */
export async function importProject(count: number): Promise<number> {
	await wipe();
	const files = await batch(count);
	return timed(async () => {
		await importFiles(worker(), files);
		await galleryShown(count);
	});
}

/** Runs `work` on every item, `limit` at a time. */
async function eachAtOnce<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
	let next = 0;
	const lane = async () => {
		while (next < items.length) await work(items[next++]);
	};
	await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/**
 * The compute steps alone for `count` photographs, with the platform's own calls, as many at once
 * as the import prepares: one decode, the platform's resize to the preview size and its encoding,
 * a draw at the network input and `session.run`.
 */
export async function importRaw(count: number): Promise<number> {
	const files = await batch(count);
	return timed(() =>
		eachAtOnce(files, importConcurrency(), async (file) => {
			const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
			const target = previewSize(bitmap.width, bitmap.height);
			const resized = await createImageBitmap(bitmap, {
				resizeWidth: target.width,
				resizeHeight: target.height,
				resizeQuality: 'high'
			});
			const canvas = new OffscreenCanvas(target.width, target.height);
			canvas.getContext('2d')!.drawImage(resized, 0, 0);
			resized.close();
			await (await canvas.convertToBlob({ type: file.type })).arrayBuffer();
			const small = new OffscreenCanvas(DETECTOR.width, DETECTOR.height);
			const smallContext = small.getContext('2d', { willReadFrequently: true })!;
			smallContext.drawImage(bitmap, 0, 0, DETECTOR.width, DETECTOR.height);
			bitmap.close();
			const pixels = smallContext.getImageData(0, 0, DETECTOR.width, DETECTOR.height).data;
			const size = DETECTOR.width * DETECTOR.height;
			const data = new Float32Array(3 * size);
			for (let p = 0; p < size; p++) for (let c = 0; c < 3; c++) data[c * size + p] = pixels[p * 4 + c] / 255;
			const outputs = await session!.run({ images: new Tensor('float32', data, [1, 3, DETECTOR.height, DETECTOR.width]) });
			for (const output of Object.values(outputs)) output.dispose();
		})
	);
}

/** How many photographs the import prepares at once on this machine. */
export function importInFlight(): number {
	return importConcurrency();
}

/** The records an import left, without their time of writing. */
function importedRecords(): string {
	// File numbers go on across imports of one page (a number is not handed out twice): files
	// are named by their rank, boxes keep their number.
	const ranks = new Map<string | null, number>();
	for (const { fileId } of tables.Image.state) if (!ranks.has(fileId)) ranks.set(fileId, ranks.size);
	return JSON.stringify(
		tables.Image.state.map(({ id, fileId, filename, contentType, dimensions, metadata }) => ({
			file: ranks.get(fileId),
			box: id.split('_')[1],
			filename,
			contentType,
			dimensions,
			metadata
		}))
	);
}

/**
 * Imports `count` photographs one at a time, then all at once as the import does: whether both
 * leave the same records (ids, boxes, scores, in the order of the files).
 */
export async function sameAsOneAtATime(count: number): Promise<{ same: boolean; records: number }> {
	const files = await batch(count);
	Object.defineProperty(navigator, 'hardwareConcurrency', { value: 1, configurable: true });
	try {
		await wipe();
		await importFiles(worker(), files);
	} finally {
		delete (navigator as { hardwareConcurrency?: number }).hardwareConcurrency;
	}
	const alone = importedRecords();
	await wipe();
	await importFiles(worker(), files);
	const together = importedRecords();
	return { same: alone === together, records: tables.Image.state.length };
}

/** One classification pass over what the last import left: its time and the images classified. */
export async function classifyImported(): Promise<{ ms: number; images: number }> {
	const images = tables.Image.state.length;
	const ms = await timed(() => analyzeAllImages(worker(), classMapping));
	return { ms, images };
}

export function teardownImport(): void {
	if (page) unmount(page);
	page = undefined;
}
