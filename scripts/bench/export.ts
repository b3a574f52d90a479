/**
 * Results export of 100 cropped photographs with EXIF, against the same decode, crop, encode and
 * zip done directly; with the peak JS heap against the archive's size.
 */
import { call, ratioFigure, stats, type BenchFigure } from './harness';

const PHOTOS = 100;
const DISTINCT = 5;
const MB = 1024 * 1024;

export const exportFigure: BenchFigure = {
	topic: 'export',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			await call(page, 'setupExport', PHOTOS, DISTINCT);
			const project: number[] = [];
			const raw: number[] = [];
			const heap: number[] = [];
			const archive: number[] = [];
			for (let round = 0; round < bench.runs; round++) {
				raw.push((await call(page, 'exportRaw')).ms);
				const measured = await call(page, 'exportProject');
				project.push(measured.ms);
				heap.push(measured.peakHeap / MB);
				archive.push(measured.archive / MB);
			}
			const peakHeap = stats(heap).median;
			const archiveSize = stats(archive).median;
			return [
				ratioFigure('export', `the same decode, crop, encode and zip of ${PHOTOS} photographs done directly`, 1.2, project, raw),
				ratioFigure('export heap', 'the archive size (peak JS heap during the export, MB)', 2, heap, archive, {
					unit: 'MB',
					details: { 'peak heap MB': peakHeap, 'archive MB': archiveSize }
				})
			];
		} finally {
			await close();
		}
	}
};
