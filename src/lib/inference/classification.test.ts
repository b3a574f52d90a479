/*
 * Checks the classification steps from the innermost outwards: channel normalisation,
 * nearest-neighbour resize, the two combined, then a full run on a small ONNX network. The network
 * only averages each channel, so an image of one colour must score exactly its normalised channel
 * values, and the same hand-computed numbers serve both the tensor tests and the network tests.
 * Tensors are consumed along the way, since normalizeTensor disposes its argument; a test that
 * needs an image twice therefore builds it twice.
 */
import { readFileSync } from 'node:fs';
import { env, InferenceSession, Tensor } from 'onnxruntime-web/wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { classify, MEAN, normalizeTensor, preprocessTensor, resizeTensor, STD } from './classification';

/** A [1, 3, h, w] tensor whose every value of channel c is `value(c, index in plane)`. */
function tensorOf(width: number, height: number, value: (c: number, i: number) => number, images = 1) {
	const size = width * height;
	const data = new Float32Array(images * 3 * size);
	for (let n = 0; n < images; n++) {
		// Values are planar, image by image and then channel by channel. The callback does not
		// receive n, so the images of a batch start out identical.
		for (let c = 0; c < 3; c++) for (let i = 0; i < size; i++) data[(n * 3 + c) * size + i] = value(c, i);
	}
	return new Tensor('float32', data, [images, 3, height, width]);
}

describe('MEAN and STD', () => {
	test('are the ImageNet statistics, red, green, blue', () => {
		expect(MEAN).toEqual([0.485, 0.456, 0.406]);
		expect(STD).toEqual([0.229, 0.224, 0.225]);
	});
});

describe('normalizeTensor', () => {
	// Hand-computed: (1 − mean) / std and (0 − mean) / std per channel; ×255 capped at 255 above.
	test.each([
		['white, normalised input', 1, false, [2.24891, 2.42857, 2.64]],
		['black, normalised input', 0, false, [-2.11790, -2.03571, -1.80444]],
		['white, not normalised: capped at 255', 1, true, [255, 255, 255]],
		['black, not normalised: no lower bound', 0, true, [-540.065, -519.107, -460.133]],
		['mid-grey 0.5, not normalised', 0.5, true, [16.7031, 50.0893, 106.5333]]
	])('%s', (_, pixel, times255, expected) => {
		// White in red gives 2.24891 × 255 ≈ 573, which the cap brings down to 255; black gives
		// −2.1179 × 255 ≈ −540 and stays, as nothing limits it from below.
		const result = normalizeTensor(tensorOf(2, 2, () => pixel), MEAN, STD, times255);
		expect(result.dims).toEqual([1, 3, 2, 2]);
		const data = result.data as Float32Array;
		for (let c = 0; c < 3; c++) {
			for (let i = 0; i < 4; i++) expect(data[c * 4 + i]).toBeCloseTo(expected[c], 2);
		}
	});

	test('each value is normalised with its own channel and keeps its place', () => {
		// 3 × 2 image, value = (c + 1) / 10 + i / 100, statistics chosen to make results plain
		const source = tensorOf(3, 2, (c, i) => (c + 1) / 10 + i / 100);
		const result = normalizeTensor(source, [0.1, 0.2, 0.3], [0.01, 0.02, 0.05]);
		const data = Array.from(result.data as Float32Array);
		const expected = [0, 1, 2].flatMap((c) =>
			[0, 1, 2, 3, 4, 5].map((i) => ((c + 1) / 10 + i / 100 - [0.1, 0.2, 0.3][c]) / [0.01, 0.02, 0.05][c])
		);
		data.forEach((v, k) => expect(v).toBeCloseTo(expected[k], 4));
		// red plane steps by 1 per pixel, green by 0.5, blue by 0.2
		expect(data[1] - data[0]).toBeCloseTo(1, 4);
		// A 3 × 2 plane holds 6 values, so green starts at index 6 and blue at index 12.
		expect(data[7] - data[6]).toBeCloseTo(0.5, 4);
		expect(data[13] - data[12]).toBeCloseTo(0.2, 4);
	});

	test('returns a new tensor and releases the given one', () => {
		const source = tensorOf(1, 1, () => 1);
		const result = normalizeTensor(source, MEAN, STD);
		expect(result).not.toBe(source);
		// Reading the data of a disposed tensor throws, which is how the release is observed.
		expect(() => source.data).toThrow();
	});
});

