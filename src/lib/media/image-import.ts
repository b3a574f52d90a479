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

type TakenFileId = Awaited<ReturnType<typeof takeNewFileId>>;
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

type Boxes = { boxes: [number, number, number, number][]; scores: number[] };

/** What detection needs of the protocol, taken when a photograph's detection starts. */
interface DetectionPlan {
	protocol: NonNullable<typeof uiState.currentProtocol>;
	cropModel: number;
}

/** The protocol and its chosen detection network, when detection can run; else nothing. */
function detectionPlan(): DetectionPlan | undefined {
	const protocol = uiState.currentProtocol;
	if (!protocol?.crop.infer || !uiState.cropInferenceAvailable) return undefined;
	return { protocol, cropModel: uiState.selectedCropModel };
}

function taskSettingsOf({ protocol, cropModel }: DetectionPlan) {
	return snapshot(protocol.crop.infer![cropModel]);
}

/** Writes the Image records of a file's boxes, one per box; no box gives one record without values. */
async function writeDetectedBoxes(
	file: StoredFileDescription,
	{ boxes, scores }: Boxes,
	{ protocol, cropModel }: DetectionPlan
): Promise<void> {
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

	const plan = { protocol, cropModel: uiState.selectedCropModel };
	console.log('Inferring bounding boxes for', file.filename);
	const found = await client.inferBoundingBoxes({ fileId: file.id, taskSettings: taskSettingsOf(plan) });
	await writeDetectedBoxes(file, found, plan);
}

/**
 * Detection on a picture decoded for the preview, handed to the worker (which then owns it), so
 * that a photograph is decoded once. It needs no stored file: it runs while other files are
 * being stored.
 */
