// The written EXIF block, read by others than its writer: the structure by the test support's own
// walker, the values by the EXIF reader library, and the whole file by exiftool (and exiv2 when
// installed).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ExifReader from 'exifreader';
import { afterAll, describe, expect, test } from 'vitest';
import { exifStructure } from '$lib/testing/exif-structure';
import { exiftoolAvailable, exiv2Available, exiv2Complaints, validateWithExiftool } from '$lib/testing/exiftool';
import { encodedSize, jpegWithExif, littleEndianExifJpeg, plainJpeg } from '$lib/testing/images';
import { definition } from '$lib/testing/records';
import { writeExifMetadata } from './exif-writing';

/**
 * The ids are "p__" plus a key of `Values`, since `written` builds its record keys with that
 * prefix; a definition added here needs a matching key there, or its value is never found.
 */
const taken = definition('p__taken', { type: 'date', mergeMethod: 'average', infer: { exif: 'DateTimeOriginal' } });
const place = definition('p__place', { type: 'location', mergeMethod: 'average', infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } } });
const lens = definition('p__lens', { type: 'string', mergeMethod: 'none', infer: { exif: 'LensModel' } });
const comment = definition('p__comment', { type: 'string', mergeMethod: 'none', infer: { exif: 'UserComment' } });
const area = definition('p__area', { type: 'string', mergeMethod: 'none', infer: { exif: 'GPSAreaInformation' } });
const definitions = [taken, place, lens, comment, area];

/**
 * Fractions as the block stores them, unsigned. Seconds are counted in hundredths, so 23.76
 * seconds is [2376, 100]; the hemisphere is carried by `ref`, and `decimal` has the sign.
 */
type Dms = [[number, 1], [number, 1], [number, 100]];
type Coordinate = { ref: string; dms: Dms; decimal: number };
type Values = Partial<{ taken: Date; place: { latitude: number; longitude: number }; lens: string; comment: string; area: string }>;

/**
 * A character-coded tag’s text: the reader library names a Unicode one (UserComment,
 * GPSAreaInformation) only "[Unicode encoded text]", so its bytes are decoded here (UCS-2 in the
 * block's byte order, big-endian for these files).
 */
