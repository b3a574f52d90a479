/*
 * Chooses a decoder from the bytes and scales RGBA pixels by blending up to four neighbours.
 * Opening an image decodes it whole, then hands the pixels and the resize method to decodedPixels,
 * which crops before it resizes. The codec's resize checks the target size before bilinearResize
 * divides by it.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
	assertPixelSize,
	decodedPixels,
	decodeTiff,
	isTiff,
	type ImageCodec,
	type RgbaImage
} from './image-codec';

/**
 * Pure-JS codec for unit tests in Node, where there is no `createImageBitmap` nor canvas:
 * jpeg-js, pngjs and utif2. It does not apply EXIF orientation, and resizes bilinearly; the
 * browser's codec is tested in the browser.
 */
export const nodeImageCodec: ImageCodec = {
	async open(bytes, contentType) {
		return decodedPixels(await nodeImageCodec.decode(bytes, contentType), nodeImageCodec.resize);
	},

	async decode(bytes, contentType) {
		const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
		if (isTiff(b, contentType)) return decodeTiff(b);
		// PNG and JPEG are told apart by signature alone. Input shorter than a signature reads
		// undefined here, matches nothing and ends at the error below.
		if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
			// Offset and length matter when the bytes are a view into a larger buffer: without
			// them the decoder would start at that buffer's first byte.
			const png = PNG.sync.read(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
			return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) };
		}
		if (b[0] === 0xff && b[1] === 0xd8) {
			const decoded = jpeg.decode(b, { useTArray: true, formatAsRGBA: true });
			return {
				width: decoded.width,
				height: decoded.height,
				data: new Uint8ClampedArray(decoded.data)
			};
		}
		throw new Error('The source image could not be decoded.');
	},

	async resize(image, width, height) {
		assertPixelSize(width, height);
		// An equal size returns the same object, so the result shares its pixels with the input.
		if (width === image.width && height === image.height) return image;
		return bilinearResize(image, width, height);
	}
};

/** Bilinear resampling with pixel centres aligned, edges clamped. */
export function bilinearResize(image: RgbaImage, width: number, height: number): RgbaImage {
	const data = new Uint8ClampedArray(width * height * 4);
	const scaleX = image.width / width;
	const scaleY = image.height / height;
	for (let y = 0; y < height; y++) {
		// Enlarging 4 rows to 8 gives a scale of 0.5, so row 0 maps to -0.25 and is clamped to 0.
		const sy = Math.min(Math.max((y + 0.5) * scaleY - 0.5, 0), image.height - 1);
		const y0 = Math.floor(sy);
		const y1 = Math.min(y0 + 1, image.height - 1);
		const fy = sy - y0;
		for (let x = 0; x < width; x++) {
			const sx = Math.min(Math.max((x + 0.5) * scaleX - 0.5, 0), image.width - 1);
			const x0 = Math.floor(sx);
			const x1 = Math.min(x0 + 1, image.width - 1);
			const fx = sx - x0;
			for (let c = 0; c < 4; c++) {
				const at = (px: number, py: number) => image.data[(py * image.width + px) * 4 + c];
				const top = at(x0, y0) * (1 - fx) + at(x1, y0) * fx;
				const bottom = at(x0, y1) * (1 - fx) + at(x1, y1) * fx;
				// Storing into the clamped array rounds the blend to a whole value.
				data[(y * width + x) * 4 + c] = top * (1 - fy) + bottom * fy;
			}
		}
	}
	return { width, height, data };
}
