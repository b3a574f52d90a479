import { toTopLeftCoords, type TopLeftBox } from '$lib/model/boxes';
import type { CenteredBox } from '$lib/model/metadata';
import type { Image, Observation } from '$lib/model/records';
import { imagesByFileId } from '$lib/media/image-files';
import { observationIndex } from '$lib/media/observation-index';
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
	/** The images of each file card, when the caller has them gathered already (`imagesByFile`). */
	imagesOfFiles?: { get(fileId: string): readonly Image[] | undefined };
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
const previewOf = (fileId: string | null | undefined) => uiState.getPreviewURL(fileId) ?? '';

type Subject = string | Image;

/** What every card of one list shares. */
type CardContext = {
	isLoaded: (subject: Subject) => boolean;
	showBoundingBoxes: (fileId: string) => boolean;
	/** The crop metadata whose values are the boxes. */
	cropId: string;
	/** A file card's images. */
	imagesOfFile: (fileId: string) => readonly Image[] | undefined;
};

const enum Kind {
	File,
	Image,
	Observation
}

/**
 * A card of the gallery, holding only what it stands for; everything it shows is read when the
 * card reads it, and only drawn cards read. A preview address published then wakes only the
 * cards drawn with it, not the building of the whole list (which, redone for each of thousands of
 * addresses, stopped the page), and a list of 100,000 cards costs little more than its records.
 * Getters of the class, not of each card; every field is an own field, so that a copy made by
 * `atIndex` reads the same.
 */
class GalleryCard {
	index = 0;
	/** The boxes once read. */
	private readBoxes: TopLeftBox[] | undefined = undefined;
	/** An observation's image ids in id order, once sorted. */
	private sortedImages: string[] | undefined = undefined;

	constructor(
		readonly id: string,
		private readonly kind: Kind,
		/**
		 * An image card's image; an observation's images found (one alone as itself, as most
		 * observations have one). A file card's are looked up when asked for.
		 */
		private readonly rows: readonly Image[] | Image | undefined,
		/** An observation card's record. */
		private readonly observation: Observation | undefined,
		private readonly context: CardContext
	) {}

	private rowList(): readonly Image[] {
		if (this.kind === Kind.File) return this.context.imagesOfFile(this.id) ?? NO_ROWS;
		const rows = this.rows;
		return rows === undefined ? NO_ROWS : Array.isArray(rows) ? rows : [rows as Image];
	}

	/** The image whose file an observation card shows: its first in id order, when it exists. */
	private firstMember(): Image | undefined {
		const first = this.subimages?.[0];
		const rows = this.rows;
		if (rows === undefined) return undefined;
		if (!Array.isArray(rows)) return (rows as Image).id === first ? (rows as Image) : undefined;
		return rows.find((row) => row.id === first);
	}

	/** The file whose preview the card shows. */
	get previewFileId(): string | null | undefined {
		if (this.kind === Kind.File) return this.id;
		if (this.kind === Kind.Image) return (this.rows as Image).fileId;
		return this.firstMember()?.fileId;
	}

	get title(): string {
		if (this.kind === Kind.File) return this.rowList()[0]?.filename ?? '';
		if (this.kind === Kind.Image) return (this.rows as Image).filename;
		if (this.observation?.label) return this.observation.label;
		const first = this.firstMember();
		return first ? `Observation ${first.filename}` : 'Observation';
	}

	get stacksize(): number {
		return this.kind === Kind.Observation ? this.rowList().length : 1;
	}

	/** Observations only: their image ids in id order. */
	get subimages(): string[] | undefined {
		const observation = this.observation;
		if (!observation) return undefined;
		// A single id is in order already: the record's own list serves (it is never changed in place).
		if (observation.images.length < 2) return observation.images;
		this.sortedImages ??= [...observation.images].sort(idComparator);
		return this.sortedImages;
	}

	get applyBoundingBoxes(): boolean {
		return !this.context.showBoundingBoxes(this.previewFileId ?? '');
	}

	get image(): string {
		return previewOf(this.previewFileId);
	}

