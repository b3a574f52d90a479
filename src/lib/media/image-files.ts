import type { Image, StoredRecord } from '$lib/model/records';
import { TableTypes } from '$lib/model/records';
import { bufferOf, isNonNull, unique } from '$lib/net/utils';
import { openTransaction, type Transaction } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { idComparator } from '$lib/storage/id-order';
import { uiState } from '$lib/state/ui-state.svelte';
import { previewInWorker, previewWorkersAvailable } from './preview-workers';
import { makePreview, type ResizeForPreviewOptions } from './previews';

// ---------------------------------------------------------------------------------------------
// Identifiers

const MALFORMED = 'Malformed image id (correct format is XXXXXX_XXXXXX): ';

function pad(value: number | string): string {
	return String(value).padStart(6, '0');
}

/** A file id: the number in decimal, padded with zeros to at least six digits. */
export function toFileId(value: number | string): string {
	return pad(value);
}

/** The id of box `index` of a file: file id, "_", index on six digits. */
export function imageId(fileId: number | string, index = 0): string {
	return `${toFileId(fileId)}_${pad(index)}`;
}

/** The file id of an image id; nothing passes through as nothing. */
export function fileIdOfImageId(id: string): string;
export function fileIdOfImageId(id: string | undefined | null): string | undefined;
export function fileIdOfImageId(id: string | undefined | null): string | undefined {
	if (id === undefined || id === null) return undefined;
	if (!/^\d+_\d+$/.test(id)) throw new Error(MALFORMED + id);
	return id.slice(0, id.indexOf('_'));
}

/** An image id, or a bare file id, split into its file id and box index. */
export function parseImageId(id: string): { fileId: string; subindex: number | undefined } {
	const match = /^(\d+)(?:_(\d+))?$/.exec(id);
	if (!match) throw new Error(MALFORMED + id);
	return { fileId: match[1], subindex: match[2] === undefined ? undefined : Number(match[2]) };
}

// ---------------------------------------------------------------------------------------------
// Files and previews

type Bytes = ArrayBuffer | Uint8Array;

function asArrayBuffer(bytes: Bytes): ArrayBuffer {
	return bytes instanceof Uint8Array ? bufferOf(bytes) : bytes;
}

export interface StoreImageBytesOptions {
	id: string;
	originalBytes: Bytes;
	resizedBytes: Bytes;
	contentType: string;
	filename: string;
	/** Of the original image. */
	width: number;
	height: number;
	/**
	 * Refuse, with `FileIdTakenError` and nothing written, when a file is already stored under the
	 * id: another tab of the application may have taken the same new id at the same moment.
	 */
	onlyIfNew?: boolean;
}

/** A new file's id already holds a stored file (written meanwhile by another tab). */
export class FileIdTakenError extends Error {
	override name = 'FileIdTakenError';
	constructor(readonly fileId: string) {
		super(`Un fichier est déjà enregistré sous l'ID ${fileId}`);
	}
}

/**
 * Stores a file's original bytes and its preview in one transaction (so that an original never
 * lacks its preview), then publishes an in-memory address of the preview.
 */
export async function storeImageBytes({
	id,
	originalBytes,
	resizedBytes,
	contentType,
	filename,
	width,
	height,
	onlyIfNew = false
}: StoreImageBytesOptions): Promise<void> {
	const common = { id, contentType, filename, dimensions: { width, height } };
	const original: StoredRecord<'ImageFile'> = { ...common, bytes: asArrayBuffer(originalBytes) };
	const preview: StoredRecord<'ImagePreviewFile'> = { ...common, bytes: asArrayBuffer(resizedBytes) };
	// Transaction writes are not validated by the database: check the records before writing.
	TableTypes.ImageFile.parse(original);
	TableTypes.ImagePreviewFile.parse(preview);
	// The check and the writes share one transaction: those of other tabs wait for it to end. The
	// writes are asked for at once, after the check (requests run in order); a file found already
	// stored aborts the transaction, which undoes them.
	await openTransaction(['ImageFile', 'ImagePreviewFile'], { mode: 'readwrite' }, async (tx) => {
		const stored = onlyIfNew ? tx.objectStore('ImageFile').count(id) : undefined;
		const writes = Promise.all([tx.objectStore('ImageFile').put(original), tx.objectStore('ImagePreviewFile').put(preview)]);
		writes.catch(() => {});
		if (stored && (await stored) > 0) throw new FileIdTakenError(id);
		await writes;
	});
	const url = URL.createObjectURL(new Blob([preview.bytes], { type: contentType }));
	uiState.setPreviewURL(id, url);
}

