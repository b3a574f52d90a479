import { formatISO } from 'date-fns';
import {
	boxesEqual,
	coordsScaler,
	isCenteredBox,
	isValidBox,
	toCenteredCoords,
	toTopLeftCoords,
	type TopLeftBox
} from '$lib/model/boxes';
import type { CenteredBox, StoredMetadataValues } from '$lib/model/metadata';
import type { Image } from '$lib/model/records';
import { imageId, imagesOfFile, parseImageId, uniqueFileIds } from '$lib/media/image-files';
import { exifExtractionPlan } from '$lib/media/exif';
import {
	assertType,
	deleteMetadataValue,
	namespaceOfMetadataId,
	serializeMetadataValue,
	storeMetadataValue
} from '$lib/protocols/metadata-values';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { idComparator } from '$lib/storage/id-order';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { getSetting } from '$lib/storage/settings';
import { clamp, safeJSONParse } from '$lib/net/utils';
import { confirmationWrite, writesThatChange, type CropWrite, type ValueWrite } from './file-writes';

/** How the current tool creates boxes. */
export type CreateMode = 'clickanddrag' | '2point' | '4point' | 'off';

/** The box the keyboard acts on, and whether it was chosen by hand (a digit key). */
export type CropSelection = { imageId: string | undefined; manual: boolean };

/** What the crop editor page owns and hands to its file model. */
export interface CropPage {
	/** The open file id (the page's address parameter). */
	fileId(): string;
	/** The create mode of the current tool. */
	createMode(): CreateMode;
	selection(): CropSelection;
	setSelection(selection: CropSelection): void;
	/** Shows the "Confirmé" overlay for 500 ms; resolves once it is hidden. */
	flashConfirmation(): Promise<void>;
	/** Goes to an address of the application ("#/crop/000001", "#/classify"). */
	navigate(address: string): unknown;
}

export type InitialCrop = { value: CenteredBox; confidence: number };

export const CONFIRMATION_UNSUPPORTED =
	'Ce protocole ne supported pas la validation des recadrages (voir crop.confirmationMetadata dans la définition du protocole)';

/**
 * A box saved by the editor as a stored crop: edges in order (a box drawn right to left or
 * bottom to top has a negative size) and limited to the image.
 */
export function normalizeSavedBox(box: TopLeftBox): TopLeftBox {
	const { x, y, width, height } = box;
	if (![x, y, width, height].every(Number.isFinite)) {
		throw new Error(`Boîte de recadrage invalide: ${JSON.stringify(box)}`);
	}
	const limit = (v: number) => clamp(v, 0, 1);
	const left = limit(Math.min(x, x + width));
	const right = limit(Math.max(x, x + width));
	const top = limit(Math.min(y, y + height));
	const bottom = limit(Math.max(y, y + height));
	// An edge already in order and inside keeps its exact value: no rounding noise on stored boxes.
	const keptX = left === x && right === x + width;
	const keptY = top === y && bottom === y + height;
	return {
		x: left,
		y: top,
		width: keptX ? width : right - left,
		height: keptY ? height : bottom - top
	};
}

// Views: pure functions of the records, so that the page can derive them and tests can call them.

/** The records of a file, in id order. */
export function recordsOfFile(fileId: string, images?: Image[]): Image[] {
	return [...imagesOfFile(fileId, images)].sort(idComparator);
}

/** Image id → box, for each record that has a crop value, in record order. */
export function fileBoxes(records: Image[], cropMetadataId: string): Map<string, CenteredBox> {
	const boxes = new Map<string, CenteredBox>();
	for (const record of records) {
		const crop = record.metadata[cropMetadataId];
		if (crop) boxes.set(record.id, assertType('boundingbox', crop.value) as CenteredBox);
	}
	return boxes;
}

/**
 * The box that detection (or a results import) left on a record: the first alternative once the
 * box was changed, the value itself while it is untouched, nothing for a box drawn by hand.
 */
export function initialCropOf(record: Image, cropMetadataId: string): InitialCrop | undefined {
	const crop = record.metadata[cropMetadataId];
	if (!crop) return undefined;
	const alternatives = Object.entries(crop.alternatives);
	if (alternatives.length > 0) {
		const [key, confidence] = alternatives[0];
		const value = safeJSONParse(key);
		return isCenteredBox(value) ? { value, confidence } : undefined;
	}
	if (crop.manuallyModified) return undefined;
	return isCenteredBox(crop.value) ? { value: crop.value, confidence: crop.confidence } : undefined;
}

/** How far apart two box coordinates may be and still name the same box: rounding noise only. */
const SAME_BOX_TOLERANCE = 1e-9;

/**
 * Whether `box` is the box the record holds now. Saving it again (a click on it, "Continuer")
 * changes no box: it must neither drop the classification made on that box nor, for a box
 * detection left untouched, erase its score (the value writer drops an alternative equal to the
 * new value, so the detected box would not survive as the alternative).
 */
