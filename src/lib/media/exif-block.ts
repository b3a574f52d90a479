/**
 * An EXIF block as a JPEG's APP1 segment holds it: "Exif\0\0", then a big-endian TIFF structure
 * of the 0th directory and, when they have fields, the Exif and GPS directories it points to.
 * Each directory is followed by the values that do not fit in its entries; directories and values
 * start on even offsets, entries are in ascending tag order and every next-directory pointer is 0
 * (no thumbnail directory is written).
 */

export type ExifFieldType = 'Byte' | 'Ascii' | 'Short' | 'Long' | 'Rational' | 'Undefined' | 'SLong' | 'SRational';

/** One field's value: numbers for the integer types, [numerator, denominator] pairs, or raw bytes. */
export type ExifField =
	| { type: 'Byte' | 'Short' | 'Long' | 'SLong'; values: number[] }
	| { type: 'Rational' | 'SRational'; values: [number, number][] }
	/** An Ascii field's bytes without their terminating zero, which the block adds. */
	| { type: 'Ascii' | 'Undefined'; bytes: Uint8Array };

/** Fields by tag number, one map per directory. */
export interface ExifDirectories {
	zeroth: Map<number, ExifField>;
	exif: Map<number, ExifField>;
	gps: Map<number, ExifField>;
}

export const EXIF_IFD_POINTER = 0x8769;
export const GPS_IFD_POINTER = 0x8825;

const TYPE_CODES: Record<ExifFieldType, number> = {
	Byte: 1,
	Ascii: 2,
	Short: 3,
	Long: 4,
	Rational: 5,
	Undefined: 7,
	SLong: 9,
	SRational: 10
};

const RANGES = {
	Byte: [0, 0xff],
	Short: [0, 0xffff],
	Long: [0, 0xffffffff],
	SLong: [-0x80000000, 0x7fffffff],
	Rational: [0, 0xffffffff],
	SRational: [-0x80000000, 0x7fffffff]
} as const;

const HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
/** Offsets in a TIFF structure count from its byte-order mark, right after the "Exif\0\0" header. */
const TIFF_START = HEADER.length;
const ENTRY_SIZE = 12;

type EncodedField = { code: number; count: number; bytes: Uint8Array };

function checkRange(tag: number, type: keyof typeof RANGES, ...numbers: number[]) {
	const [min, max] = RANGES[type];
	if (numbers.some((n) => !Number.isInteger(n) || n < min || n > max)) {
		throw new Error(`Valeur ${numbers.join('/')} impossible à écrire dans le champ EXIF ${tag}`);
	}
}

function rationalField(tag: number, type: 'Rational' | 'SRational', values: [number, number][]): EncodedField {
	const bytes = new Uint8Array(values.length * 8);
	const view = new DataView(bytes.buffer);
	values.forEach(([numerator, denominator], i) => {
		checkRange(tag, type, numerator, denominator);
		if (type === 'Rational') {
			view.setUint32(i * 8, numerator);
			view.setUint32(i * 8 + 4, denominator);
		} else {
			view.setInt32(i * 8, numerator);
			view.setInt32(i * 8 + 4, denominator);
		}
	});
	return { code: TYPE_CODES[type], count: values.length, bytes };
}

function integerField(tag: number, type: 'Byte' | 'Short' | 'Long' | 'SLong', values: number[]): EncodedField {
	const size = { Byte: 1, Short: 2, Long: 4, SLong: 4 }[type];
	const bytes = new Uint8Array(values.length * size);
	const view = new DataView(bytes.buffer);
	values.forEach((n, i) => {
		checkRange(tag, type, n);
		if (type === 'Byte') view.setUint8(i, n);
		else if (type === 'Short') view.setUint16(i * 2, n);
		else if (type === 'Long') view.setUint32(i * 4, n);
		else view.setInt32(i * 4, n);
	});
	return { code: TYPE_CODES[type], count: values.length, bytes };
}

