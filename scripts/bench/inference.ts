/** Detection and classification through the worker, against the platform's calls in the page. */
import { alternate, call, ratioFigure, type BenchFigure } from './harness';

const PHOTOS = 5;

export const inference: BenchFigure = {
	topic: 'inference',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			await call(page, 'setupInference', bench.modelsUrl, PHOTOS);
			// Both sides get the same round number and therefore the same photograph. The warm-up
			// takes round 0, and with 5 photographs round 5 wraps back to index 0.
			const detection = await alternate(
				bench.runs,
				(round) => call(page, 'detectProject', round % PHOTOS),
				(round) => call(page, 'detectRaw', round % PHOTOS)
			);
			// Classification runs in the same page after detection, on the photographs that the
			// single setup call prepared, so its own warm-up round covers only the classification
			// path.
			const classification = await alternate(
				bench.runs,
				(round) => call(page, 'classifyProject', round % PHOTOS),
				(round) => call(page, 'classifyRaw', round % PHOTOS)
			);
			return [
				ratioFigure(
					'detection',
					'createImageBitmap + draw at the network size + tensor + session.run',
					1.3,
					detection.project,
					detection.raw
				),
				ratioFigure(
					'classification',
					'createImageBitmap + draw the crop at the network size + tensor + session.run',
					1.3,
					classification.project,
					classification.raw
				)
			];
		} finally {
			await close();
		}
	}
};
