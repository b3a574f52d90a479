/*
 * Pins the two tables of EXIF tag names and numbers, their merged form, and the two name checks
 * built around them. Sizes, order and a sample of well-spread rows are compared with literal
 * values, so an added, lost or renumbered row shows up here. The regular and GPS rows are read
 * once and shared by the table tests, which do not modify them.
 */
import { describe, expect, it, test } from 'vitest';
import { EXIF_FIELDS, EXIF_GPS_FIELDS, EXIF_REGULAR_FIELDS, EXIFField, isGPSField } from './exif-fields';

describe('EXIF tag tables', () => {
	const regular = Object.entries(EXIF_REGULAR_FIELDS);
	const gps = Object.keys(EXIF_GPS_FIELDS);

	it('hold 408 regular and 32 GPS names, none shared, 440 in all', () => {
		expect(regular).toHaveLength(408);
		expect(gps).toHaveLength(32);
		// A name present in both tables would collapse into one key when merged, and the total
		// would fall below 408 + 32 = 440.
		expect(gps.filter((name) => name in EXIF_REGULAR_FIELDS)).toEqual([]);
		expect(Object.keys(EXIF_FIELDS)).toHaveLength(440);
		expect(new Set(Object.keys(EXIF_FIELDS)).size).toBe(440);
	});

	it('list the regular rows first, then the GPS rows', () => {
		const names = Object.keys(EXIF_FIELDS);
		// Object keys that are not integer-like keep insertion order, so cutting at 408 separates
		// the two groups.
		expect(names.slice(0, 408)).toEqual(regular.map(([name]) => name));
		expect(names.slice(408)).toEqual(gps);
	});

	it('number the regular rows in strictly ascending order, from 1 to 65112', () => {
		const numbers = regular.map(([, tag]) => tag);
		// Strict comparison also rules out two regular names sharing a tag number.
		expect(numbers.every((tag, i) => i === 0 || tag > numbers[i - 1])).toBe(true);
		expect(regular[0]).toEqual(['InteropIndex', 1]);
		expect(regular.at(-1)).toEqual(['MoireFilter', 65112]);
	});

	test.each([
		['InteropIndex', 1],
		['InteropVersion', 2],
		['ProcessingSoftware', 11],
		['ImageWidth', 256],
		['Make', 271],
		['Orientation', 274],
		['ModifyDate', 306],
		['Copyright', 33432],
		['ExifOffset', 34665],
		['GPSInfo', 34853],
		['ISO', 34855],
		['DateTimeOriginal', 36867],
		['CreateDate', 36868],
		['UserComment', 37510],
		['LensModel', 42036],
		['DNGVersion', 50706],
		['Padding', 59932],
		['MoireFilter', 65112]
	])('%s is tag %d', (name, tag) => {
		expect(EXIF_REGULAR_FIELDS[name as keyof typeof EXIF_REGULAR_FIELDS]).toBe(tag);
	});

	it('give distinct GPS tag numbers', () => {
		expect(new Set(Object.values(EXIF_GPS_FIELDS)).size).toBe(32);
	});

	it('spell the three hyphenated names as the reader reports them', () => {
		expect(Object.keys(EXIF_REGULAR_FIELDS).filter((name) => name.includes('-'))).toEqual([
			'IPTC-NAA',
			'Opto-ElectricConvFactor',
			'TIFF-EPStandardID'
		]);
	});
});

describe('EXIFField', () => {
	// Matching is case-sensitive and covers names from both tables. `DateTime` is refused, while
	// tag 306 is known as `ModifyDate`.
	test.each([
		['GPSLatitude', true],
		['DateTimeOriginal', true],
		['GPSInfo', true],
		['IPTC-NAA', true],
		['gpslatitude', false],
		['datetimeoriginal', false],
		['DateTime', false],
		['', false]
	])('%j valid: %s', (name, valid) => {
		expect(EXIFField.safeParse(name).success).toBe(valid);
	});
});

describe('isGPSField', () => {
	// `GPSInfo` is a regular row despite its prefix, so membership in the GPS table decides. The
	// last two names exist on ordinary objects by inheritance and must not count as rows.
	test.each([
		['GPSLatitude', true],
		['GPSHPositioningError', true],
		['GPSInfo', false],
		['DateTimeOriginal', false],
		['toString', false],
		['__proto__', false]
	])('%s -> %s', (name, expected) => expect(isGPSField(name)).toBe(expected));
});
