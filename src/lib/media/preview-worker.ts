/**
 * Entry of a preview worker, a classic script: makes the preview of one image per request
 * (decode, resize, encode) and answers with its bytes and, when asked, the decoded picture.
 */
import pica from 'pica';
import { errorText } from '$lib/net/utils';
import type { PreviewReply, PreviewRequest } from './preview-workers';
import { makePreview, useResizer } from './previews';

// One preview at a time per worker, resized on this thread: the pool of workers is the parallelism.
const resizer = pica({ features: ['js', 'wasm'] });
// Pica makes its canvases with the document, which a worker lacks.
resizer.createCanvas = (width: number, height: number) => new OffscreenCanvas(width, height);
useResizer(resizer);

const scope = self as unknown as {
	postMessage(message: PreviewReply, transfer?: Transferable[]): void;
	addEventListener(type: 'message', listener: (event: MessageEvent<PreviewRequest>) => void): void;
};

scope.addEventListener('message', async ({ data: { id, source, keepBitmap } }) => {
	let bitmap: ImageBitmap | undefined;
	try {
		const [[width, height], bytes] = await makePreview({
			source,
			keepBitmap: keepBitmap ? (kept) => (bitmap = kept) : undefined
		});
		scope.postMessage({ id, width, height, bytes, bitmap }, bitmap ? [bytes, bitmap] : [bytes]);
	} catch (error) {
		bitmap?.close();
		const name = error instanceof Error ? error.name : 'Error';
		scope.postMessage({ id, error: { name, message: errorText(error) || String(error) } });
	}
});