export function holdsBox(record: Image, cropMetadataId: string, box: CenteredBox): boolean {
	const current = record.metadata[cropMetadataId]?.value;
	return isCenteredBox(current) && boxesEqual(current, box, SAME_BOX_TOLERANCE);
}

export function initialCrops(
	records: Image[],
	cropMetadataId: string
): Map<string, InitialCrop | undefined> {
	return new Map(records.map((record) => [record.id, initialCropOf(record, cropMetadataId)]));
}

export function revertableCrops(records: Image[], cropMetadataId: string): Map<string, true> {
	const revertable = new Map<string, true>();
	for (const record of records) {
		const initial = initialCropOf(record, cropMetadataId);
		const current = record.metadata[cropMetadataId]?.value;
		if (initial && isCenteredBox(current) && !boxesEqual(initial.value, current)) {
			revertable.set(record.id, true);
		}
	}
	return revertable;
}

export function isImageConfirmed(record: Image, confirmationMetadataId: string): boolean {
	if (!confirmationMetadataId) return false;
	return record.metadata[confirmationMetadataId]?.value === true;
}

// A file id that no record holds is neither confirmed nor cropped: there is nothing to confirm.
export function isFileConfirmed(fileId: string, images: Image[], confirmationMetadataId: string): boolean {
	if (!fileId) return false;
	const records = imagesOfFile(fileId, images);
	return records.length > 0 && records.every((r) => isImageConfirmed(r, confirmationMetadataId));
}

export function fileHasCrops(fileId: string, images: Image[], cropMetadataId: string): boolean {
	const records = imagesOfFile(fileId, images);
	return records.length > 0 && records.every((r) => r.metadata[cropMetadataId] !== undefined);
}

/** Every file id, in id order. */
export function fileList(images: Image[]): string[] {
	return uniqueFileIds(images).sort(idComparator);
}

export function neighbourFiles(fileId: string, files: string[]): { previous?: string; next?: string } {
	const index = files.indexOf(fileId);
	if (index === -1) return { next: files[0] };
	return { previous: files[index - 1], next: files[index + 1] };
}

/** The first unconfirmed file after `fileId`, else the first unconfirmed file of the list (maybe `fileId`). */
export function nextUnconfirmedFile(
	fileId: string,
	images: Image[],
	confirmationMetadataId: string
): string | undefined {
	const files = fileList(images);
	const unconfirmed = (id: string) => !isFileConfirmed(id, images, confirmationMetadataId);
	const after = files.slice(files.indexOf(fileId) + 1);
	return after.find(unconfirmed) ?? files.find(unconfirmed);
}

/**
 * The values a box drawn on a file takes from the file's first record: those of the metadata read
 * from the photograph's EXIF data (date, position), which the import stored on every box of it.
 * In stored form, as the new record is written.
 */
export function photographValues(first: Image | undefined, exifMetadataIds: readonly string[]): StoredMetadataValues {
	const values: StoredMetadataValues = {};
	if (!first) return values;
	for (const id of exifMetadataIds) {
		const held = first.metadata[id];
		if (!held) continue;
		values[id] = {
			value: serializeMetadataValue(held.value),
			confidence: held.confidence,
			manuallyModified: held.manuallyModified,
			alternatives: { ...held.alternatives }
		};
	}
	return values;
}

/** A box's width and height in pixels of the given image size, to the nearest integer. */
export function boxPixelSize(
	box: CenteredBox | TopLeftBox,
	dimensions: { width: number; height: number } | undefined
): { width: number; height: number } {
	if (!dimensions) return { width: 0, height: 0 };
	const size = 'w' in box ? { x: 0, y: 0, width: box.w, height: box.h } : box;
	const scaled = coordsScaler({ x: dimensions.width, y: dimensions.height })(size);
	return { width: Math.round(scaled.width), height: Math.round(scaled.height) };
}

/**
 * The crop editor's model of the open file: views over the `Image` mirror that follow it, and
 * every operation that writes. Writes are made one after the other; an error stops an operation
 * after the writes already made.
 */
