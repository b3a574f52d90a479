/**
 * Renderer memory over 10 detections: how far the renderer's resident memory rises above its
 * level before them, through the worker and through the direct path, each in a fresh page.
 */
import { call, peakDuring, ratioFigure, type Bench, type BenchFigure } from './harness';

const DETECTIONS = 10;
const MB = 1024 * 1024;

async function rise(bench: Bench, path: 'detectProject' | 'detectRaw'): Promise<number> {
	const { page, close } = await bench.newPage();
	try {
		await bench.openBenchPage(page);
		await call(page, 'setupInference', bench.modelsUrl, DETECTIONS);
		await call(page, path, 0);
		await new Promise((ok) => setTimeout(ok, 500));
		const before = await bench.rendererMemory();
		const peak = await peakDuring(
			() => bench.rendererMemory(),
			async () => {
				for (let i = 0; i < DETECTIONS; i++) await call(page, path, i);
			}
		);
		return Math.max(peak - before, 0) / MB;
	} finally {
		await close();
	}
}

export const memory: BenchFigure = {
	topic: 'memory',
	async run(bench) {
		const project: number[] = [];
		const raw: number[] = [];
		// Each round opens two pages and decodes 20 photographs: fewer rounds than the timings.
		const rounds = Math.max(1, Math.ceil(bench.runs / 2));
		for (let round = 0; round < rounds; round++) {
			raw.push(await rise(bench, 'detectRaw'));
			project.push(await rise(bench, 'detectProject'));
		}
		return [
			ratioFigure('memory', `renderer memory rise over ${DETECTIONS} direct detections`, 2, project, raw, { unit: 'MB' })
		];
	}
};
