/**
 * What the side panel makes of the gallery's selection: the records each entry stands for, the
 * previews, the title, and whether a value is already held where an edit would write it.
 */
import type { CenteredBox, MetadataType } from '$lib/model/metadata';
import { toTopLeftCoords, type TopLeftBox } from '$lib/model/boxes';
import type { Image, Observation } from '$lib/model/records';
import { metadataComparator } from '$lib/protocols/metadata-display';

/** One selection entry and what it stands for. */
export type SelectionEntry =
	/**
	 * A file id: the image shown for that file (its first record in mirror order), and every
	 * image (box) of the file, in mirror order, which its values are read from and written to.
	 */
	| { kind: 'file'; id: string; image: Image; images: Image[] }
	| { kind: 'image'; id: string; image: Image }
	/** An observation and those of its images that exist, in its list's order. */
	| { kind: 'observation'; id: string; observation: Observation; images: Image[] }
	| { kind: 'none'; id: string };

/**
 * Resolves every entry against the mirrors in one pass over each, keeping only the records the
 * selection names: with nothing selected nothing is read, and a few cards selected among
 * 100,000 do not index every record.
 */
export function resolveSelection(
	ids: readonly string[],
	images: readonly Image[],
	observations: readonly Observation[]
): SelectionEntry[] {
	if (ids.length === 0) return [];
	const wanted = new Set(ids);
	const observationsById = new Map<string, Observation>();
	const memberIds = new Set<string>();
	for (const observation of observations) {
		if (!wanted.has(observation.id)) continue;
		observationsById.set(observation.id, observation);
		for (const member of observation.images) memberIds.add(member);
	}
	const byFile = new Map<string, Image[]>();
	const byId = new Map<string, Image>();
	for (const image of images) {
		if (image.fileId !== null && wanted.has(image.fileId)) {
			const boxes = byFile.get(image.fileId);
			if (boxes) boxes.push(image);
			else byFile.set(image.fileId, [image]);
		}
		if (wanted.has(image.id) || memberIds.has(image.id)) byId.set(image.id, image);
	}
	return ids.map((id): SelectionEntry => {
		const boxes = byFile.get(id);
		if (boxes) return { kind: 'file', id, image: boxes[0], images: boxes };
		const image = byId.get(id);
		if (image) return { kind: 'image', id, image };
		const observation = observationsById.get(id);
		if (observation) {
			const members = observation.images.map((member) => byId.get(member)).filter((i) => i !== undefined);
			return { kind: 'observation', id, observation, images: members };
		}
		return { kind: 'none', id };
	});
}

/** The images the entries stand for, entry after entry. */
export function selectedImages(entries: readonly SelectionEntry[]): Image[] {
	return entries.flatMap((entry) => {
		if (entry.kind === 'file' || entry.kind === 'image') return [entry.image];
		if (entry.kind === 'observation') return entry.images;
		return [];
	});
}

/**
 * The images whose values the entries show and an edit writes: like `selectedImages`, but every
 * box of a selected file, so that a value reaches each animal of the photograph.
 */
export function imagesWithValues(entries: readonly SelectionEntry[]): Image[] {
	return entries.flatMap((entry) => {
		if (entry.kind === 'file' || entry.kind === 'observation') return entry.images;
		if (entry.kind === 'image') return [entry.image];
		return [];
	});
}

export function selectedObservations(entries: readonly SelectionEntry[]): Observation[] {
	return entries.flatMap((entry) => (entry.kind === 'observation' ? [entry.observation] : []));
}

export interface Preview {
	/** Nothing while the address is being made, and for previews past those drawn. */
	src?: string;
	box?: TopLeftBox;
}

/**
 * How many previews the panel draws at the most: its row of 50-pixel-high previews is cut at the
 * panel's edge long before this many, and drawing (so reading) every preview of a selection of
 * 100,000 images would stall the page.
 */
export const PREVIEWS_DRAWN = 100;

/**
 * One preview per image whose file has a preview (stored, or with an address already), cropped to
 * its box when it has one. Only the first `drawn` ask for their address, which makes it when it is
 * missing; the others count, for the delete button, without being read.
 */
