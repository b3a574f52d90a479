/*
 * Runs the schema generation script into a temporary directory, compiles the resulting
 * protocol.schema.json with Ajv, and compares its verdicts with those of the zod types on the same
 * documents. The start-up hook fills the directory, the schema and the validator that the tests
 * share. Documents are two parsed fixtures, changed only through copies. One table holds documents
 * on which all the readers must agree, the other those which the schema accepts and ProtocolFile
 * refuses.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Ajv2020 from 'ajv/dist/2020';
import { afterAll, beforeAll, beforeEach, describe, expect, it, test, vi } from 'vitest';
import YAML from 'yaml';
import { EXIF_FIELDS } from '../model/exif-fields';
import { ProtocolFile } from '../protocols/protocol-files';
import { ProtocolDocumentSchema, publishedSchemas } from './published';

/**
 * Three levels up from src/lib/schemas is the project root.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

type Json = Record<string, any>; // schema and document trees are walked freely in these tests

/**
 * Read while the module loads, because the tables of test.each build their documents from the
 * fixtures before beforeAll has run.
 */
const arthropods: Json = JSON.parse(fixture('protocol-arthropods.json'));
const minimal: Json = YAML.parse(fixture('protocol-minimal.yaml'));

/**
 * These three are set by beforeAll, so they can be used inside test bodies but not in the tables.
 */
let outDir: string;
let schema: Json;
let validate: ReturnType<Ajv2020['compile']>;

// Done once for the file because it starts a separate process, which also explains the limit of 60
// seconds.
beforeAll(() => {
	// Run the build step itself, so the file under test is the one the build publishes.
	outDir = mkdtempSync(join(tmpdir(), 'schemas-'));
	// A nonzero exit status makes execFileSync throw, so a failed generation stops the run here
	// and not at a missing file later.
	execFileSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'scripts', 'generate-schemas.ts'), outDir], {
		cwd: root,
		stdio: 'pipe'
	});
	schema = JSON.parse(readFileSync(join(outDir, 'protocol.schema.json'), 'utf8'));
	// In strict mode Ajv throws on keywords it does not know instead of ignoring them. With
	// allErrors it goes on after the first violation, so a failing row reports them all.
	const ajv = new Ajv2020({ allErrors: true, strict: true });
	validate = ajv.compile(schema);
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

