/*
 * Checks how stored metadata values become key texts, confidences and rows of alternatives.
 * Alternatives are keyed by the JSON text of their value, so a string key carries its own quotes
 * ('"araneae"') while a number does not ('3'). Decoding that key is the step the other functions
 * build on: its text finds the option or the confidence, and its value is what a choice stores.
 * The last tests follow a chosen alternative into the field and fix the exact text of the debug
 * block.
 */
import { describe, expect, test } from 'vitest';
import type { MetadataValue } from '$lib/model/metadata';
import {
	alternativeKeyText,
	alternativeRows,
	alternativeValue,
	confidencesOf,
	technicalText,
	withAlternativeChosen,
	type FieldOption
} from './metadata-field';

/**
 * Builds an unmodified value; the keys of `alternatives` must be written as JSON texts, inner
 * quotes included.
 */
function value(shown: unknown, confidence: number, alternatives: Record<string, number> = {}): MetadataValue {
	return { value: shown, confidence, manuallyModified: false, alternatives };
}

const orders: FieldOption[] = [
	{ key: 'acari', label: 'Acariens', description: 'Petits *arachnides*' },
	{ key: 'araneae', label: 'Araignées', description: '' },
	{ key: 'opiliones', label: 'Opilions', description: 'Faucheux' }
];

describe('key texts', () => {
	// Strings lose their JSON quotes, so '"3"' and '3' meet in the same key text; an object keeps
	// its JSON form.
	test.each([
		['"araneae"', 'araneae'],
		['3', '3'],
		['"3"', '3'],
		['true', 'true'],
		['{"x":1}', '{"x":1}'],
		// not JSON: the key stands for itself
		['araneae', 'araneae'],
		['', '']
	])('the alternative %j has the key text %j', (alternative, key) => {
		expect(alternativeKeyText(alternative)).toBe(key);
	});

	// The type matters for dates alone: the same text becomes a Date for 'date' (month 2 is March,
	// counted from 0) and stays a string for 'string'.
	test.each([
		['"araneae"', 'enum', 'araneae'],
		['3', 'integer', 3],
		['araneae', 'enum', 'araneae'],
		['{"latitude":1,"longitude":2}', 'location', { latitude: 1, longitude: 2 }],
		['"2025-03-14T00:00:00"', 'date', new Date(2025, 2, 14)],
		['"2025-03-14T00:00:00"', 'string', '2025-03-14T00:00:00']
	])('choosing the alternative %j of a %s passes %j', (alternative, type, decoded) => {
		expect(alternativeValue(alternative, type)).toEqual(decoded);
	});
});

describe('the confidences map', () => {
	test('one entry per alternative and one for the current value', () => {
		expect(confidencesOf(value('araneae', 0.7, { '"opiliones"': 0.2, '"acari"': 0.05 }))).toEqual({
			araneae: 0.7,
			opiliones: 0.2,
			acari: 0.05
		});
	});

	test('numbers and texts of numbers share their key', () => {
		// The current value is written after the alternatives, so if both had the same key text,
		// the confidence of the current value would win.
		expect(confidencesOf(value(3, 0.6, { '4': 0.3, '"5"': 0.1 }))).toEqual({ '3': 0.6, '4': 0.3, '5': 0.1 });
	});

	test('no value, no entries', () => {
		expect(confidencesOf(undefined)).toEqual({});
	});
});

describe('the rows of the alternatives', () => {
	test('most confident first, with option labels and descriptions for an enum', () => {
		// The current value 'araneae' gets no row, since rows come from the alternatives. The two
		// at 0.05 tie and keep their order of insertion.
		const rows = alternativeRows(
			{ type: 'enum' },
			value('araneae', 0.7, { '"acari"': 0.05, '"opiliones"': 0.2, '"scorpiones"': 0.05 }),
			orders
		);
		expect(rows).toEqual([
			{ alternative: '"opiliones"', confidence: 0.2, text: 'Opilions', tooltip: 'Faucheux' },
			{ alternative: '"acari"', confidence: 0.05, text: 'Acariens', tooltip: 'Petits *arachnides*' },
			// a key of no option shows its key text
			{ alternative: '"scorpiones"', confidence: 0.05, text: 'scorpiones', tooltip: undefined }
		]);
	});

	test('an option without description gives no tooltip', () => {
		const [row] = alternativeRows({ type: 'enum' }, value('acari', 0.5, { '"araneae"': 0.4 }), orders);
		expect(row.tooltip).toBeUndefined();
	});

	// The box is stored by its centre and shown by its corners: x runs from 0.5 - 0.25 to 0.5 +
	// 0.25, and y from 0.5 - 0.125 to 0.5 + 0.125.
	test.each([
		['boundingbox', '{"x":0.5,"y":0.5,"w":0.5,"h":0.25}', 'Boîte de (0.25, 0.375) à (0.75, 0.625)'],
		['location', '{"latitude":43.6,"longitude":1.44}', '43.6, 1.44'],
		['boolean', 'false', 'Non'],
		['date', '"2025-03-14T00:00:00"', '14/03/2025'],
		// the display refuses it: the key text is shown
		['location', '"somewhere"', 'somewhere']
	])('a %s alternative %s shows %j', (type, alternative, text) => {
		// The cast just satisfies the type checker, as the table holds plain strings. No options
		// are needed, since they are looked up for an enum alone.
		const [row] = alternativeRows({ type: type as 'location' }, value(null, 0.5, { [alternative]: 0.3 }), []);
		expect(row.text).toBe(text);
	});
});

test('choosing an alternative shows it with its confidence and keeps the alternatives', () => {
	const before = value('araneae', 0.7, { '"opiliones"': 0.2 });
	// The confidence is looked up under the stored key, quotes included. A bare 'opiliones' would
	// find nothing and keep 0.7 instead of taking 0.2.
	expect(withAlternativeChosen(before, '"opiliones"', 'enum')).toEqual({
		value: 'opiliones',
		confidence: 0.2,
		manuallyModified: false,
		alternatives: { '"opiliones"': 0.2 }
	});
});

test('the technical block holds the id and the value, indented by two spaces', () => {
	// Comparing text rather than objects makes the order of the properties count: `id` first, then
	// the fields as `value` creates them.
	expect(technicalText({ id: 'p__count' }, value(3, 1))).toBe(
		'{\n  "id": "p__count",\n  "value": {\n    "value": 3,\n    "confidence": 1,\n    "manuallyModified": false,\n    "alternatives": {}\n  }\n}'
	);
});
