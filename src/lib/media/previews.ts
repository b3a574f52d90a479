/**
 * Making previews: the size of a file's preview and the resize (pica, filter "mks2013") and
 * encoding that make it, on the calling thread. Used by `resizeForPreview` on the page and by the
 * preview workers.
 */
import type { Pica } from 'pica';
import { platformImageCodec, type ImageCodec, type RgbaImage } from './image-codec';

/** Encodes pixels in a content type; nothing when the platform produced no bytes. */
export type PreviewEncoder = (image: RgbaImage, contentType: string) => Promise<ArrayBuffer | undefined>;

/** The page runtime's encoder: a canvas, which writes PNG for a type it cannot encode. */
export const canvasPreviewEncoder: PreviewEncoder = async (image, contentType) => {
	const canvas = new OffscreenCanvas(image.width, image.height);
	const context = canvas.getContext('2d');
	if (!context) return undefined;
	context.putImageData(
		new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height),
		0,
		0
	);
	const blob = await canvas.convertToBlob({ type: contentType });
	if (!blob || blob.size === 0) return undefined;
	return blob.arrayBuffer();
};

export const PREVIEW_WIDTH = 1024;
/** No preview is taller: a tall, narrow picture would otherwise give a huge one. */
export const PREVIEW_MAX_HEIGHT = 4096;

/**
 * The preview's size: 1024 pixels wide, the height in proportion (nearest pixel, halves up);
 * a preview that would be taller than 4096 pixels is 4096 high instead, its width in proportion.
 * Never less than one pixel either way.
 */
export function previewSize(width: number, height: number): { width: number; height: number } {
	const proportional = Math.max(1, Math.round((PREVIEW_WIDTH * height) / width));
	if (proportional <= PREVIEW_MAX_HEIGHT) return { width: PREVIEW_WIDTH, height: proportional };
	return {
		width: Math.min(PREVIEW_WIDTH, Math.max(1, Math.round((PREVIEW_MAX_HEIGHT * width) / height))),
		height: PREVIEW_MAX_HEIGHT
	};
}

let resizer: Promise<Pica> | undefined;

/**
 * The resizer, loaded on first use. From a bitmap it splits the picture into tiles shared among
 * web workers, each resizing with WebAssembly; from raw pixels it works on the calling thread.
 */
function loadResizer(): Promise<Pica> {
	resizer ??= import('pica').then(({ default: pica }) =>
		pica({ features: ['js', 'wasm', 'ww'], concurrency: globalThis.navigator?.hardwareConcurrency || 4 })
	);
	return resizer;
}

/** Sets the resizer instead of loading it: a preview worker resizes on its own thread. */
export function useResizer(instance: Pica): void {
	resizer = Promise.resolve(instance);
}

export interface ResizeForPreviewOptions {
	/** An image file, or bytes with their content type. */
	source: Blob;
	codec?: ImageCodec;
	/** Encodes the resized pixels of codecs that give no bitmap (a bitmap is resized into a canvas). */
	encoder?: PreviewEncoder;
	/**
	 * Receives the decoded bitmap once the preview is made, instead of its release, so that the
	 * same decode serves another use (the detector's input): the receiver then owns it and closes
	 * or transfers it. Not called for codecs that give no bitmap, nor when the preview fails.
	 */
	keepBitmap?: (bitmap: ImageBitmap) => void;
}

async function encodeCanvas(canvas: OffscreenCanvas, contentType: string): Promise<ArrayBuffer | undefined> {
	const blob = await canvas.convertToBlob({ type: contentType });
	if (!blob || blob.size === 0) return undefined;
	return blob.arrayBuffer();
}

/**
 * Makes the preview of an image on the calling thread (see `resizeForPreview`). The image is
 * decoded once; the platform's bitmap goes straight to the resizer.
 */
export async function makePreview({
	source,
	codec = platformImageCodec,
	encoder = canvasPreviewEncoder,
	keepBitmap
}: ResizeForPreviewOptions): Promise<[[number, number], ArrayBuffer]> {
	const contentType = source.type || 'image/png';
	const pica = await loadResizer();
	const decoded = await codec.open(new Uint8Array(await source.arrayBuffer()), source.type || undefined);
	let encoded: ArrayBuffer | undefined;
	let kept = false;
	try {
		const target = previewSize(decoded.width, decoded.height);
		if (decoded.bitmap) {
			const canvas = new OffscreenCanvas(target.width, target.height);
			await pica.resize(decoded.bitmap, canvas, { filter: 'mks2013' });
			if (!keepBitmap) decoded.close();
			encoded = await encodeCanvas(canvas, contentType);
			if (keepBitmap && encoded && encoded.byteLength > 0) {
				keepBitmap(decoded.bitmap);
				kept = true;
			}
		} else {
			const pixels = await decoded.pixels();
			const resized = await pica.resizeBuffer({
				src: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength),
				width: pixels.width,
				height: pixels.height,
				toWidth: target.width,
				toHeight: target.height,
				filter: 'mks2013'
			});
			encoded = await encoder(
				{
					...target,
					data: new Uint8ClampedArray(resized.buffer, resized.byteOffset, resized.byteLength)
				},
				contentType
			);
		}
	} finally {
		if (!kept) decoded.close();
	}
	if (!encoded || encoded.byteLength === 0) throw new Error('Failed to resize image');
	return [[decoded.width, decoded.height], encoded];
}
