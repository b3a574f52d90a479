import { Tensor, type InferenceSession } from 'onnxruntime-web/wasm';
import type { ModelInput } from '$lib/model/base';
import { coordsScaler, toTopLeftCoords } from '$lib/model/boxes';
import type { CenteredBox } from '$lib/model/metadata';
import {
	assertPixelSize,
	bitmapImage,
	cropRectangle,
	platformImageCodec,
	type DecodedImage,
	type ImageCodec,
	type RgbaImage
} from '$lib/media/image-codec';
import type { Implementation } from './messaging';
import type { Procedures } from './procedures';
import { inferenceSessions, openWorkerDatabase, runNetwork } from './worker-state';

/** Input size used when a network's settings give none. */
export const TARGETWIDTH = 640;
export const TARGETHEIGHT = 640;
/** A box must score strictly above this to be kept. */
export const NUMCONF = 0.437;

/** One box: centre x, centre y, width, height, in the network's own units. */
export type DetectedBox = [number, number, number, number];

/** What the detection pipeline reads of a protocol's detection network entry. */
export type DetectionTaskSettings = {
	input: Partial<Pick<ModelInput, 'width' | 'height' | 'normalized' | 'name'>>;
	output: { name?: string; shape: readonly string[] };
};

export type TensorOptions = {
	width: number;
	height: number;
	/** Region to cut out first: centre and size as fractions of the image. */
	crop?: CenteredBox;
	normalized: boolean;
};

/** The stored form of an `ImageFile` record, as far as the worker reads it. */
export type StoredImageFile = { bytes: ArrayBuffer };

/** An image for the tensor: encoded bytes, decoded here, or an image already decoded (kept open). */
export type TensorSource = ArrayBuffer | Uint8Array | DecodedImage;

function isDecoded(source: TensorSource): source is DecodedImage {
	return !(source instanceof ArrayBuffer) && !ArrayBuffer.isView(source);
}

/**
 * The worker's `inferBoundingBoxes` procedure: the boxes that the loaded detection network finds
 * in one image, with their scores, in the network's units. The image is a stored file, read by
 * its id, or a picture the page decoded and handed over, released here once drawn.
 */
export const inferBoundingBoxes: Implementation<Procedures['inferBoundingBoxes']> = async (input) => {
	const picture = 'bitmap' in input ? bitmapImage(input.bitmap) : undefined;
	try {
		// The network held now is the one used, even if a later loadModel replaces it meanwhile.
		const network = inferenceSessions.get('detection');
		if (!network) throw new Error('Modèle de détection non chargé');
		let source: TensorSource;
		if (picture) source = picture;
		else {
			const fileId = (input as { fileId: string }).fileId;
			const database = await openWorkerDatabase();
			const file = (await database.get('ImageFile', fileId)) as StoredImageFile | undefined;
			if (!file) throw new Error(`Fichier avec l'ID ${fileId} non trouvé`);
			source = file.bytes;
		}
		const [boxes, scores, , tensor] = await infer(input.taskSettings, [source], network.onnx);
		tensor.dispose();
		return { boxes: boxes[0], scores: scores[0] };
	} finally {
		picture?.close();
	}
};

/**
 * Decodes each image (unless it comes decoded), crops it when asked, resizes it to exactly
 * width × height and writes it as planar R, G, B float values (alpha dropped) into one
 * [N, 3, height, width] tensor.
 */
export async function loadToTensor(
	images: ReadonlyArray<TensorSource>,
	{ width, height, crop, normalized }: TensorOptions,
	codec: ImageCodec = platformImageCodec
): Promise<Tensor> {
	assertPixelSize(width, height);
	const planeSize = width * height;
	const data = new Float32Array(images.length * 3 * planeSize);
	const divisor = normalized ? 255 : 1;

	for (const [i, source] of images.entries()) {
		// Decoded once; the crop is drawn from it straight at the network's size.
		const given = isDecoded(source);
		const image = given ? source : await codec.open(source);
		let resized: RgbaImage;
		try {
			const region = crop
				? cropRectangle(image, toTopLeftCoords(coordsScaler({ x: image.width, y: image.height })(crop)))
				: undefined;
			resized = await image.pixels(region, { width, height });
		} finally {
			if (!given) image.close();
		}
		const offset = i * 3 * planeSize;
		for (let p = 0; p < planeSize; p++) {
			data[offset + p] = resized.data[p * 4] / divisor;
			data[offset + planeSize + p] = resized.data[p * 4 + 1] / divisor;
			data[offset + 2 * planeSize + p] = resized.data[p * 4 + 2] / divisor;
		}
	}

	console.log('done !');
	return new Tensor('float32', data, [images.length, 3, height, width]);
}

/**
 * Runs the detection network on the images and decodes its output. Returns the boxes per image,
 * the scores per image, the time the call started and the input tensor.
 */
