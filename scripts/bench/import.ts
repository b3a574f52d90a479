/**
 * Import: photographs through the import page (store, preview, detection on the demo network,
 * records, EXIF, gallery shown) against the compute steps alone; then classifications per second.
 * `BENCH_IMPORT_PHOTOS` sets the batch size (20 by default; 200 for the full figure).
 */
import { alternate, call, ratioFigure, type BenchFigure } from './harness';

const PHOTOS = Math.max(1, Number(process.env.BENCH_IMPORT_PHOTOS) || 20);

export const importFigure: BenchFigure = {
	topic: 'import',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			await call(page, 'setupImport', bench.modelsUrl);
			const samples = await alternate(
				bench.runs,
				() => call(page, 'importProject', PHOTOS),
				() => call(page, 'importRaw', PHOTOS)
			);
			const classified = await call(page, 'classifyImported');
			const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
			const perSecond = (ms: number) => (PHOTOS * 1000) / ms;
			return [
				ratioFigure(
					`import of ${PHOTOS} photographs`,
					'page: decode + RGBA read + pica resize to 1024; worker part: decode + draw at the network input + session.run',
					1.3,
					samples.project,
					samples.raw,
					{
						details: {
							'project photos/s': perSecond(median(samples.project)),
							'raw photos/s': perSecond(median(samples.raw)),
							'classifications/s': (classified.images * 1000) / classified.ms
						}
					}
				)
			];
		} finally {
			await call(page, 'teardownImport').catch(() => {});
			await close();
		}
	}
};
