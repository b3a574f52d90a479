import { toTopLeftCoords, type TopLeftBox } from '$lib/model/boxes';
import type { CenteredBox } from '$lib/model/metadata';
import type { Image, Observation } from '$lib/model/records';
import { imagesByFileId } from '$lib/media/image-files';
import { valueOfType } from '$lib/protocols/metadata-values';
import { uiState } from '$lib/state/ui-state.svelte';
import { idComparator } from '$lib/storage/id-order';

/** One card of the gallery. */
export type CardObservationItem = {
	/** Address of the preview picture, "" when there is none. */
	image: string;
	title: string;
	/** A file id, an image id or an observation id. */
	id: string;
	/** Position in the displayed order, 0 upward. */
	index: number;
	/** Number of images the card stands for (1 for files and images). */
	stacksize: number;
	/** Absent when the card is ready; −1 for an indefinite wait. */
	loading?: number;
	/** Crop the picture to its first box instead of drawing every box over it. */
	applyBoundingBoxes: boolean;
	boundingBoxes: TopLeftBox[];
	/** Observations only: their image ids in id order. */
	subimages?: string[];
};

export type AreaObservationOptions = {
	/** Called with a file id for file cards, with the row for image cards and observation members. */
	isLoaded?: (subject: string | Image) => boolean;
	/** Keep the picture whole with the boxes drawn over it (the default), else crop to the first box. */
	showBoundingBoxes?: (fileId: string) => boolean;
};

/** The image's box in top-left form, when it has a value of the crop metadata `cropId`. */
function boxOf(image: Image, cropId: string): TopLeftBox | undefined {
	let value;
	try {
		value = valueOfType(image, 'boundingbox', cropId);
	} catch (error) {
		// A stored value that is no box: the card shows the picture without it rather than the
		// whole gallery failing.
		console.warn(`Image ${image.id}: its crop value is not a box, shown without it`, error);
		return undefined;
	}
	return value ? toTopLeftCoords(value.value as CenteredBox) : undefined;
}

/** One empty list shared by every card without box: a gallery holds up to hundreds of thousands. */
const NO_BOXES: TopLeftBox[] = [];
function boxesOf(images: readonly Image[], cropId: string): TopLeftBox[] {
	const boxes = images.map((image) => boxOf(image, cropId)).filter((box) => box !== undefined);
	return boxes.length > 0 ? boxes : NO_BOXES;
}
const NO_ROWS: Image[] = [];
const previewOf = (fileId: string | null | undefined) => uiState.getPreviewURL(fileId) ?? '';

type Subject = string | Image;

/**
 * A card whose picture address and loading state are read when the card reads them rather than
 * when the list is built: each preview address published then wakes only the cards drawn with
 * it, not the building of the whole list (which, redone for each of thousands of addresses,
 * stopped the page). Its boxes are read from its rows the first time they are asked for: only
 * drawn cards ask. Getters of the class, not of each card: a gallery makes up to hundreds of
 * thousands of cards, and per-card getters cost as much again as the rest of the list.
 */
class GalleryCard {
	index = 0;
	declare subimages?: string[];
	/** The boxes once read (an own field, so that a copy made by `atIndex` keeps them). */
	private readBoxes: TopLeftBox[] | undefined = undefined;

	constructor(
		readonly id: string,
		readonly title: string,
		readonly stacksize: number,
		readonly applyBoundingBoxes: boolean,
		/** The rows whose boxes the card shows, and the metadata holding them. */
		private readonly boxRows: readonly Image[],
		private readonly cropId: string,
		/** The file whose preview the card shows. */
		readonly previewFileId: string | null | undefined,
		/** What must be loaded for the card to be ready, and the test of each. */
		readonly loadedWhen: readonly Subject[],
		readonly isLoaded: (subject: Subject) => boolean
	) {}

	get image(): string {
		return previewOf(this.previewFileId);
	}

	get boundingBoxes(): TopLeftBox[] {
		this.readBoxes ??= boxesOf(this.boxRows, this.cropId);
		return this.readBoxes;
	}

	get loading(): number | undefined {
		for (const subject of this.loadedWhen) if (!this.isLoaded(subject)) return -1;
		return undefined;
	}
}

/**
 * A copy of a card at another place, its lazy fields kept lazy (a spread would read them). A card
 * already at that place is itself: copying the import page's 100,000 file cards cost hundreds of
 * milliseconds before its first card was drawn.
 */