export async function infer(
	taskSettings: DetectionTaskSettings,
	images: ReadonlyArray<TensorSource>,
	network: InferenceSession | undefined,
	codec: ImageCodec = platformImageCodec
): Promise<[DetectedBox[][], number[][], number, Tensor]> {
	const startedAt = Date.now();
	console.log('webgpu not implemented yet, using wasm');
	if (!network) throw new Error('Model not loaded');

	const { input, output } = taskSettings;
	const inputSettings = {
		width: input.width ?? TARGETWIDTH,
		height: input.height ?? TARGETHEIGHT,
		name: input.name ?? network.inputNames[0],
		normalized: input.normalized ?? true
	};
	const outputSettings = { name: output.name ?? 'output0', shape: output.shape };

	console.log('loading images...');
	const tensor = await loadToTensor(images, inputSettings, codec);

	console.log('inference...');
	// Asking for the output by name makes an unknown name fail with the runtime's own message.
	const outputs = await runNetwork(network, { [inputSettings.name]: tensor }, [outputSettings.name]);
	console.log('done !');
	console.log('output tensor: ', outputs);
	console.log('post proc...');

	const values = outputs[outputSettings.name].data as ArrayLike<number>;
	const [boxes, scores] = output2BB(outputSettings.shape, values, images.length, NUMCONF);
	console.log('done !');
	return [boxes, scores, startedAt, tensor];
}

/** Keys of the "Available atoms" text, in this order. */
const ATOMS_SHOWN = ['sx', 'sy', 'ex', 'ey', 'cx', 'cy', 'w', 'h', 'score'] as const;

/**
 * Centre and size along one axis from whichever atoms a box has, first rule that applies:
 * centre+end, centre+start, centre+size, end+start, end+size, start+size.
 */
function centreAndSize(
	centre: number | undefined,
	end: number | undefined,
	start: number | undefined,
	size: number | undefined
): [number, number] | undefined {
	if (centre !== undefined && end !== undefined) return [centre, 2 * (end - centre)];
	if (centre !== undefined && start !== undefined) return [centre, 2 * (centre - start)];
	if (centre !== undefined && size !== undefined) return [centre, size];
	if (end !== undefined && start !== undefined) return [(start + end) / 2, end - start];
	if (end !== undefined && size !== undefined) return [end - size / 2, size];
	if (start !== undefined && size !== undefined) return [start + size / 2, size];
	return undefined;
}

/**
 * Reads boxes out of a detection network's output. `shape` names the meaning of each value of one
 * box; the values are read `shape.length` at a time. Boxes come back as [cx, cy, w, h] in the
 * network's units, with their scores, for those scoring strictly above `threshold`. A box whose
 * centre and size are all 0 ends the list. No suppression, no rescaling.
 */
export function output2BB(
	shape: readonly string[],
	values: ArrayLike<number>,
	imageCount: number,
	threshold: number
): [DetectedBox[][], number[][]] {
	console.log(values);
	// An empty shape still reads one box, so that it fails with the shape errors below.
	const atomsPerBox = Math.max(shape.length, 1);
	const position = (atom: string) => shape.indexOf(atom);
	const boxes: DetectedBox[][] = [];
	const scores: number[][] = [];

	for (let image = 0; image < imageCount; image++) {
		const imageBoxes: DetectedBox[] = [];
		const imageScores: number[] = [];
		const first = Math.round((image * values.length) / imageCount);
		const end = Math.round(((image + 1) * values.length) / imageCount);

		for (let offset = first; offset < end; offset += atomsPerBox) {
			const valueOf = (atom: string): number | undefined => {
				const at = position(atom);
				return at >= 0 && offset + at < end ? values[offset + at] : undefined;
			};
			const available = () => {
				const present: Record<string, number> = {};
				for (const atom of ATOMS_SHOWN) {
					const value = valueOf(atom);
					if (value !== undefined) present[atom] = value;
				}
				return JSON.stringify(present);
			};

			const x = centreAndSize(valueOf('cx'), valueOf('ex'), valueOf('sx'), valueOf('w'));
			if (!x) {
				throw new Error(
					"Could not get center point x coord and width. Check your protocol's inference.detection.output.shape. Available atoms: " +
						available()
				);
			}
			const y = centreAndSize(valueOf('cy'), valueOf('ey'), valueOf('sy'), valueOf('h'));
			if (!y) {
				throw new Error(
					"Could not get center point y coord and height. Check your protocol's inference.detection.output.shape. Available atoms: " +
						available()
				);
			}
			const [cx, w] = x;
			const [cy, h] = y;
			if (cx === 0 && cy === 0 && w === 0 && h === 0) break;

			const score = valueOf('score');
			if (score === undefined) {
				throw new Error(
					"Could not get score. Check your protocol's inference.detection.output.shape."
				);
			}
			if (score > threshold) {
				imageBoxes.push([cx, cy, w, h]);
				imageScores.push(score);
			}
		}
		boxes.push(imageBoxes);
		scores.push(imageScores);
	}
	return [boxes, scores];
}
