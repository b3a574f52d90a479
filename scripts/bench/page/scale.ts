/**
 * Work at the size of a season: one photograph's import and one card's deletion with a database
 * holding a few images, then the same with it holding many (each image with its file, its
 * preview and an observation of its own, as the export dialog leaves loose images), the mirrors
 * filled as after a start.
 */
import type { NeuralClient } from '$lib/inference/worker-client';
import { imageId } from '$lib/media/image-files';
import { deleteImageFile } from '$lib/media/image-files';
import { importFiles } from '$lib/media/image-import';
import { deleteObservation } from '$lib/media/observations';
import { uiState } from '$lib/state/ui-state.svelte';
import { clear, openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { boxDefinition, exifDateDefinition, seedProtocol, seedSettings } from '$lib/testing/seeders';
import { makePhoto, timed } from './photos';

/** No detection network: the import stores, previews, records and reads EXIF. */
const noWorker = {
	loadModel: async () => true,
	inferBoundingBoxes: async () => ({ boxes: [], scores: [] })
} as unknown as NeuralClient;

let photograph: Blob | undefined;

/** Empties the stores, then fills them with `images` photographs and their observations. */
export async function seedScale(images: number): Promise<void> {
	for (const store of ['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'] as const) await clear(store);
	const database = await openDatabase();
	const small = await (await makePhoto(7, 64, 48)).arrayBuffer();
	const chunk = 2000;
	for (let start = 0; start < images; start += chunk) {
		const tx = database.transaction(['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'], 'readwrite');
		for (let i = start; i < Math.min(images, start + chunk); i++) {
			const fileId = String(i).padStart(6, '0');
			const common = { id: fileId, filename: `IMG_${fileId}.jpg`, contentType: 'image/jpeg', dimensions: { width: 4000, height: 3000 } };
			void tx.objectStore('ImageFile').put({ ...common, bytes: small });
			void tx.objectStore('ImagePreviewFile').put({ ...common, bytes: small });
			void tx.objectStore('Image').put({ ...common, id: imageId(fileId, 0), fileId, addedAt: '2026-05-01T10:00:00.000Z', metadata: {} });
			void tx.objectStore('Observation').put({
				id: `o${fileId}`,
				label: `IMG_${fileId}`,
				addedAt: '2026-05-02T00:00:00.000Z',
				metadataOverrides: {},
				images: [imageId(fileId, 0)]
			});
		}
		await tx.done;
	}
	await seedSettings();
	await seedProtocol({
		id: 'scale',
		metadata: { scale__crop: boxDefinition('Recadrage'), scale__date: exifDateDefinition() },
		crop: { metadata: 'scale__crop' }
	});
	uiState.currentProtocolId = 'scale';
	await tables.initialize();
	photograph ??= await makePhoto(3, 1600, 1200);
}

/** One photograph through `importFiles`, as the import page runs it: its time and its file id. */
export async function scaleImportOne(): Promise<{ ms: number; fileId: string }> {
	const before = new Set(tables.Image.state.map((image) => image.fileId));
	const file = new File([photograph!], 'nouvelle.jpg', { type: 'image/jpeg' });
	const ms = await timed(() => importFiles(noWorker, [file]));
	const fileId = tables.Image.state.find((image) => !before.has(image.fileId))?.fileId;
	if (!fileId) throw new Error('the photograph was not imported');
	return { ms, fileId };
}

/** The import page's deletion of a card (a file id): its observation, then the file. */
export function scaleDeleteFileCard(fileId: string): Promise<number> {
	return timed(async () => {
		await deleteObservation(fileId);
		await deleteImageFile(fileId);
	});
}

/** The classification page's deletion of an observation card, with its images and their file. */
export function scaleDeleteObservationCard(index: number): Promise<number> {
	const id = `o${String(index).padStart(6, '0')}`;
	if (!tables.Observation.state.some((observation) => observation.id === id)) throw new Error(`no observation ${id}`);
	return timed(() => deleteObservation(id, { recursive: true }));
}
