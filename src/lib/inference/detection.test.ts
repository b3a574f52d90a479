/*
 * Checks the detection pipeline at three levels: reading boxes from a flat network output,
 * building an input tensor from image bytes, and the full run through a small generated network.
 * The images are made in memory from pixel functions and decoded with the Node codec, so expected
 * values can be worked out by hand. The first two groups need no network; the last creates one
 * session up front and shares it between its tests. Console output is silenced before each test,
 * and the test of the log order reads that same spy.
 */
import { readFileSync } from 'node:fs';
import { env, InferenceSession } from 'onnxruntime-web/wasm';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ModelInput } from '$lib/model/base';
import { nodeImageCodec } from '$lib/media/image-codec.node';
import {
	encodePng,
	encodeTiff,
	halfWhiteHalfBlack,
	makePixels,
	type Rgb
} from '$lib/testing/images';
import { infer, loadToTensor, NUMCONF, output2BB, TARGETHEIGHT, TARGETWIDTH } from './detection';

beforeEach(() => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The shape names the atoms of one box in the order they stand in the output. The two numbers
// after the values are the image count and the score threshold. The result is a pair, boxes per
// image and scores per image, each box given as centre and size whatever atoms it came from.
describe('output2BB', () => {
	// Every case describes the same box: centre (10, 20), size 8 × 12.
	test.each([
		['cx + ex', ['cx', 'ex', 'cy', 'ey', 'score'], [10, 14, 20, 26, 0.9]],
		['cx + sx', ['cx', 'sx', 'cy', 'sy', 'score'], [10, 6, 20, 14, 0.9]],
		['cx + w', ['cx', 'cy', 'w', 'h', 'score'], [10, 20, 8, 12, 0.9]],
		['ex + sx', ['sx', 'sy', 'ex', 'ey', 'score', '_'], [6, 14, 14, 26, 0.9, 123]],
		['ex + w', ['ex', 'ey', 'w', 'h', 'score'], [14, 26, 8, 12, 0.9]],
		['sx + w', ['sx', 'sy', 'w', 'h', 'score'], [6, 14, 8, 12, 0.9]],
		['cx, ex and w: the width comes from ex', ['cx', 'cy', 'ex', 'ey', 'w', 'h', 'score'], [10, 20, 14, 26, 99, 99, 0.9]],
		['cx, sx and w: the width comes from sx', ['cx', 'sx', 'w', 'cy', 'h', 'score'], [10, 6, 99, 20, 12, 0.9]],
		['ex, sx and w: the width comes from sx and ex', ['sx', 'ex', 'w', 'cy', 'h', 'score'], [6, 14, 99, 20, 12, 0.9]],
		['cx, sx and ex: the width comes from ex', ['cx', 'sx', 'ex', 'cy', 'h', 'score'], [10, 0, 14, 20, 12, 0.9]],
		['x by centre and end, y by start and size', ['cx', 'ex', 'sy', 'h', 'score'], [10, 14, 14, 12, 0.9]],
		['a repeated atom takes its first position', ['cx', 'cx', 'cy', 'w', 'h', 'score'], [10, 77, 20, 8, 12, 0.9]],
		['"_" values are skipped wherever they stand', ['_', 'cx', '_', 'cy', 'w', 'h', 'score'], [5, 10, 5, 20, 8, 12, 0.9]]
	])('%s', (_, shape, values) => {
		// With sx 6 and ex 14 the width is 14 − 6 = 8 and the centre 10; with cx 10 and ex 14 it
		// is 2 × (14 − 10) = 8. The 99s and the 77 would show up in the result if the wrong atom
		// were preferred. In the row with sx 0, using sx would give a width of 20 or 14 instead of
		// 8.
		expect(output2BB(shape, values, 1, NUMCONF)).toEqual([[[[10, 20, 8, 12]]], [[0.9]]]);
	});

	test('"_" at the end of the shape separates consecutive boxes', () => {
		const shape = ['cx', 'cy', 'w', 'h', 'score', '_'];
		// Six values per box: 80 and 81 fill the "_" slot. If that slot were not counted in the
		// step, the second box would start at 80 instead of 5.
		const values = [1, 2, 3, 4, 0.5, 80, 5, 6, 7, 8, 0.6, 81];
		expect(output2BB(shape, values, 1, NUMCONF)).toEqual([
			[
				[
					[1, 2, 3, 4],
					[5, 6, 7, 8]
				]
			],
			[[0.5, 0.6]]
		]);
	});

	test.each([
		['dropped at the threshold itself', 0.437, false],
		['kept just above it', 0.4371, true],
		['dropped below it', 0.2, false],
		['kept well above it', 1, true]
	])('a score of %s (%f)', (_, score, kept) => {
		const [boxes, scores] = output2BB(['cx', 'cy', 'w', 'h', 'score'], [1, 2, 3, 4, score], 1, NUMCONF);
		// A dropped box takes its score with it, so index i means the same detection in both
		// lists, and the image keeps its entry as an empty list.
		expect(boxes).toEqual([kept ? [[1, 2, 3, 4]] : []]);
		expect(scores).toEqual([kept ? [score] : []]);
	});

	test('boxes keep the output order, without suppression of overlapping ones', () => {
		// Three of the four boxes are identical and their scores are unsorted, so merging or
		// sorting would change the result. The box scoring 0.1 is dropped without ending the list,
		// as the 0.7 after it is kept.
		const values = [5, 5, 2, 2, 0.5, 5, 5, 2, 2, 0.9, 1, 1, 1, 1, 0.1, 5, 5, 2, 2, 0.7];
		const [boxes, scores] = output2BB(['cx', 'cy', 'w', 'h', 'score'], values, 1, NUMCONF);
		expect(boxes[0]).toEqual([
			[5, 5, 2, 2],
			[5, 5, 2, 2],
			[5, 5, 2, 2]
		]);
		expect(scores[0]).toEqual([0.5, 0.9, 0.7]);
	});

	test.each([
		['first', [0, 0, 0, 0, 0.9, 1, 2, 3, 4, 0.9], []],
		['second', [1, 2, 3, 4, 0.9, 0, 0, 0, 0, 0.9, 5, 6, 7, 8, 0.9], [[1, 2, 3, 4]]],
		// a box of no size whose centre is not at 0 does not stop the list
		['none (zero size, centre elsewhere)', [3, 3, 0, 0, 0.9, 1, 2, 3, 4, 0.9], [[3, 3, 0, 0], [1, 2, 3, 4]]]
	])('a box of zeros ends the list: %s box', (_, values, expected) => {
		// The zero boxes here score 0.9, above the threshold, so it is their four zero coordinates
		// that end the list, not a low score. In the second case the valid box [5, 6, 7, 8] after
		// the stop is lost.
		const [boxes] = output2BB(['cx', 'cy', 'w', 'h', 'score'], values, 1, NUMCONF);
		expect(boxes[0]).toEqual(expected);
	});

	test('a stop box also ends an output whose last box is incomplete', () => {
		// Seven values at five per box leave 9, 9 as a partial second box, which would throw if it
		// were read. The zero box comes first, so reading ends before it.
		const [boxes] = output2BB(['cx', 'cy', 'w', 'h', 'score'], [0, 0, 0, 0, 0, 9, 9], 1, NUMCONF);
		expect(boxes).toEqual([[]]);
	});

	const scoreError = "Could not get score. Check your protocol's inference.detection.output.shape.";
	test('a shape without score fails with the score text', () => {
		// A string given to toThrow matches any part of the message; the missing-atom cases below
		// pass an Error instead, which compares the whole message.
		expect(() => output2BB(['cx', 'cy', 'w', 'h'], [1, 2, 3, 4], 1, NUMCONF)).toThrow(scoreError);
	});

	test('a shape without score gives no boxes when the first box is all zeros', () => {
		// The stop check comes before the score is asked for. With the two boxes swapped, this
		// shape would throw as in the previous test.
		expect(output2BB(['cx', 'cy', 'w', 'h'], [0, 0, 0, 0, 1, 2, 3, 4], 1, NUMCONF)).toEqual([[[]], [[]]]);
	});

	const xError =
		"Could not get center point x coord and width. Check your protocol's inference.detection.output.shape. Available atoms: ";
	const yError =
		"Could not get center point y coord and height. Check your protocol's inference.detection.output.shape. Available atoms: ";
	// The JSON lists the atoms found in a fixed order, not that of the shape, and leaves out "_"
	// and missing atoms. When x and y are both unusable, x is the one reported, and the
	// coordinates are checked before the score: the incomplete last box lacks its score too, yet
	// fails on x.
	test.each([
		['only a size for x', ['score', 'h', 'w', 'ey'], [0.9, 12, 8, 26], xError + '{"ey":26,"w":8,"h":12,"score":0.9}'],
		['one x atom alone', ['cx', 'cy', 'h', 'score', '_'], [10, 20, 12, 0.9, 3], xError + '{"cx":10,"cy":20,"h":12,"score":0.9}'],
		['no y atoms', ['w', 'cx', 'score'], [8, 10, 0.9], yError + '{"cx":10,"w":8,"score":0.9}'],
		['only a size for y', ['sx', 'ex', 'sy', 'score'], [6, 14, 14, 0.9], yError + '{"sx":6,"sy":14,"ex":14,"score":0.9}'],
		['an empty shape', [], [1, 2], xError + '{}'],
		// 7 values with 5 per box: the second box holds cx and cy only
		['an incomplete last box', ['cx', 'cy', 'w', 'h', 'score'], [1, 2, 3, 4, 0.9, 5, 6], xError + '{"cx":5,"cy":6}']
	])('missing atoms: %s', (_, shape, values, message) => {
		expect(() => output2BB(shape, values, 1, NUMCONF)).toThrow(new Error(message));
	});

	test('an incomplete last box missing only its score fails with the score text', () => {
		// The second box has all its coordinates but no score value. The call throws as a whole,
		// so the complete first box is not returned either.
		expect(() =>
			output2BB(['cx', 'cy', 'w', 'h', 'score'], [1, 2, 3, 4, 0.9, 5, 6, 7, 8], 1, NUMCONF)
		).toThrow(scoreError);
	});

	test('an empty output gives no boxes', () => {
		expect(output2BB(['cx', 'cy', 'w', 'h', 'score'], new Float32Array(0), 1, NUMCONF)).toEqual([[[]], [[]]]);
	});

	test('two images share the output evenly, each with its own stop box', () => {
		// Twenty values over two images make ten each, or two boxes per image. The zero box ends
		// the first image's list, and reading resumes at value 10 for the second.
		const values = [1, 2, 3, 4, 0.9, 0, 0, 0, 0, 0, 5, 6, 7, 8, 0.8, 9, 9, 9, 9, 0.7];
		const [boxes, scores] = output2BB(['cx', 'cy', 'w', 'h', 'score'], values, 2, NUMCONF);
		expect(boxes).toEqual([[[1, 2, 3, 4]], [[5, 6, 7, 8], [9, 9, 9, 9]]]);
		expect(scores).toEqual([[0.9], [0.8, 0.7]]);
	});
});

describe('constants', () => {
	test('default input size and score threshold', () => {
		// The threshold cases above are written around 0.437, so changing that constant means
		// changing them too.
		expect([TARGETWIDTH, TARGETHEIGHT, NUMCONF]).toEqual([640, 640, 0.437]);
	});
});

/** The three planes of one image of a tensor, as plain arrays. */
function planes(data: Float32Array, image: number, width: number, height: number): number[][] {
	const size = width * height;
	// Planes follow one another image by image. For image 1 at 2 × 2, the blue plane starts at (1
	// × 3 + 2) × 4 = 20 and ends before 24.
	return [0, 1, 2].map((c) => Array.from(data.subarray((image * 3 + c) * size, (image * 3 + c + 1) * size)));
}

describe('loadToTensor', () => {
	// 2 × 2: red, green / blue, grey(51, 102, 153)
	const colours: Rgb[] = [
		[255, 0, 0],
		[0, 255, 0],
		[0, 0, 255],
		[51, 102, 153]
	];
	const fourColours = makePixels(2, 2, (x, y) => colours[y * 2 + x]);

	test.each([
		['not normalized: 0..255 values', false, 1],
		['normalized: values divided by 255', true, 255]
	])('planar R, G, B rows, alpha dropped (%s)', async (_, normalized, divisor) => {
		const tensor = await loadToTensor([encodePng(fourColours)], { width: 2, height: 2, normalized }, nodeImageCodec);
		expect(tensor.dims).toEqual([1, 3, 2, 2]);
		expect(tensor.type).toBe('float32');
		// Each row is one channel across the four pixels, not one pixel: the first holds the red
		// values of red, green, blue and grey.
		const expected = [
			[255, 0, 0, 51],
			[0, 255, 0, 102],
			[0, 0, 255, 153]
		].map((plane) => plane.map((v) => v / divisor));
		const actual = planes(tensor.data as Float32Array, 0, 2, 2);
		// The tensor holds 32-bit floats, which cannot store a value such as 51 / 255 = 0.2
		// exactly, hence the tolerance.
		actual.forEach((plane, c) => plane.forEach((v, i) => expect(v).toBeCloseTo(expected[c][i], 6)));
	});

	test('each image of the list is written at its own offset', async () => {
		// The sources differ in size, 3 × 3 and 5 × 2, so the offsets must come from the target
		// size: image 1 starts at 3 × 2 × 2 = 12.
		const red = encodePng(makePixels(3, 3, () => [255, 0, 0]));
		const blue = encodePng(makePixels(5, 2, () => [0, 0, 255]));
		const tensor = await loadToTensor([red, blue], { width: 2, height: 2, normalized: false }, nodeImageCodec);
		expect(tensor.dims).toEqual([2, 3, 2, 2]);
		const data = tensor.data as Float32Array;
		expect(planes(data, 0, 2, 2)).toEqual([[255, 255, 255, 255], [0, 0, 0, 0], [0, 0, 0, 0]]);
		expect(planes(data, 1, 2, 2)).toEqual([[0, 0, 0, 0], [0, 0, 0, 0], [255, 255, 255, 255]]);
	});

	test('the image is resized to exactly the given size, whatever its aspect ratio', async () => {
		const tensor = await loadToTensor([encodePng(halfWhiteHalfBlack(40, 10))], { width: 4, height: 6, normalized: true }, nodeImageCodec);
		expect(tensor.dims).toEqual([1, 3, 6, 4]);
		// left two columns white, right two black, on every row
		const red = planes(tensor.data as Float32Array, 0, 4, 6)[0];
		// i % 4 is the column. Each target column covers 10 source columns, so the edge at 20
		// falls between columns 1 and 2 and no grey is expected.
		expect(red).toEqual(Array.from({ length: 24 }, (_, i) => (i % 4 < 2 ? 1 : 0)));
	});

	const halves = encodePng(halfWhiteHalfBlack(16, 8));
	// x and y are the centre of the region, and all four values are fractions of the image. Centre
	// 0.9 with width 0.6 spans 0.6 to 1.2 and is cut to 0.6 to 1, all black; centre 0 with width
	// 0.5 spans −0.25 to 0.25 and is cut to 0 to 0.25, all white.
	test.each([
		['the left half', { x: 0.25, y: 0.5, w: 0.5, h: 1 }, 1],
		['the right half', { x: 0.75, y: 0.5, w: 0.5, h: 1 }, 0],
		['a small region inside the left half', { x: 0.2, y: 0.3, w: 0.1, h: 0.2 }, 1],
		['a region overflowing the right edge, clamped to the image', { x: 0.9, y: 0.5, w: 0.6, h: 2 }, 0],
		['a region overflowing the left and top edges, clamped to the image', { x: 0, y: 0, w: 0.5, h: 0.5 }, 1]
	])('a crop cuts the region out first: %s', async (_, crop, expected) => {
		const tensor = await loadToTensor([halves], { width: 3, height: 3, normalized: true, crop }, nodeImageCodec);
		const all = planes(tensor.data as Float32Array, 0, 3, 3).flat();
		// 27 is 3 channels × 3 × 3. White and black have equal channels, so one number describes
		// the whole tensor.
		expect(all).toEqual(new Array(27).fill(expected));
	});

	test('the whole-image crop gives the same tensor as no crop', async () => {
		const options = { width: 8, height: 4, normalized: true };
		const whole = await loadToTensor([halves], { ...options, crop: { x: 0.5, y: 0.5, w: 1, h: 1 } }, nodeImageCodec);
		const plain = await loadToTensor([halves], options, nodeImageCodec);
		expect(Array.from(whole.data as Float32Array)).toEqual(Array.from(plain.data as Float32Array));
	});

	// Clamping rescues a region that partly overflows, but not one that starts past the edge: 1.5
	// − 0.2 = 1.3 leaves nothing inside the image. A negative size gets the same message as a zero
	// one.
	test.each([
		['of zero width', { x: 0.5, y: 0.5, w: 0, h: 0.5 }, 'Zone de recadrage vide : largeur ou hauteur nulle'],
		['of zero height', { x: 0.5, y: 0.5, w: 0.5, h: 0 }, 'Zone de recadrage vide : largeur ou hauteur nulle'],
		['of negative size', { x: 0.5, y: 0.5, w: -0.2, h: 0.5 }, 'Zone de recadrage vide : largeur ou hauteur nulle'],
		['wholly outside the image', { x: 1.5, y: 0.5, w: 0.4, h: 0.4 }, "Zone de recadrage en dehors de l'image"],
		['with a missing value', { x: Number.NaN, y: 0.5, w: 0.4, h: 0.4 }, 'Zone de recadrage invalide']
	])('a crop region %s is refused with a clear error', async (_, crop, message) => {
		await expect(loadToTensor([halves], { width: 2, height: 2, normalized: true, crop }, nodeImageCodec)).rejects.toThrow(message);
	});

	// The fractional case matters because 3 × 2.5 × 10 = 75 would pass as an array length while
	// matching no pixel grid.
	test.each([
		[0, 10],
		[10, -1],
		[2.5, 10]
	])('a target size of %s × %s is refused with a clear error', async (width, height) => {
		await expect(loadToTensor([halves], { width, height, normalized: true }, nodeImageCodec)).rejects.toThrow(
			"Taille d'image invalide"
		);
	});

	test('a TIFF and a PNG of the same pixels give the same tensor', async () => {
		// The channels follow different formulas, so swapped channels or axes would show. All
		// values stay within a byte: at most 200 and 180, and at least 205 for blue.
		const pixels = makePixels(6, 4, (x, y) => [x * 40, y * 60, 255 - x * 10]);
		const options = { width: 6, height: 4, normalized: false };
		const fromPng = await loadToTensor([encodePng(pixels)], options, nodeImageCodec);
		const fromTiff = await loadToTensor([encodeTiff(pixels)], options, nodeImageCodec);
		expect(Array.from(fromTiff.data as Float32Array)).toEqual(Array.from(fromPng.data as Float32Array));
		// Index 5 is the red value of x = 5 on the first row, 5 × 40 = 200. This fixed value
		// catches both formats being wrong in the same way.
		expect((fromPng.data as Float32Array)[5]).toBe(200);
	});

	test('an image handed over decoded gives the tensor of its bytes, cropped or not, and stays open', async () => {
		const pixels = makePixels(12, 8, (x, y) => [x * 20, y * 30, 255 - x * 10]);
		const bytes = encodePng(pixels);
		for (const crop of [undefined, { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }]) {
			const options = { width: 5, height: 3, normalized: true, crop };
			const decoded = await nodeImageCodec.open(bytes);
			// The spy records calls and still runs the real method, so the image behaves as usual.
			const close = vi.spyOn(decoded, 'close');
			const fromDecoded = await loadToTensor([decoded], options, nodeImageCodec);
			const fromBytes = await loadToTensor([bytes], options, nodeImageCodec);
			expect(Array.from(fromDecoded.data as Float32Array)).toEqual(Array.from(fromBytes.data as Float32Array));
			// Its owner releases it, not the tensor builder.
			expect(close).not.toHaveBeenCalled();
		}
	});

	test("bytes that are no image fail with the decoder's message", async () => {
		await expect(loadToTensor([new Uint8Array([1, 2, 3, 4, 5])], { width: 2, height: 2, normalized: true }, nodeImageCodec)).rejects.toThrow(
			'could not be decoded'
		);
	});
});

describe('infer, with the generated detection network', () => {
	// 16 × 16 input cut into four 8 × 8 cells; box k = [R, G, B, B, (R + G + B) / 3] of cell k's means.
	let network: InferenceSession;
	beforeAll(async () => {
		// Set before the session is created, because the runtime reads this setting when it
		// initialises.
		env.wasm.numThreads = 1;
		// The path is relative to the working directory, so the tests must run from the project
		// root.
		network = await InferenceSession.create(readFileSync('tests/fixtures/networks/detection.onnx'), {
			executionProviders: ['wasm']
		});
	});

	/** A 16 × 16 PNG whose cells (top-left, top-right, bottom-left, bottom-right) have these colours. */
	function cells(colours: Rgb[], size = 16): Uint8Array {
		const half = size / 2;
		// The row half adds 0 or 2 and the column half 0 or 1: at size 16, pixel (12, 3) takes
		// colours[1], the top-right cell.
		return encodePng(makePixels(size, size, (x, y) => colours[(y < half ? 0 : 2) + (x < half ? 0 : 1)]));
	}
	/** The box the network gives for a cell of one colour, worked out from its arithmetic. */
	const boxOf = ([r, g, b]: Rgb, scale = 255) => [r / scale, g / scale, b / scale, b / scale, (r + g + b) / (3 * scale)];
	// Overrides are spread last, so they win over the defaults. No name is set unless a test gives
	// one, which leaves infer to pick its default names.
	const settings = (input: Partial<ModelInput> = {}, output: { name?: string } = {}) => ({
		input: { width: 16, height: 16, normalized: true, ...input },
		output: { shape: ['cx', 'cy', 'w', 'h', 'score'], ...output }
	});

	// Each colour stands for a known box. White scores 1, yellow and cyan 2/3, red 1/3, which is
	// under the threshold, and black gives the all-zero box that stops the list.
	const white: Rgb = [255, 255, 255];
	const yellow: Rgb = [255, 255, 0];
	const red: Rgb = [255, 0, 0];
	const cyan: Rgb = [0, 255, 255];
	const black: Rgb = [0, 0, 0];

	test.each([
		['white, yellow, red, cyan: red scores 1/3 and is dropped', [white, yellow, red, cyan], [white, yellow, cyan]],
		['a black cell stops the list', [yellow, black, white, white], [yellow]],
		['a black first cell gives no boxes', [black, white, white, white], []]
	])('%s', async (_, colours, keptColours) => {
		const [boxes, scores] = await infer(settings(), [cells(colours)], network, nodeImageCodec);
		const expected = keptColours.map((colour) => boxOf(colour));
		// The length is checked first because the loops below run over the actual boxes: with too
		// few of them, they would pass without comparing anything.
		expect(boxes[0]).toHaveLength(expected.length);
		boxes[0].forEach((box, i) => box.forEach((v, j) => expect(v).toBeCloseTo(expected[i][j], 5)));
		scores[0].forEach((score, i) => expect(score).toBeCloseTo(expected[i][4], 5));
	});

	test('an input declared not normalized receives 0..255 values', async () => {
		// On this scale red scores 255 / 3 = 85, so the threshold no longer drops it; the checks
		// look at the first two boxes.
		const [boxes, scores] = await infer(settings({ normalized: false }), [cells([white, yellow, red, cyan])], network, nodeImageCodec);
		expect(boxes[0][0]).toEqual([255, 255, 255, 255]);
		expect(scores[0][0]).toBe(255);
		expect(boxes[0][1].map((v) => Math.round(v))).toEqual([255, 255, 0, 0]);
	});

	test('without names, the first input of the network and "output0" are used; named ones work too', async () => {
		const image = [cells([white, white, white, white])];
		const plain = await infer(settings(), image, network, nodeImageCodec);
		const named = await infer(settings({ name: 'images' }, { name: 'output0' }), image, network, nodeImageCodec);
		expect(plain[0]).toEqual(named[0]);
		// Guards the comparison above, which two empty results would also pass.
		expect(plain[0][0]).toHaveLength(4);
	});

	test('an output name the network lacks fails with the runtime message', async () => {
		await expect(infer(settings({}, { name: 'boxes' }), [cells([white, white, white, white])], network, nodeImageCodec)).rejects.toThrow(
			"'fetches' contains invalid output name: boxes"
		);
	});

	test('an input name the network lacks fails with the runtime message', async () => {
		// The message names the network's own input, which received no value, and not the wrong
		// name that was given.
		await expect(infer(settings({ name: 'pixels' }), [cells([white, white, white, white])], network, nodeImageCodec)).rejects.toThrow(
			"input 'images' is missing in 'feeds'"
		);
	});

	test('a larger image is resized to the network input first', async () => {
		// At 48 pixels each cell is 24 wide and shrinks by 3 to the 8 the network expects, so cell
		// edges stay aligned. Red is dropped again, leaving three boxes.
		const [boxes] = await infer(settings(), [cells([white, yellow, red, cyan], 48)], network, nodeImageCodec);
		expect(boxes[0].map((box) => box.map((v) => Number(v.toFixed(3))))).toEqual([
			[1, 1, 1, 1],
			[1, 1, 0, 0],
			[0, 1, 1, 1]
		]);
	});

	test('returns the start time and the input tensor after the boxes and scores', async () => {
		const before = Date.now();
		const [, , startedAt, tensor] = await infer(settings(), [cells([white, white, white, white])], network, nodeImageCodec);
		expect(startedAt).toBeGreaterThanOrEqual(before);
		expect(startedAt).toBeLessThanOrEqual(Date.now());
		expect(tensor.dims).toEqual([1, 3, 16, 16]);
		// The data can still be read here, so infer hands the tensor back without releasing it.
		expect((tensor.data as Float32Array).every((v) => v === 1)).toBe(true);
	});

	test('logs its steps in order', async () => {
		const log = vi.spyOn(console, 'log').mockImplementation(() => {});
		// Spying on a method that is already mocked returns the existing spy, so calls recorded
		// earlier must be cleared before counting.
		log.mockClear();
		await infer(settings(), [cells([white, white, white, white])], network, nodeImageCodec);
		// Keeps the first argument of each call, and only when it is a string, so logged objects
		// and values printed after a label are not compared.
		const texts = log.mock.calls.map(([first]) => first).filter((first) => typeof first === 'string');
		expect(texts).toEqual([
			'webgpu not implemented yet, using wasm',
			'loading images...',
			'done !',
			'inference...',
			'done !',
			'output tensor: ',
			'post proc...',
			'done !'
		]);
	});

	test('without a network it fails with "Model not loaded"', async () => {
		await expect(infer(settings(), [cells([white, white, white, white])], undefined, nodeImageCodec)).rejects.toThrow(
			new Error('Model not loaded')
		);
	});
});