beforeEach(() => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Applies the change to a deep copy, so one row cannot alter the fixture that the next rows start
 * from. The callback's result is ignored, which lets rows consist of a bare assignment or delete.
 */
function edit(document: Json, change: (copy: Json) => void): Json {
	const copy = structuredClone(document);
	change(copy);
	return copy;
}

describe('published schemas', () => {
	it('write one file per entry of the list', () => {
		for (const { fileName } of publishedSchemas) {
			expect(() => readFileSync(join(outDir, fileName), 'utf8')).not.toThrow();
		}
	});
});

describe('protocol.schema.json', () => {
	it('is a draft 2020-12 schema', () => {
		expect(schema.$schema).toBe('https://json-schema.org/draft/2020-12/schema');
		expect(new Ajv2020().validateSchema(schema)).toBe(true);
	});

	it('requires the six root fields', () => {
		// The spread makes a copy, as sort would otherwise reorder the array inside the shared
		// schema.
		expect([...schema.required].sort()).toEqual(['authors', 'crop', 'description', 'id', 'metadata', 'name']);
	});

	it('never forbids undeclared keys', () => {
		// Searching the serialized text covers every depth at once. It relies on JSON.stringify
		// putting no space after the colon when no indent is given.
		expect(JSON.stringify(schema)).not.toContain('"additionalProperties":false');
	});

	it('describes padding with its default and minimum', () => {
		expect(schema.properties.crop.properties.padding).toMatchObject({ default: 0, minimum: 0, type: 'integer' });
	});

	it('keeps the unanchored id and address patterns', () => {
		// Without anchors one word character anywhere is enough: "mon-organisation.mon-protocole"
		// is valid in the table below, while "--" is not.
		expect(schema.properties.id.pattern).toBe('[\\w_]+');
		expect(schema.properties.learnMore.pattern).toBe('https?:\\/\\/.+');
	});

	it('describes each metadata definition', () => {
		expect(schema.properties.metadata.additionalProperties.description).toBe('Métadonnée du protocole');
	});

	it('lists constants as described entries in code-point order', () => {
		// The underscore (0x5F) comes before the lower-case letters (from 0x61), so "_" leads the
		// list.
		const shape = schema.properties.crop.properties.infer.items.properties.output.properties.shape.items.anyOf;
		expect(shape.map((entry: Json) => entry.const)).toEqual(['_', 'cx', 'cy', 'ex', 'ey', 'h', 'score', 'sx', 'sy', 'w']);
		expect(shape.every((entry: Json) => typeof entry.description === 'string')).toBe(true);
		const method = schema.properties.source.anyOf[1].properties.method.anyOf;
		expect(method.map((entry: Json) => entry.const)).toEqual(['DELETE', 'GET', 'POST', 'PUT']);
	});

	it('lists the 440 EXIF tag names as one enum in code-point order, wherever exif stands', () => {
		const enums: string[][] = [];
		// Visits objects and arrays alike, since Object.values works on both, and collects the
		// enum wherever a schema node declares a property named exif.
		const walk = (node: unknown) => {
			if (!node || typeof node !== 'object') return;
			const exif = (node as Json).properties?.exif;
			if (exif) enums.push(exif.enum);
			Object.values(node).forEach(walk);
		};
		walk(schema);
		const sorted = Object.keys(EXIF_FIELDS).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
		// Without this check the loop below would pass on an empty list.
		expect(enums.length).toBeGreaterThan(0);
		for (const names of enums) expect(names).toEqual(sorted);
		expect(sorted).toHaveLength(440);
	});
});

describe('protocol.schema.json and the program agree', () => {
	// Changes one metadata definition of the full document. The key must exist in the fixture,
	// otherwise the callback receives undefined.
	const withMetadata = (key: string, change: (definition: Json) => void) =>
		edit(arthropods, (copy) => change(copy.metadata[key]));

	// Invalid rows change one thing in a valid document, so a failure points to a single rule.
	test.each([
		['a full protocol document (JSON)', arthropods, true],
		['a minimal protocol document (YAML)', minimal, true],
		['a document without exports', edit(arthropods, (d) => delete d.exports), true],
		['a document with undeclared keys', edit(minimal, (d) => (d.crop.extra = { any: 1 })), true],
		['a detection network without score in its shape', edit(arthropods, (d) => (d.crop.infer[1].output.shape = ['sx', 'sy', 'ex', 'ey'])), true],
		['an id with a hyphen and a dot', edit(minimal, (d) => (d.id = 'mon-organisation.mon-protocole')), true],
		['a missing crop', edit(minimal, (d) => delete d.crop), false],
		['a missing authors list', edit(minimal, (d) => delete d.authors), false],
		['a negative padding', edit(minimal, (d) => (d.crop.padding = -1)), false],
		['a fractional padding', edit(minimal, (d) => (d.crop.padding = 2.5)), false],
		['exports without metadata', edit(arthropods, (d) => delete d.exports.metadata), false],
		['an id without any word character', edit(minimal, (d) => (d.id = '--')), false],
		['an address without scheme', edit(arthropods, (d) => (d.learnMore = 'lab-entomo.example')), false],
		['a request method outside the four', edit(arthropods, (d) => (d.source.method = 'PATCH')), false],
		['a numeric header', edit(arthropods, (d) => (d.source.headers.Accept = 1)), false],
		['an input of width 1024', edit(arthropods, (d) => (d.crop.infer[0].input.width = 1024)), false],
		['an input without normalized', edit(arthropods, (d) => delete d.crop.infer[0].input.normalized), false],
		['an unknown output atom', edit(arthropods, (d) => (d.crop.infer[0].output.shape = ['x', 'y'])), false],
		['an email with text around it', edit(arthropods, (d) => (d.authors[0].email = 'Camille <c@lab.example>')), false],
		['an unknown EXIF tag', withMetadata('shoot_date', (m) => (m.infer.exif = 'DateTime')), false],
		['an EXIF tag in lower case', withMetadata('shoot_date', (m) => (m.infer.exif = 'datetimeoriginal')), false],
		['a location with a single inference', withMetadata('shoot_location', (m) => (m.infer = { exif: 'GPSLatitude' })), false],
		['a float with the pair of inferences', withMetadata('shoot_location', (m) => (m.type = 'float')), false],
		['an unknown metadata type', withMetadata('count', (m) => (m.type = 'number')), false],
		['an unknown merge method', withMetadata('count', (m) => (m.mergeMethod = 'sum')), false],
		['a definition without required', withMetadata('count', (m) => delete m.required), false],
		['a classification network without class mapping', withMetadata('species', (m) => delete m.infer.neural[0].classmapping), false]
	])('%s: valid %s', (_label, document, valid) => {
		// The second argument is the message shown on failure. Arguments are evaluated from left
		// to right, so validate.errors already belongs to this document.
		expect(validate(document), JSON.stringify(validate.errors)).toBe(valid);
		// The schema's own type, and the reader that imports protocol files.
		expect(ProtocolDocumentSchema.safeParse(document).success).toBe(valid);
		expect(ProtocolFile.safeParse(document).success).toBe(valid);
	});

	test.each([
		['an invalid template', edit(arthropods, (d) => (d.exports.images.cropped = '{{#if x}}'))],
		['a template calling an unknown function', edit(arthropods, (d) => (d.exports.images.original = '{{upper image.filename}}'))],
		['an option without description', withMetadata('genus', (m) => delete m.options[0].description)]
	])('only the program refuses %s (templates compile, options stay undescribed in the schema)', (_label, document) => {
		// Both verdicts are needed: the first shows that the schema accepts the document, the
		// second that the refusal comes from the program's own checks.
		expect(validate(document)).toBe(true);
		expect(ProtocolFile.safeParse(document).success).toBe(false);
	});
});
