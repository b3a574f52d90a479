/**
 * The choice of an enum with 10,000 options opens, and narrows at each typed key, within 50 ms:
 * three frames of the page, so the figure is the ratio to one idle frame measured alongside.
 */
import { alternate, call, ratioFigure, stats, type BenchFigure } from './harness';

const OPTIONS = 10_000;
const FRAMES = 3;
const GOAL_MS = 50;

export const metadataChoice: BenchFigure = {
	topic: 'metadata-choice',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			const runs = Math.max(bench.runs, 10);
			const opening = await alternate(runs, () => call(page, 'choiceOpen', OPTIONS), () => call(page, 'idleFrame'), 2);
			const narrowing = await alternate(runs, () => call(page, 'choiceNarrow', OPTIONS), () => call(page, 'idleFrame'), 2);
			const raw = 'one idle frame of the page (the goal, 50 ms, is three frames at 60 Hz)';
			const details = (samples: number[]) => ({ ms: stats(samples).median, goal: `≤ ${GOAL_MS} ms` });
			return [
				ratioFigure(`metadata choice opens (${OPTIONS} options)`, raw, FRAMES, opening.project, opening.raw, {
					details: details(opening.project)
				}),
				ratioFigure(`metadata choice narrows, slowest key (${OPTIONS} options)`, raw, FRAMES, narrowing.project, narrowing.raw, {
					details: details(narrowing.project)
				})
			];
		} finally {
			await close();
		}
	}
};