async function detectOnPicture(
	client: NeuralClient,
	filename: string,
	bitmap: ImageBitmap,
	plan: DetectionPlan
): Promise<Boxes> {
	console.log('Inferring bounding boxes for', filename);
	try {
		return await client.inferBoundingBoxes({ bitmap, taskSettings: taskSettingsOf(plan) });
	} finally {
		// Already gone when it was handed over; released here when it could not be.
		bitmap.close();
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
async function previewOf(
	file: File,
	keepBitmap?: (bitmap: ImageBitmap) => void
): Promise<[[number, number], ArrayBuffer]> {
	try {
		return await resizeForPreview({ source: file, keepBitmap });
	} catch (error) {
		const encoding = error instanceof Error && error.message === 'Failed to resize image';
		throw new Error(encoding ? PREVIEW_FAILED : UNREADABLE_IMAGE, { cause: error });
	}
}

/** A photograph read, previewed and (where the platform decodes to a bitmap) detected, not yet stored. */
interface PreparedPhotograph {
	bytes: ArrayBuffer;
	width: number;
	height: number;
	preview: ArrayBuffer;
	/** Boxes found on the preview's decode, with the protocol they were found for. */
	detected?: { found: Promise<Boxes>; plan: DetectionPlan };
}

/** Everything of a photograph's import that needs no file id: it runs for several files at once. */
async function preparePhotograph(
	client: NeuralClient,
	file: File,
	plan: DetectionPlan | undefined
): Promise<PreparedPhotograph> {
	const bytes = await file.arrayBuffer();
	let bitmap: ImageBitmap | undefined;
	const [[width, height], preview] = await previewOf(file, plan ? (kept) => (bitmap = kept) : undefined);
	if (!bitmap || !plan) return { bytes, width, height, preview };
	const found = detectOnPicture(client, file.name, bitmap, plan);
	// Awaited once the file is stored; a failure then lands on the file's card.
	found.catch(() => {});
	return { bytes, width, height, preview, detected: { found, plan } };
}

/**
 * Stores a prepared photograph under the file id and writes its records: the boxes already found,
 * else detection on the stored file, else one record without box; then the EXIF values.
 */
async function storePhotograph(
	client: NeuralClient,
	file: File,
	fileId: string,
	prepared: PreparedPhotograph | undefined,
	{ onStored, onRecorded }: ImportSteps = {}
): Promise<void> {
	const protocol = uiState.currentProtocol;
	if (!protocol) {
		toasts.error('Aucun protocole sélectionné');
		return;
	}
	const { bytes, width, height, preview, detected } =
		prepared ?? (await preparePhotograph(client, file, undefined));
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
	onStored?.();

	const description = { id: fileId, filename: file.name, contentType: file.type, dimensions: { width, height } };
	if (detected) {
		await writeDetectedBoxes(description, await detected.found, detected.plan);
	} else if (uiState.cropInferenceAvailable) {
		await detectBoundingBoxes(client, description);
	} else {
		await tables.Image.set(imageRecord(description, 0, {}));
	}
	onRecorded?.();

	try {
		await extractExifMetadata(protocol.id, fileId, bytes, file);
	} catch (error) {
		handleError(error, {
			log: `Could not extract EXIF metadata of ${file.name}`,
			notify: `Erreur lors de l'extraction des métadonnées EXIF pour ${file.name}`
		});
	}
}

/** Called as a photograph's import goes: its bytes are stored; its records are written. */
interface ImportSteps {
	onStored?: () => void;
	onRecorded?: () => void;
}

/** Imports one photograph under the given file id. */
export async function importImage(client: NeuralClient, file: File, fileId: string): Promise<void> {
	if (!uiState.currentProtocol) {
		toasts.error('Aucun protocole sélectionné');
		return;
	}
	await storePhotograph(client, file, fileId, await preparePhotograph(client, file, detectionPlan()));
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
 * Stores a prepared photograph under a new file id. Another tab importing at the same moment can
 * store its file under that same id first: the file is then stored again under the next free one.
 */
async function importUnderNewId(
	client: NeuralClient,
	file: File,
	prepared: Promise<PreparedPhotograph | undefined>,
	steps: ImportSteps,
	firstId?: Promise<TakenFileId>
): Promise<void> {
	for (let taking = firstId ?? takeNewFileId(); ; taking = takeNewFileId()) {
		const { id, release } = await taking;
		uiState.loadingImages.add(id);
		try {
			// A file that could not be read fails here, under its id, in its place in the batch.
			await storePhotograph(client, file, id, await prepared, steps);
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

/**
 * How many photographs of a batch are read, previewed and detected at once: one per core. Each
 * holds its decoded picture meanwhile (48 MB for 12 megapixels), hence the ceiling.
 */
export function importConcurrency(cores = globalThis.navigator?.hardwareConcurrency): number {
	return Math.max(1, Math.min(Math.floor(cores || 1), MAX_PHOTOGRAPHS_IN_FLIGHT));
}
const MAX_PHOTOGRAPHS_IN_FLIGHT = 16;

/** A counter of free places, waited for in the order asked. */
function places(count: number) {
	let free = count;
	const waiting: (() => void)[] = [];
	return {
		take: () =>
			free > 0
				? (free--, Promise.resolve())
				: new Promise<void>((resolve) => waiting.push(resolve)),
		give: () => {
			const next = waiting.shift();
			if (next) next();
			else free++;
		}
	};
}

/**
 * Several photographs are prepared at once (read, preview, detection on the decoded picture);
 * each is then given its file id, stored and recorded one after the other in the batch's order,
 * so ids and cards follow the files, and at most one file at a time is stored without its
 * records (what a tab closed mid-import leaves). The EXIF values of a file are read once it has
 * its records, while the next file is stored.
 */
async function importBatch(client: NeuralClient, files: File[]): Promise<void> {
	if (files.some((file) => !isResultsArchive(file))) await ensureDetectionModel(client);
	const inFlight = places(importConcurrency());
	let turn: Promise<void> = Promise.resolve();
	// The next file's id, taken as soon as the file before it is stored, while its records are written.
	let nextId: Promise<TakenFileId> | undefined;
	const takeNextId = () => {
		nextId = takeNewFileId();
		nextId.catch(() => {});
	};
	const imports: Promise<void>[] = [];
	let unexpected: { error: unknown } | undefined;

	for (const file of files) {
		await inFlight.take();
		const archive = isResultsArchive(file);
		const prepared =
			archive || !uiState.currentProtocol
				? Promise.resolve(undefined)
				: preparePhotograph(client, file, detectionPlan());
		prepared.catch(() => {});
		const previous = turn;
		let passTurn!: () => void;
		turn = new Promise<void>((resolve) => (passTurn = resolve));
		imports.push(
			(async () => {
				await previous;
				const firstId = nextId;
				nextId = undefined;
				try {
					if (archive) {
						void firstId?.then(({ release }) => release(), () => {});
						await importArchive(file);
					} else {
						await importUnderNewId(client, file, prepared, { onStored: takeNextId, onRecorded: passTurn }, firstId);
					}
				} catch (error) {
					// Not a failure of the file (those are on its card): the batch goes on, then reports it.
					unexpected ??= { error };
				} finally {
					// An archive keeps the list of names up to date itself.
					if (!archive) removePendingName(file.name);
					inFlight.give();
					passTurn();
				}
			})()
		);
	}
	await Promise.all(imports);
	void (nextId as Promise<TakenFileId> | undefined)?.then(({ release }) => release(), () => {});
	if (unexpected) throw unexpected.error;
}

async function importArchive(file: File): Promise<void> {
	console.log('imorting', file.name, 'as zip');
	try {
		await importResultsZip(file, uiState.currentProtocolId);
	} catch (error) {
		console.error(`Could not import the results archive ${file.name}`, error);
		removePendingName(file.name);
		uiState.erroredImages.set(file.name, 'Export invalide');
		failedImports.set(file.name, file.name);
	}
}

/** Batches queued or running. */
let batchesInFlight = 0;
let queue: Promise<void> = Promise.resolve();

/**
 * Imports a batch, several files at once and stored in its order; resolves when all are done. A
 * batch arriving while another runs adds its names and its size to the progress at once and is
 * imported after it.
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
