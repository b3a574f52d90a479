import { format } from 'date-fns';
import { z } from 'zod';
import { CenteredBox, type Metadata } from '$lib/model/metadata';
import { toTopLeftCoords } from '$lib/model/boxes';
import { idComparator, list } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';


/** French number: thousands grouped with a narrow no-break space, decimal comma, at most 3 decimals. */
const frenchNumber = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** French numeric date in local time: day and month on two digits, the year on four, separated by "/". */
export function formatFrenchDate(date: Date): string {
	// Intl's "numeric" year drops leading zeros (987, not 0987): the pattern is written out.
	return format(date, 'dd/MM/yyyy');
}

export function formatFrenchNumber(value: number): string {
	return frenchNumber.format(value);
}

const LocationShape = z.object({ latitude: z.number(), longitude: z.number() });

/** Decimals shown for a coordinate: 7 is about a centimetre, below any device's precision. */
const COORDINATE_DECIMALS = 7;

/**
 * A latitude or longitude as shown and exported: rounded to 7 decimals, which drops the noise of
 * computed values (a mean of 43.6 and 43.61 is 43.605000000000004), in plain decimal notation.
 * The stored value is left as it is.
 */
export function coordinateText(value: number): string {
	const scale = 10 ** COORDINATE_DECIMALS;
	const rounded = Math.round(value * scale) / scale;
	const text = String(rounded === 0 ? 0 : rounded);
	// Below 1e-6 the text form has an exponent.
	return /e/i.test(text) ? rounded.toFixed(COORDINATE_DECIMALS).replace(/\.?0+$/, '') : text;
}

/** Text form of a value: texts as they are, records and lists as JSON, the rest through String. */
function textForm(value: unknown): string {
	if (typeof value === 'string') return value;
	if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
		return JSON.stringify(value);
	}
	return String(value);
}

/** The text shown in the interface (and written into the CSV export) for a value of `metadata`. */
export function metadataPrettyValue(
	metadata: Pick<Metadata, 'type'>,
	value: unknown,
	valueLabel?: string
): string {
	switch (metadata.type) {
		case 'boolean':
			return value ? 'Oui' : 'Non';
		case 'date':
			if (value instanceof Date && !Number.isNaN(value.getTime())) return formatFrenchDate(value);
			return textForm(value);
		case 'enum':
			return valueLabel ? valueLabel : textForm(value);
		case 'location': {
			const { latitude, longitude } = LocationShape.parse(value);
			return `${coordinateText(latitude)}, ${coordinateText(longitude)}`;
		}
		case 'boundingbox': {
			// Stored boxes are centred: the two points shown are the box's real corners.
			const { x, y, width, height } = toTopLeftCoords(CenteredBox.parse(value));
			return `Boîte de (${x}, ${y}) à (${x + width}, ${y + height})`;
		}
		case 'float':
			return formatFrenchNumber(z.number().parse(value));
		default:
			return textForm(value);
	}
}

/** The name shown for a metadata. */
export function metadataPrettyKey(metadata: Pick<Metadata, 'label' | 'type'>): string {
	return metadata.type === 'location' ? `${metadata.label} (latitude, longitude)` : metadata.label;
}

/**
 * Orders definitions by the protocol's `metadataOrder`; ids absent from it count as -1 and so
 * come first, ties keeping their order. Without an order, by id.
 */
export function metadataComparator(protocol: { metadataOrder?: string[] | undefined }) {
	const order = protocol.metadataOrder;
	return (a: { id: string }, b: { id: string }): number => {
		if (!order) return idComparator(a.id, b.id);
		return order.indexOf(a.id) - order.indexOf(b.id);
	};
}

interface OptionRecord {
	metadataId: string;
	key: string;
	label: string;
}

/** Adds `valueLabel`, the label of the chosen option, to every value of an "enum" metadata. */
export async function addValueLabels<V extends { value: unknown }>(
	values: Record<string, V>
): Promise<Record<string, V & { valueLabel?: string }>> {
	const options = (await list('MetadataOption')) as OptionRecord[];
	const result: Record<string, V & { valueLabel?: string }> = {};
	for (const [id, value] of Object.entries(values)) {
		const definition = await tables.Metadata.get(id);
		if (definition?.type !== 'enum') {
			result[id] = value;
			continue;
		}
		const key = textForm(value.value);
		const option = options.find((o) => o.metadataId === id && o.key === key);
		result[id] = option ? { ...value, valueLabel: option.label } : { ...value };
	}
	return result;
}
