/**
 * The inference worker of the production build, in Chromium: the page writes `ImageFile`
 * records through the database module, the built classic worker reads them, decodes them with
 * the platform's decoder and runs the generated networks (tests/fixtures/networks/README.md)
 * through onnxruntime-web.
 */
import { expect, test, type Page } from '@playwright/test';
import piexif from 'piexifjs';
import type { InferenceHarness } from './fixtures/inference/harness';
import {
	BLACK,
	encodeJpeg,
	encodePng,
	encodeTiff,
	halfWhiteHalfBlack,
	makePixels,
	WHITE,
	type Pixels,
	type Rgb
} from '../src/lib/testing/images';
import { useTestPage } from './harness-page';
import { startInferenceTestServer } from './inference-harness';

/**
 * Types only, with no effect at run time: it lets the callbacks given to `page.evaluate` use
 * `harness`. The name must match the hook passed to `useTestPage` below, which is what opening the
 * page waits for.
 */
declare global {
	// the test page's hook
	var harness: InferenceHarness;
}

/**
 * The server starts before the first test and closes after the last. Starting it fails unless the
 * build folder holds exactly one worker file, so the production build must have been run.
 */
const testPage = useTestPage('harness', startInferenceTestServer);
/**
 * Can be taken off the object because `open` does not use `this`. `testPage.server`, by contrast,
 * throws until the server has started, so it is read inside the helpers and not here.
 */
const openTestPage = testPage.open;

/** ImageNet statistics, to work the expected scores out from the pixels. */
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];
/**
 * Works channel by channel on 0..255 values. White's red gives (1 - 0.485) / 0.229 ≈ 2.2489 and
 * black's (0 - 0.485) / 0.229 ≈ -2.1179, the numbers written out in the classification tests.
 */
const normalised = (rgb: Rgb) => rgb.map((p, c) => (p / 255 - MEAN[c]) / STD[c]);

/** Start-up as the application does it: stores created by the page, then `init`. */
async function startUp(page: Page): Promise<void> {
	// The order matters: the database is opened on the page first, so its stores exist by the time
	// `init` tells the worker which name and revision to use.
	await page.evaluate(async () => {
		await harness.openDatabase();
		await harness.client.init({
			databaseName: harness.databaseName,
			databaseRevision: harness.databaseRevision
		});
	});
}

/**
 * Only the width and height of `pixels` are used; the picture itself is in `bytes`, sent as a
 * plain list of numbers. The caller can thus record a size that differs from the encoded one, as
 * the orientation test does.
 */
async function storeImage(page: Page, id: string, bytes: Uint8Array, contentType: string, pixels: Pixels) {
	await page.evaluate((file) => harness.storeImageFile(file), {
		id,
		bytes: Array.from(bytes),
		contentType,
		width: pixels.width,
		height: pixels.height
	});
}

async function loadNetwork(page: Page, task: 'detection' | 'classification', file: string) {
	// Worked out in Node, because the callback below runs in the browser and sees only the
	// arguments passed to it.
	const request = testPage.server.networkUrl(file);
	return page.evaluate(
		({ request, task }) => harness.client.loadModel({ protocolId: 'test', request, task }),
		{ request, task }
	);
}

/**
 * `shape` names the five numbers of each output row in order: centre, size, then score. The 16 ×
 * 16 input is the size the generated network cuts into its four cells.
 */
const detectionSettings = {
	input: { width: 16, height: 16, normalized: true },
	output: { name: 'output0', normalized: false, shape: ['cx', 'cy', 'w', 'h', 'score'] as const }
};

function inferBoundingBoxes(page: Page, fileId: string) {
	return page.evaluate(
		({ fileId, taskSettings }) =>
			harness.client.inferBoundingBoxes({
				fileId,
				taskSettings: { ...taskSettings, output: { ...taskSettings.output, shape: [...taskSettings.output.shape] } }
			}),
		{ fileId, taskSettings: detectionSettings }
	);
}

