/*
 * Pins how stored metadata is read: values kept as JSON text become typed values, with date-times
 * turned into dates and defaults filled in, and metadata definitions are checked against the shape
 * their type requires. Most tests are tables of one valid base object and variants that change a
 * single part, so a failure points to that part. Undeclared keys are expected to survive reading
 * at several levels. The summaries printed for bad definitions are checked too, since their
 * wording and paths are part of the expected result.
 */
import { describe, expect, it, test } from 'vitest';
import { z } from 'zod';
import {
	Metadata,
	MetadataEnumVariant,
	MetadataMergeMethod,
	MetadataType,
	MetadataValue,
	MetadataValues,
	MetadataWithoutId,
	metadataOptionId,
	parseISOSafe
} from './metadata';

describe('parseISOSafe', () => {
	// Texts without an offset are read in local time, hence the local `Date` constructor in the
	// first two rows (month 4 is May). With an offset the instant is fixed: 14:03:09 at +02:00 is
	// 12:03:09 UTC, and at -0130 it is 15:33:09 UTC.
	test.each([
		['2023-05-17T14:03:09', new Date(2023, 4, 17, 14, 3, 9)],
		['2023-05-17T14:03:09.250', new Date(2023, 4, 17, 14, 3, 9, 250)],
		['2023-05-17T14:03:09Z', new Date(Date.UTC(2023, 4, 17, 14, 3, 9))],
		['2023-05-17T14:03:09.5Z', new Date(Date.UTC(2023, 4, 17, 14, 3, 9, 500))],
		['2023-05-17T14:03:09+02:00', new Date(Date.UTC(2023, 4, 17, 12, 3, 9))],
		['2023-05-17T14:03:09-0130', new Date(Date.UTC(2023, 4, 17, 15, 33, 9))],
		['2023-05-17T14:03:09+05', new Date(Date.UTC(2023, 4, 17, 9, 3, 9))]
	])('reads %j as a date', (text, expected) => {
		expect(parseISOSafe(text)?.getTime()).toBe(expected.getTime());
	});

	// A full date and a time with seconds are required, so a label such as `2023` or a bare day
	// stays a text. `2023-02-30` must be refused rather than roll over into March, as JavaScript
	// dates can do.
	test.each([
		['2023'],
		['2023-05'],
		['2023-05-17'],
		['2023-05-17T14:03'],
		['20230517T140309'],
		['2023-05-17 14:03:09'],
		[' 2023-05-17T14:03:09'],
		['2023-05-17T14:03:09 trailing'],
		['2023-13-01T00:00:00'],
		['2023-02-30T00:00:00'],
		['2023-05-17T25:00:00'],
		['1'],
		['species_12'],
		['']
	])('leaves %j as a text', (text) => {
		expect(parseISOSafe(text)).toBeUndefined();
	});
});

describe('MetadataValue read form', () => {
	// Shared by the tests below because the field is required, even when there are no
	// alternatives.
	const alternatives = {};

	// The stored value is a text that itself holds JSON, so `"2023"` with inner quotes stays a
	// text while `12.5` becomes a number. Dates are recognised at the top level: the date-time
	// inside the list is left as a text.
	test.each([
		['a JSON number', '12.5', 12.5],
		['a JSON boolean', 'false', false],
		['JSON null', 'null', null],
		['a JSON object', '{"latitude":1,"longitude":2}', { latitude: 1, longitude: 2 }],
		['a JSON list', '["2023-05-17T14:03:09"]', ['2023-05-17T14:03:09']],
		['a plain text', '"Pardosa"', 'Pardosa'],
		['a year-like text', '"2023"', '2023'],
		['a date-only text', '"2023-05-17"', '2023-05-17']
	])('keeps %s as parsed', (_label, value, expected) => {
		expect(MetadataValue.parse({ value, alternatives }).value).toEqual(expected);
	});

	it('turns a date-time text into a date', () => {
		const read = MetadataValue.parse({ value: JSON.stringify('2023-05-17T14:03:09'), alternatives });
		expect(read.value).toBeInstanceOf(Date);
		// The text has no offset, so the expected instant is built in local time and the test
		// holds in whatever time zone it runs.
		expect((read.value as Date).getTime()).toBe(new Date(2023, 4, 17, 14, 3, 9).getTime());
	});

	it('fills confidence and manuallyModified on read only', () => {
		const stored = { value: '1', alternatives };
		expect(MetadataValue.parse(stored)).toMatchObject({ confidence: 1, manuallyModified: false });
		// Parsing returns a new object, so the defaults do not leak into the stored record. The
		// next assertion shows that values already present win over the defaults.
		expect(stored).toEqual({ value: '1', alternatives });
		expect(
			MetadataValue.parse({ value: '1', confidence: 0.3, manuallyModified: true, alternatives })
		).toMatchObject({ confidence: 0.3, manuallyModified: true });
	});

	it('keeps alternative keys as JSON texts', () => {
		// The value is decoded but the alternative keys are not: decoding would make the number
		// `3` and the text `"3"` the same object key.
		const read = MetadataValue.parse({ value: '"a"', alternatives: { '"b"': 0.2, '3': 0.1 } });
		expect(read.alternatives).toEqual({ '"b"': 0.2, '3': 0.1 });
	});

	it('lets an alternative key that is not JSON text through unchecked', () => {
		// The 7 passes here, although the table below refuses a 2 under the key `"b"`. The range
		// from 0 to 1 is thus enforced for keys that are JSON text, and other entries are passed
		// on as they are.
		const read = MetadataValue.parse({ value: '"a"', alternatives: { 'not json': 7 } });
		expect(read.alternatives).toEqual({ 'not json': 7 });
	});

	// Each row breaks one rule. `alternatives` has no default and must be present, unlike
	// `confidence` and `manuallyModified`. The bare word `Pardosa` fails because a text must be
	// stored with its JSON quotes.
	test.each([
		['a value that is not JSON text', { value: 'Pardosa', alternatives }],
		['a value that is not a text', { value: 12, alternatives }],
		['a confidence above 1', { value: '1', confidence: 1.2, alternatives }],
		['a negative confidence', { value: '1', confidence: -0.1, alternatives }],
		['no alternatives', { value: '1' }],
		['an alternative above 1', { value: '1', alternatives: { '"b"': 2 } }],
		['a text manuallyModified', { value: '1', manuallyModified: 'yes', alternatives }]
	])('refuses %s', (_label, stored) => {
		expect(MetadataValue.safeParse(stored).success).toBe(false);
	});

	it('keeps undeclared keys', () => {
		expect(MetadataValue.parse({ value: '1', alternatives, note: 'x' })).toMatchObject({ note: 'x' });
	});
});

