import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { NeuralClient } from '$lib/inference/worker-client';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { get, list, set } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { jpegWithExif, plainJpeg, tinyTiff } from '$lib/testing/images';
import { image } from '$lib/testing/records';
import { exifDateDefinition, exifPlaceDefinition, seedImage, seedProtocol, seedSettings } from '$lib/testing/seeders';
import { nextFileNumber, takeNewFileId } from './file-ids';
import { UNREADABLE_IMAGE, addedAtOf, failedImports, importFiles, isResultsArchive } from './image-import';

/** Runs while a preview is being made, once: what another tab may do meanwhile. */
const duringPreview = vi.hoisted(() => ({ once: undefined as (() => Promise<void>) | undefined }));

// Previews need a canvas: here they are the measured size and the source's own bytes.
vi.mock('./image-files', async (importOriginal) => {
	const original = await importOriginal<typeof import('./image-files')>();
	return {
		...original,
		resizeForPreview: async ({ source }: { source: File }) => {
			const meanwhile = duringPreview.once;
			duringPreview.once = undefined;
			await meanwhile?.();
			const { nodePreviewOf } = await import('$lib/testing/node-codecs');
			return nodePreviewOf(source);
		}
	};
});

const CROP = 'p__crop';
const DATE = 'p__date';
const PLACE = 'p__place';

type Boxes = { boxes: [number, number, number, number][]; scores: number[] };

/** A stand-in for the worker's client: detection answers what the test says, per file. */
function workerClient(detect: (fileId: string) => Boxes | Promise<Boxes> = () => ({ boxes: [], scores: [] })) {
	const client = {
		loadModel: vi.fn(async () => true as const),
		inferBoundingBoxes: vi.fn(async ({ fileId }: { fileId: string }) => detect(fileId))
	};
	return client as typeof client & NeuralClient;
}

async function seedImportProtocol({ detection = true, normalized = true } = {}) {
	await seedSettings();
	await seedProtocol({
		metadata: {
			[CROP]: { label: 'Recadrage', type: 'boundingbox', mergeMethod: 'union', required: false, description: '' },
			[DATE]: exifDateDefinition(),
			[PLACE]: exifPlaceDefinition()
		},
		crop: {
			metadata: CROP,
			...(detection
				? {
						infer: [
							{
								model: 'http://127.0.0.1:1/detection.onnx',
								input: { width: 16, height: 16, normalized: true },
								output: { normalized, shape: ['cx', 'cy', 'w', 'h', 'score'] }
							}
						]
					}
				: {})
		}
	});
}

const jpeg = (name: string, bytes: Uint8Array = plainJpeg(20, 10)) =>
	new File([bytes.slice()], name, { type: 'image/jpeg' });

