/**
 * Decisions of a metadata field: the key texts under which values are looked up among the
 * options, the confidences handed to the choice, and the rows of the alternatives.
 */
import type { Metadata, MetadataValue } from '$lib/model/metadata';
import { parseISOSafe } from '$lib/model/metadata';
import { safeJSONParse } from '$lib/net/utils';
import { metadataPrettyValue } from '$lib/protocols/metadata-display';
import { prettyJSON, textOf } from './metadata-input';

/** An option of an enum metadata as the field is given it. */
export interface FieldOption {
	id?: string;
	key: string;
	label: string;
	description?: string;
	image?: string;
	learnMore?: string;
	cascade?: Record<string, string>;
}

/** The key text of an alternative, stored under the JSON text of its value; a key that is no JSON text stands for itself. */
export function alternativeKeyText(alternative: string): string {
	const decoded = safeJSONParse(alternative);
	return decoded === undefined ? alternative : textOf(decoded);
}

/**
 * The value an alternative stands for, as the field's `onchange` passes it. Dates come back as
 * dates, as when a stored value is read; a key that is no JSON text is passed as that text.
 */
export function alternativeValue(alternative: string, type: string): unknown {
	const decoded = safeJSONParse(alternative);
	if (decoded === undefined) return alternative;
	if (type === 'date' && typeof decoded === 'string') return parseISOSafe(decoded) ?? decoded;
	return decoded;
}

/** Key text -> confidence: one entry per alternative and one for the current value. */
export function confidencesOf(value: MetadataValue | undefined): Record<string, number> {
	if (!value) return {};
	const confidences: Record<string, number> = {};
	for (const [alternative, confidence] of Object.entries(value.alternatives ?? {})) {
		confidences[alternativeKeyText(alternative)] = confidence;
	}
	if (value.value !== undefined && value.value !== null) confidences[textOf(value.value)] = value.confidence;
	return confidences;
}

export interface AlternativeRow {
	/** The alternative as stored: the JSON text of its value. */
	alternative: string;
	confidence: number;
	text: string;
	/** The option's description, shown as plain text in a tooltip. */
	tooltip: string | undefined;
}

/** The alternatives of a value, the most confident first (equal confidences keep their order). */
export function alternativeRows(
	definition: Pick<Metadata, 'type'>,
	value: MetadataValue | undefined,
	options: readonly FieldOption[]
): AlternativeRow[] {
	if (!value) return [];
	const byKey = definition.type === 'enum' ? new Map(options.map((option) => [option.key, option])) : undefined;
	return Object.entries(value.alternatives ?? {})
		.map(([alternative, confidence]): AlternativeRow => {
			const key = alternativeKeyText(alternative);
			if (byKey) {
				const option = byKey.get(key);
				return { alternative, confidence, text: option?.label ?? key, tooltip: option?.description || undefined };
			}
			return { alternative, confidence, text: prettyAlternative(definition, alternative, key), tooltip: undefined };
		})
		.sort((a, b) => b.confidence - a.confidence);
}

function prettyAlternative(definition: Pick<Metadata, 'type'>, alternative: string, key: string): string {
	try {
		return metadataPrettyValue(definition, alternativeValue(alternative, definition.type));
	} catch {
		return key;
	}
}

/** The field once an alternative was chosen: that value, its confidence, the same alternatives. */
export function withAlternativeChosen(value: MetadataValue, alternative: string, type: string): MetadataValue {
	return {
		...value,
		value: alternativeValue(alternative, type),
		confidence: value.alternatives[alternative] ?? value.confidence
	};
}

/** The block shown in debug mode. */
export function technicalText(definition: Pick<Metadata, 'id'>, value: MetadataValue | undefined): string {
	return prettyJSON({ id: definition.id, value });
}

/** Whether a percentage is shown beside the value (the percentage itself shows nothing for 1). */
export function showsConfidence(value: MetadataValue | undefined): value is MetadataValue {
	return value !== undefined && value.confidence !== 0;
}
