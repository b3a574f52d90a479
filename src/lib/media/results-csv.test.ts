/*
 * Checks the exact text `resultsCsv` returns for small hand-made observations. A shared map of
 * metadata definitions serves as the lookup passed to it, so no database or protocol is needed.
 * Column order follows the order in which metadata ids first appear in the observations, so
 * reordering keys in a fixture changes the expected header.
 */
import { describe, expect, it } from 'vitest';
import type { Metadata } from '$lib/model/metadata';
import { resultsCsv, type CsvObservation } from './results-csv';

function definition(id: string, label: string, type: Metadata['type']): Metadata {
	return { id, label, type, mergeMethod: 'none', required: false, description: '' } as Metadata;
}

/**
 * Two ids share the label "Taille" and one label is empty: the cases on duplicate names and on
 * left-out columns depend on these entries.
 */
const definitions = new Map<string, Metadata>(
	[
		definition('p__species', 'Espèce', 'enum'),
		definition('p__count', 'Nombre', 'integer'),
		definition('p__note', 'Note', 'string'),
		definition('p__size', 'Taille', 'float'),
		definition('other__size', 'Taille', 'float'),
		definition('p__place', 'Lieu', 'location'),
		definition('p__hidden', '', 'string')
	].map((d) => [d.id, d])
);
const definitionOf = (id: string) => definitions.get(id);

describe('resultsCsv', () => {
	it('quotes every field, doubles inner quotes, separates with ";" and ends without a line feed', () => {
		const observations: CsvObservation[] = [
			{
				id: 'o1',
				label: 'Le "grand" ; papillon',
				metadata: {
					'p__note': { value: 'ligne 1\nligne 2 "citée"', confidence: 0.5 },
					'p__species': { value: 'apis', confidence: 0.25, valueLabel: 'Abeille' }
				}
			},
			{ id: 'o2', label: '', metadata: { 'p__species': { value: 'vespa', confidence: 1 } } }
		];
		const csv = resultsCsv(observations, definitionOf);
		expect(csv.endsWith('\n')).toBe(false);
		// Compared whole because the note holds a line feed inside its quotes, so splitting on
		// line feeds would cut the first row in two. "vespa" has no `valueLabel` and appears as
		// its raw value.
		expect(csv).toBe(
			[
				'"Identifiant";"Observation";"Note";"Note: Confiance";"Espèce";"Espèce: Confiance"',
				'"o1";"Le ""grand"" ; papillon";"ligne 1\nligne 2 ""citée""";"0.5";"Abeille";"0.25"',
				'"o2";"";"";"";"vespa";"1"'
			].join('\n')
		);
	});

	it('keeps one pair of columns per metadata id, even when two metadata share a name', () => {
		const csv = resultsCsv(
			[
				{ id: 'a', label: 'A', metadata: { 'p__size': { value: 1.5, confidence: 0.9 } } },
				{ id: 'b', label: 'B', metadata: { 'other__size': { value: 2000.25, confidence: 0.1 } } },
				{
					id: 'c',
					label: 'C',
					metadata: {
						'other__size': { value: 3, confidence: 1 },
						'p__size': { value: 4, confidence: 1 }
					}
				}
			],
			definitionOf
		);
		// Row c lists `other__size` first, yet its 4 stays under `p__size`, the column opened by
		// row a. Values take a decimal comma and a narrow no-break space between thousands, while
		// confidences keep the point of `String`.
		expect(csv.split('\n')).toEqual([
			'"Identifiant";"Observation";"Taille";"Taille: Confiance";"Taille";"Taille: Confiance"',
			'"a";"A";"1,5";"0.9";"";""',
			'"b";"B";"";"";"2\u202f000,25";"0.1"',
			'"c";"C";"4";"1";"3";"1"'
		]);
	});

	it('leaves out metadata without definition or without label, and names locations', () => {
		const csv = resultsCsv(
			[
				{
					id: 'o',
					label: 'L',
					metadata: {
						'unknown__x': { value: 'x', confidence: 1 },
						'p__hidden': { value: 'secret', confidence: 1 },
						'p__place': { value: { latitude: 45.5, longitude: -3.25 }, confidence: 1 },
						'p__count': { value: 7, confidence: 0 }
					}
				}
			],
			definitionOf
		);
		// A confidence of 0 is still written, since a cell is blank only when the observation has
		// no entry for that id.
		expect(csv.split('\n')).toEqual([
			'"Identifiant";"Observation";"Lieu (latitude, longitude)";"Lieu (latitude, longitude): Confiance";"Nombre";"Nombre: Confiance"',
			'"o";"L";"45.5, -3.25";"1";"7";"0"'
		]);
	});

	it('writes a computed place with at most 7 decimals', () => {
		// The average may carry floating-point digits far past the seventh decimal; 1.123456789
		// rounds up to 1.1234568.
		const place = { latitude: (43.6 + 43.61) / 2, longitude: 1.123456789 };
		const csv = resultsCsv([{ id: 'o', label: 'L', metadata: { 'p__place': { value: place, confidence: 1 } } }], definitionOf);
		expect(csv.split('\n')[1]).toBe('"o";"L";"43.605, 1.1234568";"1"');
	});

	it('gives only the header for no observation', () => {
		expect(resultsCsv([], definitionOf)).toBe('"Identifiant";"Observation"');
	});
});
