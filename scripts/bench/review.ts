/**
 * Review in the crop editor: the time from "Continuer" (Space) to the next file shown with its
 * photograph decoded, for files whose confirmation shows the "Confirmé" overlay (one box each)
 * and for files where it does not (two unconfirmed boxes each). The overlay's own 500 ms is part
 * of the first figure; both are ratios to one idle frame of the page measured alongside.
 */
import type { Page } from 'playwright';
import { call, ratioFigure, stats, type Bench, type BenchFigure } from './harness';

const FRAME_MS = 1000 / 60;

const fileName = (index: number) => `IMG_${String(index).padStart(6, '0')}.jpg`;

/** The next file shown: its name as the heading, its photograph loaded. */
async function shown(page: Page, index: number): Promise<number> {
	const handle = await page.waitForFunction(
		(name) => {
			const named = [...document.querySelectorAll('h1')].some((h) => h.textContent?.trim() === name);
			const photo = document.querySelector<HTMLImageElement>('img.photo');
			if (!named || !photo || !photo.complete || photo.naturalWidth === 0) return false;
			return performance.now();
		},
		fileName(index),
		{ polling: 'raf', timeout: 30_000 }
	);
	return (await handle.jsonValue()) as number;
}

async function idleFrame(page: Page): Promise<number> {
	// A plain string: the runner's compiler would wrap named functions in a helper the page lacks.
	return page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => {
		const start = performance.now();
		requestAnimationFrame(() => resolve(performance.now() - start));
	}))`);
}

/** Reviews `files` files one after the other with Space; each file's time, and idle frames alongside. */
async function review(bench: Bench, boxesPerFile: number, files: number): Promise<{ perFile: number[]; frames: number[] }> {
	const { page, close } = await bench.newPage();
	try {
		await page.setViewportSize({ width: 1280, height: 720 });
		await bench.openBenchPage(page);
		await call(page, 'seedReview', files + 1, boxesPerFile);
		await page.goto(`${bench.appUrl}#/crop/000000`);
		await shown(page, 0);
		await page.evaluate(() =>
			addEventListener('keydown', () => ((globalThis as { pressedAt?: number }).pressedAt = performance.now()), { capture: true })
		);
		const perFile: number[] = [];
		const frames: number[] = [];
		for (let index = 1; index <= files; index++) {
			frames.push(await idleFrame(page));
			await page.keyboard.press('Space');
			const end = await shown(page, index);
			const pressed = await page.evaluate(() => (globalThis as { pressedAt?: number }).pressedAt ?? Number.NaN);
			perFile.push(end - pressed);
		}
		return { perFile, frames };
	} finally {
		await close();
	}
}

export const reviewFigure: BenchFigure = {
	topic: 'review',
	async run(bench) {
		const files = Math.max(bench.runs, 5);
		const overlay = await review(bench, 1, files + 1);
		const plain = await review(bench, 2, files + 1);
		// The first file's move warms the page up.
		const measured = (samples: number[]) => samples.slice(1);
		return [
			ratioFigure(
				'review: Continuer to the next file, with the "Confirmé" overlay',
				'one idle frame of the page (the goal, 550 ms, holds the overlay\'s 500 ms)',
				550 / FRAME_MS,
				measured(overlay.perFile),
				measured(overlay.frames),
				{ details: { ms: stats(measured(overlay.perFile)).median, goal: '≤ 550 ms' } }
			),
			ratioFigure(
				'review: Continuer to the next file, without the overlay',
				'one idle frame of the page',
				60 / FRAME_MS,
				measured(plain.perFile),
				measured(plain.frames),
				{ details: { ms: stats(measured(plain.perFile)).median, goal: '≤ 60 ms' } }
			)
		];
	}
};
