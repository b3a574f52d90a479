/**
 * Start-up to the home route with a full database, against an empty start plus one raw `getAll`
 * of the mirrored stores of the full database.
 */
import type { Page } from 'playwright';
import { call, ratioFigure, type Bench, type BenchFigure } from './harness';

const IMAGES = 10_000;
const OBSERVATIONS = 2_000;

/** Opens the application and gives the time from navigation to the home route shown. */
async function start(bench: Bench, page: Page): Promise<number> {
	await page.goto(bench.appUrl, { waitUntil: 'commit' });
	const shown = await page.waitForFunction(
		() => {
			if (document.getElementById('loading')) return false;
			const heading = [...document.querySelectorAll('h1, h2')].some((h) => h.textContent?.includes('Vantrel'));
			return heading ? performance.now() : false;
		},
		undefined,
		{ polling: 'raf', timeout: 60_000 }
	);
	return (await shown.jsonValue()) as number;
}

async function starts(bench: Bench, page: Page): Promise<number[]> {
	await start(bench, page); // the first start writes the defaults
	const times: number[] = [];
	for (let round = 0; round < bench.runs; round++) times.push(await start(bench, page));
	return times;
}

export const startup: BenchFigure = {
	topic: 'startup',
	async run(bench) {
		const empty = await bench.newPage();
		const full = await bench.newPage();
		try {
			const emptyStarts = await starts(bench, empty.page);
			await bench.openBenchPage(full.page);
			await call(full.page, 'seedStartup', IMAGES, OBSERVATIONS);
			const fullStarts = await starts(bench, full.page);
			await bench.openBenchPage(full.page);
			await call(full.page, 'rawGetAll');
			const reads: number[] = [];
			for (let round = 0; round < bench.runs; round++) reads.push(await call(full.page, 'rawGetAll'));
			const raw = emptyStarts.map((time, i) => time + reads[i]);
			return [
				ratioFigure(
					'startup',
					`an empty start plus one raw getAll of the mirrored stores (${IMAGES} images, ${OBSERVATIONS} observations)`,
					1.5,
					fullStarts,
					raw
				)
			];
		} finally {
			await empty.close();
			await full.close();
		}
	}
};
