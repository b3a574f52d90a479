import { drawBitmap, type DecodedImage, type PixelRect, type RgbaImage } from './image-codec';

/** The formats a cropped image is written in. */
export type CropFormat = 'image/png' | 'image/jpeg';

/** JPEG quality of exported crops: visually lossless for photographs. */
export const JPEG_QUALITY = 0.92;

async function encodeCanvas(canvas: OffscreenCanvas, format: CropFormat): Promise<Uint8Array> {
	const blob = await canvas.convertToBlob({ type: format, quality: JPEG_QUALITY });
	if (blob.type !== format) throw new Error(`The platform cannot encode ${format}`);
	return new Uint8Array(await blob.arrayBuffer());
}

/** Encodes pixels with the platform's canvas (page or worker). */
export async function encodeImage(image: RgbaImage, format: CropFormat): Promise<Uint8Array> {
	const canvas = new OffscreenCanvas(image.width, image.height);
	const context = canvas.getContext('2d');
	if (!context) throw new Error('2D canvas context unavailable');
	context.putImageData(
		new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
		0,
		0
	);
	return encodeCanvas(canvas, format);
}

/**
 * Encodes a rectangle of a decoded image at its own size: drawn straight from the platform's
 * bitmap into a canvas of the rectangle's size, without reading any pixels back.
 */
export async function encodeCrop(image: DecodedImage, rect: PixelRect, format: CropFormat): Promise<Uint8Array> {
	if (image.bitmap) return encodeCanvas(drawBitmap(image.bitmap, rect, rect), format);
	return encodeImage(await image.pixels(rect), format);
}
