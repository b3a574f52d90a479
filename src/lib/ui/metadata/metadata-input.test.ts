/*
 * Checks how a stored value is matched to an editor and how field text is turned into a value and
 * back. The readers answer with a value, a request to clear, or invalid, and the cases pin the
 * border between the last two: blank text clears, while text understood only in part is refused.
 * The functions keep no state, so the tables can run in any order. Dates are built and inspected
 * in local time, so the expectations do not depend on the machine's time zone.
 */
import { describe, expect, test } from 'vitest';
import {
	dateText,
	editorFor,
	enumKeyOf,
	locationText,
	numberText,
	readDate,
	readLocation,
	readNumber,
	stepNumber,
	unrepresentableText
} from './metadata-input';

describe('the editor of a value', () => {
	// The order of these properties matters: the notice test below compares the exact JSON text.
	const box = { x: 0.5, y: 0.5, w: 0.2, h: 0.1 };
	// A missing value still gets the editor of its type, so an empty field can be filled in.
	// `boundingbox` has no entry in the editor table and falls through to the notice even when
	// undefined.
	test.each([
		['enum', 'araneae', 'combobox'],
		['enum', 3, 'combobox'],
		['enum', true, 'unrepresentable'],
		['enum', undefined, 'combobox'],
		['boolean', false, 'switch'],
		['boolean', 'true', 'unrepresentable'],
		['boolean', undefined, 'switch'],
		['string', 'texte', 'text'],
		['string', 12, 'unrepresentable'],
		['string', undefined, 'text'],
		['integer', 4, 'number'],
		['integer', '4', 'unrepresentable'],
		['integer', undefined, 'number'],
		['float', 0.5, 'number'],
		['float', { latitude: 1, longitude: 2 }, 'unrepresentable'],
		['float', undefined, 'number'],
		['date', new Date(2025, 2, 14), 'date'],
		['date', '2025-03-14', 'unrepresentable'],
		['date', undefined, 'date'],
		['location', { latitude: 43.6, longitude: 1.44 }, 'location'],
		['location', { latitude: '43.6', longitude: 1.44 }, 'unrepresentable'],
		['location', undefined, 'location'],
		['boundingbox', box, 'unrepresentable'],
		['boundingbox', undefined, 'unrepresentable']
	])('a %s metadata holding %j gets the %s editor', (type, value, editor) => {
		expect(editorFor(type, value)).toBe(editor);
	});

	test('a type the editors do not know gets the notice, not an error', () => {
		expect(editorFor('colour', 'red')).toBe('unrepresentable');
	});

	test('the notice shows the value as JSON indented by two spaces', () => {
		expect(unrepresentableText(box)).toBe('{\n  "x": 0.5,\n  "y": 0.5,\n  "w": 0.2,\n  "h": 0.1\n}');
	});
});

describe('the option key an enum value selects', () => {
	// The text is decoded as JSON once, then turned back into text: 3 and "3" both end as "3", and
	// quoted JSON text loses its quotes. Text that does not decode stands for itself, and
	// undefined returns early instead of becoming the text "undefined".
	test.each([
		['araneae', 'araneae'],
		[3, '3'],
		['3', '3'],
		['"3"', '3'],
		['"araneae"', 'araneae'],
		['not json', 'not json'],
		[undefined, undefined]
	])('%j selects %j', (value, key) => {
		expect(enumKeyOf(value)).toBe(key);
	});
});

describe('reading the number field', () => {
	// Only the first comma becomes a point, so "1,2,3" turns into "1.2,3", where the number
	// pattern stops at "1.2" and the leftover makes it invalid. "0x10" stops at "0" in the same
	// way, though Number would accept it. "1e999" fits the pattern and is refused later, as it is
	// not finite. For "-0.4" the expected 0 is strict, because `toEqual` tells 0 from -0.
	test.each([
		['3.5', 'float', { kind: 'value', value: 3.5 }],
		['3,5', 'float', { kind: 'value', value: 3.5 }],
		[' -0,25 ', 'float', { kind: 'value', value: -0.25 }],
		['1 000,5', 'float', { kind: 'value', value: 1000.5 }],
		['2e3', 'float', { kind: 'value', value: 2000 }],
		['2.5', 'integer', { kind: 'value', value: 3 }],
		['2,4', 'integer', { kind: 'value', value: 2 }],
		['-0.4', 'integer', { kind: 'value', value: 0 }],
		['', 'float', { kind: 'clear' }],
		['   ', 'integer', { kind: 'clear' }],
		['abc', 'float', { kind: 'invalid' }],
		['12abc', 'float', { kind: 'invalid' }],
		['1,2,3', 'float', { kind: 'invalid' }],
		['1e999', 'float', { kind: 'invalid' }],
		['Infinity', 'float', { kind: 'invalid' }],
		['NaN', 'integer', { kind: 'invalid' }],
		['0x10', 'integer', { kind: 'invalid' }]
	] as const)('%j as %s reads %j', (text, type, reading) => {
		expect(readNumber(text, type)).toEqual(reading);
	});

	// The base is the field's text if it reads as a number, else the value, else 0: "abc" with
	// value 4 steps down to 3.
	test.each([
		['', undefined, 1, 'integer', 1],
		['', undefined, -1, 'float', -1],
		['4', 4, 1, 'integer', 5],
		['2,5', 2.5, -1, 'float', 1.5],
		// the text typed but not yet read counts, not the value shown before
		['7', 4, 1, 'integer', 8],
		['abc', 4, -1, 'integer', 3]
	] as const)('stepping %j (value %j) by %d as %s gives %d', (text, value, step, type, result) => {
		expect(stepNumber(text, value, step, type)).toBe(result);
	});

	// String(1e-7) gives "1e-7", so such numbers go through twenty fixed decimals and lose their
	// trailing zeros.
	test.each([
		[undefined, ''],
		[3.5, '3.5'],
		[1e-7, '0.0000001'],
		[-12, '-12']
	])('the number %j shows as %j', (value, text) => {
		expect(numberText(value)).toBe(text);
	});
});