beforeEach(() => {
	useFreshDatabase();
	uiState.currentProtocolId = '';
	uiState.processing.files = [];
	uiState.processing.total = 0;
	uiState.loadingImages.clear();
	uiState.erroredImages.clear();
	failedImports.clear();
	toasts.items = [];
	for (const method of ['log', 'debug', 'time', 'timeEnd', 'info', 'warn', 'error'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('next file id', () => {
	test.each([
		{ ids: [], next: 0n },
		{ ids: ['000000', '000001', '000002'], next: 3n },
		// After deleting 000001, two rows remain: the count would name 000002, which is stored.
		{ ids: ['000000', '000002'], next: 3n },
		{ ids: ['000004_000002', '000001'], next: 5n },
		{ ids: ['results.zip', null, '000009'], next: 10n },
		{ ids: ['90071992547409930'], next: 90071992547409931n }
	])('after $ids comes $next', ({ ids, next }) => {
		expect(nextFileNumber(ids)).toBe(next);
	});

	test('stored files without records, records, files in flight and ids handed out are all taken', async () => {
		await seedImportProtocol();
		await seedImage('000003_000000');
		await set('ImageFile', {
			id: '000005',
			bytes: new ArrayBuffer(1),
			filename: 'orphan.jpg',
			contentType: 'image/jpeg',
			dimensions: { width: 1, height: 1 }
		});
		const first = await takeNewFileId();
		expect(first.id).toBe('000006');
		first.release();
		uiState.loadingImages.add('000009');
		const held = await takeNewFileId();
		expect(held.id).toBe('000010');
		// Two callers at once get two ids.
		const [a, b] = await Promise.all([takeNewFileId(), takeNewFileId()]);
		expect(new Set([a.id, b.id]).size).toBe(2);
		held.release();
		a.release();
		b.release();
	});

	test('after the first id, the next ones read no whole store, and step over files another tab stored meanwhile', async () => {
		await seedImportProtocol();
		await seedImage('000003_000000');
		const readKeys = vi.spyOn(IDBObjectStore.prototype, 'getAllKeys');
		const first = await takeNewFileId();
		expect(first.id).toBe('000004');
		const counted = readKeys.mock.calls.length;
		expect(counted).toBeGreaterThan(0);
		const second = await takeNewFileId();
		expect(second.id).toBe('000005');
		expect(readKeys.mock.calls.length).toBe(counted);

		// Another tab stores a file under the next id and a record under the one after.
		await set('ImageFile', { id: '000006', bytes: new ArrayBuffer(1), filename: 'a.jpg', contentType: 'image/jpeg', dimensions: { width: 1, height: 1 } });
		await set('Image', image('000007_000000'));
		const third = await takeNewFileId();
		expect(third.id).toBe('000008');

		// The last id handed out, released unused, is given again; the others are not.
		for (const taken of [first, second, third]) taken.release();
		const fourth = await takeNewFileId();
		expect(fourth.id).toBe('000008');
		fourth.release();
	});
});

describe('record times', () => {
	const instant = new Date('2026-01-15T09:30:12.345Z');
	const zone = process.env.TZ;
	afterEach(() => {
		process.env.TZ = zone;
	});

	test.each([
		['UTC', '2026-01-15T09:30:12Z'],
		['Europe/Paris', '2026-01-15T10:30:12+01:00'],
		['America/New_York', '2026-01-15T04:30:12-05:00']
	])('in %s an instant is written %s', (tz, expected) => {
		process.env.TZ = tz;
		expect(addedAtOf(instant)).toBe(expected);
	});
});

test.each([
	['application/zip', true],
	['application/x-zip-compressed', true],
	['image/jpeg', false],
	['', false]
])('a file of type %j is a results archive: %s', (type, expected) => {
	expect(isResultsArchive({ type })).toBe(expected);
});

describe('importFiles', () => {
	test('three boxes give three records in the worker order, each with its box and score', async () => {
		await seedImportProtocol();
		const client = workerClient(() => ({
			boxes: [
				[0.25, 0.25, 0.5, 0.5],
				[0.75, 0.25, 0.5, 0.5],
				[0.25, 0.75, 0.5, 0.5]
			],
			scores: [0.9, 0.8, 0.7]
		}));
		await importFiles(client, [jpeg('trois.jpg')]);

		expect(client.loadModel).toHaveBeenCalledWith(
			expect.objectContaining({ protocolId: 'p', task: 'detection', request: 'http://127.0.0.1:1/detection.onnx' })
		);
		const images = await list('Image');
		expect(images.map((i) => i.id)).toEqual(['000000_000000', '000000_000001', '000000_000002']);
		expect(images.map((i) => i.metadata[CROP].confidence)).toEqual([0.9, 0.8, 0.7]);
		expect(images[1].metadata[CROP].value).toEqual({ x: 0.75, y: 0.25, w: 0.5, h: 0.5 });
		expect(images[0]).toMatchObject({
			filename: 'trois.jpg',
			contentType: 'image/jpeg',
			fileId: '000000',
			dimensions: { width: 20, height: 10 },
			boundingBoxesAnalyzed: false
		});
		expect(await get('ImageFile', '000000')).toMatchObject({ filename: 'trois.jpg' });
		expect(uiState.processing.files).toEqual([]);
		expect(uiState.processing.total).toBe(1);
		expect(uiState.loadingImages.size).toBe(0);
	});

	test('boxes in network pixels are stored as fractions of the image', async () => {
		await seedImportProtocol({ normalized: false });
		const client = workerClient(() => ({ boxes: [[8, 4, 16, 8]], scores: [0.5] }));
		await importFiles(client, [jpeg('pixels.jpg')]);
		expect((await get('Image', '000000_000000'))?.metadata[CROP].value).toEqual({ x: 0.5, y: 0.25, w: 1, h: 0.5 });
	});

	test('no box gives one record without values; no network chosen runs no detection', async () => {
		await seedImportProtocol();
		await importFiles(workerClient(), [jpeg('vide.jpg')]);
		expect(await get('Image', '000000_000000')).toMatchObject({ metadata: {} });

		useFreshDatabase();
		await seedImportProtocol({ detection: false });
		const client = workerClient();
		await importFiles(client, [jpeg('sans-reseau.jpg')]);
		expect(client.loadModel).not.toHaveBeenCalled();
		expect(client.inferBoundingBoxes).not.toHaveBeenCalled();
		expect((await list('Image')).map((i) => [i.id, i.metadata])).toEqual([['000000_000000', {}]]);
	});

	test('EXIF date and place land on every record of the file', async () => {
		await seedImportProtocol();
		const bytes = jpegWithExif({
			Exif: { [36867 /* DateTimeOriginal */]: '2024:06:01 14:05:09' },
			GPS: {
				[1 /* GPSLatitudeRef */]: 'N',
				[2 /* GPSLatitude */]: [[45, 1], [30, 1], [0, 100]],
				[3 /* GPSLongitudeRef */]: 'W',
				[4 /* GPSLongitude */]: [[2, 1], [15, 1], [0, 100]]
			}
		});
		const client = workerClient(() => ({ boxes: [[0.5, 0.5, 0.2, 0.2], [0.2, 0.2, 0.1, 0.1]], scores: [0.9, 0.6] }));
		await importFiles(client, [jpeg('gps.jpg', bytes)]);
		const images = await list('Image');
		expect(images).toHaveLength(2);
		for (const image of images) {
			expect(image.metadata[DATE].value).toEqual(new Date(2024, 5, 1, 14, 5, 9));
			expect(image.metadata[PLACE].value).toEqual({ latitude: 45.5, longitude: -2.25 });
		}
	});

	test('a failed detection is recorded under the file id with the worker text and the name kept for its card', async () => {
		await seedImportProtocol();
		const client = workerClient(() => {
			throw new Error('Modèle de détection non chargé');
		});
		await importFiles(client, [jpeg('rate.jpg'), jpeg('suivant.jpg')]);
		expect(uiState.erroredImages.get('000000')).toBe('Modèle de détection non chargé');
		expect(failedImports.get('000000')).toBe('rate.jpg');
		// The stored bytes keep their id: the next file does not overwrite them.
		expect(await get('ImageFile', '000000')).toMatchObject({ filename: 'rate.jpg' });
		expect(await get('ImageFile', '000001')).toMatchObject({ filename: 'suivant.jpg' });
		expect(uiState.processing.files).toEqual([]);
	});

	test('a file that fails before its bytes are stored keeps its id: the next file takes another', async () => {
		await seedImportProtocol({ detection: false });
		const broken = new File(['not an image'], 'casse.jpg', { type: 'image/jpeg' });
		await importFiles(workerClient(), [broken, jpeg('bonne.jpg')]);
		expect(uiState.erroredImages.has('000000')).toBe(true);
		expect(failedImports.get('000000')).toBe('casse.jpg');
		expect((await list('Image')).map((i) => [i.id, i.filename])).toEqual([['000001_000000', 'bonne.jpg']]);
	});

	test('without a current protocol nothing is stored and the user is told', async () => {
		await importFiles(workerClient(), [jpeg('a.jpg')]);
		expect(await list('Image')).toEqual([]);
		expect(await list('ImageFile')).toEqual([]);
		expect(toasts.items.map((t) => t.message)).toContain('Aucun protocole sélectionné');
	});

	test('after a deletion the new file takes an id above every stored one', async () => {
		await seedImportProtocol();
		await importFiles(workerClient(), [jpeg('a.jpg'), jpeg('b.jpg'), jpeg('c.jpg')]);
		await tables.Image.remove('000001_000000');
		await importFiles(workerClient(), [jpeg('d.jpg')]);
		expect((await get('Image', '000003_000000'))?.filename).toBe('d.jpg');
		expect((await get('Image', '000002_000000'))?.filename).toBe('c.jpg');
	});

	test('a batch arriving during another is queued: names appended, total grown, imported after', async () => {
		await seedImportProtocol();
		let releaseFirst!: () => void;
		const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
		const client = workerClient(async (fileId) => {
			if (fileId === '000000') await firstHeld;
			return { boxes: [], scores: [] };
		});
		const first = importFiles(client, [jpeg('un.jpg'), jpeg('deux.jpg')]);
		await vi.waitFor(() => expect(client.inferBoundingBoxes).toHaveBeenCalledTimes(1));
		const second = importFiles(client, [jpeg('trois.jpg')]);
		expect(uiState.processing.files).toEqual(['un.jpg', 'deux.jpg', 'trois.jpg']);
		expect(uiState.processing.total).toBe(3);
		releaseFirst();
		await Promise.all([first, second]);
		expect((await list('Image')).map((i) => [i.id, i.filename])).toEqual([
			['000000_000000', 'un.jpg'],
			['000001_000000', 'deux.jpg'],
			['000002_000000', 'trois.jpg']
		]);
		expect(uiState.processing.files).toEqual([]);
		expect(uiState.processing.total).toBe(3);

		// The next batch, once all are done, starts a fresh count.
		await importFiles(client, [jpeg('quatre.jpg')]);
		expect(uiState.processing.total).toBe(1);
	});

	test('an archive that cannot be read is "Export invalide" under its name; the rest of the batch imports', async () => {
		await seedImportProtocol();
		const broken = new File(['not a zip'], 'abime.zip', { type: 'application/x-zip-compressed' });
		await importFiles(workerClient(), [broken, jpeg('photo.jpg')]);
		expect(uiState.erroredImages.get('abime.zip')).toBe('Export invalide');
		expect(failedImports.get('abime.zip')).toBe('abime.zip');
		expect((await list('Image')).map((i) => i.filename)).toEqual(['photo.jpg']);
		expect(uiState.processing.files).toEqual([]);
	});

	test.each([
		['a JPEG cut in half', 'coupee.jpg', 'image/jpeg', () => plainJpeg(64, 48).slice(0, 300)],
		['text named .jpg', 'texte.jpg', 'image/jpeg', () => new TextEncoder().encode("pas une image")],
		['a zero-byte PNG', 'vide.png', 'image/png', () => new Uint8Array(0)],
		['a TIFF header with nothing after', 'entete.tif', 'image/tiff', () => tinyTiff(4, 4).slice(0, 8)]
	])('%s fails on its card in French, the decoder error kept as cause; the next file imports', async (_, name, type, bytes) => {
		await seedImportProtocol({ detection: false });
		await importFiles(workerClient(), [new File([bytes().slice()], name, { type }), jpeg('bonne.jpg')]);
		expect(uiState.erroredImages.get('000000')).toBe(UNREADABLE_IMAGE);
		expect(failedImports.get('000000')).toBe(name);
		const logged = vi.mocked(console.error).mock.calls.find(([line]) => line === `Could not import ${name}`);
		expect((logged?.[1] as Error).cause).toBeInstanceOf(Error);
		expect(await list('ImageFile')).toHaveLength(1);
		expect((await list('Image')).map((i) => [i.id, i.filename])).toEqual([['000001_000000', 'bonne.jpg']]);
		expect(uiState.loadingImages.size).toBe(0);
		expect(uiState.processing.files).toEqual([]);
	});

	test('another tab storing a file under the id just taken keeps its file; this one is imported under the next id', async () => {
		await seedImportProtocol({ detection: false });
		const theirs = { id: '000000', bytes: new ArrayBuffer(3), filename: 'autre-onglet.jpg', contentType: 'image/jpeg', dimensions: { width: 1, height: 1 } };
		// The other tab writes through its own connection, after this one chose 000000.
		duringPreview.once = async () => {
			const other = await new Promise<IDBDatabase>((resolve, reject) => {
				const request = indexedDB.open('database', 3);
				request.onsuccess = () => resolve(request.result);
				request.onerror = () => reject(request.error);
			});
			await new Promise<void>((resolve, reject) => {
				const tx = other.transaction(['ImageFile', 'ImagePreviewFile'], 'readwrite');
				tx.objectStore('ImageFile').put(theirs);
				tx.objectStore('ImagePreviewFile').put(theirs);
				tx.oncomplete = () => resolve();
				tx.onerror = () => reject(tx.error);
			});
			other.close();
		};
		await importFiles(workerClient(), [jpeg('mienne.jpg'), jpeg('suivante.jpg')]);
		expect(await get('ImageFile', '000000')).toMatchObject({ filename: 'autre-onglet.jpg' });
		expect(await get('ImagePreviewFile', '000000')).toMatchObject({ filename: 'autre-onglet.jpg' });
		expect((await list('ImageFile')).map((f) => [f.id, f.filename])).toEqual([
			['000000', 'autre-onglet.jpg'],
			['000001', 'mienne.jpg'],
			['000002', 'suivante.jpg']
		]);
		expect((await list('Image')).map((i) => [i.id, i.filename])).toEqual([
			['000001_000000', 'mienne.jpg'],
			['000002_000000', 'suivante.jpg']
		]);
		expect(uiState.erroredImages.size).toBe(0);
		expect(failedImports.size).toBe(0);
		expect(uiState.loadingImages.size).toBe(0);
		expect(uiState.processing.files).toEqual([]);
	});
});

