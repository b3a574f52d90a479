import type { Page } from '@playwright/test';

/** Reads a whole store of the application's database in `page`, past the application. */
export function readStore<T = unknown>(page: Page, store: string): Promise<T[]> {
	return page.evaluate(
		(store) =>
			new Promise<T[]>((resolve, reject) => {
				const request = indexedDB.open('database');
				request.onsuccess = () => {
					const all = request.result.transaction(store).objectStore(store).getAll();
					all.onsuccess = () => {
						request.result.close();
						resolve(all.result as T[]);
					};
					all.onerror = () => reject(all.error);
				};
				request.onerror = () => reject(request.error);
			}),
		store
	);
}