type Cropbox = { x: number; y: number; w: number; h: number };
/**
 * `cropbox` is given by its centre and size as fractions of the picture: x 0.25 with w 0.5 covers
 * 0 to 0.5. `normalized` says whether the network's input is declared as normalised or as 0..255.
 */
function classify(page: Page, fileId: string, cropbox: Cropbox, normalized = true) {
	return page.evaluate(
		({ fileId, cropbox, normalized }) =>
			harness.client.classify({
				fileId,
				cropbox,
				taskSettings: { input: { width: 8, height: 8, normalized } }
			}),
		{ fileId, cropbox, normalized }
	);
}

function expectScores(actual: number[], expected: number[], digits = 2) {
	// The lengths are compared first because the loop walks `actual` only and would not notice
	// missing values. Two digits allow a difference of 0.005, three digits 0.0005.
	expect(actual).toHaveLength(expected.length);
	actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], digits));
}

test.describe('detection', () => {
	// The network cuts its 16 × 16 input into four 8 × 8 cells and gives for cell k the box
	// [R, G, B, B, (R + G + B) / 3] of the cell's mean input values.
	const boxOf = ([r, g, b]: Rgb) => [r / 255, g / 255, b / 255, b / 255, (r + g + b) / 765];
	const yellow: Rgb = [255, 255, 0];
	const red: Rgb = [255, 0, 0];
	const cyan: Rgb = [0, 255, 255];
	// Colours are listed row by row: top left, top right, bottom left, bottom right. At size 16
	// the pixel (10, 3) takes index 0 + 1 = 1, the second colour.
	const cells = (size: number, colours: Rgb[]) =>
		makePixels(size, size, (x, y) => colours[(y < size / 2 ? 0 : 2) + (x < size / 2 ? 0 : 1)]);

	// At size 48 each cell is 24 pixels wide and must shrink to 8. As cells have one colour, the
	// same boxes are expected as at size 16.
	const cases = [
		{ name: 'a PNG at the network size', type: 'image/png', encode: encodePng, size: 16 },
		{ name: 'a PNG three times larger, resized by the worker', type: 'image/png', encode: encodePng, size: 48 },
		{ name: 'a TIFF', type: 'image/tiff', encode: encodeTiff, size: 16 }
	];
	for (const { name, type, encode, size } of cases) {
		test(`${name} gives the boxes of its cells, the one scoring 1/3 dropped`, async ({ page }) => {
			await openTestPage(page);
			await startUp(page);
			// white, yellow / red, cyan: red scores 1/3 and is dropped
			const pixels = cells(size, [WHITE, yellow, red, cyan]);
			await storeImage(page, '000001', encode(pixels), type, pixels);
			expect(await loadNetwork(page, 'detection', 'detection.onnx')).toBe(true);

			const { boxes, scores } = await inferBoundingBoxes(page, '000001');
			// Red is third of the four cells, so cyan moves up to the third box: a score that is
			// too low removes its own box and leaves the later ones.
			const expected = [WHITE, yellow, cyan].map(boxOf);
			expect(boxes).toHaveLength(3);
			boxes.forEach((box, i) => expectScores(box, expected[i].slice(0, 4), 3));
			expectScores(scores, expected.map((box) => box[4]), 3);
		});
	}

	test('a black cell stops the boxes; a black first cell gives none', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		// Black gives a row of zeros, which ends the list, so the two white cells after it are not
		// reported. Yellow's box has zero width and height but is kept, because its centre and
		// score are not zero.
		const stopsAfterOne = cells(16, [yellow, BLACK, WHITE, WHITE]);
		const none = cells(16, [BLACK, WHITE, WHITE, WHITE]);
		await storeImage(page, '000001', encodePng(stopsAfterOne), 'image/png', stopsAfterOne);
		await storeImage(page, '000002', encodePng(none), 'image/png', none);
		await loadNetwork(page, 'detection', 'detection.onnx');

		const first = await inferBoundingBoxes(page, '000001');
		expect(first.boxes).toHaveLength(1);
		expectScores(first.boxes[0], boxOf(yellow).slice(0, 4), 3);
		// Finding nothing is an ordinary answer with two empty lists, not an error.
		expect(await inferBoundingBoxes(page, '000002')).toEqual({ boxes: [], scores: [] });
	});
});

