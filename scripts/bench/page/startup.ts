/**
 * Start-up: fills the application's database as a long season of work leaves it, and reads the
 * mirrored stores back with the platform's own calls (the raw counterpart of a start).
 */
import { openDatabase } from '$lib/storage/database';
import { makePhoto, timed } from './photos';

/**
 * Both the transaction scope and the reads in rawGetAll come from this list, so a store added here
 * is opened and read without further edits.
 */
const MIRRORED = ['Image', 'Observation', 'Metadata', 'Protocol', 'Settings'] as const;

/**
 * The value is held as JSON text, so a string keeps its quotes: value('apis-mellifera') stores
 * "apis-mellifera" with the quotes included.
 */
const value = (v: unknown) => ({ value: JSON.stringify(v), confidence: 0.9, alternatives: {} });

/**
 * `images` image records with their files and small previews, and `observations` observations.
 * Values are kept under the namespace `namespace`; under the example protocol's, every image also
 * holds its colour, so that opening the classification page starts no classification.
 */
export async function seedStartup(images: number, observations: number, namespace = 'p'): Promise<void> {
	const database = await openDatabase();
	const small = await (await makePhoto(7, 64, 48)).arrayBuffer();
	const perObservation = Math.ceil(images / observations);
	const chunk = 1000;
	for (let start = 0; start < images; start += chunk) {
		const tx = database.transaction(['Image', 'ImageFile', 'ImagePreviewFile'], 'readwrite');
		for (let i = start; i < Math.min(images, start + chunk); i++) {
			const fileId = String(i).padStart(6, '0');
			const common = {
				id: fileId,
				filename: `IMG_${fileId}.jpg`,
				contentType: 'image/jpeg',
				dimensions: { width: 4000, height: 3000 }
			};
			void tx.objectStore('ImageFile').put({ ...common, bytes: small });
			void tx.objectStore('ImagePreviewFile').put({ ...common, bytes: small });
			void tx.objectStore('Image').put({
				...common,
				id: `${fileId}_000000`,
				fileId,
				addedAt: new Date(Date.UTC(2026, 4, 1, 10, 0, i % 60)).toISOString(),
				metadata: {
					[`${namespace}__crop`]: value({ x: 0.5, y: 0.5, w: 0.3, h: 0.4 }),
					[`${namespace}__species`]: value('apis-mellifera'),
					[`${namespace}__date`]: value('2026-04-03T08:09:10'),
					...(namespace === 'p' ? {} : { [`${namespace}__colour`]: value('rouge') })
				}
			});
		}
		await tx.done;
	}
	const tx = database.transaction('Observation', 'readwrite');
	for (let o = 0; o < observations; o++) {
		const first = o * perObservation;
		const ids = [];
		for (let i = first; i < Math.min(images, first + perObservation); i++) ids.push(`${String(i).padStart(6, '0')}_000000`);
		void tx.store.put({
			id: `obs-${String(o).padStart(5, '0')}`,
			label: `Observation ${o}`,
			addedAt: '2026-05-02T00:00:00.000Z',
			metadataOverrides: {},
			images: ids
		});
	}
	await tx.done;
	database.close();
}

/** One `getAll` of every mirrored store, straight on IndexedDB. */
export function rawGetAll(): Promise<number> {
	return timed(async () => {
		const database = await new Promise<IDBDatabase>((resolve, reject) => {
			const request = indexedDB.open('database');
			request.onsuccess = () => resolve(request.result);
			request.onerror = () => reject(request.error);
		});
		const tx = database.transaction([...MIRRORED], 'readonly');
		// The getAll requests are all issued in the same turn, before anything is awaited, because
		// an IndexedDB transaction closes itself once it has no pending request.
		await Promise.all(
			MIRRORED.map(
				(name) =>
					new Promise((resolve, reject) => {
						const request = tx.objectStore(name).getAll();
						request.onsuccess = () => resolve(request.result);
						request.onerror = () => reject(request.error);
					})
			)
		);
		database.close();
	});
}
