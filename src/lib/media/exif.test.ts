/*
 * Checks the path of metadata values through EXIF in both directions: values written into a JPEG
 * and read back, tags read from prepared files, and tags stored on the image records of a
 * photograph. The first groups work on bytes in memory, with `readBack` joining the reader and the
 * extraction plan so that a round trip compares plain values by definition id. The last group
 * calls `extractExifMetadata` against a fresh database, which its setup fills with definitions, a
 * protocol and images before each test. Dates are built from local time parts throughout, so the
 * expectations do not depend on the machine's time zone.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { toasts } from '$lib/state/toasts.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { exifGroupsOf, jpegWithExif, littleEndianExifJpeg, plainJpeg, plainPng } from '$lib/testing/images';
import { definition, image, protocol } from '$lib/testing/records';
import {
	convertExifValue,
	exifTagValue,
	exifValuesOfPlan,
	exifExtractionPlan,
	extractExifMetadata,
	readExifTags
} from './exif';
import { degreesMinutesSeconds, exifTextForm, writeExifMetadata } from './exif-writing';

/**
 * Tag numbers, because `exifGroupsOf` and `jpegWithExif` key their groups by number. Orientation
 * and Make belong to the 0th directory, the others to the Exif one.
 */
const DATE_TIME_ORIGINAL = 36867;
const LENS_MODEL = 42036;
const USER_COMMENT = 37510;
const ISO = 34855;
const FNUMBER = 33437;
const ORIENTATION = 274;
const MAKE = 271;

// Definitions as the database hands them over (ids namespaced to the protocol "p").
const taken = definition('p__taken', { type: 'date', mergeMethod: 'average', infer: { exif: 'DateTimeOriginal' } });
const place = definition('p__place', { type: 'location', mergeMethod: 'average', infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } } });
const lens = definition('p__lens', { type: 'string', mergeMethod: 'none', infer: { exif: 'LensModel' } });
const comment = definition('p__comment', { type: 'string', mergeMethod: 'none', infer: { exif: 'UserComment' } });
const iso = definition('p__iso', { type: 'integer', mergeMethod: 'average', infer: { exif: 'ISO' } });
const aperture = definition('p__aperture', { type: 'float', mergeMethod: 'average', infer: { exif: 'FNumber' } });
const make = definition('p__make', { type: 'string', mergeMethod: 'none', infer: { exif: 'Make' } });
const flash = definition('p__flash', { type: 'boolean', mergeMethod: 'none', infer: { exif: 'Flash' } });
/**
 * Without `infer` no tag corresponds to it: a value given for it must not be written, and
 * extraction must not create one.
 */
const notInferred = definition('p__note', { type: 'string', mergeMethod: 'none' });

