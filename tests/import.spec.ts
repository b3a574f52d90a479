/**
 * The import page in Chromium with the real inference worker: drops and the picker, detection on
 * generated networks, records and EXIF values, progress, failures on their cards, and a results
 * archive dropped back.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { jpegWithExif, plainJpeg } from '../src/lib/testing/images';
import type { Picture } from './fixtures/pages/harness.svelte';
import {
	card,
	cards,
	drop,
	dropZone,
	images,
	importsSettled,
	notification,
	openPages,
	pictures,
	screenshots,
	show,
	state,
	usePagesTestPage
} from './pages-harness';

/**
 * Every test below hands this one handle's `open` to `openPages`, which is how a test reaches the
 * served page and picks its network option (`quadrants`, `missing` or none).
 */
const testPage = usePagesTestPage();
/**
 * Keys into a record's `metadata`. The crop entry holds a box `{x, y, w, h}` with a `confidence`
 * beside it, the date entry a text, and the place entry `{latitude, longitude}`. A record without
 * values has none of these keys.
 */
const CROP = 'p__crop';
const DATE = 'p__date';
const PLACE = 'p__place';

/** Three bright cells and a red one: the detection network keeps the three bright ones. */
const QUADRANTS: Omit<Picture, 'name'> = {
	width: 16,
	height: 16,
	rects: [
		{ x: 0, y: 0, w: 0.5, h: 0.5, color: 'rgb(80 80 200)' },
		{ x: 0.5, y: 0, w: 0.5, h: 0.5, color: 'rgb(200 80 100)' },
		{ x: 0, y: 0.5, w: 0.5, h: 0.5, color: 'rgb(80 200 100)' },
		{ x: 0.5, y: 0.5, w: 0.5, h: 0.5, color: 'rgb(255 0 0)' }
	]
};
/**
 * The cells stay the same whatever the name, so the expected boxes hold for each file made here.
 * PNG is the default; the EXIF test asks for `image/jpeg` because its picture carries an EXIF
 * block.
 */
const quadrants = (name: string, type: Picture['type'] = 'image/png'): Picture => ({ ...QUADRANTS, name, type });
/** A black top-left cell: the network's first box is all zeros, so it finds no box. */
const empty = (name: string): Picture => ({ name, width: 16, height: 16, background: 'black' });
/**
 * For tests that open the page without a network: the colour has no effect on what they check, and
 * each such file gives one record.
 */
const plain = (name: string): Picture => ({ name, width: 40, height: 30, background: 'rgb(200 220 240)' });

/**
 * Waits until the page announces the detection network. Tests that expect boxes call it before
 * dropping, since a file handled without its network ends as an error instead of records.
 */
async function detectionLoaded(page: Page) {
	await expect(notification(page, 'Modèle de détection chargé')).toBeVisible();
}

