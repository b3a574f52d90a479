/**
 * Generates the tiny ONNX networks of the repository:
 *
 * - tests/fixtures/networks/detection.onnx and classification.onnx, whose outputs are simple
 *   functions of the pixels, so tests can work out the expected values by hand;
 * - static/models/dark-subject-detector.onnx, dominant-colour-classifier.onnx and its class
 *   mapping dominant-colour-classes.txt, the networks of the example protocol.
 *
 * Run with `npm run networks`; the outputs are committed. The arithmetic of each network is
 * written above its builder and in tests/fixtures/networks/README.md.
 *
 * All networks use opset 13 and float32 tensors. "Input values" below are what the network
 * receives, i.e. after the pipeline's own scaling (0..1 for an input declared normalized).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';
import type { onnx as Onnx } from 'onnx-proto';

const { onnx } = onnxProto;

const OPSET = 13;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;

type Dim = number | string;
type Attribute = number | number[] | { float: number };

/** A few lines of graph building on top of the protobuf types. */
class Graph {
	nodes: Onnx.INodeProto[] = [];
	initializers: Onnx.ITensorProto[] = [];
	inputs: Onnx.IValueInfoProto[] = [];
	outputs: Onnx.IValueInfoProto[] = [];
	private count = 0;

	input(name: string, dims: Dim[]) {
		this.inputs.push(valueInfo(name, dims));
		return name;
	}

	output(name: string, dims: Dim[]) {
		this.outputs.push(valueInfo(name, dims));
	}

	floats(values: number[], dims: number[]) {
		const name = `const${this.count++}`;
		this.initializers.push({ name, dims, dataType: FLOAT, floatData: values });
		return name;
	}

	ints(values: number[]) {
		const name = `const${this.count++}`;
		this.initializers.push({ name, dims: [values.length], dataType: INT64, int64Data: values });
		return name;
	}

	scalar(value: number) {
		return this.floats([value], []);
	}

	/** Adds one node; returns its (first) output name. */
	op(opType: string, inputs: string[], attributes: Record<string, Attribute> = {}, output?: string) {
		const out = output ?? `${opType.toLowerCase()}${this.count++}`;
		this.nodes.push({
			opType,
			input: inputs,
			output: [out],
			attribute: Object.entries(attributes).map(([name, value]) => attribute(name, value))
		});
		return out;
	}

	encode(name: string): Uint8Array {
		const model = onnx.ModelProto.create({
			irVersion: 7,
			producerName: 'vantrel-test-networks',
			opsetImport: [{ domain: '', version: OPSET }],
			graph: {
				name,
				node: this.nodes,
				initializer: this.initializers,
				input: this.inputs,
				output: this.outputs
			}
		});
		return onnx.ModelProto.encode(model).finish();
	}
}

function valueInfo(name: string, dims: Dim[]): Onnx.IValueInfoProto {
	return {
		name,
		type: {
			tensorType: {
				elemType: FLOAT,
				shape: {
					dim: dims.map((dim) => (typeof dim === 'number' ? { dimValue: dim } : { dimParam: dim }))
				}
			}
		}
	};
}

function attribute(name: string, value: Attribute): Onnx.IAttributeProto {
	const types = onnx.AttributeProto.AttributeType;
	if (Array.isArray(value)) return { name, type: types.INTS, ints: value };
	if (typeof value === 'object') return { name, type: types.FLOAT, f: value.float };
	return { name, type: types.INT, i: value };
}

/**
 * Test detection network.
 *
 * Input "images" [1, 3, 16, 16]. Output "output0" [1, 4, 5]: four boxes of five values, read
 * with the shape ["cx", "cy", "w", "h", "score"].
 *
 * The input is cut into four 8×8 cells, k = 0 top-left, 1 top-right, 2 bottom-left,
 * 3 bottom-right. With R_k, G_k, B_k the means of the red, green and blue input values over
 * cell k, box k is
 *
 *   [R_k, G_k, B_k, B_k, (R_k + G_k + B_k) / 3]
 *
 * so a cell of one colour (r, g, b) with a normalized input gives
 * [r/255, g/255, b/255, b/255, (r + g + b) / 765]. A black cell gives a box of zeros.
 */
export function detectionNetwork(): Uint8Array {
	const g = new Graph();
	const images = g.input('images', [1, 3, 16, 16]);
	const cells = g.op('AveragePool', [images], { kernel_shape: [8, 8], strides: [8, 8] }); // [1,3,2,2]
	const perChannel = g.op('Reshape', [cells, g.ints([1, 3, 4])]); // [1,3,4]
	const perCell = g.op('Transpose', [perChannel], { perm: [0, 2, 1] }); // [1,4,3]: R, G, B
	const blue = g.op('Slice', [perCell, g.ints([2]), g.ints([3]), g.ints([2])]); // [1,4,1]
	const mean = g.op('ReduceMean', [perCell], { axes: [2], keepdims: 1 }); // [1,4,1]
	g.op('Concat', [perCell, blue, mean], { axis: 2 }, 'output0');
	g.output('output0', [1, 4, 5]);
	return g.encode('test-detection');
}

