/**
 * The page's preview workers: previews of several images are made at once, each in a worker of
 * its own, so that decoding, resizing and encoding photographs keeps the page's thread free.
 */
import { makePreview } from './previews';

/** Asked of a preview worker: the image, and whether its decoded picture is wanted back. */
export interface PreviewRequest {
	id: number;
	source: Blob;
	keepBitmap: boolean;
}

/** A preview worker's answer: the original's size and the preview bytes, or the failure. */
export type PreviewReply =
	| { id: number; width: number; height: number; bytes: ArrayBuffer; bitmap?: ImageBitmap; error?: undefined }
	| { id: number; error: { name: string; message: string } };

type Pending = {
	source: Blob;
	resolve: (result: [[number, number], ArrayBuffer]) => void;
	reject: (error: Error) => void;
	keepBitmap?: (bitmap: ImageBitmap) => void;
};

type PreviewWorker = { worker: Worker; pending: Map<number, Pending> };

const workers: PreviewWorker[] = [];
let nextId = 0;
let broken = false;

/** As many workers as cores, up to 16: each holds at most a few decoded pictures at a time. */
function poolSize(): number {
	return Math.max(1, Math.min(globalThis.navigator?.hardwareConcurrency || 4, 16));
}

/** Whether previews can be made in workers here (a page with workers and off-screen canvases). */
export function previewWorkersAvailable(): boolean {
	return !broken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof document !== 'undefined';
}

function startWorker(): PreviewWorker {
	const worker = new Worker(new URL('./preview-worker.ts', import.meta.url), {
		name: 'Preview worker',
		type: 'classic'
	});
	const entry: PreviewWorker = { worker, pending: new Map() };
	worker.addEventListener('message', ({ data }: MessageEvent<PreviewReply>) => {
		const call = entry.pending.get(data.id);
		if (!call) return;
		entry.pending.delete(data.id);
		if (data.error) {
			call.reject(Object.assign(new Error(data.error.message), { name: data.error.name }));
			return;
		}
		if (data.bitmap) {
			if (call.keepBitmap) call.keepBitmap(data.bitmap);
			else data.bitmap.close();
		}
		call.resolve([[data.width, data.height], data.bytes]);
	});
	worker.addEventListener('error', (event) => {
		// The script itself failed (it could not be loaded): previews are made on the page from now on.
		console.error('A preview worker failed, making previews on the page', event.message);
		broken = true;
		for (const { source, keepBitmap, resolve, reject } of entry.pending.values()) {
			makePreview({ source, keepBitmap }).then(resolve, reject);
		}
		entry.pending.clear();
	});
	workers.push(entry);
	return entry;
}

/** The worker with the fewest previews under way, started while the pool is not full. */
function leastBusy(): PreviewWorker {
	const idle = workers.find((entry) => entry.pending.size === 0);
	if (idle) return idle;
	if (workers.length < poolSize()) return startWorker();
	return workers.reduce((best, entry) => (entry.pending.size < best.pending.size ? entry : best));
}

/** Makes a preview in a preview worker; `keepBitmap` receives the decoded picture, as on the page. */
export function previewInWorker(
	source: Blob,
	keepBitmap?: (bitmap: ImageBitmap) => void
): Promise<[[number, number], ArrayBuffer]> {
	const entry = leastBusy();
	const id = nextId++;
	return new Promise((resolve, reject) => {
		entry.pending.set(id, { source, resolve, reject, keepBitmap });
		entry.worker.postMessage({ id, source, keepBitmap: Boolean(keepBitmap) } satisfies PreviewRequest);
	});
}
