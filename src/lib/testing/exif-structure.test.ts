/*
 * Feeds JPEGs and bare TIFF blocks to the structure checker and compares the problems it lists.
 * Whole files go through exifStructure, which has to find the EXIF segment first, while the table
 * of hand-built blocks goes straight to tiffStructure. The helpers that build those blocks compute
 * no offsets, so the offsets in each row are counted by hand from the start of the TIFF header.
 */
import piexif from 'piexifjs';
import { describe, expect, test } from 'vitest';
import { exifStructure, tiffStructure } from './exif-structure';
import { jpegWithExif, littleEndianExifJpeg, plainJpeg } from './images';

/** A big-endian TIFF block from 16- and 32-bit words ([value, 2] or [value, 4]) and single bytes. */
function tiff(...parts: ([number, 2 | 4] | number)[]): Uint8Array {
	// The header is fixed: "MM", 42 and a first directory at offset 8, which is where the first
	// part lands.
	const bytes: number[] = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
	for (const part of parts) {
		if (typeof part === 'number') bytes.push(part);
		else if (part[1] === 2) bytes.push(part[0] >> 8, part[0] & 0xff);
		else bytes.push(part[0] >>> 24, (part[0] >> 16) & 0xff, (part[0] >> 8) & 0xff, part[0] & 0xff);
	}
	return new Uint8Array(bytes);
}
const u16 = (n: number): [number, 2] => [n, 2];
const u32 = (n: number): [number, 4] => [n, 4];
/**
 * Takes 2 + 2 + 4 + 4 = 12 bytes. The value is one 32-bit word, so a 16-bit value must be shifted
 * to its front: 6 << 16 gives the bytes 0, 6, 0, 0.
 */
const entry = (tag: number, type: number, count: number, value: number) => [u16(tag), u16(type), u32(count), u32(value)];
/**
 * Adds no closing zero byte; callers write \0 themselves, and one row leaves it out on purpose.
 */
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

// IFD0 at 8 with one entry ends at 8 + 2 + 12 + 4 = 26.
const orientationOnly = (next = 0) => tiff(u16(1), ...entry(0x0112, 3, 1, 6 << 16), u32(next));

describe('the EXIF structure checker', () => {
	test('finds the faults of the tag library’s own dump: sub-directories without a next pointer', () => {
		// Tag 36867 is 0x9003. The date and the three GPS fractions (24 bytes) exceed 4 bytes, so
		// they lie outside their entries, starting where the checker expects the next-directory
		// pointer. The same bytes thus cause both an overlap and a pointer problem.
		const jpeg = jpegWithExif({
			Exif: { 36867: '2024:05:01 10:20:30' },
			GPS: { 1: 'S', 2: [[33, 1], [30, 1], [0, 100]] }
		});
		const { problems } = exifStructure(jpeg);
		expect(problems).toEqual(
			expect.arrayContaining([
				expect.stringMatching(/the value of ExifIFD tag 0x9003 overlaps ExifIFD/),
				expect.stringMatching(/the value of GPS tag 0x0002 overlaps GPS/),
				expect.stringMatching(/ExifIFD has the next-directory pointer/),
				expect.stringMatching(/GPS has the next-directory pointer/)
			])
		);
	});

	test('a hand-written little-endian block is well formed', () => {
		// The 11 bytes do not fit in the entry, so they start at 44, right after an Exif directory
		// that runs from 26 to 44.
		const structure = exifStructure(littleEndianExifJpeg(0x9286, [...text('ASCII\0\0\0'), ...text('abc')]));
		expect(structure.problems).toEqual([]);
		expect(structure.byteOrder).toBe('little');
		expect(structure.directories.map(({ name, entries }) => [name, entries.map((e) => e.tag)])).toEqual([
			['IFD0', [0x8769]],
			['ExifIFD', [0x9286]]
		]);
	});

	// A value or directory placed right after a one-entry directory starts at 26; the odd-offset
	// row puts a single 0 there to push its text to 27. Offset 10 is the first entry itself, hence
	// the overlap.
	test.each([
		['a well-formed block', orientationOnly(), []],
		['a value at an odd offset', tiff(u16(1), ...entry(0x010f, 2, 6, 27), u32(0), 0, ...text('Marqu\0')), ['value starts at the odd offset 27']],
		['a value past the end', tiff(u16(1), ...entry(0x010f, 2, 6, 26), u32(0), ...text('Mar')), ['runs past the end of the block']],
		['a text without its zero byte', tiff(u16(1), ...entry(0x010f, 2, 6, 26), u32(0), ...text('Marque')), ['does not end with a zero byte']],
		['entries out of order', tiff(u16(2), ...entry(0x0112, 3, 1, 0), ...entry(0x010f, 2, 2, 0x41000000), u32(0)), ['0x010f is not in ascending order']],
		['an unknown type', tiff(u16(1), ...entry(0x0112, 99, 1, 0), u32(0)), ['unknown type 99']],
		['a value over the directory', tiff(u16(1), ...entry(0x010f, 2, 8, 10), u32(0)), ['overlaps IFD0']],
		['an empty directory', tiff(u16(0), u32(0)), ['IFD0 has no entries']],
		['a directory running past the end', tiff(u16(3), ...entry(0x0112, 3, 1, 0)), ['runs past the end of the block']],
		['a thumbnail directory pointing back to the first', orientationOnly(8), ['IFD1 at 8 is a directory already read']],
		[
			'a GPS pointer of the wrong type',
			tiff(u16(1), ...entry(0x8825, 3, 1, 26 << 16), u32(0), u16(1), ...entry(0, 1, 4, 0x02030000), u32(0)),
			['points to GPS with type 3']
		],
		[
			'a GPS directory followed by something',
			tiff(u16(1), ...entry(0x8825, 4, 1, 26), u32(0), u16(1), ...entry(0, 1, 4, 0x02030000), u32(26)),
			['GPS has the next-directory pointer 26 where nothing follows']
		]
	])('%s', (_, block, expected) => {
		const { problems } = tiffStructure(block);
		// An empty arrayContaining matches any list, so a well-formed block needs this exact
		// check. The other rows tolerate further problems.
		if (expected.length === 0) expect(problems).toEqual([]);
		for (const part of expected) expect(problems).toEqual(expect.arrayContaining([expect.stringContaining(part)]));
	});

	test('a JPEG without EXIF segment, or with two, is reported', () => {
		expect(exifStructure(plainJpeg()).problems).toEqual(['no EXIF segment']);
		const block = Buffer.from(piexif.dump({ '0th': { 274: 1 } }), 'binary');
		// The length counts its own two bytes but not the marker, hence + 2, high byte first.
		const segment = [0xff, 0xe1, (block.length + 2) >> 8, (block.length + 2) & 0xff, ...block];
		const jpeg = plainJpeg();
		// Both copies go right after the two-byte start marker, ahead of the other segments.
		const twice = new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...segment, ...jpeg.subarray(2)]);
		expect(exifStructure(twice).problems).toContain('2 EXIF segments');
	});
});
