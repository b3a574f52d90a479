import { z } from 'zod';
import type { Metadata, MetadataType } from '$lib/model/metadata';
import type { CenteredBox } from '$lib/model/metadata';
import { toCenteredCoords, toTopLeftCoords } from '$lib/model/boxes';
import { mean } from '$lib/net/utils';
import { idComparator } from '$lib/storage/id-order';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { isType } from '$lib/protocols/metadata-values';

/** A metadata value in read form: what readers of `Image.metadata` and `Observation.metadataOverrides` get. */
export const ReadMetadataValue = z.object({
	value: z.unknown(),
	confidence: z.number(),
	manuallyModified: z.boolean(),
	alternatives: z.record(z.string(), z.number())
});
export type ReadMetadataValue = z.infer<typeof ReadMetadataValue>;

/** A value computed from several: `merged` tells whether the values that went into it differed. */
export const MergedMetadataValue = ReadMetadataValue.extend({ merged: z.boolean() });
export type MergedMetadataValue = z.infer<typeof MergedMetadataValue>;

/** Values of a subject or of a group: merged values, or overrides set on an observation (no `merged`). */
export type MergedMetadataValues = Record<string, ReadMetadataValue & { merged?: boolean }>;

type Reducer = (numbers: number[]) => number;

const meanOf: Reducer = mean;

