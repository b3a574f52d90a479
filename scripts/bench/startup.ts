/**
 * Start-up with a season's database (100,000 images, 20,000 observations): the home page's first
 * paint, the import page until its gallery shows a card, and the JS heap once the page has
 * settled. Each is compared with the same start on an empty database; the whole start also with an
 * empty start plus one raw `getAll` of the mirrored stores of the full database.
 */
import type { Page } from 'playwright';
import { call, ratioFigure, stats, type Bench, type BenchFigure } from './harness';

const IMAGES = Number(process.env.BENCH_STARTUP_IMAGES) || 100_000;
const OBSERVATIONS = Math.max(1, Math.round(IMAGES / 5));
const HOME_GOAL_MS = 2000;
const GALLERY_GOAL_MS = 3000;
const TIMEOUT_MS = Number(process.env.BENCH_STARTUP_TIMEOUT_MS) || 60_000;

/** Opens the application at `address` and gives the time from navigation to `shown` holding, drawn. */
async function timeTo(page: Page, address: string, shown: () => number | false): Promise<number> {
	await page.goto(address, { waitUntil: 'commit' });
	try {
		const handle = await page.waitForFunction(shown, undefined, { polling: 'raf', timeout: TIMEOUT_MS });
		return (await handle.jsonValue()) as number;
	} catch (error) {
		const state = await page
			.evaluate(() => `${document.getElementById('loading-message')?.textContent ?? '(loading screen gone)'} | ${document.body.innerText.slice(0, 200)}`)
			.catch(() => 'unknown');
		console.error(`  ${address} not shown within ${TIMEOUT_MS} ms: ${state.replace(/\s+/g, ' ')}`);
		throw error;
	}
}

/** The home page: the loading screen gone and the list of protocols drawn with its first entry. */
function homeShown(): number | false {
	if (document.getElementById('loading')) return false;
	return document.querySelector('ul[aria-label="Protocoles"] li button') ? performance.now() : false;
}

/** The import page usable: a card of the gallery drawn, or, on an empty database, its drop zone. */
function importShown(): number | false {
	if (document.getElementById('loading')) return false;
	const card = document.querySelector('[role=grid] [data-id]');
	const dropZone = [...document.querySelectorAll('p')].some((p) => p.textContent?.includes('Cliquer ou déposer des images'));
	return card || dropZone ? performance.now() : false;
}

/**
 * The JS heap once the page has settled (no growth over two seconds, within the time-out),
 * after a garbage collection, in MB.
 */
async function settledHeap(page: Page): Promise<number> {
	const cdp = await page.context().newCDPSession(page);
	const used = async () => ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
	const deadline = Date.now() + TIMEOUT_MS;
	let last = await used();
	let stableSince = Date.now();
	while (Date.now() < deadline && Date.now() - stableSince < 2000) {
		await page.waitForTimeout(250);
		const now = await used();
		if (Math.abs(now - last) > 1_000_000) stableSince = Date.now();
		last = now;
	}
	await cdp.send('HeapProfiler.collectGarbage');
	const heap = await used();
	await cdp.detach();
	return heap / 1e6;
}

type Starts = { home: number[]; gallery: number[]; heap: number[]; filled: number[] };

/**
 * One measured start at `address` in a context of its own: a first start writes the defaults and
 * the example protocol, the database is then filled (unless `images` is 0), and the application
 * is opened again in a new tab, as a person opens it. Every start has a fresh context: work that
 * a closed tab left in the database's queue must not weigh on the next one.
 */
async function freshStart(
	bench: Bench,
	images: number,
	address: string,
	shown: () => number | false,
	heap: boolean
): Promise<{ time: number; heap?: number; filled: number }> {
	const { context, page: seeder, close } = await bench.newPage();
	try {
		const first = await context.newPage();
		await timeTo(first, bench.appUrl, homeShown);
		await first.close();
		if (images > 0) {
			await bench.openBenchPage(seeder);
			await call(seeder, 'seedStartup', images, Math.max(1, Math.round(images / 5)));
		}
		const page = await context.newPage();
		// When the start-up's console says every mirror is filled, from the navigation on.
		const started = Date.now();
		let filled = Infinity;
		page.on('console', (line) => {
			if (line.text().startsWith('*db initialize') && filled === Infinity) filled = Date.now() - started;
		});
		// A page that never becomes usable counts as infinitely slow rather than ending the run.
		const time = await timeTo(page, address, shown).catch(() => Infinity);
		const settled = heap && Number.isFinite(time) ? await settledHeap(page) : undefined;
		return { time, heap: settled, filled };
	} finally {
		await close();
	}
}

async function starts(bench: Bench, images: number): Promise<Starts> {
	const measured: Starts = { home: [], gallery: [], heap: [], filled: [] };
	for (let round = 0; round < bench.runs; round++) {
		const home = await freshStart(bench, images, bench.appUrl, homeShown, true);
		measured.home.push(home.time);
		if (home.heap !== undefined) measured.heap.push(home.heap);
		measured.filled.push(home.filled);
		measured.gallery.push((await freshStart(bench, images, `${bench.appUrl}#/import`, importShown, false)).time);
	}
	return measured;
}

export const startup: BenchFigure = {
	topic: 'startup',
	async run(bench) {
		const full = await bench.newPage();
		try {
			const emptyStarts = await starts(bench, 0);
			const fullStarts = await starts(bench, IMAGES);
			await bench.openBenchPage(full.page);
			await call(full.page, 'seedStartup', IMAGES, OBSERVATIONS);
			await call(full.page, 'rawGetAll');
			const reads: number[] = [];
			for (let round = 0; round < bench.runs; round++) reads.push(await call(full.page, 'rawGetAll'));
			const raw = emptyStarts.home.map((time, i) => time + reads[i]);
			const sizes = `${IMAGES} images, ${OBSERVATIONS} observations`;
			return [
				ratioFigure('startup', `an empty start plus one raw getAll of the mirrored stores (${sizes})`, 1.5, fullStarts.home, raw, {
					details: { 'raw getAll ms': stats(reads).median }
				}),
				ratioFigure(`home first paint (${sizes})`, 'the same start on an empty database', HOME_GOAL_MS / stats(emptyStarts.home).median, fullStarts.home, emptyStarts.home, {
					details: {
						ms: stats(fullStarts.home).median,
						goal: `≤ ${HOME_GOAL_MS} ms`,
						'every mirror filled ms': stats(fullStarts.filled).median,
						'settled JS heap MB': stats(fullStarts.heap).median,
						'empty database MB': stats(emptyStarts.heap).median
					}
				}),
				ratioFigure(`import page usable (${sizes})`, 'the import page on an empty database', GALLERY_GOAL_MS / stats(emptyStarts.gallery).median, fullStarts.gallery, emptyStarts.gallery, {
					details: { ms: stats(fullStarts.gallery).median, goal: `≤ ${GALLERY_GOAL_MS} ms` }
				})
			];
		} finally {
			await full.close();
		}
	}
};
