import * as ExifReader from 'exifreader';
// The reader's results merge the 0th, Exif, GPS and Interoperability directories by tag name and
// give no directory of their own, so its GPS name table (a subpath its package exports) is what
// tells a GPS tag from an other one with the same number (GPS 1 and InteropIndex, GPS 11 and
// ProcessingSoftware). The same module is what the reader's browser entry imports.
import gpsTagNames from 'exifreader/src/tag-names-gps-ifd.js';
import type { Metadata, MetadataType } from '$lib/model/metadata';
import { EXIF_GPS_FIELDS, EXIF_REGULAR_FIELDS } from '$lib/model/exif-fields';
import { abortingOnThrow, openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { handleError } from '$lib/state/errors';
import { ensureNamespacedMetadataId, storeMetadataValue } from '$lib/protocols/metadata-values';
import { storedImagesOfFile } from './image-files';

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

/** The number of a tag named as in the tables, within its group. */
export function tagNumber(name: string): number | undefined {
	return isGpsTag(name) ? gpsNumbers[name] : regularNumbers[name];
}

/** Tags holding an EXIF date-time text ("yyyy:MM:dd HH:mm:ss"). */
const DATE_TIME_TAGS = new Set<number>([
	EXIF_REGULAR_FIELDS.ModifyDate,
	EXIF_REGULAR_FIELDS.DateTimeOriginal,
	EXIF_REGULAR_FIELDS.CreateDate,
	EXIF_REGULAR_FIELDS.PreviewDateTime
]);

/** Undefined-typed tags whose first 8 bytes name the character code of the text that follows. */
export const CHARACTER_CODED_TAGS = {
	regular: new Set<number>([EXIF_REGULAR_FIELDS.UserComment]),
	gps: new Set<number>([EXIF_GPS_FIELDS.GPSProcessingMethod, EXIF_GPS_FIELDS.GPSAreaInformation])
};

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

	if (values.length === 0) return;
	const images = await imagesOfStoredFile(fileId);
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

/** Every stored image record of the file (each box of the photograph), read by its keys. */
async function imagesOfStoredFile(fileId: string): Promise<{ id: string }[]> {
	const db = await openDatabase();
	const tx = db.transaction('Image', 'readonly');
	const images = await abortingOnThrow(tx, () => storedImagesOfFile(tx.store, fileId));
	await tx.done;
	return images;
}
