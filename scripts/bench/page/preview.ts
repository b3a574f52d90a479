/** Previews: the project's `resizeForPreview` against the platform's own resize and encode. */
import { resizeForPreview } from '$lib/media/image-files';
import { photo, timed } from './photos';

export async function previewProject(index: number): Promise<number> {
	// Fetched before the clock starts, so making the photograph is never counted.
	const source = await photo(index);
	return timed(() => resizeForPreview({ source }));
}

export async function previewRaw(index: number): Promise<number> {
	const source = await photo(index);
	return timed(async () => {
		const decoded = await createImageBitmap(source, { imageOrientation: 'from-image' });
		// Keeps the proportions at width 1024: 4000 × 3000 gives 768. The minimum of 1 stops an
		// extremely wide picture from rounding to a height of zero.
		const height = Math.max(1, Math.round((1024 * decoded.height) / decoded.width));
		const bitmap = await createImageBitmap(decoded, { resizeWidth: 1024, resizeHeight: height, resizeQuality: 'high' });
		decoded.close();
		const canvas = new OffscreenCanvas(1024, height);
		canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
		bitmap.close();
		// Encodes in the source's own type, and reading the bytes is part of the time.
		await (await canvas.convertToBlob({ type: source.type })).arrayBuffer();
	});
}