	get boundingBoxes(): TopLeftBox[] {
		if (this.readBoxes) return this.readBoxes;
		// An observation whose first image is gone shows none.
		const rows = this.kind === Kind.Observation && !this.previewFileId ? NO_ROWS : this.rowList();
		this.readBoxes = boxesOf(rows, this.context.cropId);
		return this.readBoxes;
	}

	get loading(): number | undefined {
		const { isLoaded } = this.context;
		if (this.kind === Kind.File) return isLoaded(this.id) ? undefined : -1;
		for (const row of this.rowList()) if (!isLoaded(row)) return -1;
		return undefined;
	}
}

/** The key that places a card: an observation stands where its greatest image id would stand. */
function sortKey(card: GalleryCard): string {
	return card.subimages?.at(-1) ?? card.id;
}

const NO_ROWS: Image[] = [];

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
	{ isLoaded = () => true, showBoundingBoxes = () => true, imagesOfFiles: gathered }: AreaObservationOptions = {}
): CardObservationItem[] {
	// Where each listed image stands among the observations (most images are in one only).
	const observationsOfImage = observationIndex(observations);
	const listedIds = observationsOfImage;
	// Only image cards ask, and only when there are file cards too.
	const shownFileIds = images.length > 0 && fileIds.length > 0 ? new Set(fileIds) : undefined;
	const imagesOfFiles = gathered ?? (fileIds.length > 0 ? imagesByFileId(fileIds) : new Map<string, Image[]>());
	// Read here, so that a list built in a reactive scope is built again for another crop metadata.
	const context: CardContext = {
		isLoaded,
		showBoundingBoxes,
		cropId: uiState.cropMetadataId,
		imagesOfFile: (fileId) => imagesOfFiles.get(fileId)
	};

	const cards: GalleryCard[] = [];
	const anyListed = listedIds.size > 0;
	for (const fileId of fileIds) {
		if (!(anyListed && listedIds.has(fileId))) cards.push(new GalleryCard(fileId, Kind.File, undefined, undefined, context));
	}
	// Members of every observation in one pass over the candidate rows (the files' images, then
	// the images), in candidate order; one member alone is kept as itself.
	const members: (Image | Image[] | undefined)[] = new Array(observations.length);
	const addTo = (position: number, candidate: Image) => {
		const rows = members[position];
		if (rows === undefined) members[position] = candidate;
		else if (Array.isArray(rows)) rows.push(candidate);
		else members[position] = [rows, candidate];
	};
	const addMember = (positions: number | readonly number[], candidate: Image) => {
		if (typeof positions === 'number') addTo(positions, candidate);
		else for (const position of positions) addTo(position, candidate);
	};
	if (observations.length > 0) {
		for (const fileId of fileIds) {
			for (const candidate of imagesOfFiles.get(fileId) ?? []) {
				const positions = observationsOfImage.get(candidate.id);
				if (positions !== undefined) addMember(positions, candidate);
			}
		}
	}
	// An image is a card of its own when it has a file, none of the file cards stands for it and
	// no observation lists it.
	for (const image of images) {
		const positions = observationsOfImage.get(image.id);
		if (positions !== undefined) addMember(positions, image);
		else if (image.fileId !== null && !shownFileIds?.has(image.fileId)) {
			cards.push(new GalleryCard(image.id, Kind.Image, image, undefined, context));
		}
	}
	observations.forEach((observation, position) => {
		cards.push(new GalleryCard(observation.id, Kind.Observation, members[position], observation, context));
	});

	// Cards mostly come in order already (the mirrors are in id order): one pass tells.
	let ordered = true;
	let previous = cards.length > 0 ? sortKey(cards[0]) : '';
	for (let i = 1; i < cards.length && ordered; i++) {
		const key = sortKey(cards[i]);
		ordered = idComparator(previous, key) <= 0;
		previous = key;
	}
	const shown = ordered
		? cards
		: cards
				.map((card) => ({ card, key: sortKey(card) }))
				.sort((a, b) => idComparator(a.key, b.key))
				.map(({ card }) => card);
	shown.forEach((card, index) => (card.index = index));
	return shown;
}
