import * as ExifReader from 'exifreader';
// The reader's results merge the 0th, Exif, GPS and Interoperability directories by tag name and
// give no directory of their own, so its GPS name table (a subpath its package exports) is what
// tells a GPS tag from an other one with the same number (GPS 1 and InteropIndex, GPS 11 and
// ProcessingSoftware). The same module is what the reader's browser entry imports.
import gpsTagNames from 'exifreader/src/tag-names-gps-ifd.js';
import piexif from 'piexifjs';
import { format } from 'date-fns';
import type { Metadata, MetadataType } from '$lib/model/metadata';
import { EXIF_GPS_FIELDS, EXIF_REGULAR_FIELDS } from '$lib/model/exif-fields';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { handleError } from '$lib/state/errors';
import { ensureNamespacedMetadataId, storeMetadataValue } from '$lib/protocols/metadata-values';

/** One metadata to read from EXIF: its id, how it is inferred, and its type. */
export interface ExifExtractionEntry {
	key: string;
	infer: { exif: string } | { latitude: { exif: string }; longitude: { exif: string } };
	type: MetadataType;
}

/** The reader is given at most this many bytes of the file: EXIF data sits at its start. */
const EXIF_READ_LENGTH = 65635;

const gpsNumbers = EXIF_GPS_FIELDS as Readonly<Record<string, number>>;
const regularNumbers = EXIF_REGULAR_FIELDS as Readonly<Record<string, number>>;

/** Whether a tag name of the tables belongs to the GPS group (anything else is the Exif group). */
export function isGpsTag(name: string): boolean {
	return Object.hasOwn(gpsNumbers, name);
}

function tagNumber(name: string): number | undefined {
	return isGpsTag(name) ? gpsNumbers[name] : regularNumbers[name];
}

/** Tags holding an EXIF date-time text ("yyyy:MM:dd HH:mm:ss"): ModifyDate, DateTimeOriginal, CreateDate, PreviewDateTime. */
const DATE_TIME_TAGS = new Set([306, 36867, 36868, 50971]);

/** Undefined-typed tags whose first 8 bytes name the character code of the text that follows. */
const CHARACTER_CODED_TAGS = { regular: new Set([37510]), gps: new Set([27, 28]) };

function hasExifForm(infer: unknown): infer is { exif: string } {
	return typeof infer === 'object' && infer !== null && typeof (infer as { exif?: unknown }).exif === 'string';
}

function exifInference(metadata: Pick<Metadata, 'type' | 'infer'>): ExifExtractionEntry['infer'] | undefined {
	const infer = metadata.infer as unknown;
	if (hasExifForm(infer)) return { exif: infer.exif };
	if (metadata.type === 'location' && typeof infer === 'object' && infer !== null) {
		const { latitude, longitude } = infer as { latitude?: unknown; longitude?: unknown };
		if (hasExifForm(latitude) && hasExifForm(longitude)) {
			return { latitude: { exif: latitude.exif }, longitude: { exif: longitude.exif } };
		}
	}
	return undefined;
}

/** The metadata of a list that are read from EXIF tags. */
export function exifExtractionPlan(definitions: Pick<Metadata, 'id' | 'type' | 'infer'>[]): ExifExtractionEntry[] {
	const plan: ExifExtractionEntry[] = [];
	for (const definition of definitions) {
		const infer = exifInference(definition);
		if (infer) plan.push({ key: definition.id, infer, type: definition.type });
	}
	return plan;
}

// ---------------------------------------------------------------------------------------------
// Reading

type ReaderTag = { id?: number; value: unknown; description?: unknown; computed?: unknown };

/**
 * EXIF date-time text as local wall-clock time, in seconds since the epoch. A text of that form
 * naming no real moment (cameras write "0000:00:00 00:00:00" for an unset clock) is not a number.
 */
