/**
 * Results export: the project's `exportResults` (crops, EXIF, zip) against the same decode, crop,
 * encode and zip done directly, on photographs stored in the database.
 */
import { BlobWriter, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { exportResults } from '$lib/media/results-export';
import { uiState } from '$lib/state/ui-state.svelte';
import { openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { photo } from './photos';

const CROP = 'p__crop';
const DATE = 'p__date';
/**
 * Fractions of the photograph, with x and y at the centre of the box. At 4000 by 3000 the left
 * edge is (0.5 - 0.15) * 4000 = 1400 and the top is (0.5 - 0.2) * 3000 = 900, for a crop of 1200
 * by 1200 pixels.
 */
const BOX = { x: 0.5, y: 0.5, w: 0.3, h: 0.4 };
/**
 * The stored value is JSON text, so a date keeps its quotes inside the string.
 */
const value = (v: unknown) => ({ value: JSON.stringify(v), confidence: 0.9, alternatives: {} });

/**
 * Set by setupExport and read by exportRaw, so that both exports cover the same number of
 * photographs. Before setup it is 0 and the raw archive would be empty.
 */
let count = 0;

/** Protocol "p" (a crop box, a date written to EXIF), `photos` stored photographs, one observation each. */
export async function setupExport(photos: number, distinct: number): Promise<void> {
	count = photos;
	await tables.Settings.set({
		id: 'defaults',
		protocols: [],
		theme: 'auto',
		gridSize: 10,
		language: 'fr',
		showInputHints: true,
		showTechnicalMetadata: false
	});
	const definition = { mergeMethod: 'none', required: false, description: '' } as const;
	// The merge method after the spread replaces the shared 'none'; placed before it, it would be
	// lost.
	await tables.Metadata.set({ ...definition, id: CROP, label: 'Recadrage', type: 'boundingbox', mergeMethod: 'union' });
	await tables.Metadata.set({ ...definition, id: DATE, label: 'Date', type: 'date', mergeMethod: 'min', infer: { exif: 'DateTimeOriginal' } });
	await tables.Protocol.set({
		id: 'p',
		name: 'Protocole p',
		description: 'Protocole de mesure',
		authors: [],
		metadata: [CROP, DATE],
		crop: { metadata: CROP, padding: 0 }
	});
	uiState.currentProtocolId = 'p';
	const database = await openDatabase();
	// Only the distinct photographs are generated; the rest reuse their bytes in turn. With 5
	// distinct ones, photograph 7 is stored with the bytes at index 2.
	const bytes = await Promise.all(Array.from({ length: distinct }, async (_, i) => (await photo(i)).arrayBuffer()));
	for (let i = 0; i < photos; i++) {
		const fileId = String(i).padStart(6, '0');
		const common = { id: fileId, filename: `IMG_${fileId}.jpg`, contentType: 'image/jpeg', dimensions: { width: 4000, height: 3000 } };
		await database.put('ImageFile', { ...common, bytes: bytes[i % distinct] });
	}
	for (let i = 0; i < photos; i++) {
		// The padded number ties the records together: photograph 7 has file 000007, image
		// 000007_000000 and an observation listing that image. exportRaw rebuilds the same file
		// key, so the padding has to stay equal in both places.
		const fileId = String(i).padStart(6, '0');
		await tables.Image.set({
			id: `${fileId}_000000`,
			filename: `IMG_${fileId}.jpg`,
			addedAt: '2026-05-01T10:00:00.000Z',
			dimensions: { width: 4000, height: 3000 },
			contentType: 'image/jpeg',
			fileId,
			metadata: { [CROP]: value(BOX), [DATE]: value('2026-04-03T08:09:10') }
		});
		await tables.Observation.set({
			id: `o-${fileId}`,
			label: `IMG_${fileId}`,
			images: [`${fileId}_000000`],
			addedAt: '2026-05-02T00:00:00.000Z',
			metadataOverrides: {}
		});
	}
}

/** Runs `fn` while sampling the JS heap; gives its time, the peak heap and the archive's size. */
async function measured(fn: () => Promise<Blob>): Promise<{ ms: number; peakHeap: number; archive: number }> {
	// Chromium's non-standard heap counter. Where it is absent, the peak is reported as 0 instead
	// of failing.
	const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
	let peakHeap = memory?.usedJSHeapSize ?? 0;
	// The timer can fire only when the work yields the main thread, so a short peak inside
	// synchronous code can be missed. One more sample is taken after the work, once the time has
	// been read.
	const sampler = setInterval(() => {
		peakHeap = Math.max(peakHeap, memory?.usedJSHeapSize ?? 0);
	}, 5);
	const start = performance.now();
	try {
		const archive = await fn();
		const ms = performance.now() - start;
		peakHeap = Math.max(peakHeap, memory?.usedJSHeapSize ?? 0);
		return { ms, peakHeap, archive: archive.size };
	} finally {
		clearInterval(sampler);
	}
}

/** The archive the application hands to the browser's download, caught on its way. */
function caughtDownload(run: () => Promise<void>): Promise<Blob> {
	const createObjectURL = URL.createObjectURL;
	const click = HTMLAnchorElement.prototype.click;
	let caught: Blob | undefined;
	// Only a zip blob is kept, and a later one would replace it. Every object still gets its real
	// address, so other uses of object URLs go on working during the export.
	URL.createObjectURL = (object: Blob | MediaSource) => {
		if (object instanceof Blob && object.type === 'application/zip') caught = object;
		return createObjectURL(object);
	};
	// A click on a link with a download attribute is swallowed, so no file is saved during the
	// run; other links keep their normal click.
	HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
		if (!this.download) click.call(this);
	};
	return run()
		.then(() => {
			if (!caught) throw new Error('the export downloaded no archive');
			return caught;
		})
		.finally(() => {
			// Restored after a failure too, since the patched functions are global to the page and
			// would otherwise affect later rounds.
			URL.createObjectURL = createObjectURL;
			HTMLAnchorElement.prototype.click = click;
		});
}

export function exportProject() {
	return measured(() =>
		caughtDownload(() => {
			const protocol = tables.Protocol.state.find((p) => p.id === 'p')!;
			return exportResults(tables.Observation.state, protocol, { include: 'croppedonly', cropPadding: 0, base: '' });
		})
	);
}

export function exportRaw() {
	return measured(async () => {
		const database = await openDatabase();
		// Entries are stored at level 0 because JPEG data hardly compresses further, and the zip
		// is written on the page's own thread.
		const zip = new ZipWriter(new BlobWriter('application/zip'), { useWebWorkers: false });
		for (let i = 0; i < count; i++) {
			const file = await database.get('ImageFile', String(i).padStart(6, '0'));
			const bitmap = await createImageBitmap(new Blob([file!.bytes]), { imageOrientation: 'from-image' });
			// Turns the centre-based box into the top-left corner and size in pixels of the
			// decoded bitmap, after its EXIF orientation has been applied.
			const sx = Math.round((BOX.x - BOX.w / 2) * bitmap.width);
			const sy = Math.round((BOX.y - BOX.h / 2) * bitmap.height);
			const sw = Math.round(BOX.w * bitmap.width);
			const sh = Math.round(BOX.h * bitmap.height);
			const canvas = new OffscreenCanvas(sw, sh);
			canvas.getContext('2d')!.drawImage(bitmap, sx, sy, sw, sh, 0, 0, sw, sh);
			// Frees the decoded pixels at once, about 48 MB for 4000 by 3000 at four bytes each,
			// instead of leaving them to the garbage collector while the loop goes on.
			bitmap.close();
			const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
			await zip.add(`crop-${i}.jpg`, new Uint8ArrayReader(new Uint8Array(await blob.arrayBuffer())), { level: 0 });
		}
		return zip.close();
	});
}
