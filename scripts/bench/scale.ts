/**
 * Scale: one photograph's import (no detection network) and one card's deletion, on the import
 * page (a file) and on the classification page (an observation with its image), with
 * `BENCH_SCALE_IMAGES` images stored (100,000 by default), against the same with 100 stored.
 */
import { call, ratioFigure, stats, type BenchFigure } from './harness';

const IMAGES = Number(process.env.BENCH_SCALE_IMAGES) || 100_000;
const FEW = 100;
const TARGET = 1.5;

type Samples = { importOne: number[]; deleteFile: number[]; deleteObservation: number[] };

export const scale: BenchFigure = {
	topic: 'scale',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			const measure = async (images: number): Promise<Samples> => {
				await call(page, 'seedScale', images);
				const samples: Samples = { importOne: [], deleteFile: [], deleteObservation: [] };
				for (let round = 0; round < 1 + bench.runs; round++) {
					const { ms, fileId } = await call(page, 'scaleImportOne');
					const deleteFile = await call(page, 'scaleDeleteFileCard', fileId);
					const deleteObservation = await call(page, 'scaleDeleteObservationCard', round);
					if (round === 0) continue;
					samples.importOne.push(ms);
					samples.deleteFile.push(deleteFile);
					samples.deleteObservation.push(deleteObservation);
				}
				return samples;
			};
			const few = await measure(FEW);
			const many = await measure(IMAGES);
			const figure = (name: string, key: keyof Samples) =>
				ratioFigure(`${name} with ${IMAGES} images stored`, `the same with ${FEW} images stored`, TARGET, many[key], few[key], {
					details: { [`ms at ${IMAGES}`]: stats(many[key]).median, [`ms at ${FEW}`]: stats(few[key]).median }
				});
			return [
				figure('import of one photograph (1600 × 1200, no detection)', 'importOne'),
				figure('deletion of a file card (import page)', 'deleteFile'),
				figure('deletion of an observation card with its image (classification page)', 'deleteObservation')
			];
		} finally {
			await close();
		}
	}
};