function exifDateSeconds(text: string): number | undefined {
	const match = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text.trim());
	if (!match) return undefined;
	const [, y, mo, d, h, mi, s] = match.map(Number);
	const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
	const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1] ?? 0;
	if (d < 1 || d > daysInMonth || h > 23 || mi > 59 || s > 59) {
		return Number.NaN;
	}
	const date = new Date(2000, 0, 1);
	// setFullYear, unlike the constructor, does not read the years 0 to 99 as 1900 to 1999.
	date.setFullYear(y, mo - 1, d);
	date.setHours(h, mi, s, 0);
	return date.getTime() / 1000;
}

function bytesOf(value: unknown): number[] | undefined {
	if (Array.isArray(value) && value.every((b) => typeof b === 'number')) return value as number[];
	return undefined;
}

type ByteOrder = 'big' | 'little';

/** Byte order of the first TIFF header ("II*\0" or "MM\0*") among the bytes. */
function tiffByteOrder(bytes: Uint8Array): ByteOrder | undefined {
	for (let i = 0; i + 4 <= bytes.length; i++) {
		const [a, b, c, d] = [bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3]];
		if (a === 0x49 && b === 0x49 && c === 0x2a && d === 0) return 'little';
		if (a === 0x4d && b === 0x4d && c === 0 && d === 0x2a) return 'big';
	}
	return undefined;
}

function decodeUtf16(bytes: number[], byteOrder: ByteOrder | undefined): string {
	// The text follows the byte order of the EXIF block; a byte-order mark overrides it, and
	// without either, the zero bytes of ASCII characters tell.
	let bigEndian = byteOrder !== 'little';
	if (bytes[0] === 0xff && bytes[1] === 0xfe) bigEndian = false;
	else if (bytes[0] === 0xfe && bytes[1] === 0xff) bigEndian = true;
	else if (!byteOrder && bytes.length >= 2 && bytes[0] !== 0 && bytes[1] === 0) bigEndian = false;
	const units: number[] = [];
	for (let i = 0; i + 1 < bytes.length; i += 2) {
		units.push(bigEndian ? (bytes[i] << 8) | bytes[i + 1] : bytes[i] | (bytes[i + 1] << 8));
	}
	return String.fromCharCode(...units)
		.replace(/^\ufeff/, '')
		.replace(/\0+$/, '');
}

/** Text of a tag whose value starts with an 8-byte character code, or nothing when it has none. */
function characterCodedText(value: unknown, byteOrder: ByteOrder | undefined): string | undefined {
	const bytes = bytesOf(value);
	if (!bytes || bytes.length < 8) return undefined;
	const code = String.fromCharCode(...bytes.slice(0, 8));
	const rest = bytes.slice(8);
	if (code === 'UNICODE\0') return decodeUtf16(rest, byteOrder);
	if (code === 'ASCII\0\0\0' || code === '\0\0\0\0\0\0\0\0') {
		return new TextDecoder().decode(new Uint8Array(rest)).replace(/\0+$/, '');
	}
	return undefined;
}

function rationalValue(pair: unknown): number | undefined {
	if (Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === 'number')) {
		return pair[0] / pair[1];
	}
	return typeof pair === 'number' ? pair : undefined;
}

/** Degrees, minutes and seconds rationals as decimal degrees. */
function decimalDegrees(value: unknown): number | undefined {
	if (!Array.isArray(value) || value.length !== 3) return undefined;
	const [d, m, s] = value.map(rationalValue);
	if (d === undefined || m === undefined || s === undefined) return undefined;
	return d + m / 60 + s / 3600;
}

function plainValue(tag: ReaderTag): unknown {
	const computed = 'computed' in tag ? tag.computed : tag.value;
	if (Array.isArray(computed) && computed.length === 1) return computed[0];
	return computed;
}

/** Tags read from a file, by group and tag number. */
export interface ExifTags {
	regular: Map<number, ReaderTag>;
	gps: Map<number, ReaderTag>;
	/** Byte order of the EXIF block, which Unicode texts follow; nothing when not found. */
	byteOrder?: ByteOrder;
}

