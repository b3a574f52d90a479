/**
 * Detection and classification: the project's worker (the production build's own file, named in
 * ?worker=) against the platform's calls on the same stored bytes, with the same networks and the
 * same onnxruntime-web build, one WebAssembly thread.
 */
import { env, InferenceSession, Tensor } from 'onnxruntime-web/wasm';
import ortWasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { Client } from '$lib/inference/messaging';
import { PROCEDURES } from '$lib/inference/procedures';
import { databaseName, databaseRevision, openDatabase } from '$lib/storage/database';
import { photo, timed } from './photos';

// Set at module level, ahead of the first session, because the runtime reads these settings once,
// when it initialises its WebAssembly.
env.wasm.numThreads = 1;
env.wasm.wasmPaths = { wasm: new URL(ortWasm, location.href).href };

const DETECTOR = { file: 'dark-subject-detector.onnx', width: 128, height: 128 };
const CLASSIFIER = { file: 'dominant-colour-classifier.onnx', width: 64, height: 64 };
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
/** The box classified: centre and size as fractions of the photograph. */
const CROPBOX = { x: 0.5, y: 0.5, w: 0.3, h: 0.4 };

/**
 * Shared by every detection call, which passes a `structuredClone` so that each request carries
 * its own copy.
 */
const detectionSettings = {
	input: { width: DETECTOR.width, height: DETECTOR.height, normalized: true },
	output: { name: 'output0', normalized: true, shape: ['cx', 'cy', 'w', 'h', 'score'] as ('cx' | 'cy' | 'w' | 'h' | 'score')[] }
};
const classificationSettings = {
	input: { width: CLASSIFIER.width, height: CLASSIFIER.height, normalized: true }
};

let client: ReturnType<typeof Client<typeof PROCEDURES>> | undefined;
const sessions: { detection?: InferenceSession; classification?: InferenceSession } = {};

function worker() {
	if (!client) throw new Error('call setupInference first');
	return client;
}

/** Starts the worker and loads both networks in it and in the page. */
export async function setupInference(modelsUrl: string, photoCount: number): Promise<void> {
	const workerUrl = new URLSearchParams(location.search).get('worker');
	if (!workerUrl) throw new Error('The benchmark page needs ?worker=<url of the built worker>');
	await openDatabase();
	client = Client(PROCEDURES, { worker: new Worker(workerUrl, { name: 'Benchmark worker', type: 'classic' }) });
	await client.init({ databaseName, databaseRevision });
	// `as const` keeps each task name a literal type, so it can index `sessions` and be passed as
	// `task`. Each network is awaited in the worker, then in the page, before the next one starts.
	for (const [task, network] of [
		['detection', DETECTOR],
		['classification', CLASSIFIER]
	] as const) {
		const request = new URL(network.file, modelsUrl).href;
		await client.loadModel({ protocolId: 'bench', request, task });
		sessions[task] = await InferenceSession.create(request, { executionProviders: ['wasm'] });
	}
	const database = await openDatabase();
	for (let i = 0; i < photoCount; i++) {
		const bytes = await (await photo(i)).arrayBuffer();
		// `put` replaces a record with the same id, so running the setup again overwrites the
		// photographs. The dimensions match the default size that `makePhoto` draws.
		await database.put('ImageFile', {
			id: fileId(i),
			bytes,
			filename: `photo-${i}.jpg`,
			contentType: 'image/jpeg',
			dimensions: { width: 4000, height: 3000 }
		});
	}
}

/**
 * Pads to six digits, so index 7 becomes "000007". Writing and reading both go through this, which
 * keeps the keys identical.
 */
const fileId = (index: number) => String(index).padStart(6, '0');

async function storedBytes(index: number): Promise<ArrayBuffer> {
	const file = await (await openDatabase()).get('ImageFile', fileId(index));
	if (!file) throw new Error(`photo ${index} not stored`);
	return file.bytes;
}

