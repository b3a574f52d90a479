/** Previews: `resizeForPreview` against createImageBitmap's own resize and the canvas encoder. */
import { alternate, call, ratioFigure, type BenchFigure } from './harness';

const PHOTOS = 3;

export const preview: BenchFigure = {
	topic: 'preview',
	async run(bench) {
		const { page, close } = await bench.newPage();
		try {
			await bench.openBenchPage(page);
			// Both callbacks turn a round number into the same photo index, so a given round
			// compares like with like: rounds 2, 3 and 4 use photos 2, 0 and 1.
			const samples = await alternate(
				bench.runs,
				(round) => call(page, 'previewProject', round % PHOTOS),
				(round) => call(page, 'previewRaw', round % PHOTOS)
			);
			return [
				ratioFigure(
					'preview',
					'createImageBitmap with resize to 1024 wide + convertToBlob',
					1.5,
					samples.project,
					samples.raw
				)
			];
		} finally {
			// Runs when a call throws too, so a failed figure leaves no page open.
			await close();
		}
	}
};
