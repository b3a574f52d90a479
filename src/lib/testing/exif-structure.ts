// Test support only: walks the TIFF structure of a JPEG's EXIF segment on its own, without any EXIF
// library, and lists what a strict reader would object to: pointers, overlaps, counts, alignment.

const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };
const ASCII = 2;
const LONG = 4;
const IFD = 13;

/** Tags that point to a directory, by the directory holding them. */
const SUB_DIRECTORIES: Record<string, Record<number, string>> = {
	IFD0: { 0x8769: 'ExifIFD', 0x8825: 'GPS' },
	ExifIFD: { 0xa005: 'InteropIFD' }
};

export interface ExifEntry {
	tag: number;
	type: number;
	count: number;
	/** Where the value lies, for a value of more than 4 bytes (TIFF offset). */
	valueOffset?: number;
}

export interface ExifDirectory {
	name: string;
	offset: number;
	entries: ExifEntry[];
	/** The next-directory pointer. */
	next: number;
}

export interface ExifStructure {
	byteOrder?: 'big' | 'little';
	directories: ExifDirectory[];
	/** Everything found wrong; empty for a well-formed block. */
	problems: string[];
}

const hex = (tag: number) => `0x${tag.toString(16).padStart(4, '0')}`;

/** The data of every APP1 segment that starts with "Exif\0\0", header excluded. */
function exifSegments(jpeg: Uint8Array, problems: string[]): Uint8Array[] {
	const found: Uint8Array[] = [];
	if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) {
		problems.push('not a JPEG');
		return found;
	}
	let at = 2;
	while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
		const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
		const data = jpeg.subarray(at + 4, at + 2 + length);
		if (at + 2 + length > jpeg.length) problems.push(`segment at ${at} runs past the end of the file`);
		if (jpeg[at + 1] === 0xe1 && String.fromCharCode(...data.subarray(0, 6)) === 'Exif\0\0') found.push(data.subarray(6));
		at += 2 + length;
	}
	if (jpeg[at] !== 0xff || jpeg[at + 1] !== 0xda) problems.push('no start of scan after the header segments');
	return found;
}

/** Reads the structure of one TIFF block (the data after "Exif\0\0"). */
export function tiffStructure(tiff: Uint8Array): ExifStructure {
	const problems: string[] = [];
	const directories: ExifDirectory[] = [];
	const order = String.fromCharCode(tiff[0], tiff[1]);
	if (tiff.length < 8 || (order !== 'II' && order !== 'MM')) {
		return { directories, problems: ['no TIFF header'] };
	}
	const little = order === 'II';
	const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
	const u16 = (at: number) => view.getUint16(at, little);
	const u32 = (at: number) => view.getUint32(at, little);
	if (u16(2) !== 42) problems.push(`TIFF magic number ${u16(2)}, not 42`);

	// Every byte range that a directory or a value takes, to find overlaps once all are known.
	const regions: { start: number; end: number; what: string }[] = [{ start: 0, end: 8, what: 'the TIFF header' }];
	const queue: { name: string; offset: number }[] = [{ name: 'IFD0', offset: u32(4) }];
	const seen = new Set<number>();
	while (queue.length > 0) {
		const { name, offset } = queue.shift()!;
		if (seen.has(offset)) {
			problems.push(`${name} at ${offset} is a directory already read`);
			continue;
		}
		seen.add(offset);
		if (offset % 2 !== 0) problems.push(`${name} starts at the odd offset ${offset}`);
		if (offset + 2 > tiff.length) {
			problems.push(`${name} at ${offset} lies past the end of the block (${tiff.length} bytes)`);
			continue;
		}
		const count = u16(offset);
		const end = offset + 2 + count * 12 + 4;
		if (end > tiff.length) {
			problems.push(`${name} at ${offset} with ${count} entries runs past the end of the block`);
			continue;
		}
		regions.push({ start: offset, end, what: `${name}` });
		const directory: ExifDirectory = { name, offset, entries: [], next: u32(end - 4) };
		directories.push(directory);
		if (count === 0) problems.push(`${name} has no entries`);

		for (let i = 0; i < count; i++) {
			const at = offset + 2 + i * 12;
			const entry: ExifEntry = { tag: u16(at), type: u16(at + 2), count: u32(at + 4) };
			const label = `${name} tag ${hex(entry.tag)}`;
			const previous = directory.entries.at(-1);
			if (previous && previous.tag >= entry.tag) problems.push(`${label} is not in ascending order after ${hex(previous.tag)}`);
			directory.entries.push(entry);
			const typeSize = TYPE_SIZES[entry.type];
			if (!typeSize) {
				problems.push(`${label} has the unknown type ${entry.type}`);
				continue;
			}
			const size = typeSize * entry.count;
			let valueAt = at + 8;
			if (size > 4) {
				valueAt = u32(at + 8);
				entry.valueOffset = valueAt;
				if (valueAt % 2 !== 0) problems.push(`${label} value starts at the odd offset ${valueAt}`);
				if (valueAt + size > tiff.length) {
					problems.push(`${label} value of ${size} bytes at ${valueAt} runs past the end of the block`);
					continue;
				}
				regions.push({ start: valueAt, end: valueAt + size, what: `the value of ${label}` });
			}
			if (entry.type === ASCII && entry.count > 0 && tiff[valueAt + entry.count - 1] !== 0) {
				problems.push(`${label} text does not end with a zero byte within its count`);
			}
			const child = SUB_DIRECTORIES[name]?.[entry.tag];
			if (child) {
				if ((entry.type !== LONG && entry.type !== IFD) || entry.count !== 1) {
					problems.push(`${label} points to ${child} with type ${entry.type} and count ${entry.count}`);
				} else {
					queue.push({ name: child, offset: u32(at + 8) });
				}
			}
		}

		// Only the 0th directory may be followed, by the thumbnail's; nothing follows that one.
		if (directory.next !== 0) {
			if (name === 'IFD0') queue.push({ name: 'IFD1', offset: directory.next });
			else problems.push(`${name} has the next-directory pointer ${directory.next} where nothing follows`);
		}
	}

	regions.sort((a, b) => a.start - b.start || a.end - b.end);
	for (let i = 1; i < regions.length; i++) {
		for (let j = 0; j < i; j++) {
			if (regions[i].start < regions[j].end) problems.push(`${regions[i].what} overlaps ${regions[j].what}`);
		}
	}
	return { byteOrder: little ? 'little' : 'big', directories, problems };
}

/** The structure of a JPEG's EXIF block, with problems for a missing or repeated EXIF segment. */
export function exifStructure(jpeg: Uint8Array): ExifStructure {
	const problems: string[] = [];
	const segments = exifSegments(jpeg, problems);
	if (segments.length === 0) return { directories: [], problems: [...problems, 'no EXIF segment'] };
	if (segments.length > 1) problems.push(`${segments.length} EXIF segments`);
	const structure = tiffStructure(segments[0]);
	return { ...structure, problems: [...problems, ...structure.problems] };
}
