/**
 * The gallery as the classification page shows it (every image in an observation of its own) at
 * 50, 10,000 and 100,000 images: first paint against the same gallery with 50 images; "$mod+a"
 * and a Shift range from the first card to the last, to the drawn selection, against a 50 ms
 * budget; drag-rectangle and wheel-scroll frames at the 95th percentile against one frame
 * (17 ms); the JS heap of the shown gallery against twice the rows' own size.
 *
 * Then the import and classification pages themselves, in the application with its database
 * filled (every image in an observation of its own): the time from the click on the page's step
 * in the navigation bar, on the home page, to its first card painted, against the same page with
 * 50 images.
 */
import type { Page } from 'playwright';
import { exampleProtocolId } from '../../src/lib/protocols/example-protocol';
import { call, ratioFigure, stats, type Bench, type BenchFigure, type FigureResult } from './harness';

const SIZES = [10_000, 100_000];
const SMALL = 50;
const BUDGET_MS = 50;
const FRAME_MS = 17;

const p95 = (samples: number[]) => {
	const sorted = [...samples].sort((a, b) => a - b);
	return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
};

async function heapUsed(page: Page): Promise<number> {
	const cdp = await page.context().newCDPSession(page);
	await cdp.send('HeapProfiler.collectGarbage');
	const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
	await cdp.detach();
	return usedSize;
}

async function card(page: Page, index: number) {
	const cell = page.locator(`[data-index="${index}"] [role=gridcell]`);
	await cell.waitFor();
	return cell;
}

/** Mounts the gallery of `count` images; its first paint, and the heap of the rows and of the whole. */
async function render(page: Page, count: number): Promise<{ paint: number; rowsBytes: number; galleryBytes: number }> {
	await call(page, 'galleryClear');
	// What the last gallery held is let go once its pending frames have run.
	await page.waitForTimeout(200);
	await heapUsed(page);
	const empty = await heapUsed(page);
	await call(page, 'galleryPrepare', count);
	const withRows = await heapUsed(page);
	const paint = await call(page, 'galleryRender');
	const withGallery = await heapUsed(page);
	return { paint, rowsBytes: withRows - empty, galleryBytes: withGallery - empty };
}

async function shiftRange(page: Page, count: number): Promise<number> {
	await call(page, 'galleryScrollTo', 'top');
	await (await card(page, 0)).click();
	await call(page, 'galleryScrollTo', 'bottom');
	const last = await card(page, count - 1);
	await call(page, 'galleryMarkPress');
	await last.click({ modifiers: ['Shift'] });
	return call(page, 'galleryDrawnSelected', count);
}

async function drag(page: Page): Promise<number[]> {
	await call(page, 'galleryScrollTo', 'top');
	const first = await (await card(page, 0)).boundingBox();
	if (!first) throw new Error('no first card');
	await call(page, 'galleryRecordFrames', 'mousemove');
	await page.mouse.move(first.x - 5, first.y - 10);
	await page.mouse.down();
	for (let i = 1; i <= 90; i++) {
		const f = i <= 60 ? i / 60 : 1 - (i - 60) / 60;
		await page.mouse.move(first.x - 5 + f * 800, first.y - 10 + f * 600);
		await page.waitForTimeout(1000 / 60);
	}
	await page.mouse.up();
	return call(page, 'galleryFrames');
}

async function wheel(page: Page): Promise<number[]> {
	await call(page, 'galleryScrollTo', 'top');
	await page.mouse.move(500, 400);
	await call(page, 'galleryRecordFrames', 'wheel');
	for (let i = 0; i < 120; i++) {
		await page.mouse.wheel(0, 120);
		await page.waitForTimeout(1000 / 60);
	}
	return call(page, 'galleryFrames');
}

const PAGES = ['import', 'classify'] as const;
type GalleryPage = (typeof PAGES)[number];

const protocolsShown = () => !document.getElementById('loading') && document.querySelector('ul[aria-label="Protocoles"] li button') !== null;

/** From the click on the step's link to the frame that shows the page's first card (or the home page's list). */
function navigate(page: Page, route: GalleryPage | ''): Promise<number> {
	return page.evaluate(async (route) => {
		const link = document.querySelector<HTMLAnchorElement>(`nav a[href="#/${route}"]`);
		if (!link) throw new Error(`no link to #/${route}`);
		const shown = route
			? () => document.querySelector('[role=grid] [data-id]') !== null
			: () => document.querySelector('ul[aria-label="Protocoles"] li button') !== null;
		const start = performance.now();
		link.click();
		while (!shown()) await new Promise((ok) => requestAnimationFrame(ok));
		await new Promise<void>((ok) =>
			requestAnimationFrame(() => {
				const channel = new MessageChannel();
				channel.port1.onmessage = () => ok();
				channel.port2.postMessage(0);
			})
		);
		return performance.now() - start;
	}, route);
}

