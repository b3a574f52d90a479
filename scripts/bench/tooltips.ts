/**
 * Tooltips: mounting 10,000 secondary buttons with a help tooltip against the same buttons without
 * one; the target is on the extra time the tooltips add (under 300 ms), as a ratio to this run's raw.
 */
import { alternate, call, ratioFigure, stats, type BenchFigure } from './harness';

const BUTTONS = 10_000;
const EXTRA_MS = 300;

export const tooltips: BenchFigure = {
	topic: 'tooltips',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			const samples = await alternate(
				bench.runs,
				() => call(page, 'tooltipsProject', BUTTONS),
				() => call(page, 'tooltipsRaw', BUTTONS)
			);
			const raw = stats(samples.raw).median;
			const extra = stats(samples.project).median - raw;
			return [
				ratioFigure(
					'tooltips',
					`mounting ${BUTTONS} secondary buttons without a help tooltip`,
					(raw + EXTRA_MS) / raw,
					samples.project,
					samples.raw,
					{ details: { 'extra ms': extra, target: `≤ ${EXTRA_MS} ms more` } }
				)
			];
		} finally {
			await close();
		}
	}
};
