import { uiState } from '$lib/state/ui-state.svelte';
import { abortingOnThrow, openDatabase } from '$lib/storage/database';
import { onIndexedDBFactoryChange } from '$lib/storage/database-factory';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { imageKeysOfFile, toFileId } from './image-files';

/**
 * The leading digits of an id ("000012_000001" → 12n), or nothing: exact however long, as an
 * archive may carry ids beyond the integers a number holds exactly.
 */
export function fileNumberOf(id: string | null | undefined): bigint | undefined {
	const match = /^(\d+)/.exec(id ?? '');
	return match ? BigInt(match[1]) : undefined;
}

/**
 * The first file number above every id given: one more than the largest, 0 when there is none.
 * Counting rows instead would, after a deletion, name a file that is still stored.
 */
export function nextFileNumber(ids: Iterable<string | null | undefined>): bigint {
	let next = 0n;
	for (const id of ids) {
		const number = fileNumberOf(id);
		if (number !== undefined && number >= next) next = number + 1n;
	}
	return next;
}

/** Ids handed out by `takeNewFileId` whose import has not written its records yet. */
const reserved = new Set<string>();

/**
 * Every file id in use: stored `ImageFile` keys and `Image` records (their file ids and the
 * digits of their ids), the files being imported or in error, and the ids handed out and not
 * released.
 */
export async function takenFileIds(): Promise<Set<string>> {
	const db = await openDatabase();
	const [files, images] = await Promise.all([db.getAllKeys('ImageFile'), db.getAllKeys('Image')]);
	const taken = new Set<string>(files.map(String));
	for (const id of images) {
		const digits = /^(\d+)/.exec(String(id));
		if (digits) taken.add(digits[1]);
	}
	for (const image of tables.Image.state) if (image.fileId) taken.add(image.fileId);
	for (const id of uiState.loadingImages) taken.add(id);
	// A file that failed before its bytes were stored keeps its id for its error and its card.
	for (const id of uiState.erroredImages.keys()) if (/^\d+(_\d+)?$/.test(id)) taken.add(id);
	for (const id of reserved) taken.add(id);
	return taken;
}

/** Ids in use that only this page knows of: files being imported or in error, ids handed out. */
function idsOfThisPage(): string[] {
	const ids = [...uiState.loadingImages, ...reserved];
	for (const id of uiState.erroredImages.keys()) if (/^\d+(_\d+)?$/.test(id)) ids.push(id);
	return ids;
}

/** Whether a file is stored under `id`, or an image record under one of its keys. */
async function isStored(id: string): Promise<boolean> {
	const db = await openDatabase();
	const tx = db.transaction(['ImageFile', 'Image'], 'readonly');
	const counts = await abortingOnThrow(tx, () =>
		Promise.all([
			tx.objectStore('ImageFile').count(id),
			tx.objectStore('Image').count(id),
			tx.objectStore('Image').count(imageKeysOfFile(id))
		])
	);
	await tx.done;
	return counts.some((count) => count > 0);
}

/**
 * The number after the last id handed out, while ids are out: the stores are read whole
 * (`takenFileIds`) only for the first id of a run of imports, not for each file.
 */
let following: bigint | undefined;
onIndexedDBFactoryChange(() => {
	following = undefined;
});

/**
 * A file id that no stored file, image record or import in flight has, held until `release`
 * (once the import has written what it writes, or failed). The first id taken while none is out
 * comes after every id in use (`takenFileIds`); the next ones, while some are out, follow the
 * last one handed out. Each is checked in the stores first: another tab may have stored files
 * since, and one found stored sends back to reading every id in use.
 */
export function takeNewFileId(): Promise<{ id: string; release: () => void }> {
	// One choice at a time: two callers reading the stores at once would pick the same id.
	const taking = choosing.then(async () => {
		let next =
			reserved.size > 0 && following !== undefined
				? maximum(following, nextFileNumber(idsOfThisPage()))
				: nextFileNumber(await takenFileIds());
		while (await isStored(toFileId(String(next)))) {
			next = maximum(next + 1n, nextFileNumber(await takenFileIds()));
		}
		const id = toFileId(String(next));
		following = next + 1n;
		reserved.add(id);
		return { id, release: () => void reserved.delete(id) };
	});
	choosing = taking.catch(() => {});
	return taking;
}

function maximum(a: bigint, b: bigint): bigint {
	return a > b ? a : b;
}

let choosing: Promise<unknown> = Promise.resolve();