export function previewsOf(
	images: readonly Image[],
	previewURL: (fileId: string | null) => string | undefined,
	hasPreview: (fileId: string | null) => boolean,
	cropValueOf: (image: Image) => { value: unknown } | undefined,
	drawn = PREVIEWS_DRAWN
): Preview[] {
	const previews: Preview[] = [];
	for (const image of images) {
		if (previews.length >= drawn) {
			if (hasPreview(image.fileId)) previews.push({});
			continue;
		}
		const src = previewURL(image.fileId);
		if (!src && !hasPreview(image.fileId)) continue;
		let box: CenteredBox | undefined;
		try {
			box = cropValueOf(image)?.value as CenteredBox | undefined;
		} catch (error) {
			// A crop value of the wrong shape: the whole preview is shown rather than none.
			console.warn(`Crop value of ${image.id} is no box`, error);
		}
		const preview: Preview = src ? { src } : {};
		previews.push(box ? { ...preview, box: toTopLeftCoords(box) } : preview);
	}
	return previews;
}

export interface SelectionCounts {
	image: number;
	observation: number;
}

export function selectionCounts(entries: readonly SelectionEntry[]): SelectionCounts {
	let image = 0;
	let observation = 0;
	for (const entry of entries) {
		if (entry.kind === 'file' || entry.kind === 'image') image++;
		else if (entry.kind === 'observation') observation++;
	}
	return { image, observation };
}

/** "2 images, 1 observation"; the empty text when both counts are 0. */
export function selectionSummary(counts: SelectionCounts): string {
	const parts: string[] = [];
	for (const word of ['image', 'observation'] as const) {
		const count = counts[word];
		if (count > 0) parts.push(`${count} ${word}${count > 1 ? 's' : ''}`);
	}
	return parts.join(', ');
}

export type PanelTitle =
	| { kind: 'observation'; observation: Observation }
	| { kind: 'image'; filename: string }
	| { kind: 'summary'; text: string };

export function panelTitle(entries: readonly SelectionEntry[]): PanelTitle {
	if (entries.length === 1) {
		const [entry] = entries;
		if (entry.kind === 'observation') return { kind: 'observation', observation: entry.observation };
		if (entry.kind === 'file' || entry.kind === 'image') return { kind: 'image', filename: entry.image.filename };
	}
	return { kind: 'summary', text: selectionSummary(selectionCounts(entries)) };
}

/** "Image 2 de l'observation Frelon" or "Image 2 de la sélection". */
export function previewAlt(position: number, observationLabel: string | undefined): string {
	const of = observationLabel === undefined ? ' de la sélection' : ` de l'observation ${observationLabel}`;
	return `Image ${position}${of}`;
}

/** The label of the one selected observation, when exactly one observation is selected. */
export function soleObservationLabel(entries: readonly SelectionEntry[]): string | undefined {
	const observations = selectedObservations(entries);
	return observations.length === 1 ? observations[0].label : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
	typeof value === 'object' && value !== null;

function sameMembers(a: unknown, b: unknown, keys: string[]): boolean {
	return isRecord(a) && isRecord(b) && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Whether two values of a metadata of `type` are the same value: dates by their time, locations
 * and boxes member by member, enum keys by their text (3 and "3" name one option). Nothing else
 * is converted: 0 and "", 3 and "03", null and nothing all differ.
 */
export function sameMetadataValue(type: MetadataType, a: unknown, b: unknown): boolean {
	if (a === undefined || b === undefined) return a === b;
	switch (type) {
		case 'date':
			if (a instanceof Date && b instanceof Date) return Object.is(a.getTime(), b.getTime());
			break;
		case 'location':
			if (isRecord(a) && isRecord(b)) return sameMembers(a, b, ['latitude', 'longitude']);
			break;
		case 'boundingbox':
			if (isRecord(a) && isRecord(b)) return sameMembers(a, b, ['x', 'y', 'w', 'h']);
			break;
		case 'enum': {
			const keyLike = (v: unknown) => typeof v === 'string' || typeof v === 'number';
			if (keyLike(a) && keyLike(b)) return String(a) === String(b);
			break;
		}
	}
	return Object.is(a, b);
}

interface ShownDefinition {
	id: string;
	label: string;
}

/**
 * The definitions of the protocol's metadata that have one, in the protocol's order; technical
 * ones (without label) only when they are asked for. Nothing without a protocol.
 */
export function shownMetadata<D extends ShownDefinition>(
	protocol: { metadata: readonly string[]; metadataOrder?: string[] } | undefined,
	definitions: readonly D[],
	showTechnical: boolean
): D[] {
	if (!protocol) return [];
	const byId = new Map(definitions.map((definition) => [definition.id, definition]));
	return protocol.metadata
		.map((id) => byId.get(id))
		.filter((definition): definition is D => definition !== undefined)
		.sort(metadataComparator(protocol))
		.filter((definition) => showTechnical || Boolean(definition.label));
}