test.describe('detection on a picture the page decoded', () => {
	/** A photograph-like JPEG: smooth shading with a dark subject, lossy as cameras write it. */
	const photograph = makePixels(120, 90, (x, y) =>
		x > 30 && x < 70 && y > 20 && y < 60 ? [30 + x, 20, 10 + y] : [200 - y, 180 + (x % 40), 150]
	);
	// An ordinary, writable copy of `shape` again: these settings go straight to `inferOnPicture`
	// and do not pass through `inferBoundingBoxes`, which makes its own.
	const settings = { ...detectionSettings, output: { ...detectionSettings.output, shape: [...detectionSettings.output.shape] } };

	test('gives exactly the boxes of the same file read from the database, and moves the picture without a copy', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		const bytes = encodeJpeg(photograph, 85);
		await storeImage(page, '000001', bytes, 'image/jpeg', photograph);
		await loadNetwork(page, 'detection', 'detection.onnx');

		const stored = await inferBoundingBoxes(page, '000001');
		// Two empty results would also be equal, so this makes sure the comparison below has boxes
		// to compare.
		expect(stored.boxes.length).toBeGreaterThan(0);
		const handed = await page.evaluate(
			({ bytes, settings }) => harness.inferOnPicture(bytes, 'image/jpeg', settings),
			{ bytes: Array.from(bytes), settings }
		);
		// Exact equality, with no tolerance: the picture decoded on the page and the one the
		// worker decodes from the database must give the network the same input, even for a lossy
		// JPEG that has to be resized.
		expect({ boxes: handed.boxes, scores: handed.scores }).toEqual(stored);
		// A picture moved to the worker is emptied on the page and reads as width 0; a copied one
		// would still be 120 wide.
		expect(handed.widthLeftOnPage).toBe(0);
	});

	test('before any network is loaded it fails with the detection text, and the next request is answered', async ({ page }) => {
		await openTestPage(page);
		// The database is set up here, so the missing network is the one cause left for the
		// failure below.
		await startUp(page);
		const bytes = Array.from(encodePng(photograph));
		await expect(
			page.evaluate(({ bytes, settings }) => harness.inferOnPicture(bytes, 'image/png', settings), { bytes, settings })
		).rejects.toThrow('Modèle de détection non chargé');
		await loadNetwork(page, 'detection', 'detection.onnx');
		// The same call that was rejected above now succeeds, on the same page and worker: a
		// failed request leaves the worker able to answer.
		const found = await page.evaluate(({ bytes, settings }) => harness.inferOnPicture(bytes, 'image/png', settings), { bytes, settings });
		expect(found.boxes.length).toBeGreaterThan(0);
	});
});