/** Planar RGB floats of 8-bit RGBA pixels. */
function planar(rgba: Uint8ClampedArray, size: number, map: (value: number, channel: number) => number) {
	// Each channel gets its own block of `size` values and alpha is dropped. At 128 × 128, `size`
	// is 16384, so the green of pixel 1 moves from `rgba[5]` to `data[16385]`.
	const data = new Float32Array(3 * size);
	for (let p = 0; p < size; p++) {
		for (let c = 0; c < 3; c++) data[c * size + p] = map(rgba[p * 4 + c], c);
	}
	return data;
}

/** Decodes `bytes`, draws `source` of the bitmap at width × height and reads the pixels back. */
async function drawn(
	bytes: ArrayBuffer,
	width: number,
	height: number,
	source?: (size: { width: number; height: number }) => [number, number, number, number]
): Promise<Uint8ClampedArray> {
	// Applies any EXIF rotation while decoding, so `source` receives the upright width and height.
	const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
	const canvas = new OffscreenCanvas(width, height);
	const context = canvas.getContext('2d', { willReadFrequently: true })!;
	// Both branches stretch to the target without keeping proportions: a 4000 × 3000 photograph
	// fills the square input completely.
	if (source) context.drawImage(bitmap, ...source(bitmap), 0, 0, width, height);
	else context.drawImage(bitmap, 0, 0, width, height);
	bitmap.close();
	return context.getImageData(0, 0, width, height).data;
}

export function detectProject(index: number): Promise<number> {
	return timed(() =>
		worker().inferBoundingBoxes({ fileId: fileId(index), taskSettings: structuredClone(detectionSettings) })
	);
}

export function detectRaw(index: number): Promise<number> {
	return timed(async () => {
		const { width, height } = DETECTOR;
		// Reading from the database happens inside the timed function, so it counts along with
		// decoding and drawing. An index that was not stored rejects here.
		const pixels = await drawn(await storedBytes(index), width, height);
		// Scales bytes from 0–255 to 0–1. The shape is batch, channels, height, width, which
		// matches the order `planar` writes.
		const tensor = new Tensor('float32', planar(pixels, width * height, (v) => v / 255), [1, 3, height, width]);
		const outputs = await sessions.detection!.run({ images: tensor });
		// Releases the output tensors within the measured time, so they don't pile up over
		// repeated rounds.
		for (const output of Object.values(outputs)) output.dispose();
	});
}

export function classifyProject(index: number): Promise<number> {
	return timed(() =>
		worker().classify({
			fileId: fileId(index),
			cropbox: CROPBOX,
			taskSettings: structuredClone(classificationSettings)
		})
	);
}

export function classifyRaw(index: number): Promise<number> {
	return timed(async () => {
		const { width, height } = CLASSIFIER;
		// Turns the centre-based fractions into a top-left corner and size in pixels. For 4000 ×
		// 3000, x is (0.5 - 0.15) × 4000 = 1400, y is (0.5 - 0.2) × 3000 = 900, and the box is
		// 1200 × 1200.
		const pixels = await drawn(await storedBytes(index), width, height, (size) => [
			Math.round((CROPBOX.x - CROPBOX.w / 2) * size.width),
			Math.round((CROPBOX.y - CROPBOX.h / 2) * size.height),
			Math.round(CROPBOX.w * size.width),
			Math.round(CROPBOX.h * size.height)
		]);
		// Scales to 0–1, then normalises per channel, so `MEAN` and `STD` must stay in red, green,
		// blue order. A red byte of 255 gives (1 - 0.485) / 0.229, about 2.25.
		const values = planar(pixels, width * height, (v, c) => (v / 255 - MEAN[c]) / STD[c]);
		const outputs = await sessions.classification!.run({ input: new Tensor('float32', values, [1, 3, height, width]) });
		for (const output of Object.values(outputs)) output.dispose();
	});
}