const medianOf: Reducer = (numbers) => {
	const sorted = [...numbers].sort((a, b) => a - b);
	const middle = Math.floor(sorted.length / 2);
	return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const highestOf: Reducer = (numbers) => Math.max(...numbers);

const MODE_NAMES = { average: 'moyenne', median: 'médiane' } as const;

function timeOf(value: unknown): number {
	if (value instanceof Date) return value.getTime();
	return new Date(value as string | number).getTime();
}

const LocationValue = z.object({ latitude: z.number(), longitude: z.number() });

/** Average or median of values of one type, with the rounding rules of each type. */
function centralValue(mode: 'average' | 'median', type: MetadataType, values: unknown[]): unknown {
	const reduce = mode === 'average' ? meanOf : medianOf;
	switch (type) {
		case 'boolean':
			return reduce(values.map((v) => (v ? 1 : 0))) > 0.5;
		case 'integer':
			return Math.ceil(reduce(values.map(Number)));
		case 'float':
			return reduce(values.map(Number));
		case 'date':
			return new Date(reduce(values.map(timeOf)));
		case 'location': {
			const locations = values.map((v) => LocationValue.parse(v));
			return {
				latitude: reduce(locations.map((l) => l.latitude)),
				longitude: reduce(locations.map((l) => l.longitude))
			};
		}
		default:
			throw new Error(
				`Impossible de fusionner en mode ${MODE_NAMES[mode]} des valeurs de type ${type}`
			);
	}
}

/** Among the values of highest confidence: the largest (max) or smallest (min) number, else the first. */
function bestConfidenceChoice(
	mode: 'max' | 'min',
	values: ReadMetadataValue[]
): { value: unknown; confidence: number } {
	const confidence = highestOf(values.map((v) => v.confidence));
	const best = values.filter((v) => v.confidence === confidence).map((v) => v.value);
	if (best.every((v) => typeof v === 'number')) {
		const numbers = best as number[];
		return { value: mode === 'max' ? Math.max(...numbers) : Math.min(...numbers), confidence };
	}
	return { value: best[0], confidence };
}

/**
 * The smallest box enclosing every box. Stored boxes are centred, so the enclosure is computed
 * on their real corners and converted back.
 */
function enclosingBox(type: MetadataType, values: unknown[]): CenteredBox {
	const boxes = values.map((value) => {
		if (value === undefined || !isType('boundingbox', type, value)) {
			throw new Error(`Impossible de fusionner en mode union des valeurs de type ${type}`);
		}
		return toTopLeftCoords(value as CenteredBox);
	});
	const left = Math.min(...boxes.map((b) => b.x));
	const top = Math.min(...boxes.map((b) => b.y));
	const right = Math.max(...boxes.map((b) => b.x + b.width));
	const bottom = Math.max(...boxes.map((b) => b.y + b.height));
	return toCenteredCoords({ x: left, y: top, width: right - left, height: bottom - top });
}

/**
 * Alternatives of the merged value: every key of any value, reduced over the non-zero
 * confidences given to it. A key whose confidences are all zero has nothing to reduce and is
 * left out, so that no NaN or -Infinity ever reaches a stored record.
 */
function mergeAlternatives(values: ReadMetadataValue[], reduce: Reducer): Record<string, number> {
	const keys: string[] = [];
	for (const value of values) {
		for (const key of Object.keys(value.alternatives)) if (!keys.includes(key)) keys.push(key);
	}
	const merged: Record<string, number> = {};
	for (const key of keys) {
		const confidences = values
			.map((v) => v.alternatives[key])
			.filter((c): c is number => typeof c === 'number' && c !== 0);
		if (confidences.length === 0) continue;
		const reduced = reduce(confidences);
		if (Number.isFinite(reduced)) merged[key] = reduced;
	}
	return merged;
}

/**
 * Merges the values of one metadata by its merge method. Nothing for "none", and nothing when
 * there is no value to merge.
 */
export function mergeByMethod(
	metadata: Pick<Metadata, 'type' | 'mergeMethod'> & Partial<Metadata>,
	values: ReadMetadataValue[]
): ReadMetadataValue | undefined {
	console.log('Merging metadata', metadata, values);
	if (values.length === 0) return undefined;
	const manuallyModified = values.some((v) => v.manuallyModified);
	const confidences = values.map((v) => v.confidence);
	const plain = values.map((v) => v.value);
	switch (metadata.mergeMethod) {
		case 'none':
			return undefined;
		case 'average':
		case 'median': {
			const reduce = metadata.mergeMethod === 'average' ? meanOf : medianOf;
			return {
				value: centralValue(metadata.mergeMethod, metadata.type, plain),
				confidence: reduce(confidences),
				manuallyModified,
				alternatives: mergeAlternatives(values, reduce)
			};
		}
		case 'max':
		case 'min': {
			const { value, confidence } = bestConfidenceChoice(metadata.mergeMethod, values);
			return {
				value,
				confidence,
				manuallyModified,
				alternatives: mergeAlternatives(values, highestOf)
			};
		}
		case 'union':
			return {
				value: enclosingBox(metadata.type, plain),
				confidence: meanOf(confidences),
				manuallyModified,
				alternatives: mergeAlternatives(values, meanOf)
			};
		default:
			throw new Error(`Méthode de fusion inconnue: ${String(metadata.mergeMethod)}`);
	}
}

function jsonText(value: unknown): string | undefined {
	try {
		return JSON.stringify(value);
	} catch {
		return undefined;
	}
}

/**
 * One value per metadata from several values maps. A single map is returned as it is (no method
 * applies, so "none" metadata keep their values); otherwise each id is merged by its definition's
 * method, and ids without a definition are skipped with a warning.
 */
export async function mergeMetadataValues(
	maps: Record<string, ReadMetadataValue>[]
): Promise<Record<string, MergedMetadataValue>> {
	const result: Record<string, MergedMetadataValue> = {};
	if (maps.length === 1) {
		for (const [id, value] of Object.entries(maps[0])) result[id] = { ...value, merged: false };
		return result;
	}
	const ids: string[] = [];
	for (const map of maps) for (const id of Object.keys(map)) if (!ids.includes(id)) ids.push(id);

	// Definitions come from the mirror (a database read per id made a large selection slow to
	// show); one that is not mirrored yet is read from the database.
	const mirrored = new Map(tables.Metadata.state.map((definition) => [definition.id, definition]));
	for (const id of ids) {
		const definition = mirrored.get(id) ?? (await tables.Metadata.get(id));
		if (!definition) {
			console.warn(`Cannot merge metadata values for unknown key ${id}`);
			continue;
		}
		const values = maps.filter((map) => id in map).map((map) => map[id]);
		const merged = mergeByMethod(definition, values);
		if (!merged) continue;
		const texts = new Set(values.map((v) => jsonText(v.value)));
		result[id] = { ...merged, merged: texts.size > 1 };
	}
	return result;
}

/** The overrides of a new group of observations, and the ids whose values no override can hold. */
export interface GroupOverrides {
	overrides: Record<string, MergedMetadataValue>;
	/** Ids whose values differ and whose method cannot combine them ("none"). */
	uncombined: string[];
}

/**
 * The overrides of observations grouped into one. A value that every observation holds alike
 * stays, whatever the method (a note typed on each is kept, even merged as "none"); differing
 * values are merged by their method, and those it cannot combine are named in `uncombined`, so
 * that the caller can keep each observation's value elsewhere rather than lose it.
 */
export async function mergeGroupOverrides(maps: Record<string, ReadMetadataValue>[]): Promise<GroupOverrides> {
	if (maps.length <= 1) return { overrides: await mergeMetadataValues(maps), uncombined: [] };
	const ids: string[] = [];
	for (const map of maps) for (const id of Object.keys(map)) if (!ids.includes(id)) ids.push(id);
	const alike = ids.filter((id) => maps.every((map) => id in map && jsonText(map[id].value) === jsonText(maps[0][id].value)));
	const rest = maps.map((map) => Object.fromEntries(Object.entries(map).filter(([id]) => !alike.includes(id))));

	const overrides: Record<string, MergedMetadataValue> = {};
	const merged = await mergeMetadataValues(rest);
	for (const id of ids) {
		if (alike.includes(id)) {
			const values = maps.map((map) => map[id]);
			overrides[id] = {
				value: values[0].value,
				confidence: highestOf(values.map((v) => v.confidence)),
				manuallyModified: values.some((v) => v.manuallyModified),
				alternatives: mergeAlternatives(values, highestOf),
				merged: false
			};
		} else if (merged[id]) {
			overrides[id] = merged[id];
		}
	}
	const mirrored = new Map(tables.Metadata.state.map((definition) => [definition.id, definition]));
	const uncombined: string[] = [];
	for (const id of ids) {
		if (overrides[id]) continue;
		const definition = mirrored.get(id) ?? (await tables.Metadata.get(id));
		if (definition?.mergeMethod === 'none') uncombined.push(id);
	}
	return { overrides, uncombined };
}

interface WithMetadata {
	id: string;
	metadata: Record<string, ReadMetadataValue>;
}

interface WithOverrides {
	images: string[];
	metadataOverrides: Record<string, ReadMetadataValue>;
}

/** Values of an observation: its images' merged values, replaced by the observation's own overrides. */
export async function observationMetadata(observation: WithOverrides): Promise<MergedMetadataValues> {
	const members = new Set(observation.images);
	const images = (tables.Image.state as WithMetadata[])
		.filter((image) => members.has(image.id))
		.sort(idComparator);
	const values: MergedMetadataValues = await mergeMetadataValues(images.map((i) => i.metadata));
	for (const [id, override] of Object.entries(observation.metadataOverrides)) values[id] = override;
	return values;
}

/** Values shown for a selection: the observations' merged overrides win over the images' merged values. */
export async function selectionMetadata(
	images: { metadata: Record<string, ReadMetadataValue> }[],
	observations: { metadataOverrides: Record<string, ReadMetadataValue> }[]
): Promise<Record<string, MergedMetadataValue>> {
	const ofImages = await mergeMetadataValues(images.map((i) => i.metadata));
	const ofObservations = await mergeMetadataValues(observations.map((o) => o.metadataOverrides));
	const result: Record<string, MergedMetadataValue> = {};
	for (const id of new Set([...Object.keys(ofImages), ...Object.keys(ofObservations)])) {
		result[id] = ofObservations[id] ?? ofImages[id];
	}
	return result;
}
