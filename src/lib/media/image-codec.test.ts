/*
 * Checks the crop geometry, the pixel copying, the TIFF detection and the Node codec on images
 * small enough to work out by hand. Encoded inputs are built in memory from makePixels, so the
 * decoded result can be compared with the pixels that went in. Lossless formats must match
 * exactly, while JPEG is given a tolerance. The crop tests separate boxes that are adjusted to the
 * image from those that are refused.
 */
import { describe, expect, test } from 'vitest';
import {
	encodeJpeg,
	encodePng,
	encodeTiff,
	makePixels
} from '$lib/testing/images';
import { cropImage, cropRectangle, isTiff } from './image-codec';
import { bilinearResize, nodeImageCodec } from './image-codec.node';

describe('cropRectangle', () => {
	const image = { width: 100, height: 50 };
	// Edges are rounded, not sizes: x 10.4 with width 30.2 ends at 40.6, so the crop runs from 10
	// to 41 and is 31 wide. The sliver at 99.7 rounds to 100, is clamped to column 99, and its
	// right edge is held at 100 to keep one pixel.
	test.each([
		['a box inside the image', { x: 10, y: 5, width: 30, height: 20 }, { x: 10, y: 5, width: 30, height: 20 }],
		['fractional edges snap to the nearest pixel', { x: 10.4, y: 5.6, width: 30.2, height: 20.8 }, { x: 10, y: 6, width: 31, height: 20 }],
		['the whole image', { x: 0, y: 0, width: 100, height: 50 }, { x: 0, y: 0, width: 100, height: 50 }],
		['overflowing left and top is cut at the edges', { x: -20, y: -10, width: 50, height: 30 }, { x: 0, y: 0, width: 30, height: 20 }],
		['overflowing right and bottom is cut at the edges', { x: 80, y: 40, width: 50, height: 30 }, { x: 80, y: 40, width: 20, height: 10 }],
		['larger than the image on every side', { x: -5, y: -5, width: 500, height: 500 }, { x: 0, y: 0, width: 100, height: 50 }],
		['thinner than a pixel keeps one pixel', { x: 10.1, y: 5, width: 0.2, height: 0.3 }, { x: 10, y: 5, width: 1, height: 1 }],
		['a sliver at the right edge keeps the last pixel', { x: 99.7, y: 49.8, width: 0.2, height: 0.1 }, { x: 99, y: 49, width: 1, height: 1 }]
	])('%s', (_, box, expected) => {
		expect(cropRectangle(image, box)).toEqual(expected);
	});

	// Touching an edge from outside counts as outside: y -30 with height 30 ends exactly at 0. The
	// finite check has to come first, because NaN fails every comparison and an infinite width
	// would otherwise just be cut at the right edge.
	test.each([
		['zero width', { x: 10, y: 5, width: 0, height: 20 }, 'Zone de recadrage vide : largeur ou hauteur nulle'],
		['zero height', { x: 10, y: 5, width: 20, height: 0 }, 'Zone de recadrage vide : largeur ou hauteur nulle'],
		['negative width', { x: 10, y: 5, width: -3, height: 20 }, 'Zone de recadrage vide : largeur ou hauteur nulle'],
		['right of the image', { x: 100, y: 5, width: 20, height: 20 }, "Zone de recadrage en dehors de l'image"],
		['above the image', { x: 10, y: -30, width: 20, height: 30 }, "Zone de recadrage en dehors de l'image"],
		['not a number', { x: 10, y: Number.NaN, width: 20, height: 20 }, 'Zone de recadrage invalide'],
		['infinite', { x: 10, y: 5, width: Number.POSITIVE_INFINITY, height: 20 }, 'Zone de recadrage invalide']
	])('a box of %s is refused', (_, box, message) => {
		expect(() => cropRectangle(image, box)).toThrow(message);
	});
});

