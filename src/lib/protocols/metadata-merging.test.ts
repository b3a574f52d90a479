/*
 * Checks how several values of one metadata are reduced to a single one. The first suite calls
 * mergeByMethod on values built in memory, covering each method's result, confidence, alternatives
 * and errors. The second merges whole maps, observations and selections, which depend on stored
 * definitions, so it sets up a fresh database before each test. There, values are written through
 * the tables and the returned records are what gets merged, because merging works on values as
 * read, not as stored.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { MetadataValue } from '$lib/model/metadata';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { definition, image, observation, value, type StoredValue } from '$lib/testing/records';
import {
	mergeByMethod,
	mergeMetadataValues,
	observationMetadata,
	selectionMetadata,
	type ReadMetadataValue
} from './metadata-merging';

/**
 * Builds a value in its read form. The default confidence of 1 makes values tie unless a test says
 * otherwise; the keys of `alternatives` are JSON texts, so the enum key b is written '"b"'.
 */
function v(value: unknown, confidence = 1, alternatives: Record<string, number> = {}, manuallyModified = false): ReadMetadataValue {
	return { value, confidence, alternatives, manuallyModified };
}

/**
 * A definition reduced to the two fields these tests vary, cast to the parameter type of
 * mergeByMethod.
 */
const def = (type: string, mergeMethod: string) =>
	({ type, mergeMethod }) as Parameters<typeof mergeByMethod>[0];

