/*
 * Runs the generated networks in onnxruntime's WebAssembly backend on small synthetic pictures and
 * compares the outputs with values worked out by hand. Pictures are built as planar tensors,
 * normalized first where the network is a classifier, and the outputs come back as plain arrays
 * keyed by name. A separate group compares the committed files byte for byte with what the
 * generator gives now, so a change to the generator fails here until those files are written
 * again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { env, InferenceSession, Tensor } from 'onnxruntime-web/wasm';
import { beforeAll, describe, expect, it, test } from 'vitest';
import {
	DEMO_CLASSES,
	DEMO_DETECTOR_SIZE,
	classificationNetwork,
	demoClassifierNetwork,
	demoDetectorNetwork,
	detectionNetwork,
	generatedFiles
} from './generate-test-networks';

// Has to be set before the first session is created, as the runtime reads it when it initialises.
env.wasm.numThreads = 1;

type RGB = [number, number, number];
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

/** A planar [1, 3, h, w] tensor whose pixel (x, y) has the colour given (0..255). */
function image(width: number, height: number, colourAt: (x: number, y: number) => RGB, scale = 1 / 255) {
	// Channels are stored one whole plane after another. In a 16×16 picture, channel 1 of pixel
	// (3, 2) is at 256 + 2 * 16 + 3 = 291.
	const data = new Float32Array(3 * width * height);
	for (let y = 0; y < height; y++)
		for (let x = 0; x < width; x++) {
			const colour = colourAt(x, y);
			for (let c = 0; c < 3; c++) data[c * width * height + y * width + x] = colour[c] * scale;
		}
	return new Tensor('float32', data, [1, 3, height, width]);
}

/** What the classification pipeline hands the network for an input declared normalized. */
function imagenet(tensor: Tensor) {
	// Works on a copy, so the tensor passed in keeps its values.
	const data = Float32Array.from(tensor.data as Float32Array);
	const plane = data.length / 3;
	for (let i = 0; i < data.length; i++) {
		// The plane an element falls in gives its channel, and with it the mean and deviation to
		// use.
		const c = Math.floor(i / plane);
		data[i] = (data[i] - MEAN[c]) / STD[c];
	}
	return new Tensor('float32', data, tensor.dims);
}

/**
 * Opens a new session per call and returns every output under its name, so callers don't depend on
 * the output order.
 */
async function run(bytes: Uint8Array, inputName: string, tensor: Tensor) {
	const session = await InferenceSession.create(bytes, { executionProviders: ['wasm'] });
	const outputs = await session.run({ [inputName]: tensor });
	return Object.fromEntries(
		session.outputNames.map((name) => [name, Array.from(outputs[name].data as Float32Array)])
	);
}

/**
 * The length is checked first because the loop runs over `actual` and would miss values absent
 * from its end. With 4 digits a value may be off by less than 0.00005.
 */
function expectClose(actual: number[], expected: number[], digits = 4) {
	expect(actual).toHaveLength(expected.length);
	actual.forEach((value, i) => expect(value, `value ${i}`).toBeCloseTo(expected[i], digits));
}

describe('committed networks', () => {
	test.each(Object.entries(generatedFiles()))('%s matches the generator', (path, content) => {
		const committed = readFileSync(join(import.meta.dirname, '..', path));
		expect(Buffer.compare(committed, Buffer.from(content))).toBe(0);
	});

	it('the class mapping lists the classifier keys in output order', () => {
		// Trimming removes a final newline, which would otherwise add an empty last entry.
		const lines = readFileSync(
			join(import.meta.dirname, '..', 'static/models/dominant-colour-classes.txt'),
			'utf8'
		)
			.trim()
			.split('\n');
		expect(lines).toEqual(['rouge', 'jaune', 'vert', 'bleu', 'brun', 'noir']);
	});
});

describe('test detection network', () => {
	const WHITE: RGB = [255, 255, 255];
	const BLACK: RGB = [0, 0, 0];
	// The five numbers expected of a cell are its red, green, blue, blue again and the mean of the
	// three, on a 0..1 scale. [51, 102, 153] gives 0.2, 0.4, 0.6, 0.6 and 306 / 765 = 0.4.
	const box = ([r, g, b]: RGB) => [r / 255, g / 255, b / 255, b / 255, (r + g + b) / 765];

	test.each<[string, RGB[]]>([
		['white, red, yellow, grey', [WHITE, [255, 0, 0], [255, 255, 0], [51, 102, 153]]],
		['black first', [BLACK, WHITE, WHITE, WHITE]],
		['one colour per channel', [[10, 20, 30], [200, 0, 0], [0, 200, 0], [0, 0, 200]]]
	])('boxes of the cells %s', async (_, cells) => {
		// Cells are 8×8 and listed row by row: pixel (12, 3) takes cell 1 and pixel (3, 12) takes
		// cell 2.
		const cellOf = (x: number, y: number) => cells[(y < 8 ? 0 : 2) + (x < 8 ? 0 : 1)];
		const { output0 } = await run(detectionNetwork(), 'images', image(16, 16, cellOf));
		expectClose(output0, cells.flatMap(box));
	});

	it('averages a cell of mixed pixels and takes 0..255 values as they are', async () => {
		// top-left cell: left half white, right half black; the rest black
		const colourAt = (x: number, y: number): RGB => (y < 8 && x < 4 ? WHITE : BLACK);
		// A scale of 1 leaves the pixels at 0..255, so the half-white cell averages 255 / 2 =
		// 127.5 in each channel. The other three cells are black, hence the 15 zeros.
		const { output0 } = await run(detectionNetwork(), 'images', image(16, 16, colourAt, 1));
		expectClose(output0.slice(0, 5), [127.5, 127.5, 127.5, 127.5, 127.5], 3);
		expectClose(output0.slice(5), new Array(15).fill(0));
	});
});

