/**
 * Photographs and results archives entering the system: bytes and preview stored, detection run
 * in the worker, one Image record per box, then the EXIF values the protocol asks for. Used by
 * the import page and the side panel's import button.
 */
import { formatISO } from 'date-fns';
import { SvelteMap } from 'svelte/reactivity';
import type { NeuralClient } from '$lib/inference/worker-client';
import { detectionBoxConverter } from '$lib/model/boxes';
import type { StoredRecord } from '$lib/model/records';
import { errorText } from '$lib/net/utils';
import { serializeMetadataValue } from '$lib/protocols/metadata-values';
import { handleError } from '$lib/state/errors';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { snapshot } from '$lib/storage/snapshot.svelte';
import { extractExifMetadata } from './exif';
import { takeNewFileId } from './file-ids';
import { FileIdTakenError, imageId, resizeForPreview, storeImageBytes } from './image-files';
import { importResultsZip } from './results-import';

/** What the drop zone and the picker accept: MIME types, then camera raw extensions (picker only). */
export const ACCEPTED_IMPORT_TYPES = [
	'image/jpeg',
	'application/zip',
	'image/png',
	'image/tiff',
	'.cr2',
	'.rw2',
	'.dng',
	'.crw',
	'.raw',
	'.cr3'
];

/** MIME types of results archives (Windows names zip files the second way). */
export const RESULTS_ARCHIVE_TYPES = ['application/zip', 'application/x-zip-compressed'];

export function isResultsArchive(file: { type: string }): boolean {
	return RESULTS_ARCHIVE_TYPES.includes(file.type);
}

/** The time an Image record is written: ISO 8601, local, to the second, "Z" at offset zero. */
export function addedAtOf(date: Date): string {
	return formatISO(date);
}

/** File id (or archive name) of an import that failed → the file's name, for its failed card. */
export const failedImports = new SvelteMap<string, string>();

/** Forgets a failed import: its card goes. The error itself goes with `deleteImageFile`. */
export function forgetFailedImport(id: string): void {
	failedImports.delete(id);
}

/** The file id and description `detectBoundingBoxes` needs of a stored file. */
export interface StoredFileDescription {
	id: string;
	filename: string;
	contentType: string;
	dimensions: { width: number; height: number };
}

function imageRecord(
	file: StoredFileDescription,
	index: number,
	metadata: StoredRecord<'Image'>['metadata']
): StoredRecord<'Image'> {
	return {
		id: imageId(file.id, index),
		filename: file.filename,
		addedAt: addedAtOf(new Date()),
		contentType: file.contentType,
		dimensions: file.dimensions,
		fileId: file.id,
		metadata
	};
}

/** Takes one occurrence of the name out of the names still to import. */
function removePendingName(name: string): void {
	const files = uiState.processing.files;
	const index = files.indexOf(name);
	if (index !== -1) files.splice(index, 1);
}

/** Runs detection on a stored file and writes its Image records, one per box. */
export async function detectBoundingBoxes(client: NeuralClient, file: StoredFileDescription): Promise<void> {
	const protocol = uiState.currentProtocol;
	if (!protocol) {
		toasts.error('Aucun protocole sélectionné');
		return;
	}
	if (!protocol.crop.infer) {
		console.warn(
			'No crop inference defined, not analyzing image. Configure crop inference in the protocol (crop.infer) if this was not intentional.'
		);
		return;
	}
	if (!uiState.cropInferenceAvailable) return;

	const cropModel = uiState.selectedCropModel;
	console.log('Inferring bounding boxes for', file.filename);
	const { boxes, scores } = await client.inferBoundingBoxes({
		fileId: file.id,
		taskSettings: snapshot(protocol.crop.infer[cropModel])
	});
	console.log('Bounding boxes:', boxes);

	if (boxes.length === 0) {
		await tables.Image.set(imageRecord(file, 0, {}));
		return;
	}
	const toStored = detectionBoxConverter(protocol, cropModel);
	const metadataId = uiState.cropMetadataId;
	for (const [i, [x, y, w, h]] of boxes.entries()) {
		// One write per box, so that the gallery grows box by box.
		await tables.Image.set(
			imageRecord(file, i, {
				[metadataId]: {
					value: serializeMetadataValue(toStored({ x, y, w, h })),
					confidence: scores[i],
					alternatives: {},
					manuallyModified: false
				}
			})
		);
	}
}

/** The text a file's card shows when no preview could be made of it. */
export const UNREADABLE_IMAGE = 'Image illisible : fichier abîmé ou format non pris en charge';
export const PREVIEW_FAILED = "Impossible de créer l'aperçu de l'image";

