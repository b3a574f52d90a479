/**
 * The EXIF segment of a JPEG file, found and replaced on the bytes themselves: the image data is
 * copied once, never turned into a string. Same placement as the EXIF writer's own `insert`: the
 * first APP1 EXIF segment is replaced, any further one removed, and a file without one gets it
 * right after the start-of-image marker.
 */

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;
/** "Exif\0\0": the start of an APP1 segment's data that holds EXIF. */
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

type Segment = { start: number; end: number };

export function isJpeg(bytes: Uint8Array): boolean {
	return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === SOI;
}

/** The segments between the start-of-image marker and the start of the scan. */
function headerSegments(jpeg: Uint8Array): { segments: Segment[]; scan: number } {
	if (!isJpeg(jpeg)) throw new Error("Given data isn't JPEG.");
	const segments: Segment[] = [];
	let head = 2;
	while (!(jpeg[head] === 0xff && jpeg[head + 1] === SOS)) {
		if (head + 4 > jpeg.length) throw new Error('Wrong JPEG data.');
		const end = head + 2 + ((jpeg[head + 2] << 8) | jpeg[head + 3]);
		segments.push({ start: head, end });
		head = end;
		if (head >= jpeg.length) throw new Error('Wrong JPEG data.');
	}
	return { segments, scan: head };
}

function isExifSegment(jpeg: Uint8Array, { start, end }: Segment): boolean {
	if (jpeg[start + 1] !== APP1 || end - start < 10) return false;
	return EXIF_HEADER.every((byte, i) => jpeg[start + 4 + i] === byte);
}

/** The data of the JPEG's first APP1 EXIF segment ("Exif\0\0" and what follows), if it has one. */
export function exifSegmentData(jpeg: Uint8Array): Uint8Array | undefined {
	const { segments } = headerSegments(jpeg);
	const found = segments.find((segment) => isExifSegment(jpeg, segment));
	return found && jpeg.subarray(found.start + 4, Math.min(found.end, jpeg.length));
}

/**
 * The JPEG with `exif` (segment data starting "Exif\0\0", as `exifBlock` gives it)
 * as its EXIF segment, in place of those it had.
 */
export function replaceExifSegment(jpeg: Uint8Array, exif: Uint8Array): Uint8Array {
	if (!EXIF_HEADER.every((byte, i) => exif[i] === byte)) throw new Error('Given data is not exif.');
	const length = exif.length + 2;
	if (length > 0xffff) throw new Error('EXIF data too large for one JPEG segment.');
	const { segments, scan } = headerSegments(jpeg);
	const kept = segments.filter((segment) => !isExifSegment(jpeg, segment));
	const firstExif = segments.findIndex((segment) => isExifSegment(jpeg, segment));
	// The new segment takes the first EXIF segment's place, or comes right after the start of image.
	const before = firstExif === -1 ? 0 : segments.slice(0, firstExif).filter((s) => !isExifSegment(jpeg, s)).length;
	const inserted = new Uint8Array(4 + exif.length);
	inserted.set([0xff, APP1, length >> 8, length & 0xff]);
	inserted.set(exif, 4);
	const parts = [
		jpeg.subarray(0, 2),
		...kept.slice(0, before).map(({ start, end }) => jpeg.subarray(start, end)),
		inserted,
		...kept.slice(before).map(({ start, end }) => jpeg.subarray(start, end)),
		jpeg.subarray(scan)
	];
	return concatenate(parts);
}

function concatenate(parts: Uint8Array[]): Uint8Array {
	const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
	let offset = 0;
	for (const part of parts) {
		result.set(part, offset);
		offset += part.length;
	}
	return result;
}

/** The JPEG without any EXIF segment. */
export function withoutExifSegments(jpeg: Uint8Array): Uint8Array {
	const { segments, scan } = headerSegments(jpeg);
	const parts = [
		jpeg.subarray(0, 2),
		...segments.filter((segment) => !isExifSegment(jpeg, segment)).map(({ start, end }) => jpeg.subarray(start, end)),
		jpeg.subarray(scan)
	];
	return concatenate(parts);
}