beforeEach(() => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Reads through the same plan as the writer, giving values by definition id. Throwing on missing
 * EXIF data keeps a lost segment from looking like a set of absent tags.
 */
function readBack(bytes: Uint8Array, definitions: Parameters<typeof exifExtractionPlan>[0]) {
	const tags = readExifTags(bytes);
	if (!tags) throw new Error('no EXIF data read back');
	return Object.fromEntries(exifValuesOfPlan(exifExtractionPlan(definitions), tags).map((e) => [e.key, e.value]));
}

// The sign is dropped, since the reference tag carries it. Rounding happens once, on the total:
// 12.9999999 × 360000 = 4679999.964 becomes 4680000, exactly 13 degrees, where rounding the
// seconds last would give 12° 59' 60". 12.99999 gives 4679996, hence 59 minutes and 5996
// hundredths.
describe('degreesMinutesSeconds', () => {
	test.each([
		[-33.5, [33, 30, 0]],
		[33.5, [33, 30, 0]],
		[48.8566, [48, 51, 2376]],
		[12.9999999, [13, 0, 0]],
		[12.99999, [12, 59, 5996]],
		[0, [0, 0, 0]],
		[-0.000001, [0, 0, 0]]
	])('%d° is %j (degrees, minutes, hundredths of seconds)', (decimal, [d, m, s]) => {
		expect(degreesMinutesSeconds(decimal)).toEqual([
			[d, 1],
			[m, 1],
			[s, 100]
		]);
	});
});

// Arrays pass through as they are, so that a numeric tag can take their items one by one; month 4
// of the Date constructor is May.
describe('conversions', () => {
	test.each([
		[new Date(2024, 4, 1, 10, 20, 30), '2024:05:01 10:20:30'],
		[[1, 2], [1, 2]],
		[null, 'null'],
		[{ a: 1, b: 'x' }, 'a=1;b=x'],
		[3.5, '3.5'],
		['texte', 'texte'],
		[true, 'true']
	])('EXIF text form of %j is %j', (value, expected) => {
		expect(exifTextForm(value)).toEqual(expected);
	});

	// An undefined value stands for an absent tag, and the outcome depends on the type: empty
	// text, false, or no value for a number.
	test.each([
		['string', undefined, ''],
		['string', 400, '400'],
		['boolean', undefined, false],
		['boolean', 1, true],
		['integer', undefined, undefined],
		['float', '2.5', 2.5],
		['enum', 'apis', 'apis'],
		['date', 0, new Date(0)]
	])('a %s metadata reads the tag value %j as %j', (type, value, expected) => {
		expect(convertExifValue(type, value)).toEqual(expected);
	});

	// Unlike the types above, a date has no fallback for an absent tag: it throws, and
	// `extractExifMetadata` then stores nothing for the file. NaN is of type number, so it passes
	// the first check and is caught by the second, with its own message.
	test.each([
		['date', undefined, 'Date value must be a number'],
		['date', '2024:05:01', 'Date value must be a number'],
		['date', Number.NaN, 'Date value is invalid'],
		['enum', 3, 'Enum value must be a string'],
		['boundingbox', 1, 'Bounding box not supported in EXIF'],
		['colour', 1, 'Unknown type colour']
	])('a %s metadata refuses %j: %s', (type, value, message) => {
		expect(() => convertExifValue(type, value)).toThrow(message);
	});
});

describe('writing and reading back', () => {
	test('dates, GPS coordinates and texts with accents survive the round trip', () => {
		// Whole seconds, because the tag's text has no place for a fraction, which would be lost
		// on the way back.
		const when = new Date(2024, 4, 1, 10, 20, 30);
		const text = 'Objectif macro « été » — ça marche, 中文';
		const bytes = writeExifMetadata(plainJpeg(), [taken, place, lens, comment, notInferred], {
			p__taken: { value: when },
			p__place: { value: { latitude: -33.5, longitude: 151.25 } },
			p__lens: { value: text },
			p__comment: { value: `${text} (commentaire)` },
			p__note: { value: 'ignored' }
		});

		// The stored form is checked apart from the round trip, which would also succeed if writer
		// and reader shared the same mistake. The sign of -33.5 ends up in the reference "S", and
		// the fractions hold 33 degrees and 30 minutes.
		const groups = exifGroupsOf(bytes);
		expect(groups.GPS?.[1]).toBe('S');
		expect(groups.GPS?.[2]).toEqual([
			[33, 1],
			[30, 1],
			[0, 100]
		]);
		expect(groups.GPS?.[3]).toBe('E');
		expect(groups.Exif?.[DATE_TIME_ORIGINAL]).toBe('2024:05:01 10:20:30');

		expect(readBack(bytes, [taken, place, lens, comment])).toEqual({
			p__taken: when,
			p__place: { latitude: -33.5, longitude: 151.25 },
			p__lens: text,
			p__comment: `${text} (commentaire)`
		});
	});

	// Zero counts as north and east, since the writer tests `decimal >= 0`. The reading is
	// compared loosely because of the rounding to hundredths of a second: 45.123456 × 360000 =
	// 16244444.16 is stored as 16244444.
	test.each([
		[-33.5, 'S', -12.25, 'W'],
		[0, 'N', 0, 'E'],
		[45.123456, 'N', -0.5, 'W']
	])('latitude %d is written with %s and longitude %d with %s', (latitude, latRef, longitude, lonRef) => {
		const bytes = writeExifMetadata(plainJpeg(), [place], { p__place: { value: { latitude, longitude } } });
		const groups = exifGroupsOf(bytes);
		expect([groups.GPS?.[1], groups.GPS?.[3]]).toEqual([latRef, lonRef]);
		const read = readBack(bytes, [place]).p__place as { latitude: number; longitude: number };
		expect(read.latitude).toBeCloseTo(latitude, 5);
		expect(read.longitude).toBeCloseTo(longitude, 5);
	});

	// 2.8 goes into a rational tag: the denominator grows tenfold until the product is whole, so
	// 2.8 × 10 gives [28, 10]. ISO is an integer tag and keeps 400 as it is.
	test('numbers are written in the tag\u2019s numeric type', () => {
		const bytes = writeExifMetadata(plainJpeg(), [iso, aperture], {
			p__iso: { value: 400 },
			p__aperture: { value: 2.8 }
		});
		const groups = exifGroupsOf(bytes);
		expect(groups.Exif?.[ISO]).toBe(400);
		expect(groups.Exif?.[FNUMBER]).toEqual([28, 10]);
		expect(readBack(bytes, [iso, aperture])).toEqual({ p__iso: 400, p__aperture: 2.8 });
	});

	// The tag's type decides, not the metadata's: the definition is turned into a string one, yet
	// "beaucoup" becomes NaN for the numeric tag and is refused with an error naming that tag.
	test('a text that is no number cannot go into a numeric tag', () => {
		expect(() =>
			writeExifMetadata(plainJpeg(), [{ ...iso, type: 'string' } as typeof iso], { p__iso: { value: 'beaucoup' } })
		).toThrow(/ISO/);
	});

	// Make belongs to the 0th directory, while the writer looks up non-GPS tags in the Exif group.
	// The lookup fails, `putTag` warns and returns, and the lens is still written.
	test('a tag the writer does not know in its group is skipped with a warning, the rest is written', () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const bytes = writeExifMetadata(plainJpeg(), [make, lens], {
			p__make: { value: 'Marque' },
			p__lens: { value: 'Objectif' }
		});
		expect(warn).toHaveBeenCalledWith(expect.stringContaining('Make'));
		const groups = exifGroupsOf(bytes);
		expect(groups.Exif?.[LENS_MODEL]).toBe('Objectif');
		expect(groups['0th']?.[MAKE]).toBeUndefined();
	});

	// The new block is built from empty groups, so nothing of the source survives except the
	// orientation, which is read from it separately.
	test('the source\u2019s own tags are replaced, its orientation kept', () => {
		const source = jpegWithExif({
			'0th': { [ORIENTATION]: 6, [MAKE]: 'Marque' },
			Exif: { [USER_COMMENT]: 'ASCII\0\0\0ancien', [ISO]: 100 }
		});
		const bytes = writeExifMetadata(source, [iso], { p__iso: { value: 800 } });
		const groups = exifGroupsOf(bytes);
		expect(groups['0th']?.[ORIENTATION]).toBe(6);
		expect(groups['0th']?.[MAKE]).toBeUndefined();
		expect(groups.Exif?.[USER_COMMENT]).toBeUndefined();
		expect(groups.Exif?.[ISO]).toBe(800);
	});

	// With one coordinate missing, neither is written: half a location would be meaningless. The
	// lens has a definition but no record, which the writer passes over.
	test('a location that is not two numbers writes nothing; a definition without value neither', () => {
		const bytes = writeExifMetadata(plainJpeg(), [place, lens], { p__place: { value: { latitude: 1 } } });
		const groups = exifGroupsOf(bytes);
		expect(groups.GPS ?? {}).toEqual({});
		expect(groups.Exif?.[LENS_MODEL]).toBeUndefined();
	});

	test('bytes that are not a JPEG are refused', () => {
		// A value to write is needed here: with none, the source would go to `withoutExifSegments`
		// instead of `replaceExifSegment`.
		expect(() => writeExifMetadata(plainPng(), [lens], { p__lens: { value: 'x' } })).toThrow();
	});
});