export {
	canvasPreviewEncoder,
	previewSize,
	PREVIEW_MAX_HEIGHT,
	PREVIEW_WIDTH,
	type PreviewEncoder,
	type ResizeForPreviewOptions
} from './previews';

/**
 * Makes the preview of an image, 1024 pixels wide (narrower images are enlarged, see
 * `previewSize`), encoded in the source's content type, and resolves with the original's width
 * and height and the preview bytes. With the platform's codec the work (decode, resize, encode)
 * runs in a preview worker, so that several previews are made at once off the page's thread.
 */
export function resizeForPreview(options: ResizeForPreviewOptions): Promise<[[number, number], ArrayBuffer]> {
	if (!options.codec && !options.encoder && previewWorkersAvailable()) {
		return previewInWorker(options.source, options.keepBitmap);
	}
	return makePreview(options);
}

/**
 * The keys of a file's image records: the file id, "_" and the box index ("_" is followed by "`"
 * in key order). Every writer of image records derives the id from the file id so (the import,
 * the crop editor, a results archive, which may also name an image by its bare file id).
 */
export function imageKeysOfFile(fileId: string): IDBKeyRange {
	return IDBKeyRange.bound(`${fileId}_`, `${fileId}\``, false, true);
}

/** The reads of a store that the lookups below need, in any transaction over it. */
interface ReadableStore {
	get(key: string): Promise<unknown>;
	getAll(query?: IDBKeyRange | null): Promise<unknown[]>;
}

/**
 * The stored `Image` records of a file (its boxes), in key order, without reading the whole
 * store: those under its keys (`imageKeysOfFile`) and its bare id whose `fileId` is the file.
 */
export async function storedImagesOfFile(store: ReadableStore, fileId: string): Promise<StoredRecord<'Image'>[]> {
	const [bare, boxes] = await Promise.all([store.get(fileId), store.getAll(imageKeysOfFile(fileId))]);
	return ([bare, ...boxes] as (StoredRecord<'Image'> | undefined)[]).filter(
		(image): image is StoredRecord<'Image'> => image?.fileId === fileId
	);
}

/**
 * The stored observations that list one of `imageIds`. Once the mirror holds the store, only the
 * observations it shows listing them are read again (and checked); before, the whole store is read.
 */
export async function storedObservationsListing(
	store: ReadableStore,
	imageIds: ReadonlySet<string>
): Promise<StoredRecord<'Observation'>[]> {
	if (imageIds.size === 0) return [];
	const lists = (images: readonly string[]) => {
		// Index loops: the mirror's arrays are proxies, whose iteration methods cost more.
		for (let i = 0; i < images.length; i++) if (imageIds.has(images[i])) return true;
		return false;
	};
	let candidates: string[];
	if (tables.Observation.loaded) {
		const mirror = tables.Observation.state;
		candidates = [];
		for (let i = 0; i < mirror.length; i++) if (lists(mirror[i].images)) candidates.push(mirror[i].id);
	} else {
		const all = (await store.getAll()) as StoredRecord<'Observation'>[];
		return all.filter((observation) => lists(observation.images));
	}
	const stored = (await Promise.all(candidates.map((id) => store.get(id)))) as (StoredRecord<'Observation'> | undefined)[];
	return stored.filter((observation): observation is StoredRecord<'Observation'> => observation !== undefined && lists(observation.images));
}

function isNotFound(error: unknown): boolean {
	return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotFoundError';
}

/**
 * Deletes a file: its image records, its original and preview bytes, and its images' ids in
 * observations (an observation left without images stays). Then clears what `uiState` keeps for
 * it. With `notFoundOk`, a file that is not stored is no error; any other failure is.
 */
export async function deleteImageFile(
	fileId: string,
	_tx?: unknown,
	notFoundOk = true
): Promise<void> {
	try {
		await openTransaction(
			['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'],
			{ mode: 'readwrite' },
			async (tx) => {
				const images = await storedImagesOfFile(tx.objectStore('Image'), fileId);
				if (!notFoundOk && images.length === 0) {
					const stored = await tx.objectStore('ImageFile').count(fileId);
					if (stored === 0) throw new FileNotFoundError(fileId);
				}
				const deleted = new Set(images.map((image) => image.id));
				const observations = await storedObservationsListing(tx.objectStore('Observation'), deleted);
				for (const image of images) await tx.objectStore('Image').delete(image.id);
				await tx.objectStore('ImageFile').delete(fileId);
				await tx.objectStore('ImagePreviewFile').delete(fileId);
				for (const observation of observations) {
					await tx.objectStore('Observation').put({
						...observation,
						images: observation.images.filter((id) => !deleted.has(id))
					});
				}
			}
		);
	} catch (error) {
		if (!(notFoundOk && isNotFound(error))) throw error;
		console.warn(`deleteImageFile ${fileId}: not found`, error);
		return;
	}

	forgetFile(fileId);
}

