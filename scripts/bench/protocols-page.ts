/**
 * Protocols page: the time from opening the application on "#/protocols" (a full start) to its
 * cards shown with their option badges, for a protocol of 20,000 enum options against the same
 * protocol with 10 options. The cards read a count and ten labels per enum metadata, so the
 * options should hardly weigh; the target keeps the page under 1 s.
 */
import type { Page } from 'playwright';
import { alternate, ratioFigure, stats, type BenchFigure } from './harness';

const OPTIONS = 20_000;
const SMALL = 10;
const LIMIT_MS = 1000;

/** Stores a protocol with one enum metadata of `count` options, in one transaction. */
async function seed(page: Page, count: number): Promise<void> {
	await page.waitForFunction(() => typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
	await page.evaluate(async (count) => {
		// The application's idb connection, whose requests are promises.
		type Store = { put(record: unknown): Promise<unknown> };
		const w = window as unknown as {
			DB: { transaction(names: string[], mode: 'readwrite'): { objectStore(name: string): Store; done: Promise<void> } };
			refreshDB(): void;
		};
		const db = w.DB;
		const tx = db.transaction(['Protocol', 'Metadata', 'MetadataOption'], 'readwrite');
		const base = { mergeMethod: 'none', required: false, description: '' };
		void tx.objectStore('Metadata').put({ ...base, id: 'big__species', label: 'Espèce', type: 'enum' });
		void tx.objectStore('Metadata').put({ ...base, id: 'big__crop', label: 'Boîte', type: 'boundingbox' });
		for (let i = 0; i < count; i++) {
			const key = String(i).padStart(6, '0');
			void tx.objectStore('MetadataOption').put({
				id: `big__species:${key}`,
				metadataId: 'big__species',
				key,
				label: `Espèce ${key}`,
				description: ''
			});
		}
		void tx.objectStore('Protocol').put({
			id: 'big',
			name: 'Grand protocole',
			description: '',
			authors: [],
			metadata: ['big__species', 'big__crop'],
			crop: { metadata: 'big__crop', padding: 0 }
		});
		await tx.done;
		w.refreshDB();
	}, count);
}

/** Opens the application on "#/protocols" and gives the time from navigation until the badge of `count` options shows. */
async function showCards(page: Page, appUrl: string, count: number): Promise<number> {
	await page.goto('about:blank');
	await page.goto(`${appUrl}#/protocols`, { waitUntil: 'commit' });
	const shown = await page.waitForFunction(
		(badge) =>
			[...document.querySelectorAll('main.protocols .badge')].some((b) => b.textContent === badge) ? performance.now() : false,
		`(${count} options)`,
		{ polling: 10, timeout: 60_000 }
	);
	return (await shown.jsonValue()) as number;
}

export const protocolsPage: BenchFigure = {
	topic: 'protocols-page',
	async run(bench) {
		const large = await bench.newPage();
		const small = await bench.newPage();
		try {
			for (const [{ page }, count] of [
				[large, OPTIONS],
				[small, SMALL]
			] as const) {
				await page.goto(bench.appUrl);
				await seed(page, count);
			}
			const samples = await alternate(
				bench.runs,
				() => showCards(large.page, bench.appUrl, OPTIONS),
				() => showCards(small.page, bench.appUrl, SMALL)
			);
			const raw = stats(samples.raw).median;
			return [
				ratioFigure(
					'protocols-page',
					`the same page with a protocol of ${SMALL} options (project: ${OPTIONS} options)`,
					LIMIT_MS / raw,
					samples.project,
					samples.raw,
					{ details: { 'project ms': stats(samples.project).median, target: `cards under ${LIMIT_MS} ms` } }
				)
			];
		} finally {
			await large.close();
			await small.close();
		}
	}
};