describe('reading tags', () => {
	test('tags are found by number in their own group: GPS tag 1 is not InteropIndex', () => {
		// Numbers 1 and 11 are used twice with different values: 1 in GPS and Interop, 11 in GPS
		// and the 0th directory. A lookup by number alone would return the wrong one for some of
		// the names below.
		const bytes = jpegWithExif({
			GPS: { 1: 'N', 2: [[10, 1], [0, 1], [0, 100]], 11: [5, 1] },
			Exif: { [DATE_TIME_ORIGINAL]: '2023:12:31 23:59:59' },
			Interop: { 1: 'R98' },
			'0th': { 11: 'Logiciel' }
		});
		const tags = readExifTags(bytes);
		expect(tags).toBeDefined();
		// Narrows the type for the lines below; the expectation above has already failed the test
		// if there are no tags.
		if (!tags) return;
		expect(exifTagValue(tags, 'GPSLatitudeRef')).toBe('N');
		expect(exifTagValue(tags, 'InteropIndex')).toBe('R98');
		expect(exifTagValue(tags, 'GPSDOP')).toBe(5);
		expect(exifTagValue(tags, 'ProcessingSoftware')).toBe('Logiciel');
		// Date tags are read as seconds since the epoch, hence the division of `getTime()` by
		// 1000.
		expect(exifTagValue(tags, 'DateTimeOriginal')).toBe(new Date(2023, 11, 31, 23, 59, 59).getTime() / 1000);
		// An absent CreateDate stays undefined even though another date tag is present.
		expect(exifTagValue(tags, 'CreateDate')).toBeUndefined();
	});

	// Parts out of range must give NaN instead of rolling over as the Date constructor does, which
	// turns 29 February 2023 into 1 March; 2024 is a leap year, so its 29 February is valid. The
	// constructor also takes year 50 as 1950, which is why the expected date sets its year with
	// `setFullYear`. A blank date is returned as the text it is.
	test.each([
		['2024:02:29 08:00:00', new Date(2024, 1, 29, 8).getTime() / 1000],
		['0050:06:15 12:00:00', new Date(new Date(2000, 5, 15, 12).setFullYear(50)).getTime() / 1000],
		['0000:00:00 00:00:00', Number.NaN],
		['2023:02:29 08:00:00', Number.NaN],
		['2024:13:01 08:00:00', Number.NaN],
		['2024:04:31 08:00:00', Number.NaN],
		['2024:05:01 24:00:00', Number.NaN],
		['    :  :     :  :  ', '    :  :     :  :  ']
	])('the date-time text %j reads as %s', (text, expected) => {
		const tags = readExifTags(jpegWithExif({ Exif: { [DATE_TIME_ORIGINAL]: text } }));
		if (!tags) throw new Error('no EXIF data read');
		expect(exifTagValue(tags, 'DateTimeOriginal')).toEqual(expected);
	});

	// Passed to the Date constructor, year 0 means 1900, and month -1 and day 0 step back to 30
	// November 1899, a plausible but false date. The NaN read instead makes the conversion throw.
	test('an unset camera clock is an invalid date, not one of 1899', () => {
		const tags = readExifTags(jpegWithExif({ Exif: { [DATE_TIME_ORIGINAL]: '0000:00:00 00:00:00' } }));
		if (!tags) throw new Error('no EXIF data read');
		expect(() => exifValuesOfPlan(exifExtractionPlan([taken]), tags)).toThrow('Date value is invalid');
	});

	test.each([
		['a little-endian block', 'little'],
		['a big-endian block', 'big']
	])('a Unicode comment of %s is decoded in its byte order', (_, order) => {
		const text = '中文 « été »';
		// One code per character is enough because these characters each fit in one UTF-16 unit.
		// "中" (0x4e2d) becomes 2d 4e in little-endian order and 4e 2d in big-endian.
		const units = [...text].map((c) => c.charCodeAt(0));
		const bytes = units.flatMap((u) => (order === 'little' ? [u & 0xff, u >> 8] : [u >> 8, u & 0xff]));
		const code = [...'UNICODE\0'].map((c) => c.charCodeAt(0));
		// The prepared bytes go into the little-endian file; the big-endian one comes from the
		// writer itself, which produces that order.
		const file =
			order === 'little'
				? littleEndianExifJpeg(USER_COMMENT, [...code, ...bytes])
				: writeExifMetadata(plainJpeg(), [comment], { p__comment: { value: text } });
		const tags = readExifTags(file);
		if (!tags) throw new Error('no EXIF data read');
		expect(tags.byteOrder).toBe(order);
		expect(exifTagValue(tags, 'UserComment')).toBe(text);
	});

	test('a file without EXIF data has no tags', () => {
		expect(readExifTags(plainJpeg())).toBeUndefined();
		expect(readExifTags(plainPng())).toBeUndefined();
	});

	test('absent tags: empty text, false, and no number', () => {
		// The date is there so that the file has EXIF data at all, without which `readBack`
		// throws. The integer has no value, and `toEqual` treats an undefined entry like a missing
		// one.
		const bytes = jpegWithExif({ Exif: { [DATE_TIME_ORIGINAL]: '2023:12:31 23:59:59' } });
		expect(readBack(bytes, [lens, flash, iso])).toEqual({ p__lens: '', p__flash: false });
	});

	test('a location is kept only when both coordinates are there', () => {
		// The latitude is complete, with its reference; the longitude is missing, so no location
		// is returned at all.
		const bytes = jpegWithExif({ GPS: { 1: 'S', 2: [[10, 1], [30, 1], [0, 100]] } });
		expect(readBack(bytes, [place])).toEqual({});
	});
});

