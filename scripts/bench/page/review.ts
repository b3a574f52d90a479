/**
 * Review in the crop editor: fills the application's database with files waiting to be reviewed
 * under the example protocol (which confirms crops), each with a preview of a realistic size.
 */
import { openDatabase } from '$lib/storage/database';
import { makePhoto } from './photos';

const PROTOCOL = 'org.vantrel.demo';
const CROP = `${PROTOCOL}__crop`;

const boxValue = (index: number) => ({
	value: JSON.stringify({ x: 0.3 + 0.1 * index, y: 0.5, w: 0.2, h: 0.3 }),
	confidence: 0.8,
	alternatives: {}
});

/** `files` files of `boxesPerFile` unconfirmed detected boxes each; the example protocol is made current. */
export async function seedReview(files: number, boxesPerFile: number): Promise<void> {
	const database = await openDatabase();
	const previews = await Promise.all([1, 2, 3].map(async (seed) => (await makePhoto(seed, 1024, 768)).arrayBuffer()));
	const tx = database.transaction(['Image', 'ImageFile', 'ImagePreviewFile'], 'readwrite');
	for (let i = 0; i < files; i++) {
		const fileId = String(i).padStart(6, '0');
		const common = {
			id: fileId,
			filename: `IMG_${fileId}.jpg`,
			contentType: 'image/jpeg',
			dimensions: { width: 4000, height: 3000 }
		};
		const bytes = previews[i % previews.length];
		void tx.objectStore('ImageFile').put({ ...common, bytes });
		void tx.objectStore('ImagePreviewFile').put({ ...common, bytes });
		for (let box = 0; box < boxesPerFile; box++) {
			void tx.objectStore('Image').put({
				...common,
				id: `${fileId}_${String(box).padStart(6, '0')}`,
				fileId,
				addedAt: new Date(Date.UTC(2026, 4, 1, 10, 0, i % 60)).toISOString(),
				metadata: { [CROP]: boxValue(box) }
			});
		}
	}
	await tx.done;
	database.close();
	localStorage.setItem('currentProtocolId', PROTOCOL);
}