export function cropFileModel(page: CropPage) {
	// Read by the views, so that the hint leaves as soon as it is dismissed.
	let hintDismissed = $state(false);

	const images = () => tables.Image.state;
	const cropId = () => uiState.cropMetadataId;
	const confirmationId = () => uiState.cropConfirmationMetadataId;
	const records = () => recordsOfFile(page.fileId(), images());
	const exifMetadataIds = () => {
		const listed = new Set(uiState.currentProtocol?.metadata ?? []);
		return exifExtractionPlan(tables.Metadata.state.filter((d) => listed.has(d.id))).map((entry) => entry.key);
	};

	async function goToNextFile(): Promise<void> {
		const next = nextUnconfirmedFile(page.fileId(), images(), confirmationId());
		await page.navigate(next ? `#/crop/${next}` : '#/classify');
	}

	// The checks the value writer makes before it writes: a write it would refuse is never skipped.
	const storable = ({ metadataId, type }: ValueWrite) =>
		namespaceOfMetadataId(metadataId) !== undefined &&
		tables.Metadata.state.some((definition) => definition.id === metadataId && definition.type === type);

	/** Makes the writes that change something, one after the other, judged on the file's records now. */
	async function write(planned: CropWrite[]): Promise<void> {
		for (const step of writesThatChange(records(), planned, storable)) {
			switch (step.kind) {
				case 'store':
					await storeMetadataValue({
						subjectId: step.imageId,
						metadataId: step.metadataId,
						type: step.type,
						value: step.value,
						confidence: step.confidence,
						manuallyModified: step.manuallyModified,
						alternatives: step.alternatives
					});
					break;
				case 'delete':
					await deleteMetadataValue({ subjectId: step.imageId, metadataId: step.metadataId });
					break;
				case 'add':
					await tables.Image.set(step.record);
					break;
				case 'remove':
					await tables.Image.remove(step.imageId);
					break;
			}
		}
	}

	async function setConfirmation(id: string, confirmed: boolean): Promise<void> {
		const metadataId = confirmationId();
		if (!metadataId) return;
		await write([confirmationWrite(id, metadataId, confirmed)]);
	}

	async function setFileConfirmation(confirmed: boolean): Promise<void> {
		const metadataId = confirmationId();
		if (!metadataId) {
			toasts.error(CONFIRMATION_UNSUPPORTED);
			return;
		}
		// Records already holding this confirmation are not written again.
		await write(records().map((record) => confirmationWrite(record.id, metadataId, confirmed)));
	}

	const cropWrite = (
		imageId: string,
		value: CenteredBox,
		confidence: number,
		manuallyModified: boolean,
		alternatives: InitialCrop[] = []
	): CropWrite => ({
		kind: 'store',
		imageId,
		metadataId: cropId(),
		type: 'boundingbox',
		value,
		confidence,
		manuallyModified,
		alternatives
	});

	async function storeNewRecord(fileId: string, box: CenteredBox): Promise<string> {
		const own = records();
		const first = own[0];
		const highest = Math.max(-1, ...own.map((r) => parseImageId(r.id).subindex ?? 0));
		const id = imageId(fileId, highest + 1);
		const byHand = (value: string) => ({ value, confidence: 1, manuallyModified: true, alternatives: {} });
		const metadata: StoredMetadataValues = {
			...photographValues(first, exifMetadataIds()),
			[cropId()]: byHand(JSON.stringify(box))
		};
		if (confirmationId()) metadata[confirmationId()] = byHand('true');
		await write([
			{
				kind: 'add',
				record: {
					id,
					filename: first?.filename ?? '',
					contentType: first?.contentType ?? '',
					dimensions: { width: first?.dimensions.width ?? 0, height: first?.dimensions.height ?? 0 },
					addedAt: formatISO(first?.addedAt ?? new Date()),
					fileId,
					metadata
				}
			}
		]);
		return id;
	}

	/**
	 * The deletion of the record's classification when its box becomes `box`: only a classification
	 * made automatically, and only when the box really moves or changes size.
	 */
	function automaticClassificationDrop(id: string, record: Image | undefined, box: CenteredBox): CropWrite[] {
		const classificationId = uiState.classificationMetadataId;
		const classification = classificationId ? record?.metadata[classificationId] : undefined;
		if (!classificationId || !classification || classification.manuallyModified) return [];
		if (record && holdsBox(record, cropId(), box)) return [];
		return [{ kind: 'delete', imageId: id, metadataId: classificationId }];
	}

	/** A changed box: drops an automatic classification, keeps the initial crop as the alternative. */
	async function storeChangedBox(id: string, record: Image | undefined, box: TopLeftBox): Promise<void> {
		const initial = record ? initialCropOf(record, cropId()) : undefined;
		await write([
			...automaticClassificationDrop(id, record, toCenteredCoords(box)),
			cropWrite(id, toCenteredCoords(box), 1, true, initial ? [initial] : [])
		]);
	}

	async function saveBox(
		id: string | undefined,
		savedBox: TopLeftBox | undefined,
		{ mayAdvance = true } = {}
	): Promise<string> {
		const fileId = page.fileId();
		if (!savedBox) {
			if (id) await setConfirmation(id, true);
			return id ?? '';
		}
		const box = normalizeSavedBox(savedBox);
		const own = records();

		const flash =
			Boolean(confirmationId()) &&
			own.filter((r) => !isImageConfirmed(r, confirmationId())).length === 1;
		const advance =
			mayAdvance &&
			Boolean(await getSetting('cropAutoNext')) &&
			isValidBox(box) &&
			(page.createMode() !== 'clickanddrag' || !fileHasCrops(fileId, images(), cropId()));

		let result = '';
		if (id) {
			const record = own.find((r) => r.id === id);
			// A box saved where it already is keeps its value, score and classification; the
			// confirmation below still applies.
			if (!record || !holdsBox(record, cropId(), toCenteredCoords(box))) {
				await storeChangedBox(id, record, box);
			}
		} else if (own.length === 1 && !own[0].metadata[cropId()]) {
			await write([cropWrite(own[0].id, toCenteredCoords(box), 1, true)]);
			result = own[0].id;
		} else {
			result = await storeNewRecord(fileId, toCenteredCoords(box));
		}
		hintDismissed = true;
		await setFileConfirmation(true);
		if (!page.selection().manual) page.setSelection({ imageId: id ?? result, manual: false });
		if (flash) await page.flashConfirmation();
		if (advance) await goToNextFile();
		return result;
	}

	async function revertCrop(id: string): Promise<void> {
		const record = records().find((r) => r.id === id);
		const initial = record ? initialCropOf(record, cropId()) : undefined;
		if (!initial) {
			toasts.error(
				`L'image ${id} n'a pas de recadrage alternatif, impossible de revenir au recadrage d'origine`
			);
			return;
		}
		await write([
			cropWrite(id, initial.value, initial.confidence, false),
			...automaticClassificationDrop(id, record, initial.value)
		]);
	}

	async function revertAllCrops(): Promise<void> {
		for (const record of records()) await revertCrop(record.id);
	}

	async function deleteBox(id: string): Promise<void> {
		if (records().length === 1) {
			await write([{ kind: 'delete', imageId: id, metadataId: cropId() }]);
		} else {
			await write([{ kind: 'remove', imageId: id }]);
		}
	}

	async function deleteSelectedBox(): Promise<void> {
		const { imageId: selected, manual } = page.selection();
		if (!selected) return;
		await write([{ kind: 'delete', imageId: selected, metadataId: cropId() }]);
		if (manual) {
			page.setSelection({ imageId: undefined, manual: false });
			return;
		}
		const withBox = records().filter((r) => r.metadata[cropId()] !== undefined);
		page.setSelection({ imageId: withBox.at(-1)?.id, manual: false });
	}

	async function continueCropping(): Promise<void> {
		const boxes = fileBoxes(records(), cropId());
		const pending = records().map((r) => [r.id, boxes.get(r.id)] as const);
		for (const [id, box] of pending) {
			await saveBox(id, box ? toTopLeftCoords(box) : undefined, { mayAdvance: false });
		}
		await goToNextFile();
	}

	async function quitCropper(): Promise<void> {
		uiState.imagePreviouslyOpenedInCropper = page.fileId();
		await page.navigate('#/crop');
	}

	return {
		get records() {
			return records();
		},
		get firstRecord(): Image | undefined {
			return records()[0];
		},
		get fileBoxes() {
			return fileBoxes(records(), cropId());
		},
		get initialCrops() {
			return initialCrops(records(), cropId());
		},
		get revertableCrops() {
			return revertableCrops(records(), cropId());
		},
		isImageConfirmed: (record: Image) => isImageConfirmed(record, confirmationId()),
		isFileConfirmed: (fileId: string) => isFileConfirmed(fileId, images(), confirmationId()),
		fileHasCrops: (fileId: string) => fileHasCrops(fileId, images(), cropId()),
		get files() {
			return fileList(images());
		},
		get previousFile() {
			return neighbourFiles(page.fileId(), fileList(images())).previous;
		},
		get nextFile() {
			return neighbourFiles(page.fileId(), fileList(images())).next;
		},
		get nextUnconfirmedFile() {
			return nextUnconfirmedFile(page.fileId(), images(), confirmationId());
		},
		get croppedCount() {
			return fileList(images()).filter((f) => fileHasCrops(f, images(), cropId())).length;
		},
		get confirmedCount() {
			return fileList(images()).filter((f) => isFileConfirmed(f, images(), confirmationId())).length;
		},
		boxPixelSize: (box: CenteredBox | TopLeftBox) => boxPixelSize(box, records()[0]?.dimensions),
		get boxesHint() {
			if (hintDismissed) return false;
			return !records().some((r) => r.metadata[cropId()]?.manuallyModified);
		},
		setConfirmation,
		setFileConfirmation,
		saveBox: (id: string | undefined, box: TopLeftBox | undefined) => saveBox(id, box),
		revertCrop,
		revertAllCrops,
		deleteBox,
		deleteSelectedBox,
		continueCropping,
		quitCropper
	};
}

export type CropFileModel = ReturnType<typeof cropFileModel>;