beforeEach(() => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('mergeByMethod', () => {
	// Integer averages and medians round up: [1, 1, 2] has a mean of 1.33 and gives 2. A boolean
	// needs more than half to be true, so one true and one false give false. An even count takes
	// the mean of the two middle values: 1, 2, 3, 10 gives 2.5.
	test.each([
		['average', 'integer', [1, 2], 2],
		['average', 'integer', [1, 1, 2], 2],
		['average', 'float', [1, 2], 1.5],
		['average', 'boolean', [true, false], false],
		['average', 'boolean', [true, true, false], true],
		['median', 'integer', [1, 2], 2],
		['median', 'integer', [1, 2, 10], 2],
		['median', 'float', [10, 1, 3, 2], 2.5],
		['median', 'boolean', [true, false, false], false],
		['median', 'boolean', [true, true, false], true],
		['max', 'integer', [3, 5], 5],
		['min', 'integer', [3, 5], 3],
		['max', 'enum', ['b', 'a'], 'b'],
		['min', 'string', ['x', 'y'], 'x']
	])('%s of %s values %j is %j (equal confidences)', (method, type, values, expected) => {
		// All confidences are 1 here, so max and min are decided by their tie-break alone.
		const merged = mergeByMethod(def(type, method), values.map((x) => v(x)));
		expect(merged?.value).toEqual(expected);
	});

	test('average and median of dates take the mean or middle of their times', () => {
		const a = new Date(2024, 0, 1, 10, 0, 0);
		const b = new Date(2024, 0, 1, 12, 0, 0);
		const c = new Date(2024, 0, 3, 0, 0, 0);
		expect(mergeByMethod(def('date', 'average'), [v(a), v(b)])?.value).toEqual(new Date(2024, 0, 1, 11));
		// Given out of order on purpose: the median has to sort the times before taking the middle
		// one.
		expect(mergeByMethod(def('date', 'median'), [v(c), v(a), v(b)])?.value).toEqual(b);
	});

	test('average of two locations is the midpoint of each coordinate', () => {
		const merged = mergeByMethod(def('location', 'average'), [
			v({ latitude: 10, longitude: -4 }),
			v({ latitude: 20, longitude: 2 })
		]);
		expect(merged?.value).toEqual({ latitude: 15, longitude: -1 });
	});

	test.each([
		['average', 'string', 'Impossible de fusionner en mode moyenne des valeurs de type string'],
		['average', 'enum', 'Impossible de fusionner en mode moyenne des valeurs de type enum'],
		['median', 'boundingbox', 'Impossible de fusionner en mode médiane des valeurs de type boundingbox'],
		['union', 'float', 'Impossible de fusionner en mode union des valeurs de type float']
	])('%s of %s values throws', (method, type, message) => {
		expect(() => mergeByMethod(def(type, method), [v(1), v(2)])).toThrow(message);
	});

	// Confidence is compared before value: 3 at 0.9 beats 5 at 0.8.
	test('max picks among the values of best confidence, not the largest value', () => {
		const merged = mergeByMethod(def('integer', 'max'), [v(3, 0.9), v(5, 0.8)]);
		expect(merged).toMatchObject({ value: 3, confidence: 0.9 });
	});

	test.each([
		['max', 7],
		['min', 2]
	])('%s among tied best confidences takes the extreme number', (method, expected) => {
		// 9 is the largest number but is ruled out by its confidence of 0.1; the extreme is taken
		// between 2 and 7, both at 0.9.
		const merged = mergeByMethod(def('integer', method), [v(2, 0.9), v(9, 0.1), v(7, 0.9)]);
		expect(merged).toMatchObject({ value: expected, confidence: 0.9 });
	});

	test('max of two enum keys with the same confidence is the first', () => {
		expect(mergeByMethod(def('enum', 'max'), [v('wasp', 0.5), v('bee', 0.5)])?.value).toBe('wasp');
	});

	test('confidence follows the method: mean, median, highest', () => {
		// The mean is (0.2 + 0.3 + 1) / 3 = 0.5 and the median 0.3. Both max and min report 1,
		// since min also picks among the values of best confidence.
		const values = [v(1, 0.2), v(1, 0.3), v(1, 1)];
		expect(mergeByMethod(def('float', 'average'), values)?.confidence).toBeCloseTo(0.5);
		expect(mergeByMethod(def('float', 'median'), values)?.confidence).toBe(0.3);
		expect(mergeByMethod(def('float', 'max'), values)?.confidence).toBe(1);
		expect(mergeByMethod(def('float', 'min'), values)?.confidence).toBe(1);
	});

	// One manual value is enough to mark the merged result as manual.
	test('manuallyModified is true when any value has it', () => {
		expect(mergeByMethod(def('float', 'average'), [v(1), v(2, 1, {}, true)])?.manuallyModified).toBe(true);
		expect(mergeByMethod(def('float', 'average'), [v(1), v(2)])?.manuallyModified).toBe(false);
	});

	test('"none" gives nothing', () => {
		expect(mergeByMethod(def('float', 'none'), [v(1), v(2)])).toBeUndefined();
	});

	test('union encloses the real extents of centred boxes', () => {
		// corners: (0.1, 0.1)-(0.3, 0.3) and (0.6, 0.4)-(0.8, 0.8)
		const merged = mergeByMethod(def('boundingbox', 'union'), [
			v({ x: 0.2, y: 0.2, w: 0.2, h: 0.2 }, 0.4),
			v({ x: 0.7, y: 0.6, w: 0.2, h: 0.4 }, 0.8)
		]);
		const box = merged?.value as { x: number; y: number; w: number; h: number };
		// The enclosing box runs from 0.1 to 0.8 on both axes: centre 0.45, size 0.7. Taking x and
		// y as a corner would give another box. Comparisons are approximate because the sums are
		// floating-point.
		expect(box.x).toBeCloseTo(0.45);
		expect(box.y).toBeCloseTo(0.45);
		expect(box.w).toBeCloseTo(0.7);
		expect(box.h).toBeCloseTo(0.7);
		// A union reports the mean confidence, (0.4 + 0.8) / 2, not the highest.
		expect(merged?.confidence).toBeCloseTo(0.6);
	});

	test.each([
		['no value', undefined],
		['a value that is no box', { x: 0.5, y: 0.5 }]
	])('union with %s among the boxes throws the French error', (_, value) => {
		const box = { x: 0.5, y: 0.4, w: 0.3, h: 0.2 };
		// One unusable value fails the whole union, even beside a valid box; it is not skipped.
		expect(() => mergeByMethod(def('boundingbox', 'union'), [v(box), v(value)])).toThrow(
			'Impossible de fusionner en mode union des valeurs de type boundingbox'
		);
	});

	test('union of one box gives the same box', () => {
		const box = { x: 0.5, y: 0.4, w: 0.3, h: 0.2 };
		const merged = mergeByMethod(def('boundingbox', 'union'), [v(box)])?.value as typeof box;
		// Going from centre to corners and back may shift the last digits, hence the approximate
		// comparison.
		for (const key of ['x', 'y', 'w', 'h'] as const) expect(merged[key]).toBeCloseTo(box[key]);
	});

	describe('alternatives', () => {
		// "b" has three non-zero confidences, "c" has only zeros, and "d" appears in a single
		// value: the three cases the tests below tell apart.
		const values = [
			v('a', 0.6, { '"b"': 0.2, '"c"': 0 }),
			v('a', 0.6, { '"b"': 0.6, '"d"': 0.1 }),
			v('a', 0.6, { '"b"': 0.4, '"c"': 0 })
		];

		// min applies to the value, not to the alternatives: "b" keeps 0.6, not 0.2.
		test.each([
			['max', { '"b"': 0.6, '"d"': 0.1 }],
			['min', { '"b"': 0.6, '"d"': 0.1 }]
		])('%s keeps the highest confidence of each key', (method, expected) => {
			expect(mergeByMethod(def('enum', method), values)?.alternatives).toEqual(expected);
		});

		test('average and median reduce the non-zero confidences of each key', () => {
			// The values become numbers because text cannot be averaged; the alternatives are left
			// as they were.
			const numeric = values.map((x) => ({ ...x, value: 1 }));
			const average = mergeByMethod(def('float', 'average'), numeric)?.alternatives;
			expect(average?.['"b"']).toBeCloseTo(0.4);
			// "d" is divided by the one value that carries it, not by three: 0.1 stays 0.1.
			expect(average?.['"d"']).toBeCloseTo(0.1);
			const median = mergeByMethod(def('float', 'median'), numeric)?.alternatives;
			expect(median?.['"b"']).toBeCloseTo(0.4);
		});

		// With its zeros left out, "c" has nothing to reduce: a mean would be 0 / 0 = NaN, and the
		// maximum of an empty list is -Infinity.
		test('a key given only zero confidences is dropped, never stored as NaN or -Infinity', () => {
			for (const method of ['average', 'median', 'max']) {
				const merged = mergeByMethod(def('float', method), values.map((x) => ({ ...x, value: 1 })));
				expect(merged?.alternatives).not.toHaveProperty('"c"');
				for (const confidence of Object.values(merged?.alternatives ?? {})) {
					expect(Number.isFinite(confidence)).toBe(true);
				}
				// what is merged can be stored as it is
				const stored = { ...merged, value: JSON.stringify(merged?.value) };
				// The stored form holds the value as JSON text, so it is stringified before the
				// schema check.
				expect(MetadataValue.safeParse(stored).success).toBe(true);
			}
		});
	});
});

describe('with stored definitions', () => {
	const species = 'p__species';
	const count = 'p__count';
	const note = 'p__note';

	// The three definitions cover a pick by confidence, a computed value and a metadata that is
	// not merged.
	beforeEach(async () => {
		useFreshDatabase();
		await tables.initialize();
		await tables.Metadata.set(definition(species, { type: 'enum', mergeMethod: 'max' }));
		await tables.Metadata.set(definition(count, { type: 'integer', mergeMethod: 'average' }));
		await tables.Metadata.set(definition(note, { type: 'string', mergeMethod: 'none' }));
	});

	// Stores the values on an image and returns them as read back. Each call writes the same image
	// id, so tests keep the returned map and don't reread the record.
	async function readValues(values: Record<string, StoredValue>) {
		const record = await tables.Image.set(image('000001_000000', { metadata: values }));
		return record.metadata;
	}

	// A lone map has nothing to conflict with, so even a "none" value survives and is only tagged
	// `merged: false`.
	test('one map keeps every value, "none" metadata included, and is not merged', async () => {
		const only = await readValues({ [note]: value('hello'), [count]: value(3) });
		const merged = await mergeMetadataValues([only]);
		expect(merged).toEqual({
			[note]: { ...only[note], merged: false },
			[count]: { ...only[count], merged: false }
		});
	});

	test('two maps lose "none" metadata and merge the others', async () => {
		const a = await readValues({ [note]: value('a'), [count]: value(1), [species]: value('bee') });
		const b = await readValues({ [note]: value('b'), [count]: value(2), [species]: value('bee') });
		const merged = await mergeMetadataValues([a, b]);
		expect(Object.keys(merged)).toEqual([count, species]);
		// The mean of 1 and 2 is 1.5, rounded up to 2.
		expect(merged[count]).toMatchObject({ value: 2, merged: true });
		// Both maps say "bee": equal values are not reported as merged, although two maps were
		// given.
		expect(merged[species]).toMatchObject({ value: 'bee', merged: false });
	});

	test('an id without definition is skipped with a warning', async () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const a = await readValues({ p__ghost: value(1), [count]: value(1) });
		// The same map is passed twice so that there are two maps to merge; the unknown id is
		// dropped without failing the rest.
		const merged = await mergeMetadataValues([a, a]);
		expect(Object.keys(merged)).toEqual([count]);
		expect(warn).toHaveBeenCalledWith('Cannot merge metadata values for unknown key p__ghost');
	});

	test('no map at all gives nothing', async () => {
		expect(await mergeMetadataValues([])).toEqual({});
	});

	test('an observation shows its images merged, its overrides winning', async () => {
		await tables.Image.set(image('000001_000000', { metadata: { [count]: value(1), [note]: value('x') } }));
		await tables.Image.set(image('000002_000000', { metadata: { [count]: value(4), [note]: value('y') } }));
		// Belongs to neither observation below: if it were counted, its 100 would show in the
		// merged count.
		await tables.Image.set(image('000003_000000', { metadata: { [count]: value(100) } }));
		const one = await observationMetadata({ images: ['000001_000000'], metadataOverrides: {} });
		expect(one[note]).toMatchObject({ value: 'x', merged: false });

		// The override is written to an observation and taken back from the returned record, to
		// have it in its read form.
		const [override] = Object.values(
			(await tables.Observation.set(observation('o1', { metadataOverrides: { [species]: value('wasp', { confidence: 0.7 }) } })))
				.metadataOverrides
		);
		const two = await observationMetadata({
			images: ['000002_000000', '000001_000000'],
			metadataOverrides: { [species]: override }
		});
		// Images 1 and 2 hold 1 and 4: the mean 2.5 rounds up to 3.
		expect(two[count]).toMatchObject({ value: 3, merged: true });
		// The note was kept with one image; with two, its "none" method drops it.
		expect(two).not.toHaveProperty(note);
		// The override is returned as given and is not combined with image values.
		expect(two[species]).toEqual(override);
	});

	test('a selection takes the observations\u2019 merged overrides before the images\u2019 values', async () => {
		const imageA = await readValues({ [count]: value(1), [species]: value('bee') });
		const imageB = await readValues({ [count]: value(3), [species]: value('bee') });
		const overridden = await tables.Observation.set(
			observation('o1', { metadataOverrides: { [species]: value('wasp') } })
		);
		// Both images say "bee", yet the observation's "wasp" replaces them instead of being
		// merged with them. The count has no override, so it still comes from the images: (1 + 3)
		// / 2 = 2.
		const merged = await selectionMetadata(
			[{ metadata: imageA }, { metadata: imageB }],
			[overridden]
		);
		expect(merged[species]).toMatchObject({ value: 'wasp', merged: false });
		expect(merged[count]).toMatchObject({ value: 2, merged: true });
	});
});