test.describe('classification', () => {
	// The network gives the mean of each channel it receives: through the pipeline, the
	// ImageNet-normalised colour of the crop.
	const image = halfWhiteHalfBlack(32, 16);
	// The centre lies at a quarter of the width, so this region covers columns 0 to 16 of 32,
	// exactly the white half. `right` covers the black half in the same way.
	const left = { x: 0.25, y: 0.5, w: 0.5, h: 1 };
	const right = { x: 0.75, y: 0.5, w: 0.5, h: 1 };
	const whole = { x: 0.5, y: 0.5, w: 1, h: 1 };

	test('the left and right halves of a half-white, half-black image', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		await storeImage(page, '000001', encodePng(image), 'image/png', image);
		expect(await loadNetwork(page, 'classification', 'classification.onnx')).toBe(true);

		// The normalised values of pure white, written out as numbers so that the check does not
		// rest on `normalised` alone. The line below does the same for black.
		expectScores((await classify(page, '000001', left)).scores, [2.2489, 2.4286, 2.64]);
		expectScores((await classify(page, '000001', right)).scores, [-2.1179, -2.0357, -1.8044]);
		// the whole image: the mean grey 127.5
		expectScores((await classify(page, '000001', whole)).scores, normalised([127.5, 127.5, 127.5]));
		// an input declared in 0..255: ×255, capped at 255 above only
		expectScores((await classify(page, '000001', left, false)).scores, [255, 255, 255]);
		// Black is negative after normalisation and is not raised to 0: -2.1179 × 255 ≈ -540.07.
		// White's 2.2489 × 255 ≈ 573 is what the cap brings down to 255. One digit allows 0.05 at
		// this scale.
		expectScores((await classify(page, '000001', right, false)).scores, [-540.07, -519.11, -460.13], 1);
	});

	test('a TIFF and a PNG of the same pixels score the same', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		// Each channel varies in its own way and stays within 0..255 (at most 230, 220 and 255),
		// so swapped channels, rows or columns would change the scores.
		const pixels = makePixels(24, 12, (x, y) => [x * 10, y * 20, 255 - x * 5]);
		await storeImage(page, '000001', encodePng(pixels), 'image/png', pixels);
		await storeImage(page, '000002', encodeTiff(pixels), 'image/tiff', pixels);
		await loadNetwork(page, 'classification', 'classification.onnx');

		// The last region spans x 0.4 to 0.8, which on 24 columns starts at 9.6. Edges that fall
		// between pixels must be treated alike for both formats, since the scores are compared
		// exactly.
		for (const cropbox of [whole, left, { x: 0.6, y: 0.3, w: 0.4, h: 0.5 }]) {
			const fromPng = await classify(page, '000001', cropbox);
			const fromTiff = await classify(page, '000002', cropbox);
			expect(fromTiff).toEqual(fromPng);
		}
	});

	test('a JPEG is turned upright by its EXIF orientation before it is cut', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		// Stored 32 × 16, left half white; orientation 6 turns it a quarter clockwise for
		// display: 16 × 32, white on top.
		const jpeg = withOrientation(encodeJpeg(image), 6);
		// The record holds the upright size, 16 × 32, although the JPEG is stored as 32 × 16.
		await storeImage(page, '000001', jpeg, 'image/jpeg', { ...image, width: 16, height: 32 });
		await loadNetwork(page, 'classification', 'classification.onnx');

		// The upper half of the upright picture, rows 0 to 16. Without the turn this region would
		// hold white and black side by side and score as grey, so the white expected below proves
		// the turn came first.
		const top = await classify(page, '000001', { x: 0.5, y: 0.25, w: 1, h: 0.5 });
		const bottom = await classify(page, '000001', { x: 0.5, y: 0.75, w: 1, h: 0.5 });
		// One digit only, because JPEG compression shifts the colours slightly.
		expectScores(top.scores, normalised(WHITE), 1);
		expectScores(bottom.scores, normalised(BLACK), 1);
	});

	test('a crop region lying partly outside the image is clamped to it', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		await storeImage(page, '000001', encodePng(image), 'image/png', image);
		await loadNetwork(page, 'classification', 'classification.onnx');
		// centre in the black half, reaching far beyond the right and bottom edges
		const { scores } = await classify(page, '000001', { x: 0.9, y: 0.9, w: 0.8, h: 1 });
		// The region runs from 0.9 - 0.4 = 0.5 to 1.3 across and from 0.4 to 1.4 down. Cut at 1 it
		// starts exactly where the black half does, so the result is pure black.
		expectScores(scores, normalised(BLACK));
	});

	test('a crop region of zero width or height fails clearly and the worker keeps answering', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		await storeImage(page, '000001', encodePng(image), 'image/png', image);
		await loadNetwork(page, 'classification', 'classification.onnx');
		// Each side is set to zero on its own, since either one is enough to leave nothing to cut.
		for (const cropbox of [
			{ x: 0.5, y: 0.5, w: 0, h: 0.5 },
			{ x: 0.5, y: 0.5, w: 0.5, h: 0 }
		]) {
			await expect(classify(page, '000001', cropbox)).rejects.toThrow(
				'Zone de recadrage vide : largeur ou hauteur nulle'
			);
		}
		expectScores((await classify(page, '000001', left)).scores, normalised(WHITE));
		// The failures came back as rejections of their own calls; none of them surfaced as an
		// error of the worker itself.
		expect(await page.evaluate(() => harness.workerErrors)).toEqual([]);
	});
});