test.describe('import page', () => {
	test('a photograph with three bright cells gives three records 000000–000002 with their boxes and scores', async ({ page }) => {
		await openPages(page, testPage.open, { detection: 'quadrants' });
		await detectionLoaded(page);
		await expect(page.getByText('Cliquer ou déposer des images, ou un export de résultats (.zip)')).toBeVisible();
		await pictures(page, [quadrants('quadrants.png')]);
		await drop(page, ['quadrants.png']);
		await importsSettled(page);

		const records = await images(page);
		// An id is the file's six-digit number, then the box's index within that file. The red
		// cell scores 255 / 765 = 1/3 and is dropped, so the indices run 0 to 2 without a gap.
		expect(records.map((r) => r.id)).toEqual(['000000_000000', '000000_000001', '000000_000002']);
		// One row per kept cell, in the network's cell order (top left, top right, bottom left):
		// red, green, blue and their sum. The records must come back in this same order.
		const expected = [
			[80, 80, 200, 360],
			[200, 80, 100, 380],
			[80, 200, 100, 380]
		];
		// Box and score are worked out from the cell's colour. For the first cell, x = y = 80 /
		// 255 ≈ 0.314, w = h = 200 / 255 ≈ 0.784, and the score is 360 / 765 ≈ 0.471. Width and
		// height both come from blue, hence `b` twice.
		records.forEach((record, i) => {
			const [r, g, b, sum] = expected[i];
			const box = record.metadata[CROP].value as { x: number; y: number; w: number; h: number };
			expect(box.x).toBeCloseTo(r / 255, 2);
			expect(box.y).toBeCloseTo(g / 255, 2);
			expect(box.w).toBeCloseTo(b / 255, 2);
			expect(box.h).toBeCloseTo(b / 255, 2);
			// Two digits mean a tolerance of 0.005, fine enough to tell the first cell's 0.471
			// from the 0.497 of the other two.
			expect(record.metadata[CROP].confidence).toBeCloseTo(sum / 765, 2);
			expect(record.filename).toBe('quadrants.png');
		});
		// One card for the file, ready, with its three boxes drawn.
		await expect(cards(page)).toHaveCount(1);
		// Cards are found by file id, not record id, so the three records share the card `000000`.
		await expect(card(page, '000000')).toContainText('quadrants.png');
		await expect(card(page, '000000')).not.toHaveAttribute('data-loading');
		await screenshots(page, 'import-three-boxes');
	});

	test('no box gives one record without values; with no network chosen nothing is loaded', async ({ page, browser }) => {
		await openPages(page, testPage.open, { detection: 'quadrants' });
		await detectionLoaded(page);
		await pictures(page, [empty('noir.png')]);
		await drop(page, ['noir.png']);
		await importsSettled(page);
		// A file in which nothing is found still gets its record, numbered like a first box but
		// with empty metadata, so the photograph is not lost from the gallery.
		expect((await images(page)).map((r) => [r.id, r.metadata])).toEqual([['000000_000000', {}]]);

		// A new browser context has storage of its own. The numbering therefore starts at `000000`
		// again, and nothing kept by the first page can stand in for a download.
		const other = await (await browser.newContext()).newPage();
		const requests: string[] = [];
		// Listening starts before the page opens, because a network would be requested during
		// start-up and a later listener would miss it.
		other.on('request', (request) => requests.push(request.url()));
		await openPages(other, testPage.open, {});
		await expect(other.getByText('Cliquer ou déposer des images, ou un export de résultats (.zip)')).toBeVisible();
		await pictures(other, [quadrants('sans-reseau.png')]);
		await drop(other, ['sans-reseau.png']);
		await importsSettled(other);
		expect((await images(other)).map((r) => [r.id, r.metadata])).toEqual([['000000_000000', {}]]);
		expect(requests.filter((url) => url.endsWith('.onnx'))).toEqual([]);
		// A count of zero passes at once if checked too early, so this comes after the import has
		// settled.
		await expect(notification(other, 'Modèle de détection chargé')).toHaveCount(0);
	});

	test('EXIF date and place land on every record of a photograph', async ({ page }) => {
		await openPages(page, testPage.open, { detection: 'quadrants' });
		await detectionLoaded(page);
		await page.evaluate(
			(picture) => pagesHarness.picture(picture),
			{
				...quadrants('exif.jpg', 'image/jpeg'),
				exif: { date: '2024:06:01 14:05:09', latitude: 45.5, longitude: -2.25 }
			}
		);
		await drop(page, ['exif.jpg']);
		await importsSettled(page);
		const records = await images(page);
		// The length is checked first: the loop below would pass without testing anything on an
		// empty list.
		expect(records).toHaveLength(3);
		for (const record of records) {
			// The EXIF text `2024:06:01 14:05:09` becomes ISO form with no offset added, since the
			// EXIF value names no time zone. The place keeps its sign: -2.25 is west.
			expect(record.metadata[DATE].value).toBe('2024-06-01T14:05:09');
			expect(record.metadata[PLACE].value).toEqual({ latitude: 45.5, longitude: -2.25 });
		}
	});

	test('a drop of a JPEG and a camera raw file is refused, naming the raw file; the picker imports the JPEG alone', async ({ page }) => {
		await openPages(page, testPage.open, {});
		await pictures(page, [plain('photo.jpg')]);
		await page.evaluate(() => pagesHarness.textFile('IMG_0001.CR2', '', 'raw bytes'));
		await drop(page, ['photo.jpg', 'IMG_0001.CR2']);
		// Waiting for the message first makes the two checks after it meaningful: by then the drop
		// has been judged, and an empty store means refusal rather than slowness.
		await expect(notification(page, /IMG_0001\.CR2/)).toBeVisible();
		// One raw file refuses the whole drop, so `photo.jpg` is not stored either. The picker
		// below behaves differently: it reports the raw file and still imports the JPEG next to
		// it.
		expect(await page.evaluate(() => pagesHarness.imageFileIds())).toEqual([]);
		await expect(cards(page)).toHaveCount(0);

		// The picker covers the empty page and takes the Tab focus.
		const picker = page.getByLabel('Choisir des fichiers à importer');
		await page.keyboard.press('Tab');
		await expect(picker).toBeFocused();
		// The picker gets its bytes from Node, not from pictures prepared in the page, so the JPEG
		// has to be a real encoded one.
		await picker.setInputFiles([
			{ name: 'IMG_0002.CR2', mimeType: 'image/x-canon-cr2', buffer: Buffer.from('raw bytes') },
			{ name: 'choisie.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(plainJpeg(40, 30)) }
		]);
		await expect(notification(page, /IMG_0002\.CR2/)).toBeVisible();
		await importsSettled(page);
		expect((await images(page)).map((r) => r.filename)).toEqual(['choisie.jpg']);
		// With a card shown, the picker no longer covers the gallery.
		await expect(picker).toHaveCount(0);
	});

	test('the drop overlay shows while a drag is over the zone and goes when it leaves', async ({ page }) => {
		await openPages(page, testPage.open, {});
		const overlay = page.getByText('Déposer des images ici…');
		await expect(overlay).toBeHidden();
		// `DataTransfer` exists only in the browser, so it is created there and passed on by
		// handle; the same object serves all three events.
		const dataTransfer = await page.evaluateHandle(() => new DataTransfer());
		await dropZone(page).dispatchEvent('dragover', { dataTransfer });
		await expect(overlay).toBeVisible();
		await dropZone(page).dispatchEvent('dragleave', { dataTransfer });
		await expect(overlay).toBeHidden();
		await dropZone(page).dispatchEvent('dragover', { dataTransfer });
		await expect(overlay).toBeVisible();
		await screenshots(page, 'import-drag-overlay');
		// A drag can also end without leaving the zone. `dragend` reaches the window, not the drop
		// zone, and must hide the overlay too.
		await page.evaluate(() => window.dispatchEvent(new DragEvent('dragend')));
		await expect(overlay).toBeHidden();
	});

	test('after a batch the progress is 1 and no placeholder is left; a batch during a batch is queued after it', async ({ page }) => {
		await openPages(page, testPage.open, { detection: 'quadrants' });
		await detectionLoaded(page);
		await pictures(page, [quadrants('un.png'), quadrants('deux.png'), quadrants('trois.png')]);
		await drop(page, ['un.png', 'deux.png']);
		// Dropped without waiting for the first batch to settle, so the third file arrives while
		// the first two are being handled.
		await drop(page, ['trois.png']);
		const during = await state(page);
		expect(during.total).toBe(3);
		// How far the import has got by now depends on timing, so this checks order alone: the
		// files left must be the tail of the drop order. With two left, `slice(1)` gives
		// `deux.png` and `trois.png`; with none left, `slice(3)` gives an empty list.
		expect(during.files).toEqual(['un.png', 'deux.png', 'trois.png'].slice(3 - during.files.length));
		await expect(page.locator('[data-id^="loading_"]').first()).toBeVisible();
		await screenshots(page, 'import-in-progress');
		await importsSettled(page);

		const after = await state(page);
		// The second batch adds to the first one's total instead of restarting it: 3 done of 3 is
		// a progress of 1.
		expect(after).toMatchObject({ total: 3, done: 3, files: [] });
		await expect(page.locator('[data-id^="loading_"]')).toHaveCount(0);
		// Each file gave three records, which the map folds into one entry per file id. It keeps
		// insertion order, so comparing the entries also proves that ids follow the drop order
		// across both batches.
		const byFile = new Map((await images(page)).map((r) => [r.fileId, r.filename]));
		expect([...byFile]).toEqual([
			['000000', 'un.png'],
			['000001', 'deux.png'],
			['000002', 'trois.png']
		]);
	});

	test('after a deletion a new file takes an id above every stored one', async ({ page }) => {
		await openPages(page, testPage.open, {});
		await pictures(page, [plain('a.png'), plain('b.png'), plain('c.png'), plain('d.png')]);
		await drop(page, ['a.png', 'b.png', 'c.png']);
		await importsSettled(page);
		// Leaves `000000` and `000002`. An id taken from the number of files would be `000002`,
		// which is in use, and filling the gap would give `000001`; the new file must get
		// `000003`.
		await page.evaluate(() => pagesHarness.deleteFile('000001'));
		await drop(page, ['d.png']);
		await importsSettled(page);
		expect((await images(page)).map((r) => [r.id, r.filename])).toEqual([
			['000000_000000', 'a.png'],
			['000002_000000', 'c.png'],
			['000003_000000', 'd.png']
		]);
	});

	test('a failed network download leads to the drop zone; each file then fails on a card of its own that can be deleted', async ({ page }) => {
		await openPages(page, testPage.open, { detection: 'missing' });
		await expect(notification(page, 'Erreur lors du chargement du modèle de détection')).toBeVisible();
		await expect(page.getByText('Cliquer ou déposer des images, ou un export de résultats (.zip)')).toBeVisible();
		await pictures(page, [quadrants('rate.png'), quadrants('aussi.png')]);
		await drop(page, ['rate.png', 'aussi.png']);
		// Settling covers failed files as well: an import counts as finished once each file has
		// either its records or an error.
		await importsSettled(page);

		// Errors are kept by file id, so these files were stored and numbered although no network
		// could run on them.
		expect((await state(page)).errored).toEqual({
			'000000': 'Modèle de détection non chargé',
			'000001': 'Modèle de détection non chargé'
		});
		const failed = card(page, '000000');
		await expect(failed).toContainText('rate.png');
		await expect(failed).toContainText('Erreur');
		await screenshots(page, 'import-failed-cards');
		await failed.getByRole('button', { name: 'Supprimer' }).click();
		await expect(failed).toHaveCount(0);
		// Deleting from the card must remove the stored file and its error entry, and leave the
		// other failed file as it was.
		expect(await page.evaluate(() => pagesHarness.imageFileIds())).toEqual(['000001']);
		expect(Object.keys((await state(page)).errored)).toEqual(['000001']);
	});

	test('a results archive dropped back brings its images again; a broken zip is "Export invalide" on its card', async ({ page }) => {
		await openPages(page, testPage.open, { detection: 'quadrants' });
		await detectionLoaded(page);
		await pictures(page, [quadrants('un.png'), empty('deux.png')]);
		await drop(page, ['un.png', 'deux.png']);
		await importsSettled(page);
		const before = await images(page);

		// The wait is set up before the export starts; a download that began earlier would be
		// missed.
		const download = page.waitForEvent('download');
		await page.evaluate(() => pagesHarness.exportArchive());
		const archive = readFileSync((await (await download).path())!);
		// Emptying the store makes sure that the ids and boxes compared below come out of the
		// archive.
		await page.evaluate(() => pagesHarness.wipe());
		await expect(cards(page)).toHaveCount(0);

		// The archive crosses into the page as a plain list of numbers. Its type differs from the
		// `application/zip` used for the broken file below, so both names for a zip are exercised.
		await page.evaluate(
			({ bytes }) => pagesHarness.addBytes('results.zip', 'application/x-zip-compressed', bytes),
			{ bytes: [...archive] }
		);
		await drop(page, ['results.zip']);
		await importsSettled(page);
		const after = await images(page);
		expect(after.map((r) => [r.id, r.filename])).toEqual(before.map((r) => [r.id, r.filename]));
		// `deux.png` has no box and so no crop entry; the optional access lets a missing value
		// compare equal to a missing value.
		expect(after.map((r) => r.metadata[CROP]?.value)).toEqual(before.map((r) => r.metadata[CROP]?.value));
		await expect(cards(page)).toHaveCount(2);

		await page.evaluate(() => pagesHarness.textFile('abime.zip', 'application/zip', 'pas une archive'));
		await drop(page, ['abime.zip']);
		await importsSettled(page);
		// A broken archive yields no file to number, so its error and its card go by the archive's
		// own name.
		expect((await state(page)).errored).toEqual({ 'abime.zip': 'Export invalide' });
		await expect(card(page, 'abime.zip')).toContainText('abime.zip');
		await expect(card(page, 'abime.zip')).toContainText('Erreur');
	});

	test('in debug mode the page lists the ids loading, in error and with a preview address', async ({ page }) => {
		await openPages(page, testPage.open, { detection: 'missing' });
		await page.evaluate(() => pagesHarness.setTechnical(true));
		await pictures(page, [quadrants('rate.png')]);
		await drop(page, ['rate.png']);
		await importsSettled(page);
		await expect(page.getByRole('term').filter({ hasText: /^errored$/ })).toBeVisible();
		// Finds the `dd` right after the `dt` with this exact text. The anchors keep a term from
		// matching a longer one that contains it.
		const line = (term: string) => page.getByRole('term').filter({ hasText: new RegExp(`^${term}$`) }).locator('+ dd');
		await expect(line('loading')).toHaveText('{}');
		await expect(line('errored')).toHaveText('{000000}');
		// The failed file `000000` keeps its preview address: a missing network does not stop the
		// picture from being shown.
		await expect(line('preview urls')).toHaveText('{000000}');
	});

	test('the page mounted again announces no second load: the worker still holds the network', async ({ page }) => {
		// Opened on the view `none`, so that the observer below is in place before the import page
		// first mounts and announces its load.
		await openPages(page, testPage.open, { detection: 'quadrants' }, 'none');
		// Every announcement counts, even one whose lifetime has ended.
		await page.evaluate(() => {
			const announced = ((window as unknown as { announced: number }).announced = 0);
			new MutationObserver((changes) => {
				for (const change of changes) {
					for (const node of change.addedNodes) {
						if (node.textContent?.includes('Modèle de détection chargé')) (window as unknown as { announced: number }).announced++;
					}
				}
			}).observe(document.body, { childList: true, subtree: true });
			return announced;
		});
		const announced = () => page.evaluate(() => (window as unknown as { announced: number }).announced);
		await show(page, 'import');
		await detectionLoaded(page);
		await show(page, 'none');
		await show(page, 'import');
		// The main view follows the loading step, which announces a load before it ends.
		await expect(dropZone(page)).toBeVisible();
		// Still 1 after two mounts. The visible drop zone shows that the second loading step is
		// over, so a repeated announcement would have been counted by now.
		expect(await announced()).toBe(1);
	});

	test('the loading section links the network file and shows the progress', async ({ page }) => {
		await openPages(page, testPage.open, { detection: 'quadrants' }, 'none');
		// Hold the network's answer so that the loading section stays on screen.
		let release!: () => void;
		// The promise's executor runs at once, so `release` is assigned before anything can call
		// it; the `!` on its declaration tells the type checker so.
		const held = new Promise<void>((resolve) => (release = resolve));
		// The route is set while the view is still `none`, before the network is requested. The
		// trailing `*` also matches an address with a query.
		await page.route('**/detection.onnx*', async (route) => {
			await held;
			await route.continue();
		});
		await show(page, 'import');
		await expect(page.getByText('Chargement du modèle de recadrage…')).toBeVisible();
		const link = page.getByRole('link', { name: 'detection.onnx' });
		await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
		await expect(link).toHaveAttribute('target', '_blank');
		await expect(page.getByRole('progressbar')).toBeVisible();
		await screenshots(page, 'import-loading');
		// Released only after the link, the progress bar and the screenshot have been checked;
		// from here the load runs to its normal end.
		release();
		await detectionLoaded(page);
		await expect(dropZone(page)).toBeVisible();
	});
});

test.describe('in a time zone ahead of UTC', () => {
	// Sets the browser's time zone, not that of the Node process running the test, so the date has
	// to be built in the page.
	test.use({ timezoneId: 'Europe/Paris' });
	test('records are dated in local time to the second, with the offset', async ({ page }) => {
		await openPages(page, testPage.open, {});
		await pictures(page, [plain('heure.png')]);
		await drop(page, ['heure.png']);
		await importsSettled(page);
		const [addedAt] = await page.evaluate(() => pagesHarness.storedAddedAt());
		// Paris is at +01:00 in winter and +02:00 in summer, so either offset passes whatever the
		// day of the run. A `Z` suffix or fractions of a second would fail.
		expect(addedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
	});
});

test('EXIF written by the Node encoder reads back the same way through the picker', async ({ page }) => {
	await openPages(page, testPage.open, {});
	// Coordinates are degrees, minutes and seconds as fractions: 10/1, 30/1 and 0/100 make 10 +
	// 30/60 = 10.5, and `S` turns it into -10.5. `E` leaves 20 positive.
	const bytes = jpegWithExif(
		{
			Exif: { 36867: '2023:12:24 08:00:00' },
			GPS: { 1: 'S', 2: [[10, 1], [30, 1], [0, 100]], 3: 'E', 4: [[20, 1], [0, 1], [0, 100]] }
		},
		40,
		30
	);
	await page.getByLabel('Choisir des fichiers à importer').setInputFiles([
		{ name: 'noel.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) }
	]);
	await importsSettled(page);
	const [record] = await images(page);
	expect(record.metadata[DATE].value).toBe('2023-12-24T08:00:00');
	expect(record.metadata[PLACE].value).toEqual({ latitude: -10.5, longitude: 20 });
});
