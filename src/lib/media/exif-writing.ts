// Writing EXIF data: the values of the metadata a protocol maps to tags, into an exported JPEG.
import piexif, { type TagInfo } from 'piexifjs';
import { format } from 'date-fns';
import type { Metadata } from '$lib/model/metadata';
import { EXIF_REGULAR_FIELDS } from '$lib/model/exif-fields';
import { CHARACTER_CODED_TAGS, exifExtractionPlan, isGpsTag, tagNumber } from './exif';
import { exifBlock, type ExifField } from './exif-block';
import { exifSegmentData, isJpeg, replaceExifSegment, withoutExifSegments } from './jpeg-segments';

/** The text form of a value written into an image's EXIF data. */
export function exifTextForm(value: unknown): string | unknown[] {
	if (value instanceof Date) return format(value, 'yyyy:MM:dd HH:mm:ss');
	if (Array.isArray(value)) return value;
	if (value === null) return 'null';
	if (typeof value === 'object') {
		return Object.entries(value as Record<string, unknown>)
			.map(([name, v]) => `${name}=${String(v)}`)
			.join(';');
	}
	return String(value);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

function isAscii(text: string): boolean {
	return /^[\x00-\x7f]*$/.test(text);
}

/** A character-coded text: the ASCII code when it suffices, else UCS-2 in the block's byte order (big-endian). */
function characterCoded(text: string): Uint8Array {
	const ascii = isAscii(text);
	const code = ascii ? 'ASCII\0\0\0' : 'UNICODE\0';
	const bytes = new Uint8Array(8 + (ascii ? text.length : text.length * 2));
	for (let i = 0; i < 8; i++) bytes[i] = code.charCodeAt(i);
	for (let i = 0; i < text.length; i++) {
		const unit = text.charCodeAt(i);
		if (ascii) bytes[8 + i] = unit;
		else bytes.set([unit >> 8, unit & 0xff], 8 + i * 2);
	}
	return bytes;
}

/** Degrees, minutes and hundredths of seconds, rounded as a whole so that 60 never appears. */
export function degreesMinutesSeconds(decimal: number): [[number, 1], [number, 1], [number, 100]] {
	const hundredths = Math.round(Math.abs(decimal) * 360000);
	const degrees = Math.floor(hundredths / 360000);
	const minutes = Math.floor((hundredths % 360000) / 6000);
	const seconds = hundredths % 6000;
	return [
		[degrees, 1],
		[minutes, 1],
		[seconds, 100]
	];
}

function asFraction(value: number, signed: boolean, tag: string): [number, number] {
	const limit = signed ? 0x7fffffff : 0xffffffff;
	if (!Number.isFinite(value) || (!signed && value < 0) || Math.abs(value) > limit) {
		throw new Error(`Valeur ${value} impossible à écrire dans le champ EXIF ${tag}`);
	}
	let denominator = 1;
	while (denominator < 1_000_000 && !Number.isInteger(value * denominator) && Math.abs(value * denominator * 10) <= limit) {
		denominator *= 10;
	}
	return [Math.round(value * denominator), denominator];
}

function numbersOf(value: string | unknown[], tag: string): number[] {
	const items = Array.isArray(value) ? value : value.split(/[,\s]+/).filter((part) => part !== '');
	const numbers = items.map(Number);
	if (numbers.length === 0 || numbers.some((n) => !Number.isFinite(n))) {
		throw new Error(`Valeur « ${String(value)} » non numérique pour le champ EXIF ${tag}`);
	}
	return numbers;
}

const INTEGER_RANGES = { Byte: [0, 0xff], Short: [0, 0xffff], Long: [0, 0xffffffff], SLong: [-0x80000000, 0x7fffffff] } as const;

/** Encodes a value as a field of the tag's EXIF type. */
function encodeForTag(type: TagInfo['type'], tag: string, number: number, group: 'Exif' | 'GPS', value: string | unknown[]): ExifField {
	const text = Array.isArray(value) ? value.map(String).join(', ') : value;
	switch (type) {
		case 'Ascii':
			return { type, bytes: utf8(text) };
		case 'Undefined':
			if ((group === 'GPS' ? CHARACTER_CODED_TAGS.gps : CHARACTER_CODED_TAGS.regular).has(number)) {
				return { type, bytes: characterCoded(text) };
			}
			return { type, bytes: utf8(text) };
		case 'Byte':
		case 'Short':
		case 'Long':
		case 'SLong': {
			const [min, max] = INTEGER_RANGES[type];
			const numbers = numbersOf(value, tag).map(Math.round);
			if (numbers.some((n) => n < min || n > max)) {
				throw new Error(`Valeur « ${text} » hors limites pour le champ EXIF ${tag}`);
			}
			return { type, values: numbers };
		}
		case 'Rational':
		case 'SRational':
			return { type, values: numbersOf(value, tag).map((n) => asFraction(n, type === 'SRational', tag)) };
		default:
			throw new Error(`Type EXIF ${type} du champ ${tag} non pris en charge`);
	}
}

type Groups = { Exif: Map<number, ExifField>; GPS: Map<number, ExifField> };

/** Tags of the Exif group that point to another directory: a value written there would point nowhere. */
const POINTER_TAGS = new Set<number>([EXIF_REGULAR_FIELDS.InteropOffset]);

function putTag(groups: Groups, tag: string, encode: (type: TagInfo['type'], number: number, group: 'Exif' | 'GPS') => ExifField) {
	const group = isGpsTag(tag) ? 'GPS' : 'Exif';
	const number = tagNumber(tag);
	const known = number === undefined ? undefined : piexif.TAGS[group][number];
	if (number === undefined || !known || (group === 'Exif' && POINTER_TAGS.has(number))) {
		console.warn(`EXIF writer has no tag ${tag} in its ${group} group: skipped`);
		return;
	}
	// The library's table types UserComment as Ascii; EXIF makes every character-coded tag Undefined.
	const characterCoded = (group === 'GPS' ? CHARACTER_CODED_TAGS.gps : CHARACTER_CODED_TAGS.regular).has(number);
	groups[group].set(number, encode(characterCoded ? 'Undefined' : known.type, number, group));
}

/** A short run of bytes as a binary string (one char per byte), the form the tag library reads. */
function toBinary(bytes: Uint8Array): string {
	let binary = '';
	const chunk = 0x8000;
	for (let i = 0; i < bytes.length; i += chunk) {
		binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
	}
	return binary;
}

const ORIENTATION = EXIF_REGULAR_FIELDS.Orientation;

/** The source's Orientation tag, so that rewritten pixels and boxes keep agreeing. */
function sourceOrientation(jpeg: Uint8Array): ExifField | undefined {
	try {
		const exif = exifSegmentData(jpeg);
		const orientation: unknown = exif && piexif.load(toBinary(exif))['0th']?.[ORIENTATION];
		if (typeof orientation !== 'number' || !Number.isInteger(orientation) || orientation < 0 || orientation > 0xffff) {
			return undefined;
		}
		return { type: 'Short', values: [orientation] };
	} catch (error) {
		console.warn('Could not read the EXIF data of the source image', error);
		return undefined;
	}
}

/**
 * Writes the values of the metadata mapped to EXIF tags into a JPEG, in place of its EXIF data:
 * only the GPS and Exif groups are written (plus the source's orientation). The tag library
 * gives each tag's number and type; the block itself is laid out by `exifBlock`.
 */
export function writeExifMetadata(
	jpegBytes: ArrayBuffer | Uint8Array,
	definitions: Pick<Metadata, 'id' | 'type' | 'infer'>[],
	values: Record<string, { value: unknown } | undefined>
): Uint8Array {
	const groups: Groups = { Exif: new Map(), GPS: new Map() };
	for (const entry of exifExtractionPlan(definitions)) {
		const record = values[entry.key];
		if (!record) continue;
		const value = record.value;
		if ('latitude' in entry.infer) {
			const { latitude, longitude } = (value ?? {}) as { latitude?: unknown; longitude?: unknown };
			if (typeof latitude !== 'number' || typeof longitude !== 'number') continue;
			const coordinates = [
				{ tag: entry.infer.latitude.exif, decimal: latitude, main: 'GPSLatitude', refs: ['N', 'S'] },
				{ tag: entry.infer.longitude.exif, decimal: longitude, main: 'GPSLongitude', refs: ['E', 'W'] }
			];
			for (const { tag, decimal, main, refs } of coordinates) {
				if (tag === main) {
					putTag(groups, `${main}Ref`, () => ({ type: 'Ascii', bytes: utf8(decimal >= 0 ? refs[0] : refs[1]) }));
					putTag(groups, main, () => ({ type: 'Rational', values: degreesMinutesSeconds(decimal) }));
				} else {
					putTag(groups, tag, (type, number, group) => encodeForTag(type, tag, number, group, String(decimal)));
				}
			}
			continue;
		}
		const tag = entry.infer.exif;
		putTag(groups, tag, (type, number, group) => encodeForTag(type, tag, number, group, exifTextForm(value)));
	}

	const source = jpegBytes instanceof Uint8Array ? jpegBytes : new Uint8Array(jpegBytes);
	const zeroth = new Map<number, ExifField>();
	const orientation = isJpeg(source) ? sourceOrientation(source) : undefined;
	if (orientation) zeroth.set(ORIENTATION, orientation);
	// A directory must hold at least one entry: with nothing to write, the image keeps no EXIF data.
	if (zeroth.size === 0 && groups.Exif.size === 0 && groups.GPS.size === 0) return withoutExifSegments(source);
	return replaceExifSegment(source, exifBlock({ zeroth, exif: groups.Exif, gps: groups.GPS }));
}
