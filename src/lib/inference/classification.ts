import { Tensor, type InferenceSession } from 'onnxruntime-web/wasm';
import type { ModelInput } from '$lib/model/base';
import { loadToTensor, type StoredImageFile } from './detection';
import type { Implementation } from './messaging';
import type { Procedures } from './procedures';
import { inferenceSessions, openWorkerDatabase, runNetwork } from './worker-state';

/** ImageNet channel statistics (red, green, blue). */
export const MEAN = [0.485, 0.456, 0.406] as const;
export const STD = [0.229, 0.224, 0.225] as const;

/** What the classification pipeline reads of a protocol's classification network entry. */
export type ClassificationTaskSettings = {
	input: Pick<ModelInput, 'width' | 'height' | 'normalized'> & { name?: string };
};

/**
 * The worker's `classify` procedure: scores one region of one stored image with the loaded
 * classification network, one raw value per class.
 */
export const classifyProcedure: Implementation<Procedures['classify']> = async ({
	fileId,
	cropbox,
	taskSettings
}) => {
	const network = inferenceSessions.get('classification');
	if (!network) throw new Error('Modèle de classification non chargé');
	const database = await openWorkerDatabase();
	const file = (await database.get('ImageFile', fileId)) as StoredImageFile | undefined;
	if (!file) throw new Error(`Fichier avec l'ID ${fileId} non trouvé`);
	console.log('Classifying file', fileId, 'with cropbox', cropbox);
	const { width, height } = taskSettings.input;
	// Always 0..1 here: preprocessTensor scales to 0..255 for inputs that want it.
	const tensor = await loadToTensor([file.bytes], { width, height, normalized: true, crop: cropbox });
	return { scores: await classify(taskSettings, tensor, network.onnx) };
};

/**
 * Scores one prepared image tensor (values 0..1, [1, 3, H, W]) with the classification network:
 * the raw values of the network's first output, in its order.
 */
export async function classify(
	taskSettings: ClassificationTaskSettings,
	tensor: Tensor,
	network: InferenceSession
): Promise<number[]> {
	const inputName = taskSettings.input.name ?? network.inputNames[0];
	const prepared = preprocessTensor(taskSettings, tensor, MEAN, STD);
	try {
		const outputs = await runNetwork(network, { [inputName]: prepared });
		const first = outputs[network.outputNames[0]];
		const scores = Array.from(first.data as ArrayLike<number>, Number);
		for (const output of Object.values(outputs)) output.dispose();
		return scores;
	} finally {
		prepared.dispose();
	}
}

/** Normalises with the channel statistics, then resizes to the network's input size. */
export function preprocessTensor(
	taskSettings: ClassificationTaskSettings,
	tensor: Tensor,
	mean: readonly number[],
	std: readonly number[]
): Tensor {
	const { width, height, normalized } = taskSettings.input;
	const normalizedTensor = normalizeTensor(tensor, mean, std, !normalized);
	const resized = resizeTensor(normalizedTensor, width, height);
	normalizedTensor.dispose();
	return resized;
}

/**
 * (v − mean[c]) / std[c] for every value of the first image of a [N, C, H, W] tensor; with
 * `times255`, the result is then multiplied by 255 and capped above at 255 (no lower bound).
 * Returns a new tensor of the same dimensions and releases the given one.
 */
export function normalizeTensor(
	tensor: Tensor,
	mean: readonly number[],
	std: readonly number[],
	times255 = false
): Tensor {
	const dims = tensor.dims;
	const [, channels, height, width] = dims;
	const source = tensor.data as Float32Array;
	const result = new Float32Array(source.length);
	const planeSize = height * width;
	for (let c = 0; c < channels; c++) {
		for (let p = 0; p < planeSize; p++) {
			const index = c * planeSize + p;
			let value = (source[index] - mean[c]) / std[c];
			if (times255) value = Math.min(value * 255, 255);
			result[index] = value;
		}
	}
	tensor.dispose();
	return new Tensor('float32', result, dims);
}

/**
 * Nearest-neighbour resize of the first image of a [N, 3, H, W] tensor to [1, 3, height, width]:
 * target (y, x) takes source (⌊y·H/height⌋, ⌊x·W/width⌋).
 */
export function resizeTensor(tensor: Tensor, width: number, height: number): Tensor {
	const [, , sourceHeight, sourceWidth] = tensor.dims;
	const source = tensor.data as Float32Array;
	const result = new Float32Array(3 * height * width);
	for (let c = 0; c < 3; c++) {
		for (let y = 0; y < height; y++) {
			const sourceRow = Math.floor((y * sourceHeight) / height);
			for (let x = 0; x < width; x++) {
				const sourceColumn = Math.floor((x * sourceWidth) / width);
				result[c * height * width + y * width + x] =
					source[c * sourceHeight * sourceWidth + sourceRow * sourceWidth + sourceColumn];
			}
		}
	}
	return new Tensor('float32', result, [1, 3, height, width]);
}