describe('reading the location field', () => {
	// Three pieces mean a decimal comma in the latitude: "43,6, 1.44" becomes "43.6, 1.44" before
	// the split. The limits 90 and -180 are themselves accepted.
	test.each([
		['43.6, 1.44', { latitude: 43.6, longitude: 1.44 }],
		['43,6, 1.44', { latitude: 43.6, longitude: 1.44 }],
		['  -12.5 ,  -77  ', { latitude: -12.5, longitude: -77 }],
		['90, -180', { latitude: 90, longitude: -180 }]
	])('%j reads %j', (text, location) => {
		expect(readLocation(text)).toEqual({ kind: 'value', value: location });
	});

	test('an empty text clears the value', () => {
		expect(readLocation('  ')).toEqual({ kind: 'clear' });
	});

	// In "43.6, 1,44" the first comma is taken for a decimal one, giving "43.6. 1,44"; the 1 left
	// after 43.6 makes it invalid. "43,6; 1,44" becomes "43.6, 1,44", whose third piece still
	// holds digits.
	test.each([
		['43.6', 'no comma'],
		['1,2,3,4', 'four pieces'],
		['abc, def', 'no numbers'],
		['43.6, ', 'one number'],
		['43.6, 1,44', 'a digit of the longitude would be left unread'],
		['43,6; 1,44', 'the decimals of the longitude would be left unread'],
		['1e999, 2', 'a latitude too large to be finite'],
		['91, 2', 'a latitude beyond the pole'],
		['45, 180.5', 'a longitude beyond the antimeridian'],
		['43.6.1, 2', 'a digit left after the latitude']
	])('%j is ignored: %s', (text) => {
		expect(readLocation(text)).toEqual({ kind: 'invalid' });
	});

	test.each([
		[undefined, ''],
		[{ latitude: 43.6, longitude: 1.44 }, '43.6, 1.44'],
		[{ latitude: -0.5, longitude: 1e-7 }, '-0.5, 0.0000001'],
		// A mean of several places shows without its floating-point noise.
		[{ latitude: (43.6 + 43.61) / 2, longitude: 1.4412345678 }, '43.605, 1.4412346']
	])('%j shows as %j', (value, text) => {
		expect(locationText(value)).toBe(text);
	});
});

describe('the date field', () => {
	// Months count from 0, so 2 is March. The first and last minutes of the day must give the same
	// text, which a conversion to UTC would break in most zones. The invalid date is caught
	// beforehand, because `format` throws on it.
	test('shows the local calendar day, empty without value', () => {
		expect(dateText(new Date(2025, 2, 14, 23, 59))).toBe('2025-03-14');
		expect(dateText(new Date(2025, 2, 14, 0, 0))).toBe('2025-03-14');
		expect(dateText(undefined)).toBe('');
		expect(dateText(new Date(Number.NaN))).toBe('');
	});

	test('reads the chosen day at 00:00 local time', () => {
		const reading = readDate('2025-03-14');
		expect(reading.kind).toBe('value');
		const date = (reading as { value: Date }).value;
		expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([
			2025, 2, 14, 0, 0
		]);
	});

	// `new Date(25, 0, 2)` would mean 1925; `setFullYear` takes 25 literally.
	test('years before 100 are not taken for the 1900s', () => {
		const reading = readDate('0025-01-02') as { value: Date };
		expect(reading.value.getFullYear()).toBe(25);
	});

	// February 30 fits the pattern but rolls over to March 2, so comparing the parts with those
	// typed refuses it.
	test.each([
		['', { kind: 'clear' }],
		['2025-02-30', { kind: 'invalid' }],
		['14/03/2025', { kind: 'invalid' }]
	])('%j reads %j', (text, reading) => {
		expect(readDate(text)).toEqual(reading);
	});
});