test.describe('errors', () => {
	test('no network loaded: each task fails with its own text', async ({ page }) => {
		await openTestPage(page);
		// no init either: the check comes before the database is touched
		await expect(inferBoundingBoxes(page, '000001')).rejects.toThrow('Modèle de détection non chargé');
		await expect(classify(page, '000001', { x: 0.5, y: 0.5, w: 1, h: 1 })).rejects.toThrow(
			'Modèle de classification non chargé'
		);
		// a detection network does not serve classification
		await loadNetwork(page, 'detection', 'detection.onnx');
		// Networks are kept by task, so the one loaded for detection does not fill the place of
		// the missing classification network.
		await expect(classify(page, '000001', { x: 0.5, y: 0.5, w: 1, h: 1 })).rejects.toThrow(
			'Modèle de classification non chargé'
		);
	});

	test('a network loaded but no init: the database parameters text', async ({ page }) => {
		await openTestPage(page);
		// The stores exist, but the worker has not been told where they are. The network is loaded
		// next because its absence is reported first and would hide the message expected here.
		await page.evaluate(() => harness.openDatabase());
		await loadNetwork(page, 'detection', 'detection.onnx');
		await expect(inferBoundingBoxes(page, '000001')).rejects.toThrow(
			'Database parameters not set, call quilp.init() first'
		);
	});

	test('no ImageFile record under the id: "Fichier avec l\'ID … non trouvé" for both procedures', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		await loadNetwork(page, 'detection', 'detection.onnx');
		// Both networks are needed to get as far as the record lookup in each procedure. Loading
		// the second does not push out the first: detection below still reaches its missing file.
		await loadNetwork(page, 'classification', 'classification.onnx');
		await expect(inferBoundingBoxes(page, '000404')).rejects.toThrow("Fichier avec l'ID 000404 non trouvé");
		await expect(classify(page, '000404', { x: 0.5, y: 0.5, w: 1, h: 1 })).rejects.toThrow(
			"Fichier avec l'ID 000404 non trouvé"
		);
	});

	test('bytes that are no image fail with the decoder message', async ({ page }) => {
		await openTestPage(page);
		await startUp(page);
		// Supplies only a plausible 4 × 4 size for the record; the stored bytes are plain text
		// labelled as PNG, so the failure comes from decoding.
		const pixels = makePixels(4, 4, () => WHITE);
		await storeImage(page, '000001', new TextEncoder().encode('pas une image'), 'image/png', pixels);
		await loadNetwork(page, 'detection', 'detection.onnx');
		await expect(inferBoundingBoxes(page, '000001')).rejects.toThrow(/could not be decoded/);
	});
});

test.describe('image codec on the page', () => {
	test('a TIFF and a PNG decode to the same pixels', async ({ page }) => {
		await openTestPage(page);
		// A picture that is not square, with a different pattern in each channel, so exchanged
		// axes or channels cannot go unnoticed. The largest blue value is 6 × 4 × 9 = 216, so
		// nothing wraps at 256.
		const pixels = makePixels(7, 5, (x, y) => [x * 30, y * 50, (x * y * 9) % 256]);
		const decode = (bytes: Uint8Array, type: string) =>
			page.evaluate(({ bytes, type }) => harness.decode(bytes, type), { bytes: Array.from(bytes), type });
		const fromPng = await decode(encodePng(pixels), 'image/png');
		const fromTiff = await decode(encodeTiff(pixels), 'image/tiff');
		// Checked against the source pixels as well: comparing the two decoders with each other
		// would miss a mistake they share.
		expect(fromPng).toEqual({ width: 7, height: 5, data: Array.from(pixels.data) });
		expect(fromTiff).toEqual(fromPng);
	});

	test('a JPEG with EXIF orientation 6 decodes turned a quarter clockwise', async ({ page }) => {
		await openTestPage(page);
		const image = halfWhiteHalfBlack(32, 16);
		const decoded = await page.evaluate(
			(bytes) => harness.decode(bytes, 'image/jpeg'),
			Array.from(withOrientation(encodeJpeg(image), 6))
		);
		expect([decoded.width, decoded.height]).toEqual([16, 32]);
		// Four values per pixel, and rows of 16 because the upright picture is 16 wide: the pixel
		// (8, 4) starts at (4 × 16 + 8) × 4 = 288. Red is enough for a black and white picture.
		const redAt = (x: number, y: number) => decoded.data[(y * 16 + x) * 4];
		expect(redAt(8, 4)).toBeGreaterThan(250);
		expect(redAt(8, 28)).toBeLessThan(5);
	});
});