describe('MetadataValues', () => {
	it('reads every value of the map', () => {
		// The second entry shows the defaults being applied per value: its own confidence of 0.5
		// is kept while `manuallyModified` is filled in.
		const read = MetadataValues.parse({
			'p__species': { value: '"x"', alternatives: {} },
			'p__count': { value: '3', confidence: 0.5, alternatives: {} }
		});
		expect(read['p__species'].value).toBe('x');
		expect(read['p__count']).toMatchObject({ value: 3, confidence: 0.5, manuallyModified: false });
	});

	it('refuses a key that is not an ID', () => {
		expect(MetadataValues.safeParse({ '--': { value: '1', alternatives: {} } }).success).toBe(false);
	});
});

describe('constants', () => {
	it('list the metadata types in their declared order', () => {
		// The comparison is on arrays, so reordering the types fails this test as well as adding
		// or removing one.
		expect(MetadataType.options.map((o) => o.value)).toEqual([
			'string',
			'boolean',
			'integer',
			'float',
			'enum',
			'date',
			'location',
			'boundingbox'
		]);
	});

	test.each([['text'], ['Enum'], ['']])('refuses the type %j', (type) => {
		expect(MetadataType.safeParse(type).success).toBe(false);
	});

	test.each([['min'], ['max'], ['average'], ['median'], ['none'], ['union']])('accepts the merge method %j', (m) => {
		expect(MetadataMergeMethod.safeParse(m).success).toBe(true);
	});

	it('refuses an unknown merge method', () => {
		expect(MetadataMergeMethod.safeParse('mean').success).toBe(false);
	});
});

describe('MetadataEnumVariant', () => {
	const option = { key: 'pardosa', label: 'Pardosa', description: 'Un genre' };

	// `image`, `learnMore` and `cascade` are optional, but `description` is not. An image must be
	// a full address, and the target of a cascade is held to the key rules too: `..` is refused
	// there as `--` is for the option itself.
	test.each([
		['a minimal option', option, true],
		['an option with every field', { ...option, image: 'https://e.test/p.jpg', learnMore: 'https://e.test', cascade: { genus: 'lycosidae' } }, true],
		['an option without description', { key: 'pardosa', label: 'Pardosa' }, false],
		['an option with an invalid key', { ...option, key: '--' }, false],
		['an option whose image is not an address', { ...option, image: 'p.jpg' }, false],
		['a cascade to an invalid key', { ...option, cascade: { genus: '..' } }, false]
	])('%s valid: %s', (_label, value, valid) => {
		expect(MetadataEnumVariant.safeParse(value).success).toBe(valid);
	});

	it('keeps undeclared keys', () => {
		expect(MetadataEnumVariant.parse({ ...option, wikidata: 'Q1' })).toMatchObject({ wikidata: 'Q1' });
	});
});

describe('metadataOptionId', () => {
	// The key is appended without escaping, so the result may hold several colons. In
	// `p__species:a:b` the first colon is the separator and the rest belongs to the key.
	test.each([
		['species', '1', 'species:1'],
		['p__species', 'a:b', 'p__species:a:b']
	])('%s + %s -> %s', (metadataId, key, expected) => {
		expect(metadataOptionId(metadataId, key)).toBe(expected);
	});
});