function characterCoded(tag: { value: unknown; description: unknown } | undefined): unknown {
	// An ASCII-coded text such as "odd" already has a usable description, and an absent tag gives
	// undefined; the Unicode placeholder alone needs decoding.
	if (!tag || tag.description !== '[Unicode encoded text]') return tag?.description;
	// The first eight bytes are the character code ("UNICODE" and a zero), not text.
	const bytes = (tag.value as number[]).slice(8);
	let text = '';
	// The high byte comes first: 0x4e then 0x2d gives 0x4e2d, "中". The bound `i + 1` leaves out a
	// trailing byte that has no partner.
	for (let i = 0; i + 1 < bytes.length; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
	return text;
}

/** What the EXIF reader library finds in the file, in the terms of the table below. */
function readWithExifReader(bytes: Uint8Array) {
	// `slice` copies the bytes into a buffer of exactly their length; the `buffer` of a view into
	// a larger one would hand the library bytes from outside the file. `expanded` keeps the groups
	// apart, which is where the signed decimals of `tags.gps` come from.
	const tags = ExifReader.load(bytes.slice().buffer, { expanded: true });
	const exif = (tags.exif ?? {}) as Record<string, { value: unknown; description: unknown } | undefined>;
	const coordinate = (name: string, decimal: number | undefined): Coordinate | undefined => {
		const ref = exif[`${name}Ref`]?.value as string[] | undefined;
		const dms = exif[name]?.value as Dms | undefined;
		// Undefined is returned just when the reference, the fractions and the decimal are all
		// missing. A half-written coordinate thus still yields an object, which fails the
		// comparison instead of passing for an absent one.
		return ref || dms || decimal !== undefined ? { ref: ref?.[0] ?? '', dms: dms as Dms, decimal: decimal as number } : undefined;
	};
	return {
		orientation: exif.Orientation?.value,
		make: exif.Make?.description,
		iso: exif.ISOSpeedRatings?.value,
		date: exif.DateTimeOriginal?.description,
		lens: exif.LensModel?.description,
		comment: characterCoded(exif.UserComment),
		area: characterCoded(exif.GPSAreaInformation),
		latitude: coordinate('GPSLatitude', tags.gps?.Latitude),
		longitude: coordinate('GPSLongitude', tags.gps?.Longitude)
	};
}

/**
 * Builds an expected coordinate. Rounding to hundredths of a second shifts the decimal by up to
 * 1/720000 of a degree, about 0.0000014, so the decimal is compared within 0.000005 while the
 * fractions must match exactly.
 */
const at = (ref: string, [d, m, s]: [number, number, number], decimal: number): Coordinate => ({
	ref,
	dms: [
		[d, 1],
		[m, 1],
		[s, 100]
	],
	decimal: expect.closeTo(decimal, 5) as unknown as number
});

/** A source written by the tag library, with an orientation and tags that must not survive. */
const cameraJpeg = (orientation: number) =>
	jpegWithExif({
		'0th': { 274: orientation, 271: 'Marque' },
		Exif: { 34855: 100, 37510: 'ASCII\0\0\0ancien' },
		GPS: { 1: 'N', 2: [[10, 1], [0, 1], [0, 100]], 3: 'E', 4: [[20, 1], [0, 1], [0, 100]] }
	});
/**
 * The old comment sits in a block of the other byte order than the one written, and its case
 * expects no comment to be read back.
 */
const littleEndianJpeg = () => littleEndianExifJpeg(37510, [...Buffer.from('ASCII\0\0\0vieux', 'binary')]);

/**
 * These characters go beyond ASCII, so the text takes the two-byte form in the character-coded
 * tags.
 */
const COMMENT = 'Araignée sur l’ombellifère « été », 中文';

/**
 * Name, source, values to write and what must be read back. Sources are functions, so a test
 * builds its own bytes. The fractions follow from counting hundredths of a second: 48.8566 ×
 * 360000 = 17588376, which is 48 degrees with 308376 left, then 51 minutes with 2376 left. The
 * odd-length case makes values end on odd offsets, so that what follows has to be padded to an
 * even one.
 */
const cases: [string, () => Uint8Array, Values, Partial<ReturnType<typeof readWithExifReader>>][] = [
	['a date into a JPEG without EXIF', plainJpeg, { taken: new Date(2024, 4, 1, 10, 20, 30) }, { date: '2024:05:01 10:20:30' }],
	['the last second of a year', plainJpeg, { taken: new Date(1999, 11, 31, 23, 59, 59) }, { date: '1999:12:31 23:59:59' }],
	['a date before 1970', plainJpeg, { taken: new Date(1950, 0, 2, 3, 4, 5) }, { date: '1950:01:02 03:04:05' }],
	['the point 0, 0', plainJpeg, { place: { latitude: 0, longitude: 0 } }, { latitude: at('N', [0, 0, 0], 0), longitude: at('E', [0, 0, 0], 0) }],
	[
		'the far north-east',
		plainJpeg,
		{ place: { latitude: 89.9999, longitude: 179.9999 } },
		{ latitude: at('N', [89, 59, 5964], 89.9999), longitude: at('E', [179, 59, 5964], 179.9999) }
	],
	[
		'the far south-west',
		plainJpeg,
		{ place: { latitude: -89.9999, longitude: -179.9999 } },
		{ latitude: at('S', [89, 59, 5964], -89.9999), longitude: at('W', [179, 59, 5964], -179.9999) }
	],
	[
		'south and east',
		plainJpeg,
		{ place: { latitude: -33.5, longitude: 151.25 } },
		{ latitude: at('S', [33, 30, 0], -33.5), longitude: at('E', [151, 15, 0], 151.25) }
	],
	[
		'north and west',
		plainJpeg,
		{ place: { latitude: 48.8566, longitude: -2.3522 } },
		{ latitude: at('N', [48, 51, 2376], 48.8566), longitude: at('W', [2, 21, 792], -2.3522) }
	],
	[
		'texts with accents in an ASCII tag and two character-coded ones',
		plainJpeg,
		{ lens: 'Objectif « macro » – ça', comment: COMMENT, area: 'Forêt de Fontainebleau' },
		{ lens: 'Objectif « macro » – ça', comment: COMMENT, area: 'Forêt de Fontainebleau' }
	],
	[
		'values of odd lengths followed by others and by a directory',
		plainJpeg,
		{ comment: 'odd', lens: 'abcd', area: 'abc', place: { latitude: 1.5, longitude: 2.25 } },
		{ comment: 'odd', lens: 'abcd', area: 'abc', latitude: at('N', [1, 30, 0], 1.5), longitude: at('E', [2, 15, 0], 2.25) }
	],
	[
		'a camera source: its orientation kept, its other tags dropped',
		() => cameraJpeg(6),
		{ taken: new Date(2026, 5, 1, 8, 9, 10) },
		{ orientation: 6, date: '2026:06:01 08:09:10' }
	],
	['a camera source with nothing to write keeps only its orientation', () => cameraJpeg(8), {}, { orientation: 8 }],
	[
		'a little-endian source without orientation',
		littleEndianJpeg,
		{ taken: new Date(2026, 0, 1), lens: 'Macro' },
		{ date: '2026:01:01 00:00:00', lens: 'Macro' }
	],
	[
		'everything at once over a camera source',
		() => cameraJpeg(3),
		{ taken: new Date(2026, 4, 14, 9, 12, 30), place: { latitude: 45.75, longitude: -0.37 }, lens: 'Été', comment: COMMENT, area: 'Lyon' },
		{
			orientation: 3,
			date: '2026:05:14 09:12:30',
			latitude: at('N', [45, 45, 0], 45.75),
			longitude: at('W', [0, 22, 1200], -0.37),
			lens: 'Été',
			comment: COMMENT,
			area: 'Lyon'
		}
	]
];

/**
 * The five definitions are passed in each call; those without a record are skipped by the writer,
 * so `values` alone decides which tags appear.
 */
function written(source: Uint8Array, values: Values): Uint8Array {
	const records = Object.fromEntries(Object.entries(values).map(([key, value]) => [`p__${key}`, { value }]));
	return writeExifMetadata(source, definitions, records);
}

/**
 * A case's expectation is spread over this, so a tag it does not list must be absent: the make or
 * ISO of the camera source, if kept, would fail the comparison.
 */
const nothingRead = {
	orientation: undefined,
	make: undefined,
	iso: undefined,
	date: undefined,
	lens: undefined,
	comment: undefined,
	area: undefined,
	latitude: undefined,
	longitude: undefined
};

describe('the written EXIF block, read by others', () => {
	test.each(cases)('%s: well-formed directories', (_, source, values) => {
		const structure = exifStructure(written(source(), values));
		expect(structure.problems).toEqual([]);
		// A non-zero pointer would announce a further directory, such as a thumbnail's, which the
		// block does not contain. The name is passed as the failure message.
		for (const directory of structure.directories) expect(directory.next, directory.name).toBe(0);
	});

	test.each(cases)('%s: the reader library reads back what was written', (_, source, values, expected) => {
		// Kept in a variable because the source is needed twice: as input, and to compare its
		// `encodedSize` with that of the result.
		const original = source();
		const bytes = written(original, values);
		expect(readWithExifReader(bytes)).toEqual({ ...nothingRead, ...expected });
		expect(encodedSize(bytes)).toEqual(encodedSize(original));
	});

	// IFD0 is present even without an orientation, because it holds the pointers to the other
	// directories; a directory with no fields gets neither a pointer nor a place.
	test('only the written groups are there: the 0th directory, then Exif and GPS when they have tags', () => {
		const names = (values: Values) => exifStructure(written(plainJpeg(), values)).directories.map((d) => d.name);
		expect(names({ taken: new Date(2026, 0, 1) })).toEqual(['IFD0', 'ExifIFD']);
		expect(names({ place: { latitude: 1, longitude: 2 } })).toEqual(['IFD0', 'GPS']);
		expect(names({ taken: new Date(2026, 0, 1), area: 'x' })).toEqual(['IFD0', 'ExifIFD', 'GPS']);
	});

	test('with nothing to write and no orientation, the image keeps no EXIF segment', () => {
		// The last two sources do have EXIF data but no orientation, so their segment must be
		// removed rather than replaced by an empty directory.
		for (const source of [plainJpeg(), littleEndianJpeg(), jpegWithExif({ Exif: { 34855: 100 } })]) {
			expect(exifStructure(written(source, {})).problems).toEqual(['no EXIF segment']);
		}
	});
});

describe('the written files, read by exiftool and exiv2', () => {
	// Created while the tests are being collected, like the two tool lookups below, so the folder
	// exists before the first test runs.
	const folder = mkdtempSync(join(tmpdir(), 'exif-writing-'));
	afterAll(() => rmSync(folder, { recursive: true, force: true }));
	const exiftool = exiftoolAvailable();
	const exiv2 = exiv2Available();

	// `test.for` hands over the row as one argument and the test context as the second, which is
	// where `skip` comes from. The index names the file, keeping the case's free text out of the
	// path.
	test.for(cases.map(([name, source, values], i) => [name, i, source, values] as const))(
		'%s: no structural warning',
		async ([, i, source, values], { skip }) => {
			const file = join(folder, `${i}.jpg`);
			writeFileSync(file, written(source(), values));
			// A missing exiftool fails the run under CI, where a skipped validation could go
			// unnoticed, and skips elsewhere. `skip` ends the test, so nothing below it runs.
			if (!exiftool) {
				if (process.env.CI) throw new Error('exiftool is not on PATH (Debian: apt-get install -y libimage-exiftool-perl)');
				skip('exiftool is not on PATH: the file was not validated');
			}
			const report = await validateWithExiftool(file);
			expect(report.faults).toEqual([]);
			// exiv2 is an extra check: without it the test rests on exiftool alone, under CI too.
			if (exiv2) expect(exiv2Complaints(file)).toEqual([]);
		}
	);
});