/** A field as its TIFF type code, count and value bytes (big-endian). */
function encodeField(tag: number, field: ExifField): EncodedField {
	switch (field.type) {
		case 'Ascii': {
			const bytes = new Uint8Array([...field.bytes, 0]);
			return { code: TYPE_CODES.Ascii, count: bytes.length, bytes };
		}
		case 'Undefined':
			return { code: TYPE_CODES.Undefined, count: field.bytes.length, bytes: field.bytes };
		case 'Rational':
		case 'SRational':
			return rationalField(tag, field.type, field.values);
		default:
			return integerField(tag, field.type, field.values);
	}
}

type Entry = { tag: number; code: number; count: number; bytes: Uint8Array };

const even = (offset: number) => offset + (offset % 2);

/** A directory's own size, and its values' offsets and its end, counted from the directory's start. */
function directorySize(entries: Entry[]): { directory: number; values: number[]; end: number } {
	const directory = 2 + entries.length * ENTRY_SIZE + 4;
	let at = directory;
	const values = entries.map((entry) => {
		if (entry.bytes.length <= 4) return -1;
		const offset = even(at);
		at = offset + entry.bytes.length;
		return offset;
	});
	return { directory, values, end: at };
}

function sortedEntries(fields: Map<number, ExifField>): Entry[] {
	return [...fields]
		.sort(([a], [b]) => a - b)
		.map(([tag, field]) => ({ tag, ...encodeField(tag, field) }));
}

function pointerEntry(tag: number): Entry {
	return { tag, code: TYPE_CODES.Long, count: 1, bytes: new Uint8Array(4) };
}

/** The EXIF block of the given directories, "Exif\0\0" header included. */
export function exifBlock({ zeroth, exif, gps }: ExifDirectories): Uint8Array {
	const zerothFields = new Map(zeroth);
	zerothFields.delete(EXIF_IFD_POINTER);
	zerothFields.delete(GPS_IFD_POINTER);
	// The directories the 0th one points to, each by its pointer tag; empty ones are left out.
	const pointed = [
		{ pointer: pointerEntry(EXIF_IFD_POINTER), entries: sortedEntries(exif) },
		{ pointer: pointerEntry(GPS_IFD_POINTER), entries: sortedEntries(gps) }
	].filter(({ entries }) => entries.length > 0);
	// The pointers are inline Long values: adding them first fixes every size before any offset is known.
	const zerothEntries = [...sortedEntries(zerothFields), ...pointed.map(({ pointer }) => pointer)].sort((a, b) => a.tag - b.tag);
	const directories = [{ entries: zerothEntries, pointer: undefined as Entry | undefined }, ...pointed];

	let at = 8;
	const placed = directories.map(({ entries, pointer }) => {
		const offset = even(at);
		const size = directorySize(entries);
		at = offset + size.end;
		if (pointer) new DataView(pointer.bytes.buffer).setUint32(0, offset);
		return { entries, offset, values: size.values.map((v) => (v < 0 ? v : offset + v)) };
	});

	const block = new Uint8Array(TIFF_START + at);
	block.set(HEADER);
	const tiff = new DataView(block.buffer, TIFF_START);
	tiff.setUint16(0, 0x4d4d); // "MM": big-endian
	tiff.setUint16(2, 42);
	tiff.setUint32(4, placed[0].offset);
	for (const { offset, entries, values } of placed) {
		tiff.setUint16(offset, entries.length);
		entries.forEach((entry, i) => {
			const at = offset + 2 + i * ENTRY_SIZE;
			tiff.setUint16(at, entry.tag);
			tiff.setUint16(at + 2, entry.code);
			tiff.setUint32(at + 4, entry.count);
			if (values[i] < 0) {
				block.set(entry.bytes, TIFF_START + at + 8);
			} else {
				tiff.setUint32(at + 8, values[i]);
				block.set(entry.bytes, TIFF_START + values[i]);
			}
		});
		// No directory follows any of them.
		tiff.setUint32(offset + 2 + entries.length * ENTRY_SIZE, 0);
	}
	return block;
}
