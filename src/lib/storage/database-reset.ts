export type DeletionOutcome = 'deleted' | 'failed' | 'blocked' | 'timed-out';

/**
 * Deletes the named database and waits until the platform has finished (or refused, or blocked
 * the deletion because another tab keeps it open), at most `timeoutMs`. `startDeletion` closes
 * our own connection and asks for the deletion; a second request queued behind it settles only
 * once that first one has, so its outcome is the one to wait for before reloading.
 */
export function deleteDatabaseAndWait(
	startDeletion: () => void,
	name: string,
	factory: IDBFactory = indexedDB,
	timeoutMs = 3000
): Promise<DeletionOutcome> {
	return new Promise((resolve) => {
		let timer: ReturnType<typeof setTimeout> | undefined;
		const settle = (outcome: DeletionOutcome) => {
			clearTimeout(timer);
			resolve(outcome);
		};
		try {
			startDeletion();
			const request = factory.deleteDatabase(name);
			request.onsuccess = () => settle('deleted');
			request.onerror = () => settle('failed');
			request.onblocked = () => settle('blocked');
		} catch (error) {
			console.error('Could not delete the database', error);
			settle('failed');
			return;
		}
		timer = setTimeout(() => settle('timed-out'), timeoutMs);
	});
}