function gpsNameOf(id: number): string | undefined {
	const entry = gpsTagNames[id];
	return typeof entry === 'string' ? entry : entry?.name;
}

/**
 * Reads the EXIF tags of a file's first bytes, indexed by tag number within each group; nothing
 * when the file holds no metadata. The reader's own tag names are only used to tell the GPS
 * directory's tags from the others.
 */
export function readExifTags(bytes: ArrayBuffer | Uint8Array): ExifTags | undefined {
	const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
	const head = view.slice(0, EXIF_READ_LENGTH);
	let tags: Record<string, ReaderTag>;
	try {
		tags = ExifReader.load(head.buffer, {
			includeUnknown: true,
			computed: true,
			includeTags: { exif: true }
		}) as unknown as Record<string, ReaderTag>;
	} catch (error) {
		if (error instanceof Error && error.name === 'MetadataMissingError') return undefined;
		throw error;
	}
	const read: ExifTags = { regular: new Map(), gps: new Map(), byteOrder: tiffByteOrder(head) };
	for (const [name, tag] of Object.entries(tags)) {
		if (typeof tag?.id !== 'number') continue;
		(gpsNameOf(tag.id) === name ? read.gps : read.regular).set(tag.id, tag);
	}
	if (read.regular.size === 0 && read.gps.size === 0) return undefined;
	return read;
}

/**
 * The value of a tag named as in the EXIF tables: date-times as seconds since the epoch (local
 * time), GPS coordinates as signed decimal degrees (the reference tag gives the sign), texts
 * decoded, single numbers and rationals as numbers. Nothing when the file lacks the tag.
 */
export function exifTagValue(tags: ExifTags, name: string): unknown {
	const number = tagNumber(name);
	if (number === undefined) return undefined;
	const gps = isGpsTag(name);
	const tag = (gps ? tags.gps : tags.regular).get(number);
	if (!tag) return undefined;

	if (!gps && DATE_TIME_TAGS.has(number)) {
		const text = String(plainValue(tag));
		return exifDateSeconds(text) ?? text;
	}
	if ((gps ? CHARACTER_CODED_TAGS.gps : CHARACTER_CODED_TAGS.regular).has(number)) {
		const text = characterCodedText(tag.value, tags.byteOrder);
		if (text !== undefined) return text;
	}
	const refNumber = gps ? gpsNumbers[`${name}Ref`] : undefined;
	if (refNumber !== undefined) {
		const degrees = decimalDegrees(tag.value);
		if (degrees !== undefined) {
			const ref = tags.gps.get(refNumber);
			const hemisphere = String(ref ? plainValue(ref) : '').trim().toUpperCase();
			return hemisphere === 'S' || hemisphere === 'W' ? -degrees : degrees;
		}
	}
	return plainValue(tag);
}

function textForm(value: unknown): string {
	if (value === undefined) return '';
	if (typeof value === 'string') return value;
	if (Array.isArray(value)) return value.map(String).join(', ');
	return String(value);
}

/** Converts a tag's value to the value of a metadata of the given type; nothing drops the entry. */
export function convertExifValue(type: MetadataType | string, value: unknown): unknown {
	switch (type) {
		case 'string':
			return textForm(value);
		case 'boolean':
			return Boolean(value);
		case 'date': {
			if (typeof value !== 'number') throw new Error('Date value must be a number');
			const date = new Date(value * 1000);
			if (Number.isNaN(date.getTime())) throw new Error('Date value is invalid');
			return date;
		}
		case 'enum':
			if (typeof value !== 'string') throw new Error('Enum value must be a string');
			return value;
		case 'integer':
		case 'float':
			return value === undefined ? undefined : Number(value);
		case 'boundingbox':
			throw new Error('Bounding box not supported in EXIF');
		default:
			throw new Error(`Unknown type ${type}`);
	}
}

