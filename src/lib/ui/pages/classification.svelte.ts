/**
 * The classification page's work: the class mapping, the choice of the best values among the
 * network's scores, and one pass over the images, one at a time.
 */
import type { NeuralClient } from '$lib/inference/worker-client';
import type { ClassificationModel } from '$lib/model/metadata';
import { MetadataInferOptionsNeural } from '$lib/model/metadata';
import type { Image } from '$lib/model/records';
import { fetchHttpRequest } from '$lib/net/download';
import { errorText } from '$lib/net/utils';
import { classifiedTest, fileIdOfImageId, hasImageFile, isImageClassified } from '$lib/media/image-files';
import { storeMetadataValue } from '$lib/protocols/metadata-values';
import { handleError } from '$lib/state/errors';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { snapshot } from '$lib/storage/snapshot.svelte';
import { loadNetwork } from './network-loads';

/** Scores at or below this are not proposed. */
export const MINIMUM_CONFIDENCE = 0.005;

/** The option keys of the network's outputs, one per line (LF or CRLF), empty lines dropped. */
export function parseClassMapping(text: string): string[] {
	return text.split(/\r?\n/).filter((line) => line !== '');
}

export type ScoredKey = { value: string; confidence: number };

/**
 * The best three keys by score, highest first (equal scores keep the network's order), without
 * those at or below the minimum confidence. Every score needs its key: a shorter mapping would
 * leave values without key, so it fails with both counts.
 */
export function bestThree(scores: readonly number[], classMapping: readonly string[]): ScoredKey[] {
	if (classMapping.length < scores.length) {
		throw new Error(
			`Le fichier de correspondance des classes n'a que ${classMapping.length} lignes pour les ${scores.length} valeurs de sortie du modèle`
		);
	}
	return scores
		.map((confidence, i) => ({ value: classMapping[i], confidence }))
		.sort((a, b) => b.confidence - a.confidence)
		.slice(0, 3)
		.filter((pair) => pair.confidence > MINIMUM_CONFIDENCE);
}

type ProtocolLike = { metadata: readonly string[] };
type DefinitionLike = { id: string; type: string; infer?: unknown };

/**
 * The classification network at `index` of the first definition (in the given order) that the
 * protocol lists, of type enum, inferred by networks, with an entry at that index.
 */
export function classificationModelOf(
	protocol: ProtocolLike,
	index: number,
	definitions: readonly DefinitionLike[] = tables.Metadata.state
): ClassificationModel | undefined {
	for (const definition of definitions) {
		if (!protocol.metadata.includes(definition.id) || definition.type !== 'enum') continue;
		const infer = MetadataInferOptionsNeural.safeParse(definition.infer);
		if (!infer.success) continue;
		const model = infer.data.neural[index];
		if (model) return model;
	}
	return undefined;
}

/** The whole picture, for an image without box. */
const WHOLE_IMAGE = { x: 0.5, y: 0.5, w: 1, h: 1 };

/** Classifies one image on its box and stores the best key, the next ones as alternatives. */
export async function classifyImage(
	client: NeuralClient,
	id: string,
	image: Pick<Image, 'filename' | 'metadata'>,
	classMapping: readonly string[]
): Promise<void> {
	const protocol = uiState.currentProtocol;
	if (!protocol) throw new Error('Aucun protocole sélectionné');
	const metadataId = uiState.classificationMetadataId;
	if (!metadataId) {
		console.warn(
			'No metadata with neural inference defined, not analyzing image. Configure neural inference on a enum metadata (set metadata.<your metadata id>.infer.neural) if this was not intentional.'
		);
		return;
	}
	const taskSettings = classificationModelOf(protocol, uiState.selectedClassificationModel);
	if (!taskSettings) throw new Error('Aucun modèle de classification sélectionné');

	console.log('Analyzing image', id, image.filename);
	const box = image.metadata[uiState.cropMetadataId]?.value;
	const { input, output } = snapshot(taskSettings);
	const { scores } = await client.classify({
		fileId: fileIdOfImageId(id),
		taskSettings: { input, output: output?.name ? { name: output.name } : undefined },
		cropbox: box ? snapshot(box as typeof WHOLE_IMAGE) : WHOLE_IMAGE
	});

	const [best, ...alternatives] = bestThree(scores, classMapping);
	if (!best) throw new Error('No species detected');
	if (!uiState.currentProtocol) return;
	await storeMetadataValue({
		subjectId: id,
		metadataId,
		value: best.value,
		confidence: best.confidence,
		alternatives
	});
}

