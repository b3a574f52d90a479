/*
 * Exercises the id helpers, preview making, storage, deletion and lookups of the image module
 * against a real IndexedDB interface, with a Node codec and encoder standing in for the browser's.
 * Tests write through `storeImageBytes` and the reactive tables, then check the outcome in up to
 * three places: the stored records, the in-memory mirrors (`tables.*.state`) and the per-file
 * state in `uiState`. Those mirrors and `uiState` are shared by the whole module, so the groups
 * that use the database reset what they need before a test runs. Deletion gets the closest
 * attention, because records, bytes, observations and preview addresses must change together.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { get, list, openDatabase, set } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { nodeImageCodec } from './image-codec.node';
import {
	deleteImageFile,
	deleteImages,
	fileIdOfImageId,
	hasImageFile,
	imageId,
	imagesByFileId,
	imagesOfFile,
	isFileLoaded,
	isImageClassified,
	parseImageId,
	previewSize,
	resizeForPreview,
	storeImageBytes,
	storedImagesOfFile,
	toFileId,
	imagesByFile,
	uniqueFileIds
} from './image-files';
import { useFreshDatabase } from '$lib/testing/database';
import { encodedSize, nodePreviewEncoder, plainJpeg, plainPng } from '$lib/testing/images';
import { definition, image, observation, protocol, value } from '$lib/testing/records';

/**
 * Repeats the prefix of the module's error message. `toThrow` with a string checks for a
 * substring, so `MALFORMED + id` requires the offending id to follow the prefix directly.
 */
const MALFORMED = 'Malformed image id (correct format is XXXXXX_XXXXXX): ';