/** The values of a plan read from tags, keeping only values that can be stored. */
export function exifValuesOfPlan(plan: ExifExtractionEntry[], tags: ExifTags): { key: string; value: unknown }[] {
	const kept: { key: string; value: unknown }[] = [];
	for (const entry of plan) {
		let value: unknown;
		if (entry.type === 'location' && 'latitude' in entry.infer) {
			value = {
				latitude: convertExifValue('float', exifTagValue(tags, entry.infer.latitude.exif)),
				longitude: convertExifValue('float', exifTagValue(tags, entry.infer.longitude.exif))
			};
		} else if ('exif' in entry.infer) {
			value = convertExifValue(entry.type, exifTagValue(tags, entry.infer.exif));
		}
		if (value === undefined) continue;
		if (typeof value === 'number' && !Number.isFinite(value)) continue;
		if (entry.type === 'location') {
			// A location is stored only with two real coordinates: NaN would be written as null.
			const { latitude, longitude } = value as { latitude: unknown; longitude: unknown };
			if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
		}
		kept.push({ key: entry.key, value });
	}
	return kept;
}

/**
 * Reads the EXIF values that the protocol maps to tags and stores them on every image record of
 * the file. A file whose EXIF data cannot be read or converted gets none of them: the import goes
 * on, with a warning for JPEG files.
 */
export async function extractExifMetadata(
	protocolId: string,
	fileId: string,
	bytes: ArrayBuffer | Uint8Array,
	file: { name: string; type: string }
): Promise<void> {
	const protocol = await tables.Protocol.get(protocolId);
	if (!protocol) throw new Error(`Protocole ${protocolId} introuvable`);
	const definitions: Metadata[] = [];
	for (const id of protocol.metadata as string[]) {
		const definition = await tables.Metadata.get(id);
		if (definition) definitions.push(definition as Metadata);
	}
	const plan = exifExtractionPlan(definitions);

	let values: { key: string; value: unknown }[] = [];
	try {
		const tags = readExifTags(bytes);
		console.log('EXIF extraction plan', plan, 'tags read', tags);
		if (tags) values = exifValuesOfPlan(plan, tags);
	} catch (error) {
		const log = `Could not extract EXIF metadata of ${file.name}`;
		// Other formats often carry no EXIF block at all: only a JPEG's is worth a notification.
		if (file.type === 'image/jpeg') {
			handleError(error, {
				log,
				level: 'warning',
				notify: (text) => `Impossible d'extraire les métadonnées EXIF de ${file.name}: ${text}`
			});
		} else {
			console.warn(log, error);
		}
		values = [];
	}

	const images = (await tables.Image.list()).filter((image) => image.fileId === fileId);
	for (const image of images) {
		for (const { key, value } of values) {
			await storeMetadataValue({
				subjectId: image.id,
				metadataId: ensureNamespacedMetadataId(key, protocolId),
				value,
				confidence: 1
			});
		}
	}
}

// ---------------------------------------------------------------------------------------------
// Writing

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

/** A JS text as UTF-8 bytes in a binary string (one char per byte), the form the writer takes. */
function utf8Binary(text: string): string {
	let binary = '';
	for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
	return binary;
}

function isAscii(text: string): boolean {
	return /^[\x00-\x7f]*$/.test(text);
}