/** The stores a deletion of images writes to. */
export type ImageDeletionStores = ['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'];
export const IMAGE_DELETION_STORES: ImageDeletionStores = ['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'];

/**
 * Deletes the image records `imageIds` within `tx`, and takes them out of every observation (an
 * observation left without images goes too). A file's bytes and preview go only with its last
 * image: the other boxes of a photograph keep it. Resolves with the file ids that went.
 */
export async function deleteImagesIn(
	tx: Transaction<ImageDeletionStores, 'readwrite'>,
	imageIds: readonly string[]
): Promise<string[]> {
	const store = tx.objectStore('Image');
	const wanted = unique(imageIds);
	const found = (await Promise.all(wanted.map((id) => store.get(id)))) as (StoredRecord<'Image'> | undefined)[];
	const deleted = found.filter(isNonNull);
	if (deleted.length === 0) return [];
	const gone = new Set(deleted.map((image) => image.id));
	for (const image of deleted) await store.delete(image.id);

	// A file goes when no image record of it is left.
	const goneFiles: string[] = [];
	for (const fileId of uniqueFileIds(deleted)) {
		if ((await storedImagesOfFile(store, fileId)).length === 0) goneFiles.push(fileId);
	}
	for (const fileId of goneFiles) {
		await tx.objectStore('ImageFile').delete(fileId);
		await tx.objectStore('ImagePreviewFile').delete(fileId);
	}

	for (const observation of await storedObservationsListing(tx.objectStore('Observation'), gone)) {
		const images = observation.images.filter((id) => !gone.has(id));
		if (images.length === 0) await tx.objectStore('Observation').delete(observation.id);
		else await tx.objectStore('Observation').put({ ...observation, images });
	}
	return goneFiles;
}

/** Forgets what `uiState` keeps for deleted images and for the files that went with them. */
export function forgetDeletedImages(imageIds: readonly string[], fileIds: readonly string[]): void {
	for (const id of imageIds) {
		uiState.erroredImages.delete(id);
		uiState.loadingImages.delete(id);
	}
	for (const fileId of fileIds) forgetFile(fileId);
}

function forgetFile(fileId: string): void {
	uiState.erroredImages.delete(fileId);
	uiState.loadingImages.delete(fileId);
	if (uiState.imageOpenedInCropper === fileId) uiState.imageOpenedInCropper = '';
	const url = uiState.previewURLs.get(fileId);
	if (url !== undefined) {
		URL.revokeObjectURL(url);
		uiState.previewURLs.delete(fileId);
	}
}

/**
 * Deletes some image records, not their whole photographs: see `deleteImagesIn`. Ids that name
 * no image are no error.
 */
export async function deleteImages(imageIds: readonly string[]): Promise<void> {
	let goneFiles: string[] = [];
	await openTransaction(IMAGE_DELETION_STORES, { mode: 'readwrite' }, async (tx) => {
		goneFiles = await deleteImagesIn(tx, imageIds);
	});
	forgetDeletedImages(imageIds, goneFiles);
}

class FileNotFoundError extends Error {
	override name = 'NotFoundError';
	constructor(fileId: string) {
		super(`Aucun fichier avec l'ID ${fileId}`);
	}
}

// ---------------------------------------------------------------------------------------------
// Lookups

/** The images (of `images`, else of the mirror) that are boxes of the file. */
export function imagesOfFile<I extends { fileId: string | null } = Image>(
	fileId: string,
	images?: I[]
): I[] {
	const source = images ?? (tables.Image.state as unknown as I[]);
	return source.filter((image) => image.fileId === fileId);
}

/** `imagesOfFile` of each file id, gathered in one pass over the mirror. */
export function imagesByFileId(fileIds: string[]): Map<string, Image[]> {
	const byFile = new Map<string, Image[]>(fileIds.map((fileId) => [fileId, []]));
	for (const image of tables.Image.state) {
		if (image.fileId !== null) byFile.get(image.fileId)?.push(image);
	}
	return byFile;
}

