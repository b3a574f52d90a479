/** Decisions of the import and classification pages that do not draw. */
import type { HTTPRequest } from '$lib/model/base';
import { safeHttpURL } from '$lib/net/utils';
import { atIndex, type CardObservationItem } from '$lib/ui/gallery/card-observation-items';
import { unacceptableFiles } from '$lib/ui/components/dropzone';

type Card = Omit<CardObservationItem, 'index'>;

/** One waiting card per name still to import, "loading_<position>". */
export function placeholderCards(names: readonly string[]): Card[] {
	return names.map((name, position) => ({
		id: `loading_${position}`,
		title: name,
		image: '',
		stacksize: 1,
		loading: -1,
		applyBoundingBoxes: false,
		boundingBoxes: []
	}));
}

export function isPlaceholderId(id: string): boolean {
	return id.startsWith('loading_');
}

/**
 * Failed cards for imports that failed before writing any Image record (they would have no card,
 * so their error would never show): those still in error and without a file card.
 */
export function failedImportCards(
	failed: ReadonlyMap<string, string>,
	errors: ReadonlyMap<string, string>,
	fileIdsWithCards: { has(fileId: string): boolean },
	previewOf: (id: string) => string | undefined = () => undefined
): Card[] {
	return [...failed]
		.filter(([id]) => errors.has(id) && !fileIdsWithCards.has(id))
		.map(([id, name]) =>
			// The address is read when the card is drawn, not when the list is built.
			Object.defineProperty(
				{ id, title: name, stacksize: 1, applyBoundingBoxes: false, boundingBoxes: [] as Card['boundingBoxes'] },
				'image',
				{ get: () => previewOf(id) ?? '', enumerable: true }
			) as unknown as Card
		);
}

/** Cards numbered in the order shown. */
export function numbered(cards: readonly Card[]): CardObservationItem[] {
	return cards.map((card, index) => atIndex(card, index));
}

/** The notification naming files whose type cannot be imported. */
export function refusedFilesMessage(files: readonly { name: string }[]): string {
	const names = files.map((file) => file.name).join(', ');
	return files.length === 1
		? `Type de fichier non pris en charge, rien n'a été importé de : ${names}`
		: `Types de fichiers non pris en charge, rien n'a été importé de : ${names}`;
}

/**
 * A selection of picked files split by type: the picker shows the camera raw extensions, which
 * cannot be imported.
 */
export function splitPickedFiles<F extends { type: string }>(
	files: readonly F[],
	filetypes: readonly string[]
): { accepted: F[]; refused: F[] } {
	const refused = unacceptableFiles(files, filetypes);
	return { accepted: files.filter((file) => !refused.includes(file)), refused };
}

/** The network file's link: its address when it is http(s), and its last path segment as text. */
export function networkFileLink(request: HTTPRequest | undefined): { href?: string; text: string } {
	if (request === undefined) return { text: '' };
	const address = typeof request === 'string' ? request : request.url;
	const url = safeHttpURL(address);
	const path = url ? url.pathname : address.split(/[?#]/)[0];
	const text = decodeSegment(path.split('/').filter(Boolean).at(-1) ?? address);
	return url ? { href: url.href, text } : { text };
}

function decodeSegment(segment: string): string {
	try {
		return decodeURIComponent(segment);
	} catch {
		return segment;
	}
}

/** The ids of a debug line: "{a b c}". */
export function debugIds(ids: Iterable<string>): string {
	return `{${[...ids].join(' ')}}`;
}

/** `done` of the progress: the batch size less the names left, kept within the batch. */
export function importDone(total: number, namesLeft: number): number {
	return Math.min(total, Math.max(0, total - namesLeft));
}

/**
 * The error an observation card shows: its first failed member's, in member order (errors are
 * kept per image, and every image sits in an observation).
 */
export function cardErrors(
	cards: readonly Pick<CardObservationItem, 'id' | 'subimages'>[],
	errors: ReadonlyMap<string, string>
): Map<string, string> {
	const shown = new Map<string, string>();
	// Read whole once: a reactive map asked for each of 100,000 absent ids keeps a watch on each.
	const failed = new Map(errors);
	if (failed.size === 0) return shown;
	for (const card of cards) {
		const own = failed.get(card.id);
		if (own !== undefined) {
			shown.set(card.id, own);
			continue;
		}
		const failedImage = card.subimages?.find((id) => failed.has(id));
		if (failedImage !== undefined) shown.set(card.id, failed.get(failedImage)!);
	}
	return shown;
}
