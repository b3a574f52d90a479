/*
 * Checks the byte-level EXIF editing of JPEGs against piexifjs, whose own insert gives the
 * expected bytes for replacement. Small grey JPEGs are encoded in memory, then segments are
 * spliced in behind their start marker to build each case. Reading, replacing and removing are
 * covered, along with input that must throw.
 */
import jpegJs from 'jpeg-js';
import piexif from 'piexifjs';
import { describe, expect, test } from 'vitest';
import { exifSegmentData, replaceExifSegment, withoutExifSegments } from './jpeg-segments';

/**
 * piexifjs works on strings holding one character per byte; this encoding maps 0–255 one to one,
 * so nothing is lost either way.
 */
const binary = (bytes: Uint8Array) => Buffer.from(bytes).toString('binary');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(text, 'binary'));

function plain(width = 8, height = 6): Uint8Array {
	const data = Buffer.alloc(width * height * 4, 180);
	return new Uint8Array(jpegJs.encode({ data, width, height }, 90).data);
}

const exifOf = (orientation: number, make = 'Vantrel') =>
	bytesOf(piexif.dump({ '0th': { 274: orientation, 271: make } }));

/** An APP1 segment with the given data, as bytes. */
function app1(data: Uint8Array): Uint8Array {
	// The length field counts its own two bytes but not the marker, high byte first: 300 data
	// bytes give 302, written 0x01 0x2e. Data beyond 65533 bytes would not fit.
	const length = data.length + 2;
	return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...data]);
}

/** The JPEG with `segments` right after its start-of-image marker. */
function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
	return new Uint8Array([...jpeg.subarray(0, 2), ...segments.flatMap((s) => [...s]), ...jpeg.subarray(2)]);
}

/**
 * XMP shares the APP1 marker with EXIF, so the marker alone cannot tell which segment to replace
 * or remove.
 */
const xmp = app1(new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>'));

describe('replacing the EXIF segment of a JPEG on its bytes', () => {
	test.each([
		['no EXIF segment', () => plain()],
		['one EXIF segment', () => withSegments(plain(), app1(exifOf(3)))],
		['two EXIF segments', () => withSegments(plain(), app1(exifOf(3)), xmp, app1(exifOf(8)))],
		['an XMP segment before the EXIF one', () => withSegments(plain(), xmp, app1(exifOf(6)))]
	])('%s: the same bytes as the EXIF writer’s own insert', (_, make) => {
		const jpeg = make();
		// Differs from the EXIF already in the samples in both orientation and make, so a leftover
		// old segment breaks the equality.
		const exif = exifOf(1, 'Autre');
		expect(replaceExifSegment(jpeg, exif)).toEqual(bytesOf(piexif.insert(binary(exif), binary(jpeg))));
	});

	test('the EXIF data read back is the first EXIF segment’s', () => {
		const jpeg = withSegments(plain(), xmp, app1(exifOf(6)), app1(exifOf(8)));
		const data = exifSegmentData(jpeg);
		expect(data && piexif.load(binary(data))['0th']?.[274]).toBe(6);
		expect(exifSegmentData(plain())).toBeUndefined();
	});

	// The last case declares 0x7fff (32767) bytes where three remain.
	test.each([
		['a PNG', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), "isn't JPEG"],
		['a JPEG cut inside its header', () => plain().subarray(0, 30), 'Wrong JPEG data'],
		['a segment length running past the end', () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0]), 'Wrong JPEG data']
	])('%s is refused', (_, make, message) => {
		expect(() => replaceExifSegment(make(), exifOf(1))).toThrow(message);
	});

	test.each([
		['no EXIF segment', () => plain(), () => plain()],
		['two EXIF segments around an XMP one', () => withSegments(plain(), app1(exifOf(3)), xmp, app1(exifOf(8))), () => withSegments(plain(), xmp)]
	])('removing the EXIF segments of a JPEG with %s keeps every other byte', (_, make, expected) => {
		expect(withoutExifSegments(make())).toEqual(expected());
	});

	test('data that is no EXIF block is refused', () => {
		expect(() => replaceExifSegment(plain(), new Uint8Array([1, 2, 3, 4, 5, 6]))).toThrow('not exif');
	});
});