/** Whether a pass over the images runs; one per application, whichever page started it. */
export const classificationPass = $state({ running: false });

/** Whether a pass would take this image: it has a file, no value yet, and is not being analysed. */
export function isWaitingForClassification(image: Pick<Image, 'id' | 'fileId' | 'metadata'>): boolean {
	return hasImageFile(image) && !isImageClassified(image) && !uiState.loadingImages.has(image.id);
}

/** Whether a pass would take any of the images (`isWaitingForClassification`, the state read once for all). */
export function anyWaitingForClassification(images: readonly Pick<Image, 'id' | 'fileId' | 'metadata'>[]): boolean {
	const classified = classifiedTest();
	const loading = new Set(uiState.loadingImages);
	// An image that failed counts as classified, so only images with a file remain.
	return images.some((image) => Boolean(image.fileId) && !classified(image) && !loading.has(image.id));
}

/** One pass over the images, in mirror order, one at a time. */
export async function analyzeAllImages(client: NeuralClient, classMapping: readonly string[]): Promise<void> {
	if (classificationPass.running) return;
	classificationPass.running = true;
	console.log('analyzeAllImages', tables.Image.state.length);
	try {
		for (const image of [...tables.Image.state]) {
			if (!isWaitingForClassification(image)) continue;
			uiState.loadingImages.add(image.id);
			try {
				await classifyImage(client, image.id, image, classMapping);
			} catch (error) {
				console.error(`Could not classify ${image.id}`, error);
				uiState.erroredImages.set(image.id, errorText(error) || 'Erreur inattendue');
			} finally {
				uiState.loadingImages.delete(image.id);
			}
		}
	} finally {
		classificationPass.running = false;
	}
}

/** The progress of classification: images with a file, and those of them classified or failed. */
export function classificationProgress(images: readonly Pick<Image, 'id' | 'fileId' | 'metadata'>[]): {
	total: number;
	done: number;
} {
	const classified = classifiedTest();
	let total = 0;
	let done = 0;
	for (const image of images) {
		if (!image.fileId) continue;
		total += 1;
		if (classified(image)) done += 1;
	}
	return { total, done };
}

/** The outcome of the page's loading step. */
export type ClassificationLoading = { classMapping: string[]; error?: string };

/**
 * Downloads the class mapping (first quarter of the progress) and loads the network in the
 * worker (the rest). A failed network load is a notification, and the page goes on; any other
 * failure, the class mapping's download first, is the loading error.
 */
export async function loadClassificationModel(
	client: NeuralClient,
	onProgress: (fraction: number) => void
): Promise<ClassificationLoading | undefined> {
	const protocol = uiState.currentProtocol;
	if (!protocol || !uiState.classificationInferenceAvailable) return undefined;
	const index = uiState.selectedClassificationModel;
	const entry = classificationModelOf(protocol, index);
	if (!entry) {
		toasts.error(`Aucun paramètre d'inférence défini pour le modèle ${index} sur le protocole ${protocol.name}`);
		return undefined;
	}
	try {
		const response = await fetchHttpRequest(snapshot(entry.classmapping), {
			cacheAs: 'model',
			onProgress: ({ transferred, total }) => {
				if (total > 0) onProgress((0.25 * transferred) / total);
			}
		});
		const classMapping = parseClassMapping(await response.text());
		try {
			const outcome = await loadNetwork(
				client,
				{ protocolId: protocol.id, request: snapshot(entry.model), task: 'classification' },
				({ transferred, total }) => {
					if (total > 0) onProgress(0.25 + (0.75 * transferred) / total);
				}
			);
			if (outcome === 'loaded') toasts.success('Modèle de classification chargé');
		} catch (error) {
			handleError(error, {
				log: 'Could not load the classification network',
				notify: 'Erreur lors du chargement du modèle de classification'
			});
		}
		return { classMapping };
	} catch (error) {
		console.error('Could not load the classification model', error);
		return { classMapping: [], error: errorText(error) || 'Erreur inattendue' };
	}
}
