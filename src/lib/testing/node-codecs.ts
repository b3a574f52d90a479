// Test support only: the page's image codec and crop encoder stood in for by their Node
// variants, for `vi.mock` factories. The Node variants import the modules they stand in for,
// so they are loaded lazily, at call time.
import type * as CropEncoding from '$lib/media/crop-encoding';
import type * as ImageCodecModule from '$lib/media/image-codec';
import type { ImageCodec } from '$lib/media/image-codec';

/** The image codec module with `platformImageCodec` decoding and resizing in pure JS. */
export function withNodeImageCodec(original: typeof ImageCodecModule): typeof ImageCodecModule {
	const node = () => import('$lib/media/image-codec.node').then((m) => m.nodeImageCodec);
	const platformImageCodec: ImageCodec = {
		open: async (...args) => (await node()).open(...args),
		decode: async (...args) => (await node()).decode(...args),
		resize: async (...args) => (await node()).resize(...args)
	};
	return { ...original, platformImageCodec };
}

/** The crop encoding module with `encodeImage` and `encodeCrop` writing PNG and JPEG in pure JS. */
export function withNodeCropEncoder(original: typeof CropEncoding): typeof CropEncoding {
	const node = () => import('$lib/media/crop-encoding.node');
	return {
		...original,
		encodeImage: async (...args) => (await node()).encodeImage(...args),
		encodeCrop: async (...args) => (await node()).encodeCrop(...args)
	};
}

/**
 * Stand-in for `resizeForPreview` in Node, where previews have no canvas: the decoded size and the
 * source's own bytes.
 */
export async function nodePreviewOf(source: File): Promise<[[number, number], ArrayBuffer]> {
	const bytes = new Uint8Array(await source.arrayBuffer());
	const { nodeImageCodec } = await import('$lib/media/image-codec.node');
	const decoded = await nodeImageCodec.decode(bytes, source.type);
	return [[decoded.width, decoded.height], bytes.buffer];
}
