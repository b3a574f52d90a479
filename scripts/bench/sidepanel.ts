/**
 * An edit of one value on a selection of 500 images shows in the side panel within 5 ms of its
 * last write's commit: the figure is the ratio to one idle frame measured alongside.
 */
import { alternate, call, ratioFigure, stats, type BenchFigure } from './harness';

const IMAGES = 500;
const GOAL_MS = 5;
const FRAME_MS = 1000 / 60;

export const sidepanel: BenchFigure = {
	topic: 'sidepanel',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			const runs = Math.max(bench.runs, 5);
			const edit = await alternate(runs, () => call(page, 'sidepanelEdit', IMAGES), () => call(page, 'idleFrame'), 1);
			return [
				ratioFigure(
					`side panel shows an edit of ${IMAGES} images, after the last commit`,
					'one idle frame of the page (the goal, 5 ms, is under a third of a frame at 60 Hz)',
					GOAL_MS / FRAME_MS,
					edit.project,
					edit.raw,
					{ details: { ms: stats(edit.project).median, goal: `≤ ${GOAL_MS} ms` } }
				)
			];
		} finally {
			await close();
		}
	}
};
