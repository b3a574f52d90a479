import * as UTIF from 'utif2';
import type { TopLeftBox } from '$lib/model/boxes';
import { clamp } from '$lib/net/utils';

/** Decoded pixels: 8-bit RGBA, row by row, `width` × `height` × 4 values. */
export interface RgbaImage {
	width: number;
	height: number;
	data: Uint8ClampedArray;
}

/** A rectangle of whole pixels, lying inside the image it applies to. */
export interface PixelRect {
	x: number;
	y: number;
	width: number;
	height: number;
}

/** A size in whole pixels. */
export interface PixelSize {
	width: number;
	height: number;
}

/**
 * An image decoded once, from which any rectangle can be read at any size without going through
 * a full-size copy of its pixels. `close` releases what the decoder holds; nothing can be read
 * afterwards.
 */
export interface DecodedImage {
	/** Size with the EXIF orientation applied. */
	readonly width: number;
	readonly height: number;
	/**
	 * The pixels of `rect` (the whole image by default), resized to exactly `size` (the
	 * rectangle's own size by default). The rectangle must lie inside the image.
	 */
	pixels(rect?: PixelRect, size?: PixelSize): Promise<RgbaImage>;
	/** The platform's bitmap, for drawing straight into a canvas; absent in pure-JS codecs. */
	readonly bitmap?: ImageBitmap;
	close(): void;
}

/**
 * Turns encoded image bytes into pixels and resizes pixels. The worker's pipelines and the page's
 * previews share one implementation; unit tests in Node pass the pure-JS one instead.
 */
export interface ImageCodec {
	/**
	 * Decodes JPEG, PNG and TIFF bytes (and whatever else the platform reads), with the EXIF
	 * orientation applied. `contentType` is a hint; TIFF is also recognised by its signature.
	 * Bytes that are no readable image reject with the decoder's own error.
	 */
	open(bytes: ArrayBuffer | Uint8Array, contentType?: string): Promise<DecodedImage>;
	/** The whole image's pixels (see `open`). */
	decode(bytes: ArrayBuffer | Uint8Array, contentType?: string): Promise<RgbaImage>;
	/** Resizes to exactly `width` × `height` pixels; the aspect ratio is not kept. */
	resize(image: RgbaImage, width: number, height: number): Promise<RgbaImage>;
}

function asUint8Array(bytes: ArrayBuffer | Uint8Array): Uint8Array {
	return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Whether the bytes are a TIFF file: by content type, or by the "II*\0" / "MM\0*" signature. */
export function isTiff(bytes: ArrayBuffer | Uint8Array, contentType?: string): boolean {
	if (contentType && /^image\/tiff?$/i.test(contentType.split(';')[0].trim())) return true;
	const b = asUint8Array(bytes);
	if (b.length < 4) return false;
	const little = b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0x00;
	const big = b[0] === 0x4d && b[1] === 0x4d && b[2] === 0x00 && b[3] === 0x2a;
	return little || big;
}

/** Decodes the first image of a TIFF file with utif2 (the platform decoders do not read TIFF). */
export function decodeTiff(bytes: ArrayBuffer | Uint8Array): RgbaImage {
	const b = asUint8Array(bytes);
	// utif2 wants an ArrayBuffer holding exactly the file
	const buffer = b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
	const ifds = UTIF.decode(buffer);
	const ifd = ifds.find((candidate) => Number(candidate.t256?.toString()) > 0) ?? ifds[0];
	if (!ifd) throw new Error('TIFF file holds no image');
	UTIF.decodeImage(buffer, ifd);
	if (!(ifd.width > 0 && ifd.height > 0)) throw new Error('TIFF file holds no image');
	const rgba = UTIF.toRGBA8(ifd);
	return {
		width: ifd.width,
		height: ifd.height,
		data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, ifd.width * ifd.height * 4)
	};
}

/**
 * Snaps a box given in pixels (top-left corner and size, fractional values allowed) to whole
 * pixels inside an image of `size`: edges are rounded to the nearest pixel, the part outside the
 * image is cut off, and the result is at least one pixel wide and high. A box of no size, or one
 * that does not touch the image at all, has nothing to crop and is refused with a clear error.
 */
