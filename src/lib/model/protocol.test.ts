/*
 * Checks which protocols and crop models the schemas accept, and what reading changes in them.
 * Valid fixtures are spread into variants that mostly differ in one place, so a verdict points at
 * that place. Further tests follow a protocol through reading, rendering a template, writing back
 * as JSON and reading again.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { z } from 'zod';
import { CompiledFilepathTemplate } from './filepath-template';
import { CropModel, ModelDetectionOutputShape, Protocol } from './protocol';

beforeEach(() => {
	// Swallows what is logged during a test; the spy is removed again after each one, so none
	// stays in place for the next.
	vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Valid as it stands, which lets the refusal cases below blame the single field they replace.
 */
const cropModel = {
	name: 'YOLO',
	model: 'https://e.test/detect.onnx',
	input: { width: 640, height: 640, normalized: true },
	output: { normalized: true, shape: ['cx', 'cy', 'w', 'h', 'score', '_'] }
};

/**
 * Holds just the required fields. An empty author list is enough, and `crop` needs only its
 * metadata id.
 */
const minimal = {
	id: 'org.protocol',
	metadata: ['org.protocol__species', 'org.protocol__crop'],
	name: 'Protocole',
	description: 'Un protocole',
	authors: [],
	crop: { metadata: 'org.protocol__crop' }
};

/**
 * Each doubled backslash is a single one in the text. The `x_` matters: directly before `{{`, a
 * backslash would be a Handlebars escape instead of a path separator.
 */
const exportsLayout = {
	images: { cropped: 'cropped/{{sequence}}.jpg', original: 'original\\x_{{image.filename}}' },
	metadata: { json: 'results\\analysis.json', csv: 'metadata.csv' }
};