/**
 * Test classification network.
 *
 * Input "input" [1, 3, height, width] (any size). Outputs, in this order:
 * - "scores" [1, 3]: the mean of each channel's input values, red, green, blue;
 * - "total" [1, 1]: the mean of the three, to tell the first output from another.
 *
 * Through the classification pipeline (ImageNet statistics, input declared normalized), an image
 * of one colour (r, g, b) scores [(r/255 − 0.485) / 0.229, (g/255 − 0.456) / 0.224,
 * (b/255 − 0.406) / 0.225].
 */
export function classificationNetwork(): Uint8Array {
	const g = new Graph();
	const input = g.input('input', [1, 3, 'height', 'width']);
	const pooled = g.op('GlobalAveragePool', [input]); // [1,3,1,1]
	const scores = g.op('Flatten', [pooled], { axis: 1 }, 'scores'); // [1,3]
	g.op('ReduceMean', [scores], { axes: [1], keepdims: 1 }, 'total'); // [1,1]
	g.output('scores', [1, 3]);
	g.output('total', [1, 1]);
	return g.encode('test-classification');
}

/** Size of the demonstration detector's input. */
export const DEMO_DETECTOR_SIZE = 128;

/**
 * Demonstration detector: one box around the dark subject of a light picture.
 *
 * Input "images" [1, 3, 128, 128], normalized (0..1). Output "output0" [1, 1, 5], shape
 * ["cx", "cy", "w", "h", "score"], coordinates as fractions of the image (normalized output).
 *
 * For the pixel in column i and row j, with L its mean of red, green and blue:
 *   m = sigmoid(40 × (0.5 − L))              darkness mask, ≈1 on dark pixels, ≈0 on light ones
 *   x = (i + 0.5) / 128, y = (j + 0.5) / 128  pixel centre in fractions
 * and with A = Σ m + 1e-6:
 *   cx = Σ m·x / A, cy = Σ m·y / A
 *   w = sqrt(12 × max(0, Σ m·x² / A − cx²)), h likewise with y
 *   score = min(1, 20 × A / 128²)
 * The centre and size are those of the dark region's centroid and spread: exact for one dark
 * rectangle (a uniform strip of width w has variance w²/12). Dark regions under 2.2 % of the
 * picture score at most 0.437 and are dropped; 5 % and more scores 1. Several dark regions
 * give one box around all of them.
 */
export function demoDetectorNetwork(): Uint8Array {
	const size = DEMO_DETECTOR_SIZE;
	const g = new Graph();
	const images = g.input('images', [1, 3, size, size]);
	const centres = Array.from({ length: size }, (_, i) => (i + 0.5) / size);
	const xs = g.floats(centres, [1, 1, 1, size]);
	const xs2 = g.floats(
		centres.map((c) => c * c),
		[1, 1, 1, size]
	);
	const ys = g.floats(centres, [1, 1, size, 1]);
	const ys2 = g.floats(
		centres.map((c) => c * c),
		[1, 1, size, 1]
	);
	const spatial = g.ints([2, 3]);
	const sum = (value: string) => g.op('ReduceSum', [value, spatial], { keepdims: 1 }); // [1,1,1,1]

	const lightness = g.op('ReduceMean', [images], { axes: [1], keepdims: 1 }); // [1,1,H,W]
	const darkness = g.op('Sub', [g.scalar(0.5), lightness]);
	const mask = g.op('Sigmoid', [g.op('Mul', [darkness, g.scalar(40)])]);
	const area = g.op('Add', [sum(mask), g.scalar(1e-6)]);

	const moments = (coords: string, coords2: string) => {
		const centre = g.op('Div', [sum(g.op('Mul', [mask, coords])), area]);
		const second = g.op('Div', [sum(g.op('Mul', [mask, coords2])), area]);
		const variance = g.op('Relu', [g.op('Sub', [second, g.op('Mul', [centre, centre])])]);
		const extent = g.op('Sqrt', [g.op('Mul', [variance, g.scalar(12)])]);
		return [centre, extent];
	};
	const [cx, w] = moments(xs, xs2);
	const [cy, h] = moments(ys, ys2);
	const score = g.op('Clip', [
		g.op('Mul', [area, g.scalar(20 / (size * size))]),
		g.scalar(0),
		g.scalar(1)
	]);
	const box = g.op('Concat', [cx, cy, w, h, score], { axis: 3 }); // [1,1,1,5]
	g.op('Reshape', [box, g.ints([1, 1, 5])], {}, 'output0');
	g.output('output0', [1, 1, 5]);
	return g.encode('dark-subject-detector');
}

