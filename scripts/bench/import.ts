/**
 * Import: photographs through the import page (store, preview, detection on the demo network,
 * records, EXIF, gallery shown) against the compute steps alone, spread over as many photographs
 * at once as the import takes; and against the pace of 1,000 photographs a minute (a ratio of 1
 * or less reaches it). Then classifications per second. `BENCH_IMPORT_PHOTOS` sets the batch size
 * (20 by default; 100 for the full figure).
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
			const inFlight = await call(page, 'importInFlight');
			const compared = await call(page, 'sameAsOneAtATime', Math.min(PHOTOS, 20));
			const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
			const perMinute = (ms: number) => (PHOTOS * 60_000) / ms;
			const details = {
				'project photos/min': perMinute(median(samples.project)),
				'raw photos/min': perMinute(median(samples.raw)),
				'photographs at once': inFlight,
				'same records as one at a time': `${compared.same ? 'yes' : 'NO'} (${compared.records} records)`,
				'classifications/s': (classified.images * 1000) / classified.ms
			};
			return [
				ratioFigure(
					`import of ${PHOTOS} photographs`,
					`${inFlight} at once: decode + platform resize to 1024 and encode + draw at the network input + session.run`,
					2.5,
					samples.project,
					samples.raw,
					{ details }
				),
				ratioFigure(
					`import of ${PHOTOS} photographs against 1,000 a minute`,
					'the time 1,000 photographs a minute allow (60 ms each)',
					1,
					samples.project,
					samples.project.map(() => PHOTOS * 60),
					{ details: { 'project photos/min': details['project photos/min'] } }
				)
			];
		} finally {
			await call(page, 'teardownImport').catch(() => {});
			await close();
		}
	}
};
