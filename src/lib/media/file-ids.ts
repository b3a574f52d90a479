import { uiState } from '$lib/state/ui-state.svelte';
import { openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { toFileId } from './image-files';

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

/**
 * A file id that no stored file, image record or import in flight has, held until `release`
 * (once the import has written what it writes, or failed).
 */
export function takeNewFileId(): Promise<{ id: string; release: () => void }> {
	// One choice at a time: two callers reading the stores at once would pick the same id.
	const taking = choosing.then(async () => {
		const id = toFileId(String(nextFileNumber(await takenFileIds())));
		reserved.add(id);
		return { id, release: () => void reserved.delete(id) };
	});
	choosing = taking.catch(() => {});
	return taking;
}

let choosing: Promise<unknown> = Promise.resolve();