describe('extractExifMetadata', () => {
	const definitions = [taken, place, lens, notInferred];

	beforeEach(async () => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		// The database must be fresh before `initialize` opens the tables, and the tables ready
		// before the records are set. `toasts` lives in its module and outlasts a test, so its
		// items are emptied too.
		useFreshDatabase();
		await tables.initialize();
		toasts.items = [];
		for (const definition of definitions) await tables.Metadata.set(definition);
		await tables.Protocol.set(protocol('p', { metadata: definitions.map((d) => d.id) }));
		// Three boxes of the file 000007, which must receive the same values, and below them one
		// image of another file, which must receive none.
		for (const box of [0, 1, 2]) await tables.Image.set(image(`000007_00000${box}`));
		await tables.Image.set(image('000008_000000'));
	});

	async function valuesOfFile(fileId: string) {
		const images = (await tables.Image.list()).filter((image) => image.fileId === fileId);
		return images.map((image) => image.metadata);
	}

	test('every box of the photograph gets the same values, dates as local wall-clock time', async () => {
		const bytes = jpegWithExif({
			Exif: { [DATE_TIME_ORIGINAL]: '2024:05:01 10:20:30', [LENS_MODEL]: 'Macro' },
			GPS: { 1: 'S', 2: [[33, 1], [30, 1], [0, 100]], 3: 'W', 4: [[151, 1], [15, 1], [0, 100]] }
		});
		await extractExifMetadata('p', '000007', bytes, { name: 'IMG_7.JPG', type: 'image/jpeg' });

		// `raw` gives the records as stored, where a value is JSON text: hence the quotes inside
		// the expected strings, and a date without a zone, in local time.
		const stored = await Promise.all([0, 1, 2].map((box) => tables.Image.raw.get(`000007_00000${box}`)));
		for (const image of stored) {
			expect(image?.metadata.p__taken.value).toBe('"2024-05-01T10:20:30"');
			expect(JSON.parse(image?.metadata.p__place.value ?? 'null')).toEqual({ latitude: -33.5, longitude: -151.25 });
			expect(image?.metadata.p__lens).toMatchObject({ value: '"Macro"', confidence: 1, manuallyModified: false });
			expect(image?.metadata).not.toHaveProperty('p__note');
		}
		// The image of the other file keeps its empty metadata.
		expect(await valuesOfFile('000008')).toEqual([{}]);
		expect(toasts.items).toEqual([]);
	});

	// The date conversion throws on the absent tag, and that abandons the whole file: the lens and
	// the location, though readable, are not stored on any of the three boxes.
	test('a JPEG without the date tag gets none of its values, and a warning', async () => {
		const bytes = jpegWithExif({
			Exif: { [LENS_MODEL]: 'Macro' },
			GPS: { 1: 'N', 2: [[33, 1], [30, 1], [0, 100]], 3: 'E', 4: [[151, 1], [15, 1], [0, 100]] }
		});
		await extractExifMetadata('p', '000007', bytes, { name: 'IMG_7.JPG', type: 'image/jpeg' });
		expect(await valuesOfFile('000007')).toEqual([{}, {}, {}]);
		expect(toasts.items.map((t) => [t.type, t.message])).toEqual([
			['warning', "Impossible d'extraire les métadonnées EXIF de IMG_7.JPG: Date value must be a number"]
		]);
	});

	// Here no tag can be read at all, which is an ordinary case: it ends before the missing date
	// could raise the warning seen in the previous test.
	test('a PNG without EXIF data gets no values and no notification', async () => {
		await extractExifMetadata('p', '000007', plainPng(), { name: 'a.png', type: 'image/png' });
		expect(await valuesOfFile('000007')).toEqual([{}, {}, {}]);
		expect(toasts.items).toEqual([]);
	});

	test('a file that is not JPEG is abandoned without notification', async () => {
		// The bytes are those of a JPEG with readable tags; it is the declared type, image/tiff,
		// that stops the extraction, and silently, though the date is missing here as well.
		const bytes = jpegWithExif({ Exif: { [LENS_MODEL]: 'Macro' } });
		await extractExifMetadata('p', '000007', bytes, { name: 'a.tif', type: 'image/tiff' });
		expect(await valuesOfFile('000007')).toEqual([{}, {}, {}]);
		expect(toasts.items).toEqual([]);
	});

	test('the records of the file are found by their keys: its boxes and its bare id, whose fileId is the file', async () => {
		// An archive may name an image by its bare file id; a record of no file may sit under its keys.
		await tables.Image.set(image('000007', { fileId: '000007' }));
		// Its key looks like a box of the file, but its `fileId` is null, so it must be left
		// alone.
		await tables.Image.set(image('000007_000009', { fileId: null }));
		// This key begins with the same characters, 000007, but belongs to the file 0000070: a
		// search by bare prefix, without the underscore, would take it in.
		await tables.Image.set(image('0000070_000000'));
		const bytes = jpegWithExif({ Exif: { [DATE_TIME_ORIGINAL]: '2024:05:01 10:20:30', [LENS_MODEL]: 'Macro' } });
		await extractExifMetadata('p', '000007', bytes, { name: 'IMG_7.JPG', type: 'image/jpeg' });

		const withValues = (await tables.Image.list()).filter((image) => 'p__lens' in image.metadata).map((image) => image.id);
		// Sorted because the order of the list is not what is being tested.
		expect(withValues.sort()).toEqual(['000007', '000007_000000', '000007_000001', '000007_000002']);
	});

	test('an unknown protocol throws', async () => {
		await expect(
			extractExifMetadata('absent', '000007', plainJpeg(), { name: 'a.jpg', type: 'image/jpeg' })
		).rejects.toThrow('Protocole absent introuvable');
	});
});
