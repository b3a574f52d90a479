// Test support only: generated pictures, encoded with pure-JS encoders so that every test knows
// what each pixel holds, and EXIF blocks written by hand.
import jpeg from 'jpeg-js';
import piexif from 'piexifjs';
import { PNG } from 'pngjs';
import * as utif from 'utif2';

// utif2 is CommonJS: Playwright's loader hands it over as a default export, Vitest as a namespace.
const UTIF = (utif as typeof utif & { default?: typeof utif }).default ?? utif;

/** A JPEG of `width` × `height` pixels: a horizontal gradient, so resizing has something to do. */
export function plainJpeg(width = 16, height = 12): Uint8Array {
	const data = Buffer.alloc(width * height * 4);
	for (let y = 0; y < height; y++) {
		for (let x = 0; x < width; x++) {
			const at = (y * width + x) * 4;
			data[at] = Math.round((255 * x) / Math.max(1, width - 1));
			data[at + 1] = Math.round((255 * y) / Math.max(1, height - 1));
			data[at + 2] = 128;
			data[at + 3] = 255;
		}
	}
	return new Uint8Array(jpeg.encode({ data, width, height }, 90).data);
}

export function plainPng(width = 16, height = 12): Uint8Array {
	const png = new PNG({ width, height });
	png.data.fill(200);
	return new Uint8Array(PNG.sync.write(png));
}

/** A tiny JPEG carrying the given EXIF groups (tag number → value, in the writer's forms). */
export function jpegWithExif(groups: Parameters<typeof piexif.dump>[0], width = 16, height = 12): Uint8Array {
	const binary = piexif.insert(piexif.dump(groups), Buffer.from(plainJpeg(width, height)).toString('binary'));
	return new Uint8Array(Buffer.from(binary, 'binary'));
}

/** The EXIF groups of a JPEG as the writer's library reads them back. */
export function exifGroupsOf(bytes: Uint8Array) {
	return piexif.load(Buffer.from(bytes).toString('binary'));
}

/** Encodes previews in Node as the page runtime would: JPEG for JPEG, PNG for any other type. */
export async function nodePreviewEncoder(
	image: { width: number; height: number; data: Uint8ClampedArray },
	contentType: string
): Promise<ArrayBuffer | undefined> {
	const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
	const bytes =
		contentType === 'image/jpeg'
			? jpeg.encode({ data, width: image.width, height: image.height }, 85).data
			: PNG.sync.write(Object.assign(new PNG({ width: image.width, height: image.height }), { data }));
	return new Uint8Array(bytes).buffer;
}

/** Size of an encoded JPEG or PNG, read back with the pure-JS decoders. */
export function encodedSize(bytes: ArrayBuffer | Uint8Array): { width: number; height: number } {
	const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
	if (b[0] === 0x89) {
		const png = PNG.sync.read(Buffer.from(b));
		return { width: png.width, height: png.height };
	}
	const decoded = jpeg.decode(b, { useTArray: true });
	return { width: decoded.width, height: decoded.height };
}

/**
 * A tiny JPEG whose EXIF block is little-endian ("II", as many cameras write it) and holds one
 * Exif-directory tag of type Undefined with the given bytes.
 */
export function littleEndianExifJpeg(tag: number, bytes: number[]): Uint8Array {
	const u16 = (n: number) => [n & 0xff, n >> 8];
	const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
	const exifIfd = 8 + 2 + 12 + 4;
	const data = exifIfd + 2 + 12 + 4;
	const tiff = [
		...[0x49, 0x49, 0x2a, 0x00], ...u32(8),
		// 0th directory: the pointer to the Exif directory
		...u16(1), ...u16(0x8769), ...u16(4), ...u32(1), ...u32(exifIfd), ...u32(0),
		// Exif directory: the tag, its bytes after the directory
		...u16(1), ...u16(tag), ...u16(7), ...u32(bytes.length), ...u32(data), ...u32(0),
		...bytes
	];
	const payload = [...Buffer.from('Exif\0\0', 'binary'), ...tiff];
	const length = payload.length + 2;
	const jpegBytes = plainJpeg();
	return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...jpegBytes.subarray(2)]);
}

/** A PNG whose pixel (x, y) has red x and green y, so a crop tells where it was cut. */
export function coordinatePng(width: number, height: number): Uint8Array {
	const png = new PNG({ width, height });
	for (let y = 0; y < height; y++) {
		for (let x = 0; x < width; x++) {
			const at = (y * width + x) * 4;
			png.data[at] = x;
			png.data[at + 1] = y;
			png.data[at + 2] = 7;
			png.data[at + 3] = 255;
		}
	}
	return new Uint8Array(PNG.sync.write(png));
}

export function tinyTiff(width: number, height: number): Uint8Array {
	const rgba = new Uint8Array(width * height * 4).fill(90);
	return new Uint8Array(UTIF.encodeImage(rgba, width, height));
}

export type Rgb = [number, number, number];

export type Pixels = { width: number; height: number; data: Uint8Array };

export function makePixels(width: number, height: number, colour: (x: number, y: number) => Rgb): Pixels {
	const data = new Uint8Array(width * height * 4);
	for (let y = 0; y < height; y++) {
		for (let x = 0; x < width; x++) {
			const [r, g, b] = colour(x, y);
			data.set([r, g, b, 255], (y * width + x) * 4);
		}
	}
	return { width, height, data };
}

export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];

/** Left half white, right half black. */
export function halfWhiteHalfBlack(width: number, height: number): Pixels {
	return makePixels(width, height, (x) => (x < width / 2 ? WHITE : BLACK));
}

export function encodePng({ width, height, data }: Pixels): Uint8Array {
	const png = new PNG({ width, height });
	png.data = Buffer.from(data);
	return new Uint8Array(PNG.sync.write(png));
}

export function encodeTiff({ width, height, data }: Pixels): Uint8Array {
	return new Uint8Array(UTIF.encodeImage(data, width, height));
}

export function encodeJpeg({ width, height, data }: Pixels, quality = 100): Uint8Array {
	return new Uint8Array(jpeg.encode({ width, height, data: Buffer.from(data) }, quality).data);
}