/** The demonstration classifier's classes, in output order, with their prototype colours (0..1). */
export const DEMO_CLASSES: ReadonlyArray<{ key: string; rgb: [number, number, number] }> = [
	{ key: 'rouge', rgb: [0.8, 0.1, 0.1] },
	{ key: 'jaune', rgb: [0.9, 0.8, 0.1] },
	{ key: 'vert', rgb: [0.1, 0.6, 0.1] },
	{ key: 'bleu', rgb: [0.1, 0.2, 0.8] },
	{ key: 'brun', rgb: [0.45, 0.3, 0.15] },
	{ key: 'noir', rgb: [0.05, 0.05, 0.05] }
];

/** ImageNet statistics that the classification pipeline applies before the network. */
const IMAGENET_MEAN = [0.485, 0.456, 0.406];
const IMAGENET_STD = [0.229, 0.224, 0.225];

/**
 * Demonstration classifier of the subject's dominant colour.
 *
 * Input "input" [1, 3, height, width] (any size; the example protocol uses 64×64, normalized).
 * Output "scores" [1, 6]: probabilities of the classes of DEMO_CLASSES, in that order
 * (rouge, jaune, vert, bleu, brun, noir), summing to 1.
 *
 * The network first undoes the pipeline's ImageNet normalisation, p = v × std + mean, to get
 * back colours c = (r, g, b) in 0..1. With L the mean of a pixel's three values, each pixel
 * weighs 1.01 − L, so the darker subject outweighs a light background. With m the weighted
 * mean colour, Σ (1.01 − L)·c / (Σ (1.01 − L) + 1e-6), class k scores
 *   softmax_k(−20 × |m − prototype_k|²)
 */
export function demoClassifierNetwork(): Uint8Array {
	const g = new Graph();
	const input = g.input('input', [1, 3, 'height', 'width']);
	const colours = g.op('Add', [
		g.op('Mul', [input, g.floats(IMAGENET_STD, [1, 3, 1, 1])]),
		g.floats(IMAGENET_MEAN, [1, 3, 1, 1])
	]);
	const lightness = g.op('ReduceMean', [colours], { axes: [1], keepdims: 1 }); // [1,1,H,W]
	const weight = g.op('Sub', [g.scalar(1.01), lightness]);
	const spatial = g.ints([2, 3]);
	const weighted = g.op('ReduceSum', [g.op('Mul', [colours, weight]), spatial], { keepdims: 0 }); // [1,3]
	const total = g.op('Add', [
		g.op('ReduceSum', [weight, spatial], { keepdims: 0 }), // [1,1]
		g.scalar(1e-6)
	]);
	const mean = g.op('Unsqueeze', [g.op('Div', [weighted, total]), g.ints([1])]); // [1,1,3]
	const prototypes = g.floats(
		DEMO_CLASSES.flatMap(({ rgb }) => rgb),
		[1, DEMO_CLASSES.length, 3]
	);
	const difference = g.op('Sub', [mean, prototypes]); // [1,K,3]
	const distance = g.op('ReduceSum', [g.op('Mul', [difference, difference]), g.ints([2])], {
		keepdims: 0
	}); // [1,K]
	const logits = g.op('Mul', [distance, g.scalar(-20)]);
	g.op('Softmax', [logits], { axis: 1 }, 'scores');
	g.output('scores', [1, DEMO_CLASSES.length]);
	return g.encode('dominant-colour-classifier');
}

/** The class-mapping file of the demonstration classifier: one option key per line. */
export function demoClassMapping(): string {
	return DEMO_CLASSES.map(({ key }) => key).join('\n') + '\n';
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every generated file, by path relative to the repository root. */
export function generatedFiles(): Record<string, Uint8Array | string> {
	return {
		'tests/fixtures/networks/detection.onnx': detectionNetwork(),
		'tests/fixtures/networks/classification.onnx': classificationNetwork(),
		'static/models/dark-subject-detector.onnx': demoDetectorNetwork(),
		'static/models/dominant-colour-classifier.onnx': demoClassifierNetwork(),
		'static/models/dominant-colour-classes.txt': demoClassMapping()
	};
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
	for (const [path, content] of Object.entries(generatedFiles())) {
		const target = join(root, path);
		mkdirSync(dirname(target), { recursive: true });
		writeFileSync(target, content);
		console.log(`wrote ${path} (${content.length} bytes)`);
	}
}
