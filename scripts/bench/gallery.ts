/**
 * The gallery with 10,000 cards: render to first paint, "$mod+a" until every card is drawn
 * selected, a Shift range from the first card to the last, and a drag at 60 moves per second.
 */
import type { Page } from 'playwright';
import { alternate, call, ratioFigure, stats, type BenchFigure } from './harness';

const CARDS = 10_000;

/**
 * The press lands 5 px left of and 10 px above the first card, so the drag starts outside it. Over
 * steps 1 to 60, f grows to 1 and the pointer reaches 800 px right and 600 px down. Steps 61 to 90
 * bring f back to 0.5, so shrinking the rectangle is measured as well as growing it.
 */
async function drag(page: Page): Promise<number[]> {
	const first = await page.locator('[data-index="0"]').boundingBox();
	if (!first) throw new Error('no first card');
	await call(page, 'galleryRecordMoves');
	await page.mouse.move(first.x - 5, first.y - 10);
	await page.mouse.down();
	for (let i = 1; i <= 90; i++) {
		const f = i <= 60 ? i / 60 : 1 - (i - 60) / 60;
		await page.mouse.move(first.x - 5 + f * 800, first.y - 10 + f * 600);
		await page.waitForTimeout(1000 / 60);
	}
	await page.mouse.up();
	return call(page, 'galleryMoves');
}

export const gallery: BenchFigure = {
	topic: 'gallery',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await page.setViewportSize({ width: 1000, height: 800 });
			await bench.openBenchPage(page);
			const render = await alternate(
				bench.runs,
				() => call(page, 'galleryRender', CARDS),
				() => call(page, 'galleryRenderRaw', CARDS)
			);

			// Each round of the render comparison ends with the project's gallery mounted, so the
			// plain cards have to be put back before a class can be timed on them. The project's
			// gallery is then mounted again and stays for the range and the drag.
			await call(page, 'galleryRenderRaw', CARDS);
			const selectAllRaw: number[] = [];
			for (let round = 0; round < bench.runs; round++) selectAllRaw.push(await call(page, 'gallerySelectAllRaw'));
			await call(page, 'galleryRender', CARDS);
			const selectAll: number[] = [];
			for (let round = 0; round < bench.runs; round++) selectAll.push(await call(page, 'gallerySelectAll'));

			const shiftRange: number[] = [];
			for (let round = 0; round < bench.runs; round++) {
				// The plain click on the first card sets the start of the range. The last card is
				// scrolled into view before the press is marked, which keeps scrolling out of the
				// time. The mark listens for one mousedown only, so it must come after the first
				// click.
				await page.evaluate(() => scrollTo(0, 0));
				await page.locator('[data-index="0"] [role=option]').click();
				const last = page.locator(`[data-index="${CARDS - 1}"] [role=option]`);
				await last.scrollIntoViewIfNeeded();
				await call(page, 'galleryMarkPress');
				await last.click({ modifiers: ['Shift'] });
				shiftRange.push(await call(page, 'galleryDrawnSelected', CARDS));
			}

			await page.evaluate(() => scrollTo(0, 0));
			const moves = await drag(page);
			const rawMoves: number[] = [];
			// These moves read the boxes of the project's cards, which are still mounted. The
			// medians are compared, so 30 samples here can stand against a different number of
			// drag moves.
			for (let step = 0; step < 30; step++) rawMoves.push(await call(page, 'galleryRawMove', step));
			const slowest = Math.max(...moves);

			// The Shift range has no raw series of its own: it ends in the same drawn state as
			// selecting everything, so it shares those samples.
			return [
				ratioFigure('gallery render', `${CARDS} plain card elements cloned from a template, to first paint`, 3, render.project, render.raw, {
					details: { 'project median ms': stats(render.project).median }
				}),
				ratioFigure('gallery $mod+a', `a class put on ${CARDS} plain cards, until drawn`, 3, selectAll, selectAllRaw),
				ratioFigure('gallery Shift range', `a class put on ${CARDS} plain cards, until drawn`, 3, shiftRange, selectAllRaw),
				ratioFigure('gallery drag move', `a rectangle moved and every card's box read once, drawn`, 1.5, moves, rawMoves, {
					details: { moves: moves.length, 'slowest ms': slowest, 'over 50 ms': moves.filter((m) => m > 50).length }
				})
			];
		} finally {
			await close();
		}
	}
};