describe('cropImage', () => {
	// Red holds the column and green the row, so each copied pixel tells where it came from.
	const pixels = makePixels(4, 3, (x, y) => [x, y, 7]);
	const image = { width: 4, height: 3, data: new Uint8ClampedArray(pixels.data) };

	test('copies the rectangle row by row', () => {
		const cropped = cropImage(image, { x: 1, y: 1, width: 2, height: 2 });
		expect(cropped.width).toBe(2);
		expect(cropped.height).toBe(2);
		// The first row is read from byte (1 × 4 + 1) × 4 = 20 and the second from byte 36; a
		// wrong stride would show in the green values.
		expect(Array.from(cropped.data)).toEqual([1, 1, 7, 255, 2, 1, 7, 255, 1, 2, 7, 255, 2, 2, 7, 255]);
	});

	// In turn: columns 3 and 4 of an image whose last column is 3, an empty width, and a start
	// between two pixels. Unlike cropRectangle, cropImage adjusts nothing.
	test.each([
		{ x: 3, y: 0, width: 2, height: 1 },
		{ x: 0, y: 0, width: 0, height: 1 },
		{ x: 0.5, y: 0, width: 1, height: 1 }
	])('refuses a rectangle that does not lie inside the image: %o', (rect) => {
		expect(() => cropImage(image, rect)).toThrow('does not lie inside');
	});
});

describe('isTiff', () => {
	// A TIFF content type is enough by itself, whatever the bytes say. Without it four bytes are
	// needed, so the two-byte input is refused even though it begins like a little-endian file.
	test.each([
		['little-endian signature', [0x49, 0x49, 0x2a, 0x00, 1], undefined, true],
		['big-endian signature', [0x4d, 0x4d, 0x00, 0x2a, 1], undefined, true],
		['content type image/tiff', [1, 2, 3, 4], 'image/tiff', true],
		['PNG bytes', [0x89, 0x50, 0x4e, 0x47], 'image/png', false],
		['too short', [0x49, 0x49], undefined, false]
	])('%s', (_, bytes, contentType, expected) => {
		expect(isTiff(new Uint8Array(bytes), contentType)).toBe(expected);
	});
});

describe('nodeImageCodec', () => {
	// Values stay within 0 to 200 for red and green and 175 to 255 for blue, so nothing is
	// clamped, and no two pixels are alike.
	const pixels = makePixels(5, 3, (x, y) => [x * 50, y * 100, 255 - x * 20]);

	test.each([
		['PNG', encodePng(pixels)],
		['TIFF', encodeTiff(pixels)]
	])('decodes %s to the exact pixels', async (_, bytes) => {
		const decoded = await nodeImageCodec.decode(bytes);
		expect([decoded.width, decoded.height]).toEqual([5, 3]);
		expect(Array.from(decoded.data)).toEqual(Array.from(pixels.data));
	});

	test('decodes JPEG close to the pixels', async () => {
		// A single flat colour keeps the loss of JPEG compression small enough for a tight
		// tolerance.
		const flat = makePixels(16, 16, () => [200, 40, 90]);
		const decoded = await nodeImageCodec.decode(encodeJpeg(flat));
		expect([decoded.width, decoded.height]).toEqual([16, 16]);
		// Compares the red, green and blue of the first pixel only.
		for (let i = 0; i < 3; i++) expect(Math.abs(decoded.data[i] - flat.data[i])).toBeLessThanOrEqual(3);
	});

	test('refuses bytes that are no image', async () => {
		await expect(nodeImageCodec.decode(new Uint8Array([0, 1, 2, 3]))).rejects.toThrow('could not be decoded');
	});

	test('bilinear resizing keeps flat regions flat and blends at the boundary', () => {
		const image = makePixels(4, 1, (x) => (x < 2 ? [200, 200, 200] : [0, 0, 0]));
		const resized = bilinearResize({ width: 4, height: 1, data: new Uint8ClampedArray(image.data) }, 2, 1);
		// target pixel 0 samples source x = 0.5 (between two 200s), pixel 1 samples x = 2.5
		expect(Array.from(resized.data)).toEqual([200, 200, 200, 255, 0, 0, 0, 255]);
		// At target pixel 3 the source position is 3.5 × 0.5 - 0.5 = 1.25, which gives 200 × 0.75
		// = 150; pixel 4 lands on 1.75 and gets 200 × 0.25 = 50. The filter below keeps the red
		// channel.
		const wider = bilinearResize({ width: 4, height: 1, data: new Uint8ClampedArray(image.data) }, 8, 1);
		// source x = 1.25 and 1.75 straddle the boundary between x = 1 (200) and x = 2 (0)
		expect(Array.from(wider.data.filter((_, i) => i % 4 === 0))).toEqual([200, 200, 200, 150, 50, 0, 0, 0]);
	});
});