test.describe('crops as the results export encodes them', () => {
	const pixels = makePixels(7, 5, (x, y) => [x * 30, y * 50, (x * y * 9) % 256]);
	// In whole pixels from the top left corner, unlike the classification regions, which are
	// fractions around a centre.
	const rect = { x: 2, y: 1, width: 3, height: 3 };
	// The source formula shifted by the rectangle's corner: pixel (0, 0) of the crop is (2, 1) of
	// the source, which is [60, 50, 18].
	const expected = makePixels(3, 3, (x, y) => [(x + 2) * 30, (y + 1) * 50, ((x + 2) * (y + 1) * 9) % 256]);

	for (const [name, type, encode] of [
		['PNG', 'image/png', encodePng],
		['TIFF', 'image/tiff', encodeTiff]
	] as const) {
		test(`a rectangle of a ${name} keeps its exact pixels in a PNG crop`, async ({ page }) => {
			await openTestPage(page);
			const crop = await page.evaluate(
				({ bytes, type, rect }) => harness.encodeCrop(bytes, type, rect, 'image/png'),
				{ bytes: Array.from(encode(pixels)), type, rect }
			);
			// `head` holds the first bytes of the encoded crop. 0x89 0x50 opens a PNG, so a TIFF
			// source must also come out as PNG; the JPEG test below expects 0xff 0xd8.
			expect(crop).toEqual({ head: [0x89, 0x50], width: 3, height: 3, data: Array.from(expected.data) });
		});
	}

	test('a JPEG with EXIF orientation 6 is cut from the upright picture', async ({ page }) => {
		await openTestPage(page);
		// Left half white, right half black: upright (16 × 32), the top half is white.
		const bytes = Array.from(withOrientation(encodeJpeg(halfWhiteHalfBlack(32, 16)), 6));
		const cut = (rect: { x: number; y: number; width: number; height: number }) =>
			page.evaluate(({ bytes, rect }) => harness.encodeCrop(bytes, 'image/jpeg', rect, 'image/jpeg'), { bytes, rect });
		const white = await cut({ x: 2, y: 2, width: 12, height: 10 });
		// Rows 20 to 32 exist only in the upright picture, as the stored one has 16. Both
		// rectangles stay 4 rows away from the edge at row 16, where JPEG compression blurs white
		// into black.
		const black = await cut({ x: 0, y: 20, width: 16, height: 12 });
		expect([white.head, white.width, white.height]).toEqual([[0xff, 0xd8], 12, 10]);
		expect([black.width, black.height]).toEqual([16, 12]);
		const reds = (crop: { data: number[] }) => crop.data.filter((_, i) => i % 4 === 0);
		// The lowest and highest red values bound the whole crop, so a single stray pixel from the
		// other half would fail. The margins of about 20 allow for two lossy encodings.
		expect(Math.min(...reds(white))).toBeGreaterThan(235);
		expect(Math.max(...reds(black))).toBeLessThan(20);
	});
});

/** The JPEG with an EXIF block holding only the given orientation. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
	const exif = piexif.dump({ '0th': { 274: orientation } });
	// `piexif` works on strings with one character per byte. The `binary` encoding maps each byte
	// to one character and back unchanged, where UTF-8 would alter bytes above 0x7f. The picture
	// data is left as it was, so any turning is up to the decoder.
	const binary = piexif.insert(exif, Buffer.from(jpeg).toString('binary'));
	return new Uint8Array(Buffer.from(binary, 'binary'));
}
