/*
 * Pins down the French text shown for metadata values and keys, the order of metadata definitions,
 * and the labels attached to enum values. The formatting and sorting tests pass bare literals
 * straight to the functions, cast where a full definition would be required. The label tests
 * instead go through the database: definitions and options are stored before each test, then an
 * image's metadata is read back and labelled.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { set } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { definition, image, value } from '$lib/testing/records';
import {
	addValueLabels,
	metadataComparator,
	metadataPrettyKey,
	metadataPrettyValue
} from './metadata-display';

/**
 * Narrow no-break space, which French number formatting puts between thousands; the escape keeps
 * it distinguishable from an ordinary space.
 */
const NNBSP = '\u202f';

describe('metadataPrettyValue', () => {
	// A box's x and y are its centre: x 0.5 with w 0.5 spans 0.25 to 0.75, and y 0.5 with h 0.25
	// spans 0.375 to 0.625. Coordinates keep at most seven decimals, which hides the
	// floating-point noise of 0.1 + 0.2 and turns -4e-8 into 0 without a minus sign. Date months
	// count from zero, so 4 is May.
	test.each([
		['boolean', true, undefined, 'Oui'],
		['boolean', 1, undefined, 'Oui'],
		['boolean', false, undefined, 'Non'],
		['boolean', null, undefined, 'Non'],
		['float', 1234.5678, undefined, `1${NNBSP}234,568`],
		['float', 1234567.1, undefined, `1${NNBSP}234${NNBSP}567,1`],
		['float', 0.0004, undefined, '0'],
		['float', -12.5, undefined, '-12,5'],
		['float', 3, undefined, '3'],
		['date', new Date(2024, 4, 1, 23, 59), undefined, '01/05/2024'],
		['date', new Date(987, 11, 9), undefined, '09/12/0987'],
		['date', 'hier', undefined, 'hier'],
		['date', new Date(Number.NaN), undefined, 'Invalid Date'],
		['enum', 'apis', 'Abeille', 'Abeille'],
		['enum', 'apis', '', 'apis'],
		['enum', 'apis', undefined, 'apis'],
		['location', { latitude: -33.5, longitude: 151.25 }, undefined, '-33.5, 151.25'],
		['location', { latitude: (43.6 + 43.61) / 2, longitude: 0.1 + 0.2 }, undefined, '43.605, 0.3'],
		['location', { latitude: 45.123456789, longitude: -4.00000004 }, undefined, '45.1234568, -4'],
		['location', { latitude: 1e-7, longitude: -4e-8 }, undefined, '0.0000001, 0'],
		['boundingbox', { x: 0.5, y: 0.5, w: 0.5, h: 0.25 }, undefined, 'Boîte de (0.25, 0.375) à (0.75, 0.625)'],
		['string', 'texte libre', undefined, 'texte libre'],
		['integer', 1234567, undefined, '1234567']
	])('%s %j (label %j) shows as %j', (type, value, label, expected) => {
		expect(metadataPrettyValue({ type } as never, value, label)).toBe(expected);
	});

	test.each([
		['float', 'abc'],
		['location', { latitude: 1 }],
		['location', 'nowhere'],
		['boundingbox', { x: 1, y: 1, w: 1 }]
	])('%s %j throws the schema error', (type, value) => {
		expect(() => metadataPrettyValue({ type } as never, value)).toThrow();
	});
});

test.each([
	['location', 'Lieu', 'Lieu (latitude, longitude)'],
	['string', 'Lieu', 'Lieu'],
	['date', 'Date', 'Date']
])('metadataPrettyKey of a %s metadata labelled %j is %j', (type, label, expected) => {
	expect(metadataPrettyKey({ type, label } as never)).toBe(expected);
});

describe('metadataComparator', () => {
	const ids = (list: { id: string }[]) => list.map((d) => d.id);

	test('ids absent from metadataOrder come first, then the listed ones in order', () => {
		const sorted = [{ id: 'a' }, { id: 'b' }, { id: 'c' }].sort(metadataComparator({ metadataOrder: ['b', 'a'] }));
		expect(ids(sorted)).toEqual(['c', 'b', 'a']);
	});

	test('absent ids keep their previous order among themselves', () => {
		// The unlisted ids are deliberately not alphabetical: comparing them by id would give x,
		// y, z instead of z, x, y.
		const sorted = [{ id: 'z' }, { id: 'x' }, { id: 'k' }, { id: 'y' }].sort(
			metadataComparator({ metadataOrder: ['k'] })
		);
		expect(ids(sorted)).toEqual(['z', 'x', 'y', 'k']);
	});

	test('without metadataOrder, ids compare as the database orders them', () => {
		// Plain text comparison would put '10' before '9'; integer-like ids must sort by numeric
		// value, ahead of the others.
		const sorted = [{ id: '10' }, { id: 'b' }, { id: '9' }, { id: 'a' }].sort(metadataComparator({}));
		expect(ids(sorted)).toEqual(['9', '10', 'a', 'b']);
	});
});

describe('addValueLabels', () => {
	beforeEach(async () => {
		vi.spyOn(console, 'log').mockImplementation(() => {});
		useFreshDatabase();
		await tables.initialize();
		await tables.Metadata.set(definition('p__species', { type: 'enum', mergeMethod: 'max' }));
		await tables.Metadata.set(definition('p__genus', { type: 'enum', mergeMethod: 'max' }));
		await tables.Metadata.set(definition('p__count', { type: 'integer', mergeMethod: 'max' }));
		// The same key may exist under several metadata, as 'apis' does here, so the id joins both
		// parts, for example p__species:apis.
		const option = (metadataId: string, key: string, label: string) =>
			set('MetadataOption', { id: `${metadataId}:${key}`, metadataId, key, label, description: '' });
		await option('p__species', 'apis', 'Abeille');
		await option('p__genus', 'apis', 'Genre Apis');
		// An option on an integer metadata shows that a matching key is not enough: the type must
		// be enum.
		await option('p__count', '3', 'trois');
	});

	test('enum values get the label of their own metadata\u2019s option; others are unchanged', async () => {
		// Besides the match, this covers an enum value without an option (vespa), a non-enum type,
		// and a key with no stored definition.
		const record = await tables.Image.set(
			image('000001_000000', {
				metadata: {
					p__species: value('apis'),
					p__genus: value('vespa'),
					p__count: value(3),
					p__unknown: value('apis')
				}
			})
		);
		const labelled = await addValueLabels(record.metadata);
		expect(labelled.p__species.valueLabel).toBe('Abeille');
		expect(labelled.p__genus).not.toHaveProperty('valueLabel');
		expect(labelled.p__count).not.toHaveProperty('valueLabel');
		expect(labelled.p__unknown).toEqual(record.metadata.p__unknown);
	});
});