/**
 * The file's preview and full size. The decoders fail in the browser's own words (English, and
 * meaningless to the person who dropped the file): the card gets a French text instead, the
 * decoder's error is kept as the cause for the log.
 */
async function previewOf(file: File): Promise<[[number, number], ArrayBuffer]> {
	try {
		return await resizeForPreview({ source: file });
	} catch (error) {
		const encoding = error instanceof Error && error.message === 'Failed to resize image';
		throw new Error(encoding ? PREVIEW_FAILED : UNREADABLE_IMAGE, { cause: error });
	}
}

/** Imports one photograph under the given file id. */
export async function importImage(client: NeuralClient, file: File, fileId: string): Promise<void> {
	const protocol = uiState.currentProtocol;
	if (!protocol) {
		toasts.error('Aucun protocole sélectionné');
		return;
	}
	const bytes = await file.arrayBuffer();
	const [[width, height], preview] = await previewOf(file);
	await storeImageBytes({
		id: fileId,
		originalBytes: bytes,
		resizedBytes: preview,
		contentType: file.type,
		filename: file.name,
		width,
		height,
		onlyIfNew: true
	});

	const description = { id: fileId, filename: file.name, contentType: file.type, dimensions: { width, height } };
	if (uiState.cropInferenceAvailable) {
		await detectBoundingBoxes(client, description);
	} else {
		await tables.Image.set(imageRecord(description, 0, {}));
	}

	try {
		await extractExifMetadata(protocol.id, fileId, bytes, file);
	} catch (error) {
		handleError(error, {
			log: `Could not extract EXIF metadata of ${file.name}`,
			notify: `Erreur lors de l'extraction des métadonnées EXIF pour ${file.name}`
		});
	}
}

/**
 * Asks the worker for the chosen detection network; answered at once when it is loaded. Pages
 * that did not load it (a reload on another page) would otherwise fail every file.
 */
async function ensureDetectionModel(client: NeuralClient): Promise<void> {
	const protocol = uiState.currentProtocol;
	if (!protocol || !uiState.cropInferenceAvailable) return;
	const entry = protocol.crop.infer?.[uiState.selectedCropModel];
	if (!entry) return;
	try {
		await client.loadModel({ protocolId: protocol.id, request: snapshot(entry.model), task: 'detection' });
	} catch (error) {
		// Each file then fails with the worker's own text, shown on its card.
		console.warn('Could not load the detection network before importing', error);
	}
}

/**
 * Imports a photograph under a new file id. Another tab importing at the same moment can store
 * its file under that same id first: the file is then imported again under the next free one.
 */
async function importUnderNewId(client: NeuralClient, file: File): Promise<void> {
	for (;;) {
		const { id, release } = await takeNewFileId();
		uiState.loadingImages.add(id);
		try {
			await importImage(client, file, id);
			return;
		} catch (error) {
			if (error instanceof FileIdTakenError) {
				console.warn(`File id ${id} was taken by another tab meanwhile, importing ${file.name} again`);
				continue;
			}
			console.error(`Could not import ${file.name}`, error);
			uiState.erroredImages.set(id, errorText(error) || 'Erreur inattendue');
			failedImports.set(id, file.name);
			return;
		} finally {
			uiState.loadingImages.delete(id);
			release();
		}
	}
}

async function importBatch(client: NeuralClient, files: File[]): Promise<void> {
	if (files.some((file) => !isResultsArchive(file))) await ensureDetectionModel(client);
	for (const file of files) {
		if (isResultsArchive(file)) {
			console.log('imorting', file.name, 'as zip');
			try {
				await importResultsZip(file, uiState.currentProtocolId);
			} catch (error) {
				console.error(`Could not import the results archive ${file.name}`, error);
				removePendingName(file.name);
				uiState.erroredImages.set(file.name, 'Export invalide');
				failedImports.set(file.name, file.name);
			}
			continue;
		}

		try {
			await importUnderNewId(client, file);
		} finally {
			removePendingName(file.name);
		}
	}
}

/** Batches queued or running. */
let batchesInFlight = 0;
let queue: Promise<void> = Promise.resolve();

/**
 * Imports a batch, one file after the other; resolves when all are done. A batch arriving while
 * another runs adds its names and its size to the progress at once and is imported after it.
 */
export function importFiles(client: NeuralClient, files: File[]): Promise<void> {
	const processing = uiState.processing;
	const names = files.map((file) => file.name);
	if (batchesInFlight === 0) {
		processing.files = names;
		processing.total = names.length;
	} else {
		processing.files.push(...names);
		processing.total += names.length;
	}
	batchesInFlight++;
	const run = queue.then(() => importBatch(client, files)).finally(() => batchesInFlight--);
	queue = run.catch(() => {});
	return run;
}