/**
 * The images of every file, by file id in first-seen order, each file's in their order: the file
 * ids and the rows of each in one pass, where listing the ids and then gathering their rows
 * looked each of 100,000 ids up three times. A mirror in id order (as the table keeps it) holds
 * each file's images side by side, files in order: they are then found by a binary search and
 * nothing is indexed; any other list is indexed by file id.
 */
export class FileImages<I extends { fileId: string | null }> {
	readonly #images: readonly I[];
	/** Each file's first image's place in `#images`, file after file, in order (an ordered list). */
	readonly #starts: number[] = [];
	/** Where each file's images end, for an ordered list. */
	readonly #ends: number[] = [];
	/** The images by file id, for a list not in order. */
	readonly #byFile: Map<string, I[]> | undefined;
	readonly fileIds: string[] = [];

	constructor(images: readonly I[]) {
		this.#images = images;
		let ordered = true;
		let previous: string | undefined;
		for (let i = 0; i < images.length && ordered; i++) {
			const fileId = images[i].fileId;
			if (fileId === null) continue;
			if (fileId === previous) {
				this.#ends[this.#ends.length - 1] = i + 1;
				continue;
			}
			if (previous !== undefined && idComparator(previous, fileId) >= 0) ordered = false;
			this.fileIds.push(fileId);
			this.#starts.push(i);
			this.#ends.push(i + 1);
			previous = fileId;
		}
		if (ordered) return;
		this.#byFile = new Map();
		this.fileIds.length = 0;
		for (const image of images) {
			if (image.fileId === null) continue;
			const rows = this.#byFile.get(image.fileId);
			if (rows) rows.push(image);
			else {
				this.#byFile.set(image.fileId, [image]);
				this.fileIds.push(image.fileId);
			}
		}
	}

	has(fileId: string): boolean {
		return this.#byFile ? this.#byFile.has(fileId) : this.#position(fileId) !== -1;
	}

	get(fileId: string): readonly I[] | undefined {
		if (this.#byFile) return this.#byFile.get(fileId);
		const position = this.#position(fileId);
		if (position === -1) return undefined;
		// Images without a file may lie between two of one file's.
		return this.#images.slice(this.#starts[position], this.#ends[position]).filter((image) => image.fileId === fileId);
	}

	#position(fileId: string): number {
		let low = 0;
		let high = this.fileIds.length - 1;
		while (low <= high) {
			const middle = (low + high) >>> 1;
			const order = idComparator(this.fileIds[middle], fileId);
			if (order === 0) return this.fileIds[middle] === fileId ? middle : -1;
			if (order < 0) low = middle + 1;
			else high = middle - 1;
		}
		return -1;
	}
}

export function imagesByFile<I extends { fileId: string | null }>(images: readonly I[]): FileImages<I> {
	return new FileImages(images);
}

/** The images' file ids, without null ones and without repeats, in first-seen order. */
export function uniqueFileIds(images: { fileId: string | null }[]): string[] {
	return unique(images.map((image) => image.fileId).filter(isNonNull));
}

/** Whether a file has been analysed: it failed, or some image record belongs to it. */
export function isFileLoaded(_protocol: unknown, fileId: string): boolean {
	if (!fileId) return false;
	if (uiState.erroredImages.has(fileId)) return true;
	return tables.Image.state.some((image) => image.fileId === fileId);
}

/**
 * `isImageClassified` for a pass over many images: the page's state is read once, not once an
 * image (a reactive read each, over 100,000 images, cost more than the pass, and a reactive map
 * asked for each absent key keeps a watch on each).
 */
export function classifiedTest(): (image: { id: string; metadata: Record<string, unknown> }) => boolean {
	const metadataId = uiState.classificationMetadataId;
	const failed = new Set(uiState.erroredImages.keys());
	return (image) => Boolean(metadataId && Object.hasOwn(image.metadata, metadataId)) || failed.has(image.id);
}

/** Whether an image has a value for the classification metadata, or failed. */
export function isImageClassified(image: { id: string; metadata: Record<string, unknown> }): boolean {
	const metadataId = uiState.classificationMetadataId;
	if (metadataId && Object.hasOwn(image.metadata, metadataId)) return true;
	return uiState.erroredImages.has(image.id);
}

/** Whether an image has a file, or failed. */
export function hasImageFile(image: { id: string; fileId: string | null }): boolean {
	return Boolean(image.fileId) || uiState.erroredImages.has(image.id);
}
