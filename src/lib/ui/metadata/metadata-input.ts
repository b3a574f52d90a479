/**
 * Decisions of the metadata editors: which editor a value gets, and how the text fields are read
 * back into values. No component state here.
 */
import { format } from 'date-fns';
import type { MetadataType } from '$lib/model/metadata';
import { isType } from '$lib/protocols/metadata-values';
import { safeJSONParse, safeJSONStringify } from '$lib/net/utils';
import { coordinateText } from '$lib/protocols/metadata-display';

export type EditorKind = 'combobox' | 'switch' | 'text' | 'number' | 'date' | 'location' | 'unrepresentable';

const editors: [types: MetadataType[], editor: EditorKind][] = [
	[['enum'], 'combobox'],
	[['boolean'], 'switch'],
	[['string'], 'text'],
	[['integer', 'float'], 'number'],
	[['date'], 'date'],
	[['location'], 'location']
];

/** The editor for a value of `type`; a missing value fits every editor of its type. */
export function editorFor(type: string, value: unknown): EditorKind {
	for (const [types, editor] of editors) {
		if (types.some((expected) => isType(expected, type, value))) return editor;
	}
	return 'unrepresentable';
}

/** Texts as they are, records and lists as JSON, everything else through String. */
export function textOf(value: unknown): string {
	if (typeof value === 'string') return value;
	if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
		return safeJSONStringify(value) ?? String(value);
	}
	return String(value);
}

/** The option key an enum value selects: the number 3, the text "3" and the JSON text "\"3\"" all select 3. */
export function enumKeyOf(value: unknown): string | undefined {
	if (value === undefined || value === null) return undefined;
	const text = textOf(value);
	const decoded = safeJSONParse(text);
	return decoded === undefined ? text : textOf(decoded);
}

/** The tooltip of the "Irreprésentable" notice. */
export function unrepresentableText(value: unknown): string {
	return prettyJSON(value);
}

/** JSON text indented by two spaces; the text form when the value has no JSON form. */
export function prettyJSON(value: unknown): string {
	try {
		return JSON.stringify(value, null, 2) ?? String(value);
	} catch {
		return String(value);
	}
}

/** What reading a text field gave: a value, a request to clear, or a text that holds no value. */
export type FieldReading<T> = { kind: 'value'; value: T } | { kind: 'clear' } | { kind: 'invalid' };

const clear = { kind: 'clear' } as const;
const invalid = { kind: 'invalid' } as const;

/** A decimal number at the start of a text, with "." as separator. */
const leadingNumber = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?/i;

/**
 * Reads the number field: "," or "." as decimal separator, blanks (thousands groups) ignored,
 * integers rounded to the nearest whole number. A text that holds anything else, or a number too
 * large to be finite, is invalid.
 */
export function readNumber(text: string, type: 'integer' | 'float'): FieldReading<number> {
	const compact = text.replace(/\s/g, '');
	if (compact === '') return clear;
	const normalised = compact.replace(',', '.');
	const match = leadingNumber.exec(normalised);
	if (!match || match[0] !== normalised) return invalid;
	const number = Number(normalised);
	if (!Number.isFinite(number)) return invalid;
	return { kind: 'value', value: type === 'integer' ? roundWhole(number) : number };
}

function roundWhole(number: number): number {
	// Math.round gives -0 for -0.4, whose text form "-0" would look like a value of its own.
	return Math.round(number) || 0;
}

/** The number after a step of the plus or minus button: from the field's text when it holds one, else the value, else 0. */
export function stepNumber(
	text: string,
	value: number | undefined,
	step: 1 | -1,
	type: 'integer' | 'float'
): number {
	const reading = readNumber(text, type);
	const base = reading.kind === 'value' ? reading.value : (value ?? 0);
	const next = base + step;
	return type === 'integer' ? roundWhole(next) : next;
}

export function numberText(value: number | undefined): string {
	return value === undefined ? '' : plainDecimal(value);
}

/** A number in plain decimal notation, never with an exponent. */
function plainDecimal(value: number): string {
	const text = String(value);
	if (!/e/i.test(text)) return text;
	return value.toFixed(20).replace(/\.?0+$/, '');
}

export interface Location {
	latitude: number;
	longitude: number;
}

export function locationText(value: Location | undefined): string {
	return value === undefined ? '' : `${coordinateText(value.latitude)}, ${coordinateText(value.longitude)}`;
}

/** The number a piece starts with, when no digit is left after it. */
function pieceNumber(piece: string): number | undefined {
	const trimmed = piece.trim();
	const match = leadingNumber.exec(trimmed);
	if (!match || /\d/.test(trimmed.slice(match[0].length))) return undefined;
	return Number(match[0]);
}

/**
 * Reads the location field, "latitude, longitude"; a decimal comma is accepted in the latitude
 * ("43,6, 1.44"). A text is read only when every digit in it belongs to one of the two numbers,
 * both are finite and they lie within -90..90 and -180..180; anything else is invalid, so that a
 * text read in part never replaces the stored place.
 */
export function readLocation(text: string): FieldReading<Location> {
	if (text.trim() === '') return clear;
	let pieces = text.split(',');
	if (pieces.length === 1 || pieces.length > 3) return invalid;
	let normalised = text;
	if (pieces.length === 3) normalised = normalised.replace(',', '.').replace(';', ',');
	pieces = normalised.split(',');
	if (pieces.slice(2).some((piece) => /\d/.test(piece))) return invalid;
	const latitude = pieceNumber(pieces[0]);
	const longitude = pieceNumber(pieces[1] ?? '');
	if (latitude === undefined || longitude === undefined) return invalid;
	if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return invalid;
	if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return invalid;
	return { kind: 'value', value: { latitude, longitude } };
}

/** The date field's text: the value's local calendar day. */
export function dateText(value: Date | undefined): string {
	if (value === undefined || Number.isNaN(value.getTime())) return '';
	return format(value, 'yyyy-MM-dd');
}

/**
 * The day a date field holds, at 00:00 local time. Built from its parts: the field's own
 * `valueAsDate` and `new Date("yyyy-MM-dd")` give midnight UTC, the previous day west of Greenwich.
 */
export function readDate(text: string): FieldReading<Date> {
	if (text === '') return clear;
	const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
	if (!match) return invalid;
	const [year, month, day] = match.slice(1).map(Number);
	const date = new Date(2000, 0, 1);
	date.setFullYear(year, month - 1, day);
	date.setHours(0, 0, 0, 0);
	if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return invalid;
	return { kind: 'value', value: date };
}