/** A character-coded text: the ASCII code when it suffices, else UCS-2 in the block's byte order (big-endian). */
function characterCoded(text: string): string {
	if (isAscii(text)) return 'ASCII\0\0\0' + text;
	let binary = 'UNICODE\0';
	for (let i = 0; i < text.length; i++) {
		const unit = text.charCodeAt(i);
		binary += String.fromCharCode(unit >> 8, unit & 0xff);
	}
	return binary;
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

/** Encodes a value in the writer's form for the tag's EXIF type. */
function encodeForTag(type: string, tag: string, number: number, group: 'Exif' | 'GPS', value: string | unknown[]): unknown {
	const text = Array.isArray(value) ? value.map(String).join(', ') : value;
	switch (type) {
		case 'Ascii':
			return utf8Binary(text);
		case 'Undefined':
			if ((group === 'GPS' ? CHARACTER_CODED_TAGS.gps : CHARACTER_CODED_TAGS.regular).has(number)) {
				return characterCoded(text);
			}
			return utf8Binary(text);
		case 'Byte':
		case 'Short':
		case 'Long':
		case 'SLong': {
			const [min, max] = INTEGER_RANGES[type];
			const numbers = numbersOf(value, tag).map(Math.round);
			if (numbers.some((n) => n < min || n > max)) {
				throw new Error(`Valeur « ${text} » hors limites pour le champ EXIF ${tag}`);
			}
			return numbers;
		}
		case 'Rational':
		case 'SRational': {
			const fractions = numbersOf(value, tag).map((n) => asFraction(n, type === 'SRational', tag));
			return fractions.length === 1 ? fractions[0] : fractions;
		}
		default:
			throw new Error(`Type EXIF ${type} du champ ${tag} non pris en charge`);
	}
}

type Groups = { Exif: Record<number, unknown>; GPS: Record<number, unknown> };

function putTag(groups: Groups, tag: string, encode: (type: string, number: number, group: 'Exif' | 'GPS') => unknown) {
	const group = isGpsTag(tag) ? 'GPS' : 'Exif';
	const number = tagNumber(tag);
	const known = number === undefined ? undefined : piexif.TAGS[group][number];
	if (number === undefined || !known) {
		console.warn(`EXIF writer has no tag ${tag} in its ${group} group: skipped`);
		return;
	}
	groups[group][number] = encode(known.type, number, group);
}

function toBinary(bytes: Uint8Array): string {
	let binary = '';
	const chunk = 0x8000;
	for (let i = 0; i < bytes.length; i += chunk) {
		binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
	}
	return binary;
}

function fromBinary(binary: string): Uint8Array {
	const bytes = new Uint8Array(binary.length);
	for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
	return bytes;
}

const ORIENTATION = 274;

/** The source's Orientation tag, so that rewritten pixels and boxes keep agreeing. */
function sourceOrientation(jpeg: string): unknown {
	try {
		return piexif.load(jpeg)['0th']?.[ORIENTATION];
	} catch (error) {
		console.warn('Could not read the EXIF data of the source image', error);
		return undefined;
	}
}

/**
 * Writes the values of the metadata mapped to EXIF tags into a JPEG, in place of its EXIF data:
 * only the GPS and Exif groups are written (plus the source's orientation).
 */
export function writeExifMetadata(
	jpegBytes: ArrayBuffer | Uint8Array,
	definitions: Pick<Metadata, 'id' | 'type' | 'infer'>[],
	values: Record<string, { value: unknown } | undefined>
): Uint8Array {
	const groups: Groups = { Exif: {}, GPS: {} };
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
					putTag(groups, `${main}Ref`, () => (decimal >= 0 ? refs[0] : refs[1]));
					putTag(groups, main, () => degreesMinutesSeconds(decimal));
				} else {
					putTag(groups, tag, (type, number, group) => encodeForTag(type, tag, number, group, String(decimal)));
				}
			}
			continue;
		}
		const tag = entry.infer.exif;
		putTag(groups, tag, (type, number, group) => encodeForTag(type, tag, number, group, exifTextForm(value)));
	}

	const source = toBinary(jpegBytes instanceof Uint8Array ? jpegBytes : new Uint8Array(jpegBytes));
	const zeroth: Record<number, unknown> = {};
	const orientation = source.slice(0, 2) === '\xff\xd8' ? sourceOrientation(source) : undefined;
	if (orientation !== undefined) zeroth[ORIENTATION] = orientation;
	const block = piexif.dump({ '0th': zeroth, Exif: groups.Exif, GPS: groups.GPS });
	return fromBinary(piexif.insert(block, source));
}
