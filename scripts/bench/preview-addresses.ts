/**
 * Preview addresses: one pass of the application frame over 10,000 Image rows whose files are all
 * known to have a stored preview (none read, no address made), against building the id list plus one `has` per id; the target is on the time
 * of one pass (under 5 ms), as a ratio to this run's raw.
 */
import { alternate, call, ratioFigure, stats, type BenchFigure } from './harness';

const ROWS = 10_000;
/** Passes per sample: one pass is below the page clock's resolution. */
const REPEAT = 50;
const PASS_MS = 5;

export const previewAddresses: BenchFigure = {
	topic: 'preview-addresses',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			await call(page, 'setupPreviewAddresses', ROWS);
			const samples = await alternate(
				bench.runs,
				() => call(page, 'previewAddressesProject', REPEAT),
				() => call(page, 'previewAddressesRaw', REPEAT)
			);
			const raw = stats(samples.raw).median;
			return [
				ratioFigure(
					'preview-addresses',
					`building the id list of ${ROWS} plain rows plus one has per id (per pass, ${REPEAT} passes a sample)`,
					PASS_MS / raw,
					samples.project,
					samples.raw,
					{ details: { target: `≤ ${PASS_MS} ms a pass` } }
				)
			];
		} finally {
			await close();
		}
	}
};
