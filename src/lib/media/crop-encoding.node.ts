import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { JPEG_QUALITY, type CropFormat } from './crop-encoding';
import type { DecodedImage, PixelRect, RgbaImage } from './image-codec';

/** Pure-JS encoder for unit tests in Node, where there is no canvas. */
export async function encodeImage(image: RgbaImage, format: CropFormat): Promise<Uint8Array> {
	const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
	if (format === 'image/jpeg') {
		const encoded = jpeg.encode({ data, width: image.width, height: image.height }, JPEG_QUALITY * 100);
		return new Uint8Array(encoded.data);
	}
	const png = new PNG({ width: image.width, height: image.height });
	data.copy(png.data);
	return new Uint8Array(PNG.sync.write(png));
}

/** `encodeCrop` for decoders that hold pixels in memory. */
export async function encodeCrop(image: DecodedImage, rect: PixelRect, format: CropFormat): Promise<Uint8Array> {
	return encodeImage(await image.pixels(rect), format);
}