export function cropRectangle(size: { width: number; height: number }, box: TopLeftBox): PixelRect {
	const { x, y, width, height } = box;
	if (![x, y, width, height].every(Number.isFinite)) {
		throw new Error(`Zone de recadrage invalide : ${JSON.stringify(box)}`);
	}
	if (width <= 0 || height <= 0) {
		throw new Error('Zone de recadrage vide : largeur ou hauteur nulle');
	}
	if (x >= size.width || y >= size.height || x + width <= 0 || y + height <= 0) {
		throw new Error("Zone de recadrage en dehors de l'image");
	}
	const left = clamp(Math.round(x), 0, size.width - 1);
	const top = clamp(Math.round(y), 0, size.height - 1);
	const right = clamp(Math.round(x + width), left + 1, size.width);
	const bottom = clamp(Math.round(y + height), top + 1, size.height);
	return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Copies a rectangle of the image; the rectangle must lie inside it (see `cropRectangle`). */
export function cropImage(image: RgbaImage, rect: PixelRect): RgbaImage {
	assertInside(image, rect);
	const { x, y, width, height } = rect;
	if (x === 0 && y === 0 && width === image.width && height === image.height) return image;
	const data = new Uint8ClampedArray(width * height * 4);
	for (let row = 0; row < height; row++) {
		const start = ((y + row) * image.width + x) * 4;
		data.set(image.data.subarray(start, start + width * 4), row * width * 4);
	}
	return { width, height, data };
}

/** Checks a target size for `resize`: whole numbers of pixels, at least one. */
export function assertPixelSize(width: number, height: number): void {
	if (!(Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1)) {
		throw new Error(
			`Taille d'image invalide : ${width} × ${height} (nombres entiers de pixels attendus)`
		);
	}
}

/** The whole of an image as a rectangle. */
export function wholeImage(size: PixelSize): PixelRect {
	return { x: 0, y: 0, width: size.width, height: size.height };
}

/** Checks that `rect` lies inside an image of `size` (see `cropRectangle`). */
export function assertInside(size: PixelSize, rect: PixelRect): void {
	const { x, y, width, height } = rect;
	const inside =
		Number.isInteger(x) &&
		Number.isInteger(y) &&
		Number.isInteger(width) &&
		Number.isInteger(height) &&
		x >= 0 &&
		y >= 0 &&
		width >= 1 &&
		height >= 1 &&
		x + width <= size.width &&
		y + height <= size.height;
	if (!inside) {
		throw new Error(
			`Crop rectangle ${JSON.stringify(rect)} does not lie inside a ${size.width}×${size.height} image`
		);
	}
}

/**
 * Decoded pixels held in memory (TIFF through utif2, or a pure-JS decoder): rectangles are copied
 * out and resized with `resize`.
 */
export function decodedPixels(
	image: RgbaImage,
	resize: (image: RgbaImage, width: number, height: number) => Promise<RgbaImage>
): DecodedImage {
	return {
		width: image.width,
		height: image.height,
		async pixels(rect = wholeImage(image), size = rect) {
			assertPixelSize(size.width, size.height);
			return resize(cropImage(image, rect), size.width, size.height);
		},
		close() {}
	};
}

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
	const context = canvas.getContext('2d', { willReadFrequently: true });
	if (!context) throw new Error('2D canvas context unavailable');
	return context;
}

/**
 * Draws `rect` of `bitmap` at `size` into a canvas of that size (the canvas's default smoothing).
 * A part of the picture drawn at another size is first copied out at its own size, so that the
 * resampling reads no pixel outside it: the result is the crop's, resized.
 */
export function drawBitmap(bitmap: ImageBitmap, rect: PixelRect, size: PixelSize): OffscreenCanvas {
	assertInside(bitmap, rect);
	assertPixelSize(size.width, size.height);
	const whole = rect.x === 0 && rect.y === 0 && rect.width === bitmap.width && rect.height === bitmap.height;
	const resized = size.width !== rect.width || size.height !== rect.height;
	let source: ImageBitmap | OffscreenCanvas = bitmap;
	let from = rect;
	if (resized && !whole) {
		source = drawBitmap(bitmap, rect, rect);
		from = wholeImage(rect);
	}
	const canvas = new OffscreenCanvas(size.width, size.height);
	context2d(canvas).drawImage(source, from.x, from.y, from.width, from.height, 0, 0, size.width, size.height);
	return canvas;
}

/**
 * An image the platform decoded into a bitmap: rectangles are drawn from it at their target size.
 * `close` releases the bitmap.
 */
export function bitmapImage(bitmap: ImageBitmap): DecodedImage {
	let closed = false;
	const usable = () => {
		if (closed) throw new Error('Image already released');
		return bitmap;
	};
	return {
		width: bitmap.width,
		height: bitmap.height,
		get bitmap() {
			return usable();
		},
		async pixels(rect = wholeImage(bitmap), size = rect) {
			const canvas = drawBitmap(usable(), rect, size);
			const { data } = context2d(canvas).getImageData(0, 0, size.width, size.height);
			return { width: size.width, height: size.height, data };
		},
		close() {
			closed = true;
			bitmap.close();
		}
	};
}

/**
 * The browser's codec, usable in the page and in workers: `createImageBitmap` (EXIF orientation
 * applied) for the formats the browser reads, utif2 for TIFF. A decoded image is one bitmap;
 * crops and sizes are drawn from it with the canvas's default smoothing, so no full-size copy of
 * its pixels is ever read back. `resize` draws pixels with the same smoothing.
 */
export const platformImageCodec: ImageCodec = {
	async open(bytes, contentType) {
		// TIFF pixels are already in memory: crops are copied out, and only resized when needed.
		if (isTiff(bytes, contentType)) return decodedPixels(decodeTiff(bytes), platformImageCodec.resize);
		const blob = new Blob([asUint8Array(bytes) as Uint8Array<ArrayBuffer>], { type: contentType ?? '' });
		return bitmapImage(await createImageBitmap(blob, { imageOrientation: 'from-image' }));
	},

	async decode(bytes, contentType) {
		const image = await platformImageCodec.open(bytes, contentType);
		try {
			return await image.pixels();
		} finally {
			image.close();
		}
	},

	async resize(image, width, height) {
		assertPixelSize(width, height);
		if (width === image.width && height === image.height) return image;
		const source = new OffscreenCanvas(image.width, image.height);
		context2d(source).putImageData(
			new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
			0,
			0
		);
		const target = new OffscreenCanvas(width, height);
		const context = context2d(target);
		context.drawImage(source, 0, 0, width, height);
		return { width, height, data: context.getImageData(0, 0, width, height).data };
	}
};
