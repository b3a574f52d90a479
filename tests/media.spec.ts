/**
 * Previews in Chromium, with the page runtime's decoder and encoder: made by the image-file
 * module of a test page served next to the production build.
 */
import { expect, test, type Page } from '@playwright/test';
import type { MediaHarness } from './fixtures/media/harness';
import { encodeTiff, makePixels } from '../src/lib/testing/images';
import { startTestPageServer, useTestPage } from './harness-page';

declare global {
	// the test page's hook
	var mediaHarness: MediaHarness;
}

const testPage = useTestPage('mediaHarness', () => startTestPageServer('media'));
const openTestPage = testPage.open;

test.describe('previews', () => {
	// The expected width is 1024 and the height follows the proportions, rounded: 201 × 1024 / 300
	// = 686.08 gives 686. The first and third sources are smaller than that, so they are enlarged.
	for (const [type, format, width, height, previewHeight] of [
		['image/jpeg', 'jpeg', 512, 384, 768],
		['image/jpeg', 'jpeg', 4000, 3000, 768],
		['image/png', 'png', 300, 201, 686],
		['image/png', 'png', 2000, 3000, 1536]
	] as const) {
		test(`a ${width} × ${height} ${format} gets a 1024 × ${previewHeight} preview; both records say ${width} × ${height}`, async ({ page }) => {
			await openTestPage(page);
			// The function runs in the page and cannot see the test's variables, so the case is
			// handed over as a serialized argument.
			const result = await page.evaluate(
				([type, width, height]) => mediaHarness.preview('000001', { width, height }, type),
				[type, width, height] as const
			);
			expect(result).toEqual({
				original: [width, height],
				preview: { format, width: 1024, height: previewHeight },
				published: true,
				storedDimensions: [
					[width, height],
					[width, height]
				],
				storedPreviewSize: { format, width: 1024, height: previewHeight }
			});
		});
	}

	// At 1024 wide these would be higher than 4096, for example 3000 × 1024 / 600 = 5120. The
	// height is held at 4096 and the width follows: 600 × 4096 / 3000 = 819.2 gives 819, 4096 /
	// 300 = 13.65 gives 14, and 4096 / 2000 = 2.05 gives 2.
	for (const [width, height, previewWidth] of [
		[1, 300, 14],
		[1, 2000, 2],
		[600, 3000, 819]
	] as const) {
		test(`a tall ${width} × ${height} png gets a preview 4096 pixels high and ${previewWidth} wide`, async ({ page }) => {
			await openTestPage(page);
			const result = await page.evaluate(
				([width, height]) => mediaHarness.preview('000004', { width, height }, 'image/png'),
				[width, height] as const
			);
			expect(result.original).toEqual([width, height]);
			expect(result.preview).toEqual({ format: 'png', width: previewWidth, height: 4096 });
			expect(result.storedPreviewSize).toEqual({ format: 'png', width: previewWidth, height: 4096 });
		});
	}

	test('a TIFF is decoded through the shared codec and its preview written as PNG', async ({ page }) => {
		await openTestPage(page);
		// A red ramp whose last column is 63 × 4 = 252, so each sample fits in one byte.
		const tiff = encodeTiff(makePixels(64, 48, (x) => [x * 4, 0, 0]));
		const result = await page.evaluate(
			(bytes) => mediaHarness.preview('000002', { bytes }, 'image/tiff'),
			[...tiff]
		);
		expect(result.original).toEqual([64, 48]);
		expect(result.preview).toEqual({ format: 'png', width: 1024, height: 768 });
		expect(result.storedDimensions).toEqual([
			[64, 48],
			[64, 48]
		]);
	});

	test('bytes that are no image are refused by the decoder', async ({ page }) => {
		await openTestPage(page);
		// The rejection is turned into text inside the page, so that the test receives a plain
		// value either way. The wording of the error is left open; only a stored preview fails the
		// test.
		const failure = await page.evaluate(() =>
			mediaHarness.preview('000003', { bytes: [1, 2, 3, 4, 5] }, 'image/jpeg').then(
				() => 'stored',
				(error: unknown) => String(error)
			)
		);
		expect(failure).not.toBe('stored');
	});
});

test('EXIF values written into a JPEG are read back by the bundled reader, GPS tags told apart by their group', async ({ page }) => {
	await openTestPage(page);
	const definitions = [
		{ id: 'p__taken', type: 'date', infer: { exif: 'DateTimeOriginal' } },
		{ id: 'p__place', type: 'location', infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } } },
		{ id: 'p__lens', type: 'string', infer: { exif: 'LensModel' } },
		{ id: 'p__dop', type: 'float', infer: { exif: 'GPSDOP' } },
		{ id: 'p__software', type: 'string', infer: { exif: 'ProcessingSoftware' } }
	];
	// EXIF keeps coordinates unsigned, with the hemisphere in a tag of its own, so -33.5 comes
	// back negative only if the south reference is written and read too. The accents and
	// guillemets in the lens name likewise check that text outside ASCII survives. The date
	// travels in an argument of its own, as a list of numbers.
	const read = await page.evaluate(
		([definitions]) =>
			mediaHarness.exifRoundTrip(
				definitions as never,
				{ p__place: { latitude: -33.5, longitude: 151.25 }, p__lens: 'Objectif « été »', p__dop: 2.5 },
				{ p__taken: [2024, 4, 1, 10, 20, 30] }
			),
		[definitions] as const
	);
	// ProcessingSoftware shares its number with GPSDOP but lives in the image directory, which is
	// not written: it reads as absent, not as the GPS value.
	expect(read).toEqual({
		p__taken: [2024, 4, 1, 10, 20, 30],
		p__place: { latitude: -33.5, longitude: 151.25 },
		p__lens: 'Objectif « été »',
		p__dop: 2.5,
		p__software: ''
	});
});