describe('Protocol', () => {
	// Each row is a label, a value and the expected verdict. A key set to undefined counts as
	// absent, which is how a required field is taken out of a spread fixture. The unclosed `{{#if
	// x}}` stands for a template that cannot be compiled.
	test.each([
		['a minimal protocol', minimal, true],
		['every optional field', {
			...minimal,
			learnMore: 'https://e.test',
			version: 3,
			source: { url: 'https://e.test/p.json', headers: { Accept: 'application/json' } },
			authors: [{ name: 'Ada L', email: 'ada@e.test' }, { name: 'Anonyme' }],
			metadataOrder: ['b', 'a', 'b'],
			crop: { ...minimal.crop, confirmationMetadata: 'ok', padding: 12, infer: [cropModel] },
			exports: exportsLayout
		}, true],
		['exports without metadata', { ...minimal, exports: { images: exportsLayout.images } }, false],
		['exports without images', { ...minimal, exports: { metadata: exportsLayout.metadata } }, false],
		['a negative padding', { ...minimal, crop: { ...minimal.crop, padding: -1 } }, false],
		['a fractional padding', { ...minimal, crop: { ...minimal.crop, padding: 2.5 } }, false],
		['crop without its metadata', { ...minimal, crop: {} }, false],
		['no authors', { ...minimal, authors: undefined }, false],
		['an author without name', { ...minimal, authors: [{ email: 'a@e.test' }] }, false],
		['an email with text around it', { ...minimal, authors: [{ name: 'A', email: 'x a@e.test' }] }, false],
		['an email without a top-level domain', { ...minimal, authors: [{ name: 'A', email: 'a@e' }] }, false],
		['an invalid template', { ...minimal, exports: { ...exportsLayout, images: { ...exportsLayout.images, cropped: '{{#if x}}' } } }, false],
		['a source that is not an address', { ...minimal, source: 'p.json' }, false],
		['a text version', { ...minimal, version: '3' }, false]
	])('%s valid: %s', (_label, value, valid) => {
		expect(Protocol.safeParse(value).success).toBe(valid);
	});

	it('reads padding 0 when absent and de-duplicates metadata but not metadataOrder', () => {
		// The same repetition goes into both lists, so the difference in the results comes from
		// their schemas alone.
		const read = Protocol.parse({ ...minimal, metadata: ['a', 'b', 'a'], metadataOrder: ['b', 'a', 'b'] });
		expect(read.crop.padding).toBe(0);
		expect(read.metadata).toEqual(['a', 'b']);
		expect(read.metadataOrder).toEqual(['b', 'a', 'b']);
	});

	it('compiles templates and normalises archive paths on read', () => {
		const read = Protocol.parse({ ...minimal, exports: exportsLayout });
		expect(read.exports?.images.cropped).toBeInstanceOf(CompiledFilepathTemplate);
		// The rendered path shows both effects at once: the backslash became a slash and the
		// filename was filled in.
		expect(read.exports?.images.original.render({ image: { filename: 'a.jpg' } })).toBe('original/x_a.jpg');
		expect(read.exports?.metadata).toEqual({ json: 'results/analysis.json', csv: 'metadata.csv' });
	});

	it('writes a read protocol back with its template texts', () => {
		const read = Protocol.parse({ ...minimal, exports: exportsLayout });
		// Stringifying is what turns compiled templates back into texts, so the test goes through
		// real JSON rather than comparing objects.
		const written = JSON.parse(JSON.stringify(read));
		// Images come back with their original backslash. The metadata paths are not compared,
		// since reading has already replaced theirs with slashes.
		expect(written.exports.images).toEqual(exportsLayout.images);
		expect(Protocol.safeParse(written).success).toBe(true);
	});

	it('keeps undeclared keys at every level', () => {
		// One extra key is placed in the root, the crop, a crop model and an author, because each
		// of these objects has to be loose by itself.
		const read = Protocol.parse({
			...minimal,
			$schema: 'https://e.test/protocol.schema.json',
			crop: { ...minimal.crop, infer: [{ ...cropModel, note: 'v2' }], extra: 1 },
			authors: [{ name: 'A', orcid: '0000' }]
		});
		expect(read).toMatchObject({
			$schema: 'https://e.test/protocol.schema.json',
			crop: { extra: 1, infer: [{ note: 'v2' }] },
			authors: [{ orcid: '0000' }]
		});
	});

	it('names the failing template in the summary', () => {
		// `{{oops x}}` is well-formed Handlebars that calls a helper named oops, so this failure
		// shows that helper names are checked on read and not first at render time.
		const result = Protocol.safeParse({
			...minimal,
			exports: { ...exportsLayout, images: { ...exportsLayout.images, cropped: '{{oops x}}' } }
		});
		// The summary puts the message on one line and the field's path on the next, hence the
		// explicit line break: a dot does not match one.
		expect(z.prettifyError(result.error!)).toMatch(/Invalid template "\{\{oops x\}\}": .*\n.*exports\.images\.cropped/);
	});
});

describe('CropModel and its output shape', () => {
	// Atoms are checked one by one. A missing score, repeated atoms and an empty list therefore
	// pass, while an unknown or upper-case name fails.
	test.each([
		['a YOLO shape', ['cx', 'cy', 'w', 'h', 'score', '_'], true],
		['a shape without score', ['cx', 'cy', 'w', 'h'], true],
		['repeated atoms', ['_', '_', 'sx', 'sy', 'ex', 'ey', 'score'], true],
		['an empty shape', [], true],
		['an unknown atom', ['cx', 'cy', 'width', 'h', 'score'], false],
		['an upper-case atom', ['CX'], false]
	])('%s valid: %s', (_label, shape, valid) => {
		expect(ModelDetectionOutputShape.safeParse(shape).success).toBe(valid);
		// The verdict must be the same when the shape sits inside a crop model.
		expect(CropModel.safeParse({ ...cropModel, output: { ...cropModel.output, shape } }).success).toBe(valid);
	});

	// Unlike `name`, these parts of a crop model have no fallback, so leaving one out is an error.
	test.each([
		['no output', { ...cropModel, output: undefined }],
		['output without normalized', { ...cropModel, output: { shape: ['score'] } }],
		['output without shape', { ...cropModel, output: { normalized: true } }],
		['no model', { ...cropModel, model: undefined }],
		['an input of width 1024', { ...cropModel, input: { width: 1024, height: 640, normalized: true } }]
	])('refuses %s', (_label, value) => {
		expect(CropModel.safeParse(value).success).toBe(false);
	});
});