describe('resizeTensor', () => {
	test.each([
		// source 2 × 2 values 0..3 in every channel (plus 10·c)
		['enlarging 2 × 2 to 4 × 4 repeats each value', 2, 2, 4, 4, [0, 0, 1, 1, 0, 0, 1, 1, 2, 2, 3, 3, 2, 2, 3, 3]],
		['shrinking 4 × 4 to 2 × 2 takes the top-left of each block', 4, 4, 2, 2, [0, 2, 8, 10]],
		['keeping the size passes the values unchanged', 3, 2, 3, 2, [0, 1, 2, 3, 4, 5]],
		['3 × 1 to 2 × 3: columns ⌊x·3/2⌋, rows ⌊y/3⌋', 3, 1, 2, 3, [0, 1, 0, 1, 0, 1]]
	])('%s', (_, sourceWidth, sourceHeight, width, height, expectedPlane) => {
		const source = tensorOf(sourceWidth, sourceHeight, (c, i) => 10 * c + i);
		const result = resizeTensor(source, width, height);
		expect(result.dims).toEqual([1, 3, height, width]);
		// The offset of 10 per channel makes a value read from the wrong plane visible.
		const expected = [0, 1, 2].flatMap((c) => expectedPlane.map((v) => v + 10 * c));
		expect(Array.from(result.data as Float32Array)).toEqual(expected);
	});

	test('reads the first image of a batch only', () => {
		const source = tensorOf(2, 2, (c, i) => i, 2);
		// One image takes 3 channels × 4 pixels = 12 values, so this overwrites the second image
		// alone; a 99 in the result would mean the batch offset is wrong.
		(source.data as Float32Array).fill(99, 12);
		const result = resizeTensor(source, 2, 2);
		expect(result.dims).toEqual([1, 3, 2, 2]);
		expect(Array.from(result.data as Float32Array)).toEqual([0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3]);
	});
});

describe('preprocessTensor', () => {
	test.each([
		['a normalised input gets (p/255 − mean) / std', true, [2.24891, -2.03571, 2.64]],
		['an input in 0..255 gets the values ×255, capped at 255', false, [255, -519.107, 255]]
	])('%s, then the network size', (_, normalized, expected) => {
		// magenta (1, 0, 1) at 2 × 2, network input 3 × 1
		const source = tensorOf(2, 2, (c) => (c === 1 ? 0 : 1));
		// The flag is passed on inverted: normalized false turns on the ×255 step. Planes of a
		// single value come through the resize unchanged, so the expected numbers depend on the
		// normalisation alone.
		const result = preprocessTensor({ input: { width: 3, height: 1, normalized } }, source, MEAN, STD);
		expect(result.dims).toEqual([1, 3, 1, 3]);
		const data = result.data as Float32Array;
		for (let c = 0; c < 3; c++) {
			for (let i = 0; i < 3; i++) expect(data[c * 3 + i]).toBeCloseTo(expected[c], 2);
		}
	});
});

describe('classify, with the generated classification network', () => {
	// Outputs "scores" (mean of each channel of what it receives) then "total".
	let network: InferenceSession;
	beforeAll(async () => {
		// Must be set before the first session is created, because the WebAssembly runtime reads
		// it when it starts.
		env.wasm.numThreads = 1;
		network = await InferenceSession.create(readFileSync('tests/fixtures/networks/classification.onnx'), {
			executionProviders: ['wasm']
		});
	});

	// Functions rather than shared tensors: classify releases the tensor it receives, so a second
	// run on the same one would fail.
	const white = () => tensorOf(4, 4, () => 1);
	const black = () => tensorOf(4, 4, () => 0);

	test.each([
		['white, input normalised', white, true, [2.24891, 2.42857, 2.64]],
		['black, input normalised', black, true, [-2.1179, -2.03571, -1.80444]],
		['white, input in 0..255', white, false, [255, 255, 255]],
		['black, input in 0..255', black, false, [-540.065, -519.107, -460.133]]
	])('%s: the raw values of the first output only', async (_, tensor, normalized, expected) => {
		const scores = await classify({ input: { width: 4, height: 4, normalized } }, tensor(), network);
		// The network also returns "total" with a single value; a length of 3 shows that "scores"
		// was taken and nothing was appended to it.
		expect(scores).toHaveLength(3);
		scores.forEach((score, c) => expect(score).toBeCloseTo(expected[c], 2));
	});

	test('feeds the named input, or the first one without a name', async () => {
		const named = await classify({ input: { width: 4, height: 4, normalized: true, name: 'input' } }, white(), network);
		// Without a name, classify falls back to inputNames[0], which is "input" for this network.
		const unnamed = await classify({ input: { width: 4, height: 4, normalized: true } }, white(), network);
		expect(named).toEqual(unnamed);
	});

	test('an input name the network lacks fails with the runtime message', async () => {
		// The tensor is fed under "pixels", so the runtime reports its own input, "input", as the
		// one missing.
		await expect(classify({ input: { width: 4, height: 4, normalized: true, name: 'pixels' } }, white(), network)).rejects.toThrow(
			"input 'input' is missing in 'feeds'"
		);
	});

	test('releases the tensor it was given', async () => {
		const tensor = white();
		// The release happens inside normalizeTensor, before the network runs.
		await classify({ input: { width: 4, height: 4, normalized: true } }, tensor, network);
		expect(() => tensor.data).toThrow();
	});
});