export function atIndex<T extends object>(card: T, index: number): T & { index: number } {
	if ('index' in card && card.index === index) return card as T & { index: number };
	const copy = Object.create(Object.getPrototypeOf(card), Object.getOwnPropertyDescriptors(card)) as T & { index: number };
	copy.index = index;
	return copy;
}

/**
 * The cards of `fileIds` (one per file), of `images` (one per image that has a file, belongs to
 * none of those files and to no observation) and of `observations`, in id order: an observation
 * stands where its greatest image id would stand.
 */
export function toAreaObservationProps(
	fileIds: string[],
	images: Image[],
	observations: Observation[],
	{ isLoaded = () => true, showBoundingBoxes = () => true }: AreaObservationOptions = {}
): CardObservationItem[] {
	// Where each listed image stands among the observations (most images are in one only).
	const observationsOfImage = new Map<string, number | number[]>();
	observations.forEach((observation, position) => {
		for (const imageId of observation.images) {
			const positions = observationsOfImage.get(imageId);
			if (positions === undefined) observationsOfImage.set(imageId, position);
			else if (typeof positions === 'number') observationsOfImage.set(imageId, [positions, position]);
			else positions.push(position);
		}
	});
	const listedIds = observationsOfImage;
	// Read here, so that a list built in a reactive scope is built again for another crop metadata.
	const cropId = uiState.cropMetadataId;
	const shownFileIds = new Set(fileIds);
	const imagesOfFiles = fileIds.length > 0 ? imagesByFileId(fileIds) : new Map<string, Image[]>();

	const fileCards = fileIds
		.filter((fileId) => !listedIds.has(fileId))
		.map((fileId) => {
			const rows = imagesOfFiles.get(fileId) ?? [];
			return new GalleryCard(fileId, rows[0]?.filename ?? '', 1, !showBoundingBoxes(fileId), rows, cropId, fileId, [fileId], isLoaded);
		});

	const imageCards = images
		.filter((image) => image.fileId !== null && !shownFileIds.has(image.fileId) && !listedIds.has(image.id))
		.map((image) => {
			const rows = [image];
			return new GalleryCard(image.id, image.filename, 1, !showBoundingBoxes(image.fileId ?? ''), rows, cropId, image.fileId, rows, isLoaded);
		});

	// Members of every observation in one pass over the candidate rows, in candidate order.
	const members: (Image[] | undefined)[] = new Array(observations.length);
	const addMember = (position: number, candidate: Image) => {
		const rows = members[position];
		if (rows) rows.push(candidate);
		else members[position] = [candidate];
	};
	const addCandidate = (candidate: Image) => {
		const positions = observationsOfImage.get(candidate.id);
		if (positions === undefined) return;
		if (typeof positions === 'number') addMember(positions, candidate);
		else for (const position of positions) addMember(position, candidate);
	};
	for (const fileId of fileIds) imagesOfFiles.get(fileId)?.forEach(addCandidate);
	images.forEach(addCandidate);

	const observationCards = observations.map((observation, position) => {
		const rows = members[position] ?? [];
		// A single id is in order already: the record's own list serves (it is never changed in place).
		const subimages = observation.images.length < 2 ? observation.images : [...observation.images].sort(idComparator);
		const first = rows.length === 1 && rows[0].id === subimages[0] ? rows[0] : rows.find((row) => row.id === subimages[0]);
		const fallbackTitle = first ? `Observation ${first.filename}` : 'Observation';
		const fileId = first?.fileId;
		const card = new GalleryCard(
			observation.id,
			observation.label || fallbackTitle,
			rows.length,
			!showBoundingBoxes(fileId ?? ''),
			fileId ? rows : NO_ROWS,
			cropId,
			fileId,
			rows,
			isLoaded
		);
		card.subimages = subimages;
		return card;
	});

	const cards = [...fileCards, ...imageCards, ...observationCards];
	const keys = cards.map((card) => card.subimages?.at(-1) ?? card.id);
	// Cards mostly come in order already (the mirrors are in id order): one pass tells.
	let ordered = true;
	for (let i = 1; i < keys.length && ordered; i++) ordered = idComparator(keys[i - 1], keys[i]) <= 0;
	const shown = ordered
		? cards
		: cards
				.map((card, i) => ({ card, key: keys[i] }))
				.sort((a, b) => idComparator(a.key, b.key))
				.map(({ card }) => card);
	shown.forEach((card, index) => (card.index = index));
	return shown;
}