describe('test classification network', () => {
	test.each<[string, RGB]>([
		['white', [255, 255, 255]],
		['black', [0, 0, 0]],
		['red', [255, 0, 0]],
		['a grey-blue', [40, 90, 200]]
	])('scores a %s image with the normalised channel values', async (_, [r, g, b]) => {
		// The picture is 8×6, so the network must also accept an input that isn't square.
		const tensor = imagenet(image(8, 6, () => [r, g, b]));
		const { scores, total } = await run(classificationNetwork(), 'input', tensor);
		// For white the red score is (1 - 0.485) / 0.229, about 2.249; `total` is the mean of the
		// three scores.
		const expected = [(r / 255 - 0.485) / 0.229, (g / 255 - 0.456) / 0.224, (b / 255 - 0.406) / 0.225];
		expectClose(scores, expected);
		expectClose(total, [(expected[0] + expected[1] + expected[2]) / 3]);
	});

	it('scores the channel means of an image of two halves', async () => {
		const tensor = imagenet(image(4, 4, (x) => (x < 2 ? [255, 0, 0] : [0, 0, 255])));
		const { scores } = await run(classificationNetwork(), 'input', tensor);
		// Half the pixels are red and half blue, so the channel means are 0.5, 0 and 0.5.
		// Normalizing is linear, so averaging after it gives the same result as normalizing the
		// averages.
		expectClose(scores, [(0.5 - 0.485) / 0.229, (0 - 0.456) / 0.224, (0.5 - 0.406) / 0.225]);
	});

	it('lists its outputs with scores first', async () => {
		const session = await InferenceSession.create(classificationNetwork(), { executionProviders: ['wasm'] });
		expect(session.inputNames).toEqual(['input']);
		expect(session.outputNames).toEqual(['scores', 'total']);
	});
});

describe('demonstration detector', () => {
	const size = DEMO_DETECTOR_SIZE;
	/** A white picture with a rectangle of the given colour over columns x0..x1-1 and rows y0..y1-1. */
	const subject = (x0: number, x1: number, y0: number, y1: number, colour: RGB = [0, 0, 0]) =>
		image(size, size, (x, y) => (x >= x0 && x < x1 && y >= y0 && y < y1 ? colour : [255, 255, 255]));

	test.each([
		['a black square', 32, 96, 48, 112, [0, 0, 0] as RGB],
		['a dark brown strip', 0, 128, 100, 120, [70, 50, 30] as RGB],
		['a small dark grey patch', 10, 30, 10, 30, [60, 60, 60] as RGB]
	])('boxes %s on white', async (_, x0, x1, y0, y1, colour) => {
		const { output0 } = await run(demoDetectorNetwork(), 'images', subject(x0, x1, y0, y1, colour));
		// Share of the picture covered by the rectangle. The expected score is 20 times that
		// share, capped at 1, so it is full from a twentieth of the picture upwards.
		const area = ((x1 - x0) * (y1 - y0)) / (size * size);
		// The box is given as centre, width and height, each as a fraction of the side. Two digits
		// allow an error of just under 0.005.
		expectClose(
			output0,
			[(x0 + x1) / 2 / size, (y0 + y1) / 2 / size, (x1 - x0) / size, (y1 - y0) / size, Math.min(1, 20 * area)],
			2
		);
	});

	test.each([
		['a white picture', 0, 0],
		['a 10×10 speck (0.6 %)', 0, 10]
	])('gives %s a score under the threshold', async (_, x0, x1) => {
		// The same bounds serve for columns and rows: 0, 0 draws nothing and 0, 10 a square in the
		// corner. At 20 times its share, the speck would score about 0.12.
		const { output0 } = await run(demoDetectorNetwork(), 'images', subject(x0, x1, x0, x1));
		expect(output0[4]).toBeLessThan(0.437);
	});
});

describe('demonstration classifier', () => {
	// One session is shared by the tests of this group, which only read from it.
	let session: InferenceSession;
	beforeAll(async () => {
		session = await InferenceSession.create(demoClassifierNetwork(), { executionProviders: ['wasm'] });
	});
	const classify = async (tensor: Tensor) =>
		Array.from((await session.run({ input: imagenet(tensor) })).scores.data as Float32Array);

	test.each(DEMO_CLASSES.map(({ key, rgb }, index) => [key, rgb, index] as const))(
		'a picture of the %s prototype colour scores that class highest',
		async (_, rgb, index) => {
			// The prototype colours are fractions of 1, while `image` takes 0..255 and scales them
			// back down.
			const scores = await classify(image(64, 64, () => rgb.map((c) => c * 255) as RGB));
			expect(scores).toHaveLength(DEMO_CLASSES.length);
			// The scores are shares that add up to 1, so one above 0.5 outweighs all the others
			// together.
			expect(scores.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
			expect(scores.indexOf(Math.max(...scores))).toBe(index);
			expect(scores[index]).toBeGreaterThan(0.5);
		}
	);

	it('weighs a red subject above its white background', async () => {
		// 20×20 red square in a 64×64 white crop: less than a tenth of the pixels
		const tensor = image(64, 64, (x, y) => (x >= 22 && x < 42 && y >= 22 && y < 42 ? [204, 25, 25] : [255, 255, 255]));
		const scores = await classify(tensor);
		// Index 0 is `rouge`, the first key in the class mapping checked above.
		expect(scores.indexOf(Math.max(...scores))).toBe(0);
	});
});
