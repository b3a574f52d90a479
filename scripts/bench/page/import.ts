/**
 * Import: the import page mounted with its gallery, `importFiles` storing, previewing, detecting
 * (demo network), writing records and reading EXIF, against the compute steps alone done with the
 * platform's calls: in the page, decode and the preview resize with pica; for the worker's part,
 * decode again, draw at the network input and `session.run`. Then one classification pass.
 */
import { flushSync, mount, unmount } from 'svelte';
import { env, InferenceSession, Tensor } from 'onnxruntime-web/wasm';
import ortWasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { Client } from '$lib/inference/messaging';
import { PROCEDURES } from '$lib/inference/procedures';
import type { NeuralClient } from '$lib/inference/worker-client';
import { importFiles } from '$lib/media/image-import';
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
		const cards = document.querySelectorAll('[data-id]');
		if (cards.length === count && !document.querySelector('[data-loading]')) break;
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

let resizer: Promise<import('pica').Pica> | undefined;

/** The compute steps alone for `count` photographs. */
export async function importRaw(count: number): Promise<number> {
	resizer ??= import('pica').then(({ default: pica }) => pica({ features: ['js', 'wasm'] }));
	const pica = await resizer;
	const files = await batch(count);
	return timed(async () => {
		for (const file of files) {
			// Page: decode, read the pixels, resize to the preview size.
			const bitmap = await createImageBitmap(file);
			const { width, height } = bitmap;
			const canvas = new OffscreenCanvas(width, height);
			const context = canvas.getContext('2d', { willReadFrequently: true })!;
			context.drawImage(bitmap, 0, 0);
			bitmap.close();
			const rgba = context.getImageData(0, 0, width, height).data;
			const target = previewSize(width, height);
			await pica.resizeBuffer({
				src: new Uint8Array(rgba.buffer),
				width,
				height,
				toWidth: target.width,
				toHeight: target.height,
				filter: 'mks2013'
			});
			// Worker: decode again, draw at the network input, run.
			const again = await createImageBitmap(file);
			const small = new OffscreenCanvas(DETECTOR.width, DETECTOR.height);
			const smallContext = small.getContext('2d', { willReadFrequently: true })!;
			smallContext.drawImage(again, 0, 0, DETECTOR.width, DETECTOR.height);
			again.close();
			const pixels = smallContext.getImageData(0, 0, DETECTOR.width, DETECTOR.height).data;
			const size = DETECTOR.width * DETECTOR.height;
			const data = new Float32Array(3 * size);
			for (let p = 0; p < size; p++) for (let c = 0; c < 3; c++) data[c * size + p] = pixels[p * 4 + c] / 255;
			const outputs = await session!.run({ images: new Tensor('float32', data, [1, 3, DETECTOR.height, DETECTOR.width]) });
			for (const output of Object.values(outputs)) output.dispose();
		}
	});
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
