import { uiState } from '$lib/state/ui-state.svelte';
import { abortingOnThrow, openDatabase } from '$lib/storage/database';
import { onIndexedDBFactoryChange } from '$lib/storage/database-factory';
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

/** Ids in use that only this page knows of: files being imported or in error, ids handed out. */
function idsOfThisPage(): string[] {
	const ids = [...uiState.loadingImages, ...reserved];
	// A file that failed before its bytes were stored keeps its id for its error and its card.
	for (const id of uiState.erroredImages.keys()) if (/^\d+(_\d+)?$/.test(id)) ids.push(id);
	return ids;
}

/**
 * Every file id in use: stored `ImageFile` keys and the file ids of `Image` records (the digits
 * of their keys, which every writer derives from the file id), the files being imported or in
 * error, and the ids handed out and not released.
 */
export async function takenFileIds(): Promise<Set<string>> {
	const db = await openDatabase();
	const [files, images] = await Promise.all([db.getAllKeys('ImageFile'), db.getAllKeys('Image')]);
	const taken = new Set<string>(files.map(String));
	for (const id of images) {
		const digits = /^(\d+)/.exec(String(id));
		if (digits) taken.add(digits[1]);
	}
	for (const id of idsOfThisPage()) taken.add(id);
	return taken;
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

/** The number after the last id handed out by this page (nothing before the first). */
let following: bigint | undefined;
/** The number of the last id handed out, when it has been released since. */
let givenBack: bigint | undefined;
onIndexedDBFactoryChange(() => {
	following = undefined;
	givenBack = undefined;
});

/**
 * A file id that no stored file, image record or import in flight has, held until `release`
 * (once the import has written what it writes, or failed). The page's first id comes after every
 * id in use (`takenFileIds`, which reads every key of two stores); the next ones follow the last
 * one handed out (and the ids in flight), each checked in the stores first: another tab may have
 * stored files since, and an id found stored sends back to reading every id in use. The last id
 * handed out, once released, is given again. Numbers of deleted files are not given again within
 * the page's life.
 */
export function takeNewFileId(): Promise<{ id: string; release: () => void }> {
	// One choice at a time: two callers reading the stores at once would pick the same id.
	const taking = choosing.then(async () => {
		let next =
			following === undefined
				? nextFileNumber(await takenFileIds())
				: maximum(following, nextFileNumber(idsOfThisPage()));
		while (await isStored(toFileId(String(next)))) {
			// Stored under an id given back by this page: it was used after all.
			next = next === givenBack ? next + 1n : maximum(next + 1n, nextFileNumber(await takenFileIds()));
		}
		givenBack = undefined;
		const id = toFileId(String(next));
		const number = next;
		following = number + 1n;
		reserved.add(id);
		return {
			id,
			release: () => {
				reserved.delete(id);
				// The last id handed out, taken ahead and not needed (the end of a batch), is given again.
				if (following === number + 1n) {
					following = number;
					givenBack = number;
				}
			}
		};
	});
	choosing = taking.catch(() => {});
	return taking;
}

function maximum(a: bigint, b: bigint): bigint {
	return a > b ? a : b;
}

let choosing: Promise<unknown> = Promise.resolve();