/**
 * Each gallery page's first paint in the application whose database holds `count` images, each
 * in an observation of its own: the example protocol chosen, every mirror filled, each page
 * opened once before the measured rounds (its networks are loaded then).
 */
async function pagesFirstPaint(bench: Bench, count: number): Promise<Record<GalleryPage, number[]>> {
	const { context, page: seeder, close } = await bench.newPage();
	try {
		const first = await context.newPage();
		await first.goto(bench.appUrl);
		await first.waitForFunction(protocolsShown);
		await first.close();
		await bench.openBenchPage(seeder);
		await call(seeder, 'seedStartup', count, count, exampleProtocolId);
		const page = await context.newPage();
		await page.setViewportSize({ width: 1280, height: 800 });
		const filled = new Promise<void>((resolve) =>
			page.on('console', (line) => {
				if (line.text().startsWith('*db initialize')) resolve();
			})
		);
		await page.goto(bench.appUrl);
		await page.waitForFunction(protocolsShown);
		await filled;
		await page.getByRole('list', { name: 'Protocoles' }).getByRole('button').first().click();
		await page.locator('nav a[href="#/classify"]').waitFor();
		const times: Record<GalleryPage, number[]> = { import: [], classify: [] };
		for (const route of PAGES) {
			await navigate(page, route);
			await navigate(page, '');
		}
		for (let round = 0; round < bench.runs; round++) {
			for (const route of PAGES) {
				times[route].push(await navigate(page, route));
				await navigate(page, '');
			}
		}
		return times;
	} finally {
		await close();
	}
}

export const gallery: BenchFigure = {
	topic: 'gallery',
	async run(bench) {
		const { page, close } = await bench.newPage();
		const results: FigureResult[] = [];
		try {
			await page.setViewportSize({ width: 1000, height: 800 });
			await bench.openBenchPage(page);
			const small: number[] = [];
			for (let round = 0; round < bench.runs; round++) small.push((await render(page, SMALL)).paint);

			for (const count of SIZES) {
				const paints: number[] = [];
				const heaps: { rowsBytes: number; galleryBytes: number }[] = [];
				for (let round = 0; round < bench.runs; round++) {
					const shown = await render(page, count);
					paints.push(shown.paint);
					heaps.push(shown);
				}
				const heap = { rowsBytes: stats(heaps.map((h) => h.rowsBytes)).median, galleryBytes: stats(heaps.map((h) => h.galleryBytes)).median };
				const selectAll: number[] = [];
				for (let round = 0; round < bench.runs; round++) selectAll.push(await call(page, 'gallerySelectAll', count));
				const ranges: number[] = [];
				for (let round = 0; round < bench.runs; round++) ranges.push(await shiftRange(page, count));
				const moves = await drag(page);
				const wheels = await wheel(page);
				const label = `gallery ${count}`;
				results.push(
					ratioFigure(`${label} first paint`, `the same gallery with ${SMALL} images, to first paint`, 1.5, paints, small),
					ratioFigure(`${label} $mod+a`, `the ${BUDGET_MS} ms budget, to the drawn selection`, 1, selectAll, [BUDGET_MS]),
					ratioFigure(`${label} Shift range`, `the ${BUDGET_MS} ms budget, first to last card, press to drawn`, 1, ranges, [BUDGET_MS]),
					ratioFigure(`${label} drag frames p95`, `one frame (${FRAME_MS} ms), move to the frame that shows it`, 1, [p95(moves)], [FRAME_MS], {
						details: { moves: moves.length, 'median ms': stats(moves).median, 'slowest ms': Math.max(...moves) }
					}),
					ratioFigure(`${label} wheel frames p95`, `one frame (${FRAME_MS} ms), wheel event to the frame that shows it`, 1, [p95(wheels)], [FRAME_MS], {
						details: { events: wheels.length, 'median ms': stats(wheels).median, 'slowest ms': Math.max(...wheels) }
					}),
					ratioFigure(`${label} JS heap`, "twice the rows' own size (Image and Observation rows, preview addresses)", 2, [heap.galleryBytes / 2 ** 20], [heap.rowsBytes / 2 ** 20], {
						unit: 'MB'
					})
				);
			}
			const smallPages = await pagesFirstPaint(bench, SMALL);
			for (const count of SIZES) {
				const large = await pagesFirstPaint(bench, count);
				for (const route of PAGES) {
					results.push(
						ratioFigure(`${route} page ${count} first paint`, `the same page with ${SMALL} images, click to first card painted`, 1.5, large[route], smallPages[route], {
							details: { ms: stats(large[route]).median, [`ms with ${SMALL}`]: stats(smallPages[route]).median }
						})
					);
				}
			}
			return results;
		} finally {
			await close();
		}
	}
};