beforeEach(() => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Also undoes the spies that single tests put on `console.warn`, `URL.revokeObjectURL` and
// `IDBObjectStore.prototype`, which would otherwise leak into later tests.
afterEach(() => {
	vi.restoreAllMocks();
});

describe('identifiers', () => {
	// Padding lengthens but does not cut: 7 becomes six digits, while the seven digits of 1234567
	// stay as they are.
	test.each([
		[7, '000007'],
		['7', '000007'],
		[123456, '123456'],
		[1234567, '1234567']
	])('toFileId(%j) is %s', (value, expected) => {
		expect(toFileId(value)).toBe(expected);
	});

	// An index of `undefined` takes the default 0, hence `000007_000000`. With ids longer than six
	// digits, the "_" is what separates the two parts, not a fixed position.
	test.each([
		['000007', 2, '000007_000002'],
		[7, undefined, '000007_000000'],
		[1234567, 1234567, '1234567_1234567']
	])('imageId(%j, %j) is %s', (fileId, index, expected) => {
		expect(imageId(fileId, index)).toBe(expected);
	});

	test('fileIdOfImageId gives the digits before "_" and lets nothing through', () => {
		expect(fileIdOfImageId('000007_000002')).toBe('000007');
		expect(fileIdOfImageId(undefined)).toBeUndefined();
	});

	// A bare file id is refused here although `parseImageId` accepts it: this function insists on
	// digits, one "_" and digits.
	test.each(['000007', '000007_', 'a_000001', '000007_000001_2', ''])(
		'fileIdOfImageId(%j) throws',
		(id) => {
			expect(() => fileIdOfImageId(id)).toThrow(MALFORMED + id);
		}
	);

	// The file id stays a string with its zeros, whereas the box index becomes a number, so
	// `000003` gives 3. A bare file id has an `undefined` index, distinct from box 0.
	test.each([
		['000007', { fileId: '000007', subindex: undefined }],
		['000007_000003', { fileId: '000007', subindex: 3 }],
		['12_0', { fileId: '12', subindex: 0 }]
	])('parseImageId(%j)', (id, expected) => {
		expect(parseImageId(id)).toEqual(expected);
	});

	test.each(['o1234567', '000007_x', '_000001'])('parseImageId(%j) throws', (id) => {
		expect(() => parseImageId(id)).toThrow(MALFORMED + id);
	});
});

describe('previews', () => {
	// The height is 1024 × height / width, rounded: 3 × 2 gives 682.67, so 683, and 1000 × 333
	// gives 340.99, so 341. The very flat 2048 × 1 and 4096 × 2 both come to 0.5 and must still
	// get one row of pixels.
	test.each([
		[512, 384, 768],
		[4000, 3000, 768],
		[3, 2, 683],
		[2048, 1, 1],
		[4096, 2, 1],
		[1000, 333, 341]
	])('a %d × %d image gets a 1024 × %d preview', (width, height, expected) => {
		expect(previewSize(width, height)).toEqual({ width: 1024, height: expected });
	});

	// Past 4096 pixels of height the width follows instead: 1 × 300 gives 4096 / 300 = 13.65, so
	// 14, and 1 × 100,000 gives 0.04, raised to 1. The 3000-wide pair sits on the limit: 12,000
	// scales to exactly 4096, while 12,003 would scale to 4097 and is capped, its width of 1023.7
	// rounding back to 1024.
	test.each([
		[1, 300, 14, 4096],
		[1, 2000, 2, 4096],
		[1, 100_000, 1, 4096],
		[1000, 5000, 819, 4096],
		[3000, 12_000, 1024, 4096],
		[3000, 12_003, 1024, 4096],
		[4000, 3000, 1024, 768],
		[1, 1, 1024, 1024]
	])('a %d × %d image gets a %d × %d preview, never taller than 4096 pixels', (width, height, w, h) => {
		expect(previewSize(width, height)).toEqual({ width: w, height: h });
	});

	test('a tall, narrow image is resized to 4096 pixels high, its width following', async () => {
		const source = new Blob([plainPng(1, 2000) as Uint8Array<ArrayBuffer>], { type: 'image/png' });
		// Passing a codec or an encoder makes `resizeForPreview` work in the calling thread rather
		// than hand the image to a preview worker.
		const [size, bytes] = await resizeForPreview({ source, codec: nodeImageCodec, encoder: nodePreviewEncoder });
		// The first result is the size of the original, not of the preview; callers store it as
		// the file's dimensions.
		expect(size).toEqual([1, 2000]);
		expect(encodedSize(bytes)).toEqual({ width: 2, height: 4096 });
	});

	test.each([
		['image/jpeg', () => plainJpeg(512, 384), [512, 384], { width: 1024, height: 768 }],
		['image/png', () => plainPng(30, 20), [30, 20], { width: 1024, height: 683 }]
	])('a %s is decoded, resized and encoded again', async (type, make, original, preview) => {
		const source = new Blob([make() as Uint8Array<ArrayBuffer>], { type });
		const [size, bytes] = await resizeForPreview({ source, codec: nodeImageCodec, encoder: nodePreviewEncoder });
		expect(size).toEqual(original);
		expect(encodedSize(bytes)).toEqual(preview);
		// A PNG file starts with the byte 0x89 and a JPEG file with 0xff, so this shows that the
		// preview kept the source's format.
		expect(new Uint8Array(bytes)[0]).toBe(type === 'image/png' ? 0x89 : 0xff);
	});

	test('the resized pixels follow the source', async () => {
		const source = new Blob([plainJpeg(64, 48) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
		const [, bytes] = await resizeForPreview({ source, codec: nodeImageCodec, encoder: nodePreviewEncoder });
		const decoded = await nodeImageCodec.decode(bytes, 'image/jpeg');
		// Reads the red value at column `x` of row 384, the middle of the 1024 × 768 preview that
		// a 64 × 48 source gives. Pixels take four values each, red first.
		const red = (x: number) => decoded.data[(384 * decoded.width + x) * 4];
		// the fixture's red channel grows from left to right
		expect(red(10)).toBeLessThan(60);
		expect(red(1010)).toBeGreaterThan(200);
	});

	test('a preview that cannot be encoded is refused', async () => {
		const source = new Blob([plainJpeg(8, 8) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
		await expect(
			resizeForPreview({ source, codec: nodeImageCodec, encoder: async () => undefined })
		).rejects.toThrow('Failed to resize image');
	});

	test('an unreadable image passes the decoder\u2019s error on', async () => {
		const source = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' });
		await expect(
			resizeForPreview({ source, codec: nodeImageCodec, encoder: nodePreviewEncoder })
		).rejects.toThrow('could not be decoded');
	});
});

describe('stored files', () => {
	// The database is replaced before the tables are initialized, and `uiState` is emptied by hand
	// because it outlives a test: a leftover address or error would change what the next test
	// sees.
	beforeEach(async () => {
		useFreshDatabase();
		await tables.initialize();
		uiState.previewURLs.clear();
		uiState.erroredImages.clear();
		uiState.loadingImages.clear();
		uiState.imageOpenedInCropper = '';
	});

	// Stores a file and one `Image` record per box index; an empty `boxes` leaves the file without
	// images. The original and preview bytes differ so that a mix-up between the two shows, and
	// they need not be a real image since storing does not decode them.
	async function storeFile(id: string, boxes: number[]) {
		await storeImageBytes({
			id,
			originalBytes: new Uint8Array([1, 2, 3]),
			resizedBytes: new Uint8Array([4, 5]),
			contentType: 'image/jpeg',
			filename: `IMG_${id}.JPG`,
			width: 4000,
			height: 3000
		});
		for (const box of boxes) await tables.Image.set(image(imageId(id, box)));
	}

	test('both records keep the original\u2019s dimensions and the preview gets an address', async () => {
		await storeFile('000001', []);
		const original = await get('ImageFile', '000001');
		const preview = await get('ImagePreviewFile', '000001');
		expect(original?.dimensions).toMatchObject({ width: 4000, height: 3000 });
		// The preview record carries the original's dimensions, not its own: both records are
		// built from the same common fields.
		expect(preview?.dimensions).toMatchObject({ width: 4000, height: 3000 });
		expect([...new Uint8Array(original?.bytes ?? new ArrayBuffer(0))]).toEqual([1, 2, 3]);
		expect([...new Uint8Array(preview?.bytes ?? new ArrayBuffer(0))]).toEqual([4, 5]);
		const url = uiState.getPreviewURL('000001');
		expect(url).toMatch(/^blob:/);
		const blob = await (await fetch(url ?? '')).blob();
		expect(blob.type).toBe('image/jpeg');
		// These are the preview's bytes, which proves that the published address leads to the
		// preview and not to the original.
		expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([4, 5]);
	});

	test('deleting a file removes its images, bytes and ids in observations, and its state', async () => {
		await storeFile('000001', [0, 1]);
		await storeFile('000002', [0]);
		await tables.Observation.set(observation('o1', { images: ['000001_000000', '000002_000000'] }));
		await tables.Observation.set(observation('o2', { images: ['000001_000001'] }));
		// The address has to be read before the deletion, which removes it from `uiState`.
		const url = uiState.getPreviewURL('000001');
		const revoke = vi.spyOn(URL, 'revokeObjectURL');
		uiState.erroredImages.set('000001', 'boom');
		uiState.loadingImages.add('000001');
		uiState.imageOpenedInCropper = '000001';

		await deleteImageFile('000001');

		expect(tables.Image.state.map((image) => image.id)).toEqual(['000002_000000']);
		expect(await get('ImageFile', '000001')).toBeUndefined();
		expect(await get('ImagePreviewFile', '000001')).toBeUndefined();
		expect(await get('ImageFile', '000002')).toBeDefined();
		// `o2` listed nothing but a deleted image and stays, with an empty list. `deleteImages`
		// differs here: it removes an observation that it empties.
		expect(tables.Observation.state.map((o) => [o.id, o.images])).toEqual([
			['o1', ['000002_000000']],
			['o2', []]
		]);
		expect(revoke).toHaveBeenCalledWith(url);
		expect(uiState.hasPreviewURL('000001')).toBe(false);
		expect(uiState.hasPreviewURL('000002')).toBe(true);
		expect(uiState.erroredImages.has('000001')).toBe(false);
		expect(uiState.loadingImages.has('000001')).toBe(false);
		expect(uiState.imageOpenedInCropper).toBe('');
	});

	// Deleting a missing key is no error in IndexedDB, so with the default `notFoundOk` the
	// transaction succeeds and the state is still cleared. The cropper keeps `000002`, because it
	// is reset only when it shows the deleted file.
	test('deleting a file that has no records only clears its state', async () => {
		await storeFile('000002', [0]);
		uiState.erroredImages.set('000009', 'boom');
		uiState.imageOpenedInCropper = '000002';
		await deleteImageFile('000009');
		expect(uiState.erroredImages.has('000009')).toBe(false);
		expect(uiState.imageOpenedInCropper).toBe('000002');
		expect(tables.Image.state).toHaveLength(1);
	});

	test('without notFoundOk, a file that is not stored is an error', async () => {
		await expect(deleteImageFile('000009', undefined, false)).rejects.toThrow("Aucun fichier avec l'ID 000009");
	});

	// An error is swallowed only when `notFoundOk` is true and its name is `NotFoundError`, which
	// is the third row alone. A full disk must surface whatever the flag says.
	test.each([
		[true, 'QuotaExceededError', true],
		[false, 'QuotaExceededError', true],
		[true, 'NotFoundError', false],
		[false, 'NotFoundError', true]
	])('with notFoundOk %s, a %s while deleting is thrown: %s', async (notFoundOk, name, thrown) => {
		await storeFile('000001', [0]);
		uiState.erroredImages.set('000001', 'boom');
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		// The first `delete` is the one of the image record, so the failure strikes inside the
		// transaction, before any bytes are removed. The mock serves one call; later ones reach
		// the real method.
		vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementationOnce(() => {
			throw new DOMException('failure', name);
		});
		const deletion = deleteImageFile('000001', undefined, notFoundOk);
		if (thrown) await expect(deletion).rejects.toThrow('failure');
		else await expect(deletion).resolves.toBeUndefined();
		// a failed deletion changes nothing, neither in the store nor in the state
		expect(await get('ImageFile', '000001')).toBeDefined();
		// This holds for the swallowed error too: `deleteImageFile` then returns before it reaches
		// `forgetFile`.
		expect(uiState.erroredImages.has('000001')).toBe(true);
	});
});

describe('lookups', () => {
	beforeEach(async () => {
		useFreshDatabase();
		await tables.initialize();
		uiState.erroredImages.clear();
		await tables.Metadata.set(
			definition('p__species', { type: 'enum', mergeMethod: 'max', infer: {
					neural: [
						{
							model: 'https://example.test/m.onnx',
							classmapping: 'https://example.test/c.txt',
							input: { width: 224, height: 224, normalized: true }
						}
					]
				} })
		);
		await tables.Protocol.set(protocol('p', { metadata: ['p__species'] }));
		// `isImageClassified` looks up `uiState.classificationMetadataId`, which the tests below
		// expect to be `p__species` once this protocol is the current one.
		uiState.currentProtocolId = 'p';
		// Two tests below pick these four images out of the mirror by position, so adding one or
		// changing an id here can shift what they check.
		await tables.Image.set(image('000001_000000', { metadata: { p__species: value('apis') } }));
		await tables.Image.set(image('000001_000001'));
		// Its id begins with 000002 but it belongs to no file, so a lookup that trusted the id
		// instead of `fileId` would be caught.
		await tables.Image.set({ ...image('000002_000000'), fileId: null });
		await tables.Image.set(image('000003_000000'));
	});

	test('images of a file, from a list or from the mirror', () => {
		expect(imagesOfFile('000001').map((i) => i.id)).toEqual(['000001_000000', '000001_000001']);
		const list = [{ id: 'x', fileId: '000003' }, { id: 'y', fileId: '000001' }];
		expect(imagesOfFile('000001', list)).toEqual([{ id: 'y', fileId: '000001' }]);
		// Each requested id gets an entry up front, so 000404 maps to an empty list rather than
		// being absent, and images of files not asked for, such as 000001, are skipped.
		const byFile = imagesByFileId(['000003', '000404']);
		expect([...byFile.keys()]).toEqual(['000003', '000404']);
		expect(byFile.get('000003')?.map((i) => i.id)).toEqual(['000003_000000']);
		expect(byFile.get('000404')).toEqual([]);
	});

	test('unique file ids drop nulls and repeats, in first-seen order', () => {
		expect(uniqueFileIds([{ fileId: '3' }, { fileId: null }, { fileId: '1' }, { fileId: '3' }])).toEqual(['3', '1']);
	});

	// The first row takes the ordered path of `FileImages`: file 1 spans places 0 to 3, and the
	// null row inside that span is filtered out on reading. In the next two, file 1 comes after
	// file 3, which switches to the index by file id. The last has `3` and `03`, two distinct ids
	// of the same number, which must not be merged.
	test.each([
		{ order: 'in id order', rows: [['a', '1'], ['b', '1'], ['x', null], ['c', '1'], ['d', '3']] },
		{ order: 'out of order', rows: [['d', '3'], ['a', '1'], ['x', null], ['b', '1'], ['c', '1']] },
		{ order: 'with a file listed twice apart', rows: [['a', '1'], ['d', '3'], ['b', '1'], ['c', '1']] },
		{ order: 'with ids of one number', rows: [['a', '1'], ['b', '1'], ['c', '1'], ['d', '3'], ['e', '03']] }
	])('images by file, $order: the file ids as unique file ids gives them, each with its images in their order', ({ rows }) => {
		const images = rows.map(([id, fileId]) => ({ id: id as string, fileId }));
		const byFile = imagesByFile(images);
		expect(byFile.fileIds).toEqual(uniqueFileIds(images));
		for (const fileId of byFile.fileIds) {
			expect(byFile.has(fileId)).toBe(true);
			expect(byFile.get(fileId)?.map((image) => image.id)).toEqual(images.filter((image) => image.fileId === fileId).map((image) => image.id));
		}
		expect(byFile.get('1')?.map((image) => image.id)).toEqual(['a', 'b', 'c']);
		// In an ordered list with the ids 1 and 3, the search for 2 goes right of 1, then left of
		// 3, and ends with nothing. `01` must not match `1` either: an id has to be the same
		// string, not just the same number.
		expect([byFile.has('2'), byFile.get('2'), byFile.has('01')]).toEqual([false, undefined, false]);
	});

	test.each([
		['', false],
		['000001', true],
		['000404', false],
		['000500', true]
	])('isFileLoaded(%j) is %s', (fileId, expected) => {
		// File 000500 has no image record, so its `true` can come only from this error.
		uiState.erroredImages.set('000500', 'boom');
		expect(isFileLoaded(undefined, fileId)).toBe(expected);
	});

	test('an image is classified with a value for the classification metadata, or when it failed', () => {
		const [classified, unclassified, , other] = tables.Image.state;
		expect(isImageClassified(classified)).toBe(true);
		expect(isImageClassified(unclassified)).toBe(false);
		// The error is recorded under the image's id here, whereas `isFileLoaded` looks errors up
		// by file id; the one map holds both kinds of key.
		uiState.erroredImages.set(other.id, 'boom');
		expect(isImageClassified(other)).toBe(true);
	});

	test('an image has a file when it has a file id, or when it failed', () => {
		const [withFile, , withoutFile] = tables.Image.state;
		expect(hasImageFile(withFile)).toBe(true);
		expect(hasImageFile(withoutFile)).toBe(false);
		uiState.erroredImages.set(withoutFile.id, 'boom');
		expect(hasImageFile(withoutFile)).toBe(true);
	});
});

describe('records of a file, read by their keys', () => {
	/**
	 * File 000001: two boxes and a record under the bare file id (an archive may name an image so).
	 * Under 000001's keys, a record that belongs to no file. Files 0000010 and 000002 have keys
	 * that begin like 000001's.
	 */
	const OF_FILE = ['000001', '000001_000000', '000001_000001'];
	// The neighbours test the bounds of the key range, which runs from `000001_` up to but
	// excluding the same id followed by a backtick. `0000010_000000` falls before it, since "0"
	// sorts before "_", and `000002_000000` after it. `000001_000002` lies inside, and is left out
	// by its null `fileId` alone.
	async function seedNeighbours() {
		for (const id of ['000001', '000002', '0000010']) await storeBytes(id);
		for (const id of OF_FILE) await tables.Image.set(image(id, { fileId: '000001' }));
		await tables.Image.set(image('000001_000002', { fileId: null }));
		await tables.Image.set(image('0000010_000000'));
		await tables.Image.set(image('000002_000000'));
	}

	async function storeBytes(id: string) {
		await storeImageBytes({
			id,
			originalBytes: new Uint8Array([1]),
			resizedBytes: new Uint8Array([2]),
			contentType: 'image/jpeg',
			filename: `IMG_${id}.JPG`,
			width: 4,
			height: 3
		});
	}

	// Reads the database itself rather than the mirrors, and sorts as plain strings, so
	// `0000010_000000` comes before `000001_000002`.
	const storedIds = async (store: 'Image' | 'ImageFile' | 'ImagePreviewFile' | 'Observation') =>
		(await list(store)).map((record) => record.id).sort();

	beforeEach(async () => {
		useFreshDatabase();
		await tables.initialize();
		uiState.previewURLs.clear();
	});

	test('are those under its keys or its bare id whose fileId is the file', async () => {
		await seedNeighbours();
		const db = await openDatabase();
		const records = await storedImagesOfFile(db.transaction('Image').store, '000001');
		// The bare id comes first because it is fetched by itself and put ahead of the boxes,
		// which follow in key order.
		expect(records.map((record) => record.id)).toEqual(OF_FILE);
		expect(await storedImagesOfFile(db.transaction('Image').store, '000404')).toEqual([]);
	});

	test('deleting the file deletes exactly those, and takes them out of the observations that list them', async () => {
		await seedNeighbours();
		await tables.Observation.set(observation('o1', { images: ['000001', '000002_000000'] }));
		await tables.Observation.set(observation('o2', { images: ['000001_000001'] }));
		// `o3` lists the record that has the file's key but not its `fileId`; since that record
		// survives, the observation must come out unchanged.
		await tables.Observation.set(observation('o3', { images: ['000001_000002', '0000010_000000'] }));

		await deleteImageFile('000001');

		expect(await storedIds('Image')).toEqual(['0000010_000000', '000001_000002', '000002_000000']);
		expect(await storedIds('ImageFile')).toEqual(['0000010', '000002']);
		expect(await storedIds('ImagePreviewFile')).toEqual(['0000010', '000002']);
		expect((await list('Observation')).map((o) => [o.id, o.images])).toEqual([
			['o1', ['000002_000000']],
			['o2', []],
			['o3', ['000001_000002', '0000010_000000']]
		]);
		// The mirror must agree with the store as soon as the deletion has resolved.
		expect(tables.Observation.state.map((o) => o.images)).toEqual([['000002_000000'], [], ['000001_000002', '0000010_000000']]);
	});

	test('deleting images keeps the bytes while another record of the file is left', async () => {
		await seedNeighbours();
		await tables.Observation.set(observation('o1', { images: ['000001_000000', '000001_000001'] }));
		await tables.Observation.set(observation('o2', { images: ['000001_000000', '000002_000000'] }));

		// The last id names no image and is passed over without an error. The record under the
		// bare id `000001` remains, so the file keeps its bytes and its preview address.
		await deleteImages(['000001_000000', '000001_000001', '000404_000000']);
		expect(await storedIds('ImageFile')).toEqual(['000001', '0000010', '000002']);
		// An observation left without images goes; the others lose the deleted ids.
		expect((await list('Observation')).map((o) => [o.id, o.images])).toEqual([['o2', ['000002_000000']]]);
		expect(uiState.hasPreviewURL('000001')).toBe(true);

		// The last one, under the bare file id; the record under its keys of no file is no image of it.
		await deleteImages(['000001']);
		expect(await storedIds('ImageFile')).toEqual(['0000010', '000002']);
		expect(await storedIds('ImagePreviewFile')).toEqual(['0000010', '000002']);
		expect(await storedIds('Image')).toEqual(['0000010_000000', '000001_000002', '000002_000000']);
		expect(uiState.hasPreviewURL('000001')).toBe(false);
		expect(uiState.hasPreviewURL('0000010')).toBe(true);
	});

	test('before the mirrors are filled, observations written elsewhere are found in the store', async () => {
		await seedNeighbours();
		// Another tab's observations, then a page whose mirrors are not filled yet.
		await set('Observation', observation('o1', { images: ['000001_000000', '000002_000000'] }));
		await set('Observation', observation('o2', { images: ['000001_000001'] }));
		// With the mirror no longer loaded, `storedObservationsListing` cannot use it to choose
		// candidates and reads the whole store. Relying on an unfilled mirror would leave deleted
		// ids behind in `o1` and `o2`.
		tables.Observation.forget();

		await deleteImages(['000001_000000', '000001_000001']);
		expect((await list('Observation')).map((o) => [o.id, o.images])).toEqual([['o1', ['000002_000000']]]);

		await deleteImageFile('000002');
		// The two deletions differ on the same data: `deleteImages` removed the emptied `o2`
		// above, while `deleteImageFile` keeps `o1` with an empty list.
		expect((await list('Observation')).map((o) => [o.id, o.images])).toEqual([['o1', []]]);
	});
});