describe('Metadata shapes', () => {
	// Holds what a definition needs apart from its `type`, which each case adds. An empty
	// description is accepted, whereas leaving `mergeMethod` undefined is refused below.
	const common = { id: 'species', label: 'Espèce', mergeMethod: 'max', required: true, description: '' };
	// Has the shape expected under `infer`: an object whose `neural` key lists the networks.
	const neural = {
		neural: [
			{
				model: 'https://e.test/m.onnx',
				classmapping: 'https://e.test/classes.txt',
				input: { width: 224, height: 224, normalized: true }
			}
		]
	};

	// The type decides the form of `infer`: a location takes a latitude and longitude pair,
	// complete or absent, and other types take a single source. Options on a float are tolerated.
	// In the bad network row just `input` is overridden, so the refusal comes from the 2048 by 1
	// size and not from the addresses.
	test.each([
		['a plain string metadata', { ...common, type: 'string' }, true],
		['an enum with options and a neural inference', { ...common, type: 'enum', options: [{ key: 'a', label: 'A', description: '' }], infer: neural }, true],
		['a date from an EXIF tag', { ...common, type: 'date', infer: { exif: 'DateTimeOriginal' } }, true],
		['options on a non-enum', { ...common, type: 'float', options: [] }, true],
		['a location from two EXIF tags', { ...common, type: 'location', infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } } }, true],
		['a location without inference', { ...common, type: 'location' }, true],
		['a location with a single inference', { ...common, type: 'location', infer: { exif: 'GPSLatitude' } }, false],
		['a location whose pair lacks longitude', { ...common, type: 'location', infer: { latitude: { exif: 'GPSLatitude' } } }, false],
		['a float with the pair form', { ...common, type: 'float', infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } } }, false],
		['an unknown EXIF tag', { ...common, type: 'date', infer: { exif: 'DateTime' } }, false],
		['an unknown type', { ...common, type: 'text' }, false],
		['no mergeMethod', { ...common, mergeMethod: undefined, type: 'string' }, false],
		['an invalid learnMore', { ...common, type: 'string', learnMore: 'e.test' }, false],
		['a classification network with a bad input', { ...common, type: 'enum', infer: { neural: [{ ...neural.neural[0], input: { width: 2048, height: 1, normalized: true } }] } }, false],
		['an option without description', { ...common, type: 'enum', options: [{ key: 'a', label: 'A' }] }, false]
	])('%s valid: %s', (_label, value, valid) => {
		expect(Metadata.safeParse(value).success).toBe(valid);
	});

	it('keeps undeclared keys of the definition, its options and its networks', () => {
		const read = Metadata.parse({
			...common,
			type: 'enum',
			taxonomic: true,
			options: [{ key: 'a', label: 'A', description: '', rank: 'genus' }],
			infer: { neural: [{ ...neural.neural[0], note: 'v2' }] }
		});
		// `toMatchObject` ignores keys it is not given, so these assertions concern the extra keys
		// at three depths: the definition, an option and a network.
		expect(read).toMatchObject({ taxonomic: true, options: [{ rank: 'genus' }] });
		expect(read.infer).toMatchObject({ neural: [{ note: 'v2' }] });
	});

	// Problems inside `infer` show two paths: the inner one, such as `exif`, is folded into the
	// message, and the outer `infer` follows on its own line. Descriptions from the schema appear
	// in parentheses, so rewording them changes these expected texts.
	test.each([
		[
			'an unknown EXIF tag',
			{ ...common, type: 'date', infer: { exif: 'DateTime' } },
			'Invalid option: not one of the 440 known values → at exif\n  → at infer'
		],
		[
			'a classification network without class mapping',
			{ ...common, type: 'enum', infer: { neural: [{ model: 'https://e.test/m.onnx', input: { width: 1, height: 1, normalized: true } }] } },
			'(Comment inférer la valeur de cette métadonnée): Invalid input (Fichier texte contenant une clé de la métadonnée par ligne, dans le même ordre que les neurones de sortie du modèle.) → at neural.0.classmapping\n  → at infer'
		],
		[
			'an unknown type',
			{ ...common, type: 'texte' },
			"Invalid discriminator value. Expected 'location' | 'string'"
		],
		[
			'a missing label',
			{ ...common, label: undefined, type: 'string' },
			'expected string, received undefined (Nom de la métadonnée)\n  → at label'
		]
	])('explain %s in the summary', (_label, value, expected) => {
		// Looks for a fragment, so the expected text may stop early, as it does after `'string'`
		// in the discriminator row.
		expect(z.prettifyError(Metadata.safeParse(value).error!)).toContain(expected);
	});

	it('needs no id in the form a protocol file writes', () => {
		// Removes `id` by destructuring. The same object is then given to both schemas, so the
		// missing `id` alone explains why one accepts it and the other does not.
		const { id: _id, ...withoutId } = { ...common, type: 'string' };
		expect(MetadataWithoutId.safeParse(withoutId).success).toBe(true);
		expect(Metadata.safeParse(withoutId).success).toBe(false);
		expect(MetadataWithoutId.parse({ ...withoutId, extra: 1 })).toMatchObject({ extra: 1 });
	});
});
