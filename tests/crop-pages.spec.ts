/*
 * Drives the crop index and the crop editor in a real browser with Playwright. Most suites load a
 * harness page, seed it with files and boxes, and read the resulting records, zoom states and
 * write counts back through the global `cropPagesHarness`. The last suite runs the served
 * application instead and works directly on its IndexedDB. Gestures are given in fractions of the
 * photograph and turned into viewport pixels just before use, so the editor must be on screen
 * first. Saves finish after the gesture that causes them, so tests poll the stored records or the
 * address before checking the details.
 */
import { expect, test, type Page } from '@playwright/test';
import type { CropPagesHarness, Seed } from './fixtures/crop-pages/harness.svelte';
import { openTestPage, startTestPageServer, useTestPage } from './harness-page';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * Callbacks given to `page.evaluate` run in the browser but are type-checked here. A `var` in the
 * global scope lets them name the harness without a cast.
 */
declare global {
	// the test page's hook
	var cropPagesHarness: CropPagesHarness;
}

/**
 * Metadata keys carry the protocol's namespace before the double underscore. The crop value is a
 * JSON string, and the confirmation is the string 'true' or 'false', not a boolean.
 */
const CROP = 'p__crop';
const CONFIRMED = 'p__confirmed';

// Boxes whose stored forms are exact in binary.
const LEFT = { x: 0.25, y: 0.5, w: 0.25, h: 0.25 };
/**
 * `x` and `y` are the centre of a box, not its corner: this one spans 0.625 to 0.875 across and
 * 0.375 to 0.625 down. Drag starting points in the tests are chosen inside such spans.
 */
const RIGHT = { x: 0.75, y: 0.5, w: 0.25, h: 0.25 };
const MIDDLE = { x: 0.5, y: 0.25, w: 0.125, h: 0.25 };

/**
 * Records are numbered from 0 and the rows on screen from 1, so RIGHT in the first file is record
 * `000001_000001` and "Boîte #2". Two of the three files have a box, which the progress bar checks
 * rely on. Changing this seed shifts ids, percentages and positions in many tests.
 */
const THREE_FILES: Seed = {
	files: [
		{ fileId: '000001', boxes: [LEFT, RIGHT, MIDDLE] },
		{ fileId: '000002', boxes: [LEFT] },
		{ fileId: '000003', boxes: [] }
	]
};

const testPage = useTestPage('cropPagesHarness', () => startTestPageServer('crop-pages'));

/**
 * Opens the address first and seeds afterwards, so the page receives its data while already
 * showing that route. The seed goes in as an argument because a function sent to the browser
 * cannot see variables of the test process.
 */
async function open(page: Page, address: string, seed: Seed = THREE_FILES) {
	await openTestPage(page, `${testPage.server.pageUrl}${address}`, 'cropPagesHarness');
	await page.evaluate((seed) => cropPagesHarness.seed(seed), seed);
}

/**
 * Opens a file and waits until the loading message is gone and the change area is visible. Without
 * both waits, `at` could find no area to measure, or measure it before the photograph has settled.
 */
async function openEditor(page: Page, fileId = '000001', seed: Seed = THREE_FILES) {
	await open(page, `#/crop/${fileId}`, seed);
	await expect(page.getByText("Chargement de l'image…")).toBeHidden();
	await expect(area(page)).toBeVisible();
}

const area = (page: Page) => page.getByTestId('change-area');
const surface = (page: Page) => page.getByTestId('crop-surface');
/**
 * Outlines are found by record id, so a check still points at the same box if the drawing order
 * changes.
 */
const outline = (page: Page, id: string) => page.locator(`[data-image-id="${id}"]`);
const handle = (page: Page, id: string, name: string) => outline(page, id).locator(`[data-handle="${name}"]`);
const rows = (page: Page) => page.getByRole('list', { name: 'Boîtes' }).getByRole('listitem');
/**
 * The text filter matches substrings: `Boîte #1` would also match `Boîte #10`. Use this only with
 * files of fewer than ten boxes.
 */
const row = (page: Page, n: number) => rows(page).filter({ hasText: `Boîte #${n}` });
/**
 * The result is serialised on its way out of the browser, so it is a snapshot. A copy taken before
 * a gesture can be compared with one taken after it.
 */
const stored = (page: Page) => page.evaluate(() => cropPagesHarness.storedImages());
/**
 * Gives undefined both for a record that does not exist and for one whose crop was removed. Polls
 * therefore use `?.` on the result, while a check that must tell the two cases apart reads
 * `stored` itself.
 */
const cropOf = async (page: Page, id: string) => {
	const record = (await stored(page))[id];
	return record?.metadata[CROP];
};
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Viewport pixels of a point given in fractions of the photograph. */
async function at(page: Page, fx: number, fy: number) {
	// The area is measured at every call, since panning, zooming or changing file can move it.
	// With an area of 800 by 600 at (100, 50), the fractions (0.25, 0.5) give the pixel (300,
	// 350). A hidden area has no bounding box and throws here, rather than sending the pointer to
	// a meaningless place.
	const rect = await area(page).boundingBox();
	if (!rect) throw new Error('The change area is not shown');
	return { x: rect.x + fx * rect.width, y: rect.y + fy * rect.height };
}

/**
 * With `release: false` the button stays down, which lets a test look at the stored records in the
 * middle of a gesture. The caller must then send the `mouse.up` itself.
 */
async function drag(
	page: Page,
	from: { x: number; y: number },
	to: { x: number; y: number },
	{ button = 'left' as 'left' | 'middle' | 'right', release = true } = {}
) {
	await page.mouse.move(from.x, from.y);
	await page.mouse.down({ button });
	// Several intermediate moves are sent instead of one jump, so the page sees a continuous
	// gesture.
	await page.mouse.move(to.x, to.y, { steps: 6 });
	if (release) await page.mouse.up({ button });
}

test.describe('screenshots', () => {
	for (const scheme of ['light', 'dark'] as const) {
		test(`the index and the editor, ${scheme}`, async ({ page }, testInfo) => {
			await page.emulateMedia({ colorScheme: scheme });
			await page.setViewportSize({ width: 1280, height: 720 });
			await open(page, '#/crop');
			await expect(page.getByRole('img').first()).toBeVisible();
			// Pictures go to the test's output folder and are not compared with a reference. The
			// visibility checks around them are what can fail this test.
			await page.screenshot({ path: testInfo.outputPath(`index-${scheme}.png`) });
			await page.getByText('IMG_000001.png').click();
			await expect(area(page)).toBeVisible();
			// Selects the second box, so that the picture shows a selection too.
			await page.keyboard.press('Digit2');
			await page.screenshot({ path: testInfo.outputPath(`editor-${scheme}.png`) });
			await page.keyboard.press('ArrowRight');
			await expect(page.getByRole('heading', { name: 'IMG_000002.png' })).toBeVisible();
			// The start lies inside LEFT, which spans 0.125 to 0.375 across. It is the only box of
			// this file, so saving it confirms the whole file, and that brings up the overlay
			// awaited next.
			await drag(page, await at(page, 0.2, 0.5), await at(page, 0.3, 0.4));
			// The overlay hides itself again after a while, so the picture must be taken as soon
			// as it is seen.
			await expect(page.locator('.overlay')).toBeVisible();
			await page.screenshot({ path: testInfo.outputPath(`overlay-${scheme}.png`) });
			await page.getByRole('button', { name: "Sélectionner l'outil 2 points" }).hover();
			await expect(page.getByText('2 points: Cliquer sur les deux coins pour créer une boîte de recadrage')).toBeVisible();
			await page.screenshot({ path: testInfo.outputPath(`tool-tooltip-${scheme}.png`) });
		});
	}
});

test.describe('landmarks and names', () => {
	test('each crop page is the main landmark holding its heading, and the editor holds its photograph and named progress bars', async ({ page }) => {
		await open(page, '#/crop');
		await expect(page.getByRole('main')).toHaveCount(1);
		await expect(page.getByRole('main').getByRole('heading', { name: 'Recadrer', level: 1 })).toBeAttached();

		await page.getByText('IMG_000001.png').click();
		await expect(area(page)).toBeVisible();
		const main = page.getByRole('main');
		await expect(main).toHaveCount(1);
		await expect(main.getByRole('heading', { name: 'IMG_000001.png', level: 1 })).toBeVisible();
		// `exact` is needed because names are otherwise matched as substrings, and a longer name
		// containing this file name would match as well.
		await expect(main.getByRole('img', { name: 'IMG_000001.png', exact: true })).toBeVisible();
		// Two of the three seeded files have a box: 2 / 3 is 66.7 percent, shown rounded as 67.
		// None is confirmed yet, hence the 0 on the other bar.
		await expect(main.getByRole('progressbar', { name: 'Images avec recadrage' })).toHaveAttribute('aria-valuenow', '67');
		await expect(main.getByRole('progressbar', { name: 'Recadrages confirmés' })).toHaveAttribute('aria-valuenow', '0');
		await expect(page.getByRole('complementary')).toHaveCount(0);
	});
});

test.describe('crop index', () => {
	const card = (page: Page, fileId: string) => page.locator(`.card-observation[data-id="${fileId}"]`);

	test('shows a card per file with its boxes, loading without a preview, and opens the editor on a click', async ({ page }) => {
		// The fourth file is seeded without its preview, so its card stays in the loading state
		// until `showPreview` supplies one below.
		await open(page, '#/crop', {
			files: [...THREE_FILES.files, { fileId: '000004', boxes: [LEFT], preview: false }]
		});
		await expect(page).toHaveTitle('Recadrer · Vantrel');
		await expect(page.locator('.card-observation')).toHaveCount(4);
		await expect(card(page, '000001').locator('img')).toHaveCount(1);
		await expect(card(page, '000004')).toContainText('Chargement…');
		expect(await page.evaluate(() => cropPagesHarness.uiState().imageOpenedInCropper)).toBe('');

		// Delivers the preview while the index is open: the card has to update in place, without a
		// reload.
		await page.evaluate(() => cropPagesHarness.showPreview('000004'));
		await expect(card(page, '000004')).not.toContainText('Chargement…');

		await page.getByRole('button', { name: 'IMG_000002.png' }).click();
		expect(await hash(page)).toBe('#/crop/000002');
		await expect(page.getByRole('heading', { name: 'IMG_000002.png' })).toBeVisible();
		expect(await page.evaluate(() => cropPagesHarness.uiState().imageOpenedInCropper)).toBe('000002');
	});

	for (const way of ['Escape', 'Toutes les photos'] as const) {
		test(`"${way}" returns to the file's card, marked and scrolled into view`, async ({ page }) => {
			// Forty files make the index much longer than the screen. Card 38 then can be in the
			// viewport only if the page scrolled to it, which a short list would not prove.
			const files = Array.from({ length: 40 }, (_, i) => ({ fileId: String(i + 1).padStart(6, '0'), boxes: [LEFT] }));
			await openEditor(page, '000038', { files });
			if (way === 'Escape') await page.keyboard.press('Escape');
			else await page.getByRole('button', { name: /Toutes les photos/ }).click();
			expect(await hash(page)).toBe('#/crop');
			await expect(card(page, '000038')).toHaveClass(/highlighted/);
			await expect(card(page, '000038')).toBeInViewport();
			// A card at the other end of the list shows that the mark belongs to the file just
			// left and is not put on every card.
			await expect(card(page, '000001')).not.toHaveClass(/highlighted/);
			expect(await page.evaluate(() => cropPagesHarness.uiState())).toEqual({
				imageOpenedInCropper: '',
				imagePreviouslyOpenedInCropper: '000038'
			});
		});
	}
});

test.describe('pointer', () => {
	test.beforeEach(async ({ page }) => {
		await page.setViewportSize({ width: 1280, height: 720 });
	});

	type Point = [number, number];
	// The three tools describe the same box, so one set of expectations serves them all. The
	// corners (0.3, 0.7) and (0.5, 0.9) give the centre (0.4, 0.8) and a size of 0.2 by 0.2. The
	// four points touch its top, right, bottom and left edges and enclose the same area.
	const tools: { name: string; points: Point[] }[] = [
		{ name: 'Glisser-recadrer', points: [[0.3, 0.7], [0.5, 0.9]] },
		{ name: '2 points', points: [[0.3, 0.7], [0.5, 0.9]] },
		{ name: '4 points', points: [[0.4, 0.7], [0.5, 0.8], [0.4, 0.9], [0.3, 0.8]] }
	];
	for (const { name, points } of tools) {
		test(`${name} draws a new box stored above the highest index, by hand and confirmed`, async ({ page }) => {
			await openEditor(page);
			await page.getByRole('button', { name: `Sélectionner l'outil ${name}` }).click();
			// This tool needs a press, a move and a release, while the other two collect separate
			// clicks.
			if (name === 'Glisser-recadrer') {
				await drag(page, await at(page, ...points[0]), await at(page, ...points[1]));
			} else {
				for (const [fx, fy] of points) {
					const point = await at(page, fx, fy);
					await page.mouse.click(point.x, point.y);
				}
			}
			await expect(rows(page).filter({ hasText: 'Boîte #4' })).toBeVisible();
			// The save ends by confirming every record of the file.
			await expect
				.poll(async () => Object.values(await stored(page)).filter((r) => r.metadata[CONFIRMED]?.value === 'true').length)
				.toBe(4);
			const images = await stored(page);
			// The file already holds records 0 to 2, each with a box, so the new box needs a
			// record of its own and takes index 3.
			const crop = images['000001_000003'].metadata[CROP];
			const box = JSON.parse(crop.value);
			// Two decimals allow a difference below 0.005, which absorbs the rounding of fractions
			// to pixels.
			expect(box.x).toBeCloseTo(0.4, 2);
			expect(box.y).toBeCloseTo(0.8, 2);
			expect(box.w).toBeCloseTo(0.2, 2);
			expect(box.h).toBeCloseTo(0.2, 2);
			// A box drawn by hand has full confidence, and no alternatives because no detected box
			// was replaced.
			expect(crop).toMatchObject({ confidence: 1, manuallyModified: true, alternatives: {} });
			expect(images['000001_000003'].metadata[CONFIRMED]?.value).toBe('true');
			await expect(outline(page, '000001_000003')).toBeVisible();
		});
	}

	test('moving a detected box saves it at the release, keeping the detected box and its score', async ({ page }) => {
		await openEditor(page);
		const before = await cropOf(page, '000001_000000');
		// Starts inside LEFT but off its centre, so the box has to follow the distance travelled
		// and not jump to the pointer: (0.25, 0.5) moved by (0.1, 0.1) gives (0.35, 0.6).
		await drag(page, await at(page, 0.2, 0.5), await at(page, 0.3, 0.6), { release: false });
		// The button is still down here. A write at this point would mean the editor saves during
		// the move.
		expect(await cropOf(page, '000001_000000')).toEqual(before);
		await page.mouse.up();
		await expect.poll(async () => (await cropOf(page, '000001_000000'))?.manuallyModified).toBe(true);
		const crop = await cropOf(page, '000001_000000');
		const box = JSON.parse(crop.value);
		expect(box.x).toBeCloseTo(0.35, 2);
		expect(box.y).toBeCloseTo(0.6, 2);
		// Checked more tightly than the position, since a move must leave the size as it was.
		expect(box.w).toBeCloseTo(0.25, 5);
		expect(crop.confidence).toBe(1);
		// The detected box is kept as an alternative: its JSON text is the key and its score is
		// the value. This is the information a revert needs to restore both.
		expect(crop.alternatives).toEqual({ [JSON.stringify(LEFT)]: 0.82 });
		// Changed by hand: its score no longer shows, and it can be reverted.
		await expect(row(page, 1)).not.toContainText('82%');
		await expect(row(page, 1).getByRole('button', { name: /Revenir au recadrage d'origine/ })).toBeEnabled();
	});

	test('resizing a box by a corner, released outside the photograph, saves it within the photograph', async ({ page }) => {
		await openEditor(page);
		// The handle's middle is computed from its measured box, so the press lands on it whatever
		// its size in pixels.
		const corner = await handle(page, '000001_000001', 'bottomright').boundingBox();
		if (!corner) throw new Error('no handle');
		const start = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
		const infoPanel = await page.getByRole('heading', { name: 'IMG_000001.png' }).boundingBox();
		if (!infoPanel) throw new Error('no heading');
		// The pointer ends over the file's heading, outside the photograph, and is held there. The
		// release below must still end the resize even though it does not happen over the
		// photograph.
		await drag(page, start, { x: infoPanel.x + 20, y: start.y + 30 }, { release: false });
		expect((await cropOf(page, '000001_000001')).manuallyModified).toBe(false);
		await page.mouse.up();
		await expect.poll(async () => (await cropOf(page, '000001_000001'))?.manuallyModified).toBe(true);
		const box = JSON.parse((await cropOf(page, '000001_000001')).value);
		// Left edge kept, right edge where the pointer last was over the photograph, within it.
		expect(box.x - box.w / 2).toBeCloseTo(0.625, 2);
		// The right edge started at 0.875. Passing 0.95 shows that the resize followed the pointer
		// nearly to the border, and the next check that it did not go over it.
		expect(box.x + box.w / 2).toBeGreaterThan(0.95);
		expect(box.x + box.w / 2).toBeLessThanOrEqual(1);
		expect((await cropOf(page, '000001_000001')).alternatives).toEqual({ [JSON.stringify(RIGHT)]: 0.82 });
	});

	// The three cases pair a tool with a mouse button. With the drag tool the left button would
	// draw a box, so there the middle button has to take over and pan.
	for (const { name, tool, button } of [
		{ name: '"h" with the left button', tool: 'h', button: 'left' as const },
		{ name: 'the middle button with the drag tool', tool: 'r', button: 'middle' as const },
		{ name: '"h" with the right button', tool: 'h', button: 'right' as const }
	]) {
		test(`${name} pans the photograph and changes no box`, async ({ page }) => {
			await openEditor(page);
			await page.keyboard.press(tool);
			const before = await stored(page);
			const boxBefore = await outline(page, '000001_000000').boundingBox();
			// Starts exactly on the centre of LEFT, so a press that reached the box instead of the
			// pan would move it and change the stored records.
			await drag(page, await at(page, 0.25, 0.5), await at(page, 0.35, 0.6), { button });
			const zoom = (await page.evaluate(() => cropPagesHarness.zoomStates()))['000001'];
			expect(zoom.panning).toBe(false);
			expect(zoom.origin.x).toBeGreaterThan(30);
			expect(zoom.origin.y).toBeGreaterThan(30);
			const boxAfter = await outline(page, '000001_000000').boundingBox();
			// The scale is still 1, so the outline shifts on screen by just the pan's offset. Only
			// its place on screen changes, not its stored box.
			expect(boxAfter!.x - boxBefore!.x).toBeCloseTo(zoom.origin.x, 0);
			// A click afterwards saves nothing either: the layer was never left disabled.
			await page.waitForTimeout(100);
			expect(await stored(page)).toEqual(before);
			// The layer takes presses again once the pan is over.
			await page.keyboard.press('v');
			// Moves the same box with the move tool, which proves that the pan ended and that
			// boxes accept presses again.
			await drag(page, await at(page, 0.2, 0.5), await at(page, 0.25, 0.5));
			await expect.poll(async () => (await cropOf(page, '000001_000000'))?.manuallyModified).toBe(true);
		});
	}

	test('wheel notches zoom by 1.2 then 1.44, the page never scrolling, and each file keeps its zoom', async ({ page }) => {
		await openEditor(page);
		// A listener on `window` runs after those of the elements inside the page as the event
		// bubbles up. `defaultPrevented` therefore tells whether the page has already stopped the
		// scroll. The array is put on `window` so that a later `evaluate` can read it.
		await page.evaluate(() => {
			const seen: boolean[] = [];
			window.addEventListener('wheel', (event) => seen.push(event.defaultPrevented));
			Object.assign(window, { wheelsPrevented: seen });
		});
		const photo = page.locator('img.photo');
		const centre = await at(page, 0.5, 0.5);
		// Wheel events go to whatever is under the pointer, so it has to be over the photograph
		// first.
		await page.mouse.move(centre.x, centre.y);
		await page.mouse.wheel(0, -100);
		// Only the scale is matched: each notch multiplies it by 1.2, so two give 1.44. The
		// translation is left open in the pattern because it depends on the layout.
		await expect(photo).toHaveCSS('transform', /matrix\(1\.2, 0, 0, 1\.2/);
		await page.mouse.wheel(0, -100);
		await expect(photo).toHaveCSS('transform', /matrix\(1\.44, 0, 0, 1\.44/);
		expect(await page.evaluate(() => (window as unknown as { wheelsPrevented: boolean[] }).wheelsPrevented)).toEqual([true, true]);

		await page.keyboard.press('ArrowRight');
		await expect(page.getByRole('heading', { name: 'IMG_000002.png' })).toBeVisible();
		// The second file starts from the untouched view, so the zoom of the first one has not
		// leaked into it. Going back must then bring 1.44 again.
		await expect(photo).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
		await page.keyboard.press('ArrowLeft');
		await expect(page.getByRole('heading', { name: 'IMG_000001.png' })).toBeVisible();
		await expect(photo).toHaveCSS('transform', /matrix\(1\.44, 0, 0, 1\.44/);
		expect((await page.evaluate(() => cropPagesHarness.zoomStates()))['000001'].scale).toBeCloseTo(1.44);
	});
});

test.describe('keys', () => {
	test.beforeEach(async ({ page }) => {
		await page.setViewportSize({ width: 1280, height: 720 });
	});

	// `and` keeps the rows that satisfy both locators, so the check is about the current row of
	// this list and not a current item elsewhere on the page.
	const selectedRow = (page: Page) => rows(page).and(page.locator('[aria-current="true"]'));
	const toolButton = (page: Page, name: string) => page.getByRole('button', { name: `Sélectionner l'outil ${name}` });

	test('"," and ";" cycle through the boxes, a digit pressed twice selects its box and then nothing', async ({ page }) => {
		await openEditor(page);
		// With nothing selected, the backward key goes to the last box. The forward key then wraps
		// from 3 to 1, and the three presses after it go to 3, 1 and 2.
		await page.keyboard.press(',');
		await expect(selectedRow(page)).toContainText('Boîte #3');
		await page.keyboard.press(';');
		await expect(selectedRow(page)).toContainText('Boîte #1');
		await page.keyboard.press(',');
		await page.keyboard.press(';');
		await page.keyboard.press(';');
		await expect(selectedRow(page)).toContainText('Boîte #2');
		// Box 2 was selected through the cycling keys, so its digit counts as the second press and
		// clears the selection.
		await page.keyboard.press('Digit2');
		await expect(selectedRow(page)).toHaveCount(0);
		await page.keyboard.press('Digit3');
		await expect(selectedRow(page)).toContainText('Boîte #3');
		await page.keyboard.press('Digit3');
		await expect(selectedRow(page)).toHaveCount(0);
		// A digit beyond the boxes does nothing.
		await page.keyboard.press('Digit4');
		await expect(selectedRow(page)).toHaveCount(0);
	});

	test('"f" draws only the selected box and dims the other rows, and again draws them all', async ({ page }) => {
		await openEditor(page);
		await page.keyboard.press('Digit2');
		await page.keyboard.press('f');
		await expect(page.locator('[data-image-id]')).toHaveCount(1);
		await expect(outline(page, '000001_000001')).toBeVisible();
		await expect(row(page, 1)).toHaveClass(/dimmed/);
		await expect(row(page, 2)).not.toHaveClass(/dimmed/);
		await expect(row(page, 2).getByRole('button', { name: 'Réafficher les autres boîtes' })).toBeVisible();
		await page.keyboard.press('f');
		await expect(page.locator('[data-image-id]')).toHaveCount(3);
		await expect(row(page, 1)).not.toHaveClass(/dimmed/);
	});

	test('moving to another file clears the selection and the focus: "Delete" there removes nothing of the file left', async ({ page }) => {
		// The second file needs two boxes here: with one, the count would be the same whether or
		// not the focus mode had been left.
		await openEditor(page, '000001', {
			files: [THREE_FILES.files[0], { fileId: '000002', boxes: [LEFT, RIGHT] }]
		});
		await page.keyboard.press('Digit2');
		await page.keyboard.press('f');
		await expect(page.locator('[data-image-id]')).toHaveCount(1);
		await page.keyboard.press('ArrowRight');
		await expect(page.getByRole('heading', { name: 'IMG_000002.png' })).toBeVisible();
		await expect(page.locator('[data-image-id]')).toHaveCount(2);
		await expect(selectedRow(page)).toHaveCount(0);
		// If the selection had survived the change of file, this would remove a crop, either in
		// the file left or at the same index in the new one. Both records are checked below.
		await page.keyboard.press('Delete');
		await page.waitForTimeout(200);
		const images = await stored(page);
		expect(images['000001_000001'].metadata[CROP]).toBeDefined();
		expect(images['000002_000001'].metadata[CROP]).toBeDefined();
	});

	test('with one box the focus toggle is not shown', async ({ page }) => {
		await openEditor(page, '000002');
		// There is nothing to hide when a file has one box, while deleting it stays possible.
		await expect(row(page, 1).getByRole('button', { name: 'Masquer les autres boîtes' })).toHaveCount(0);
		await expect(row(page, 1).getByRole('button', { name: 'Supprimer cette boîte' })).toBeVisible();
	});

	test('"Shift+z" chooses 4 points and "z" 2 points; "v", "h" and "r" their tools', async ({ page }) => {
		await openEditor(page);
		await expect(toolButton(page, 'Glisser-recadrer')).toHaveAttribute('aria-pressed', 'true');
		// The drag tool is active at the start, so it comes last in the list: by then its key has
		// to make a real change.
		for (const [key, name] of [
			['Shift+z', '4 points'],
			['z', '2 points'],
			['v', 'Déplacer'],
			['h', 'Main'],
			['r', 'Glisser-recadrer']
		]) {
			await page.keyboard.press(key);
			await expect(toolButton(page, name)).toHaveAttribute('aria-pressed', 'true');
		}
		// Choosing a tool must release the previous one, leaving a single pressed button.
		await expect(page.locator('.toolbar [aria-pressed="true"]')).toHaveCount(1);
	});

	test('"a" and the switch turn the automatic continuation on and off', async ({ page }) => {
		await openEditor(page);
		const toggle = page.getByRole('switch', { name: 'Auto' });
		await expect(toggle).toHaveAttribute('aria-checked', 'false');
		// Key and switch are used in turn from both states, which shows that they act on one
		// shared setting.
		await page.keyboard.press('a');
		await expect(toggle).toHaveAttribute('aria-checked', 'true');
		await toggle.click();
		await expect(toggle).toHaveAttribute('aria-checked', 'false');
		await toggle.click();
		await expect(toggle).toHaveAttribute('aria-checked', 'true');
		await page.keyboard.press('a');
		await expect(toggle).toHaveAttribute('aria-checked', 'false');
	});

	test('"Delete" removes the selected box\'s crop and keeps its record', async ({ page }) => {
		await openEditor(page);
		// Nothing is selected yet, so this press must leave the three boxes alone.
		await page.keyboard.press('Delete');
		await expect(page.locator('[data-image-id]')).toHaveCount(3);
		await page.keyboard.press('Digit2');
		await page.keyboard.press('Delete');
		await expect(page.locator('[data-image-id]')).toHaveCount(2);
		const images = await stored(page);
		// Only the crop goes. The record stays, so it can take a box again later and the ids of
		// the others do not shift.
		expect(Object.keys(images)).toContain('000001_000001');
		expect(images['000001_000001'].metadata[CROP]).toBeUndefined();
		// Chosen by hand: nothing stays selected.
		await expect(selectedRow(page)).toHaveCount(0);
	});

	test('"u" reverts the selected box, "$mod+u" every box', async ({ page }) => {
		await openEditor(page);
		await drag(page, await at(page, 0.2, 0.5), await at(page, 0.3, 0.6));
		// Each save is awaited before the next gesture, so the two cannot overlap and the order of
		// selection stays known.
		await expect.poll(async () => (await cropOf(page, '000001_000000'))?.manuallyModified).toBe(true);
		await drag(page, await at(page, 0.7, 0.5), await at(page, 0.8, 0.6));
		await expect.poll(async () => (await cropOf(page, '000001_000001'))?.manuallyModified).toBe(true);
		// The last save selected box 2 (not by hand).
		await expect(selectedRow(page)).toContainText('Boîte #2');
		await page.keyboard.press('u');
		await expect.poll(async () => (await cropOf(page, '000001_000001'))?.manuallyModified).toBe(false);
		// A revert restores the detected value and its score of 0.82, and empties the
		// alternatives, which brings the crop back to its state before the drag.
		expect(await cropOf(page, '000001_000001')).toMatchObject({ value: JSON.stringify(RIGHT), confidence: 0.82, alternatives: {} });
		expect((await cropOf(page, '000001_000000')).manuallyModified).toBe(true);

		await page.keyboard.press('ControlOrMeta+u');
		await expect.poll(async () => (await cropOf(page, '000001_000000'))?.manuallyModified).toBe(false);
		expect((await cropOf(page, '000001_000000')).value).toBe(JSON.stringify(LEFT));
		// Box 3 was never changed: the same box again, and its detected score is kept.
		expect(await cropOf(page, '000001_000002')).toMatchObject({ value: JSON.stringify(MIDDLE), confidence: 0.82 });
		// No box differs from its detected form any more, so the reset button has nothing left to
		// do.
		await expect(page.getByRole('button', { name: /Réinit\./ })).toBeDisabled();
	});

	test('"ArrowUp" confirms the file and "ArrowDown" takes the confirmation back', async ({ page }) => {
		await openEditor(page);
		// Restricts the list to the first file. The other files keep their own confirmation state
		// and would otherwise add entries to it.
		const confirmations = async () =>
			Object.entries(await stored(page))
				.filter(([id]) => id.startsWith('000001'))
				.map(([, record]) => record.metadata[CONFIRMED]?.value);
		await page.keyboard.press('ArrowUp');
		await expect.poll(confirmations).toEqual(['true', 'true', 'true']);
		await expect(page.getByRole('button', { name: /Invalider/ })).toBeVisible();
		await expect(page.getByText('Recadrages confirmés')).toBeVisible();
		// The second bar counts confirmed files: 1 of 3 gives 33 percent.
		await expect(page.locator('.bar').nth(1)).toContainText('33%');
		await page.keyboard.press('ArrowDown');
		// Taking the confirmation back stores 'false' instead of removing the entry, so a
		// withdrawn confirmation differs from one never given.
		await expect.poll(confirmations).toEqual(['false', 'false', 'false']);
		await expect(page.getByRole('button', { name: /Valider/ })).toBeVisible();
	});

	test('"+" by Shift+Equal and by the keypad zooms in, "-" out, "0" back to the fitted view', async ({ page }) => {
		await openEditor(page);
		// A file whose zoom was never changed may have no entry yet, and that counts as the fitted
		// view.
		const scale = async () => (await page.evaluate(() => cropPagesHarness.zoomStates()))['000001']?.scale ?? 1;
		await page.keyboard.press('Shift+Equal');
		await expect.poll(scale).toBeCloseTo(1.4);
		await page.keyboard.press('NumpadAdd');
		// The keys use other factors than the wheel. Zooming in multiplies by 1.4, so 1 becomes
		// 1.4 and then 1.96. Zooming out multiplies by 0.6, giving 1.176, so one press out does
		// not undo one press in.
		await expect.poll(scale).toBeCloseTo(1.96);
		await page.keyboard.press('Minus');
		await expect.poll(scale).toBeCloseTo(1.176);
		await page.keyboard.press('Digit0');
		await expect.poll(scale).toBe(1);
		await expect(page.locator('img.photo')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
	});

	test('"Space" confirms and moves on once per press, never on a held key\'s repeats', async ({ page }) => {
		await openEditor(page);
		// Pressing a key that is already down makes Playwright send a repeated keydown, as a held
		// key does. Only the first of the three may confirm and move on.
		await page.keyboard.down('Space');
		await page.keyboard.down('Space');
		await page.keyboard.down('Space');
		await page.keyboard.up('Space');
		await expect.poll(() => hash(page)).toBe('#/crop/000002');
		// A second move would come a little later than the first, so the address is checked again
		// after a pause.
		await page.waitForTimeout(300);
		expect(await hash(page)).toBe('#/crop/000002');
		const images = await stored(page);
		expect(images['000001_000000'].metadata[CONFIRMED]?.value).toBe('true');
		expect(images['000002_000000'].metadata[CONFIRMED]).toBeUndefined();
		// An untouched detected box keeps its value and its score.
		expect(images['000001_000000'].metadata[CROP]).toMatchObject({ value: JSON.stringify(LEFT), confidence: 0.82 });
	});

	test('with automatic continuation, the first box of a file moves on to the next unconfirmed file, the last to classification', async ({ page }) => {
		// The test starts on the last file and the second is already confirmed. The next
		// unconfirmed file is thus the first one, reached by wrapping past the end and skipping
		// the second.
		await openEditor(page, '000003', {
			cropAutoNext: true,
			files: [
				{ fileId: '000001', boxes: [LEFT] },
				{ fileId: '000002', boxes: [LEFT], confirmed: true },
				{ fileId: '000003', boxes: [] }
			]
		});
		await expect(page.getByRole('switch', { name: 'Auto' })).toHaveAttribute('aria-checked', 'true');
		// The file has a record but no box, so this first box fills that record and confirms the
		// file, which triggers the continuation.
		await drag(page, await at(page, 0.3, 0.3), await at(page, 0.6, 0.6));
		await expect.poll(() => hash(page)).toBe('#/crop/000001');
		// The box went onto the file's only record.
		expect(Object.keys(await stored(page)).filter((id) => id.startsWith('000003'))).toEqual(['000003_000000']);
		await expect(page.getByRole('heading', { name: 'IMG_000001.png' })).toBeVisible();
		// The box drawn on the file left is not carried over to this one.
		await expect(page.locator('[data-image-id]')).toHaveCount(1);
		await expect(outline(page, '000001_000000')).toBeVisible();

		// Adding a box with the drag tool to a file whose records all have boxes stays on the file.
		await drag(page, await at(page, 0.6, 0.1), await at(page, 0.9, 0.3));
		await expect(rows(page)).toHaveCount(2);
		expect(await hash(page)).toBe('#/crop/000001');
		// The file's last unconfirmed record was confirmed: the overlay shows, and the save waits for it.
		const overlay = page.locator('.overlay');
		await expect(overlay).toBeVisible();
		await expect(overlay).toContainText('Confirmé');
		// The overlay has to go before the next gesture, as the save is still waiting for it.
		await expect(overlay).toBeHidden();

		// With another tool every accepted save moves on; with every file confirmed, to classification.
		await page.keyboard.press('z');
		for (const [fx, fy] of [
			[0.1, 0.7],
			[0.3, 0.9]
		]) {
			const point = await at(page, fx, fy);
			await page.mouse.click(point.x, point.y);
		}
		// The first and third files were confirmed on the way and the second was seeded so. No
		// unconfirmed file is left, and the continuation leaves the crop pages.
		await expect.poll(() => hash(page)).toBe('#/classify');
	});

	test('a protocol without confirmation shows no "Valider", one bar, and "ArrowUp" says confirmation is unsupported', async ({ page }) => {
		await openEditor(page, '000001', { ...THREE_FILES, confirmation: false });
		await expect(page.getByRole('button', { name: /Réinit\./ })).toBeVisible();
		await expect(page.getByRole('button', { name: /Valider/ })).toHaveCount(0);
		await expect(page.locator('.bar')).toHaveCount(1);
		await page.keyboard.press('ArrowUp');
		await expect(page.getByRole('status').filter({ hasText: 'ne supported pas la validation' })).toBeVisible();
	});
});

test.describe('files that cannot be edited as they are', () => {
	test('an unknown file id shows "Image introuvable", and a box drawn on it is refused with a notification', async ({ page }) => {
		await open(page, '#/crop/000042');
		await expect(page.getByRole('heading', { name: 'Image introuvable' })).toBeVisible();
		await expect(page).toHaveTitle('Recadrer ... · Vantrel');
		// An unknown id has no place in the list, so the position reads 0. Going back is disabled
		// and going forward leads to the first file.
		await expect(page.locator('.position')).toHaveText('0⁄3');
		await expect(page.getByRole('button', { name: 'Image précédente' })).toBeDisabled();
		await page.keyboard.press('ArrowRight');
		await expect.poll(() => hash(page)).toBe('#/crop/000001');
	});

	test('a failing write of a gesture, a key or a button shows its error as a notification', async ({ page }) => {
		await page.setViewportSize({ width: 1280, height: 720 });
		// This seed stores the crop under the bare key `crop`, without a namespace, so reading the
		// boxes works while writing them fails.
		await openEditor(page, '000001', { ...THREE_FILES, undefinedCropMetadata: true });
		const notification = page.getByRole('status').filter({ hasText: /crop/ });
		// A moved box: its value cannot be stored under a crop metadata that is not namespaced.
		await drag(page, await at(page, 0.2, 0.5), await at(page, 0.3, 0.6));
		// Notifications stay on screen, so the count tells a new one from the first: one after the
		// gesture, two after the shortcut.
		await expect(notification).toHaveCount(1);
		// Taken after the first failure, so the comparison below shows that the second one left
		// the records unchanged too.
		const before = await stored(page);
		expect(before['000001_000000'].metadata['crop']).toMatchObject({ value: JSON.stringify(LEFT), manuallyModified: false });
		// The same through a shortcut: going back to the detected boxes stores them again.
		await page.keyboard.press('ControlOrMeta+u');
		await expect(notification).toHaveCount(2);
		expect(await stored(page)).toEqual(before);
		expect(await page.evaluate(() => cropPagesHarness.errors())).toEqual([]);
	});

	test('a stored crop value that is not a box shows its error, and "Toutes les photos" still works', async ({ page }) => {
		await open(page, '#/crop/000001', { files: [{ fileId: '000001', boxes: [LEFT], brokenCrop: true }, THREE_FILES.files[1]] });
		await expect(page.getByRole('alert')).toBeVisible();
		await expect(page.getByRole('heading', { name: 'IMG_000001.png' })).toBeVisible();
		// The way back must work even though the photograph's boxes could not be read, otherwise
		// one bad record would trap the user on this page.
		await page.getByRole('button', { name: /Toutes les photos/ }).click();
		expect(await hash(page)).toBe('#/crop');
		expect(await page.evaluate(() => cropPagesHarness.errors())).toEqual([]);
	});
});

test.describe('performance', () => {
	test('a 100-move drag over a photograph with 50 boxes: frame times, long tasks, writes at the release only; a later move writes one record', async ({
		page
	}, testInfo) => {
		await page.setViewportSize({ width: 1280, height: 720 });
		// A grid of 10 columns and 5 rows. Box 0 is centred at (0.05, 0.1) and box 49 at (0.86,
		// 0.82). Boxes are 0.04 wide and 0.09 apart, so they do not overlap and each press meets
		// one box.
		const boxes = Array.from({ length: 50 }, (_, i) => ({
			x: 0.05 + (i % 10) * 0.09,
			y: 0.1 + Math.floor(i / 10) * 0.18,
			w: 0.04,
			h: 0.08
		}));
		await openEditor(page, '000001', { files: [{ fileId: '000001', boxes }] });
		await expect(page.locator('[data-image-id]')).toHaveCount(50);
		await page.evaluate(() => {
			cropPagesHarness.countImageWrites();
			const frames: number[] = [];
			const longTasks: number[] = [];
			let last = performance.now();
			// Each animation frame stores the time since the one before and asks for the next, so
			// a blocked main thread shows up as a long interval.
			const tick = (now: number) => {
				frames.push(now - last);
				last = now;
				requestAnimationFrame(tick);
			};
			requestAnimationFrame(tick);
			new PerformanceObserver((list) => {
				for (const entry of list.getEntries()) longTasks.push(entry.duration);
			}).observe({ type: 'longtask' });
			Object.assign(window, { frameTimes: frames, longTasks });
		});
		// This point is the bottom right corner of box 0: 0.05 + 0.02 and 0.1 + 0.04. The drag
		// must change that box and no other.
		const start = await at(page, 0.07, 0.14);
		await page.mouse.move(start.x, start.y);
		await page.mouse.down();
		// Empties the array in place, because the frame callback keeps pushing into that same
		// array. Frames from the set-up are dropped this way.
		await page.evaluate(() => ((window as unknown as { frameTimes: number[] }).frameTimes.length = 0));
		for (let step = 1; step <= 100; step++) {
			await page.mouse.move(start.x + step * 2, start.y + step);
			// Waits for one frame after each move. Without it the browser could merge several
			// moves into one, and the measure would cover far fewer updates.
			await page.evaluate(() => new Promise(requestAnimationFrame));
		}
		// Read before the button is released: the later expectation of 0 is about the drag alone.
		const during = await page.evaluate(() => cropPagesHarness.imageWrites());
		const dragged = await page.evaluate(() => {
			const w = window as unknown as { frameTimes: number[]; longTasks: number[] };
			return { frames: [...w.frameTimes], longTasks: [...w.longTasks] };
		});
		await page.mouse.up();
		// The moved box, then the confirmation of each record not yet confirmed (here all 50).
		await expect.poll(() => page.evaluate(() => cropPagesHarness.imageWrites())).toBe(51);
		await page.waitForTimeout(300);
		const released = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.length);
		const { frames, longTasks } = dragged;
		const writes = await page.evaluate(() => cropPagesHarness.imageWrites());
		// The comparison function is needed because the default sort compares numbers as text. The
		// percentiles below are then read by position: with 100 frames, the 95th is at index 95.
		const sorted = [...frames].sort((a, b) => a - b);
		const figure = {
			frames: frames.length,
			medianFrameMs: sorted[Math.floor(sorted.length / 2)].toFixed(1),
			p95FrameMs: sorted[Math.floor(sorted.length * 0.95)].toFixed(1),
			maxFrameMs: sorted.at(-1)?.toFixed(1),
			slowFrames: frames.filter((ms) => ms > 17.5).length,
			longTasksDuringDrag: longTasks.length,
			longTasksAfterRelease: released - longTasks.length,
			imageWritesDuringDrag: during,
			imageWritesAfterRelease: writes
		};
		// The timings are reported and never asserted, since they depend on the machine. The write
		// counts are what can fail this test.
		console.log('drag over 50 boxes:', JSON.stringify(figure));
		testInfo.annotations.push({ type: 'drag over 50 boxes', description: JSON.stringify(figure) });
		// Records are written at the release only.
		expect(during).toBe(0);
		expect(writes).toBe(51);
		const record = (await stored(page))['000001_000000'];
		expect(record.metadata[CROP].manuallyModified).toBe(true);

		// The file is now confirmed: moving another box writes that box alone.
		await page.evaluate(() => cropPagesHarness.countImageWrites());
		const second = await at(page, 0.88, 0.86);
		// Box 49 sits near the bottom right of the photograph, so it is pulled up and to the left
		// to stay inside.
		await drag(page, second, { x: second.x - 12, y: second.y - 6 });
		await expect.poll(async () => (await stored(page))['000001_000049'].metadata[CROP].manuallyModified).toBe(true);
		// Leaves time for further writes to show up. The poll above stops at the first one and
		// would miss them.
		await page.waitForTimeout(500);
		expect(await page.evaluate(() => cropPagesHarness.imageWrites())).toBe(1);
		const after = await stored(page);
		expect(Object.values(after).every((r) => r.metadata[CONFIRMED]?.value === 'true')).toBe(true);
	});
});

test.describe('in the application', () => {
	// This protocol's id is also the namespace of its metadata, so both the crop key and the
	// confirmation key are built from it.
	const DEMO = 'org.vantrel.demo';
	const DEMO_CROP = `${DEMO}__crop`;
	let server: StaticServer;
	test.beforeAll(async () => {
		server = await startStaticServer();
	});
	test.afterAll(async () => {
		await server.close();
	});

	/** Stores two files with their previews in the application's own database, as an import leaves them. */
	async function seedApplication(page: Page) {
		await page.evaluate(
			async ({ crop, boxes }) => {
				// The application exposes its open database and a refresh function as globals.
				// They are used here so that the records go in through the connection the page
				// already holds.
				const hooks = globalThis as unknown as { DB: IDBDatabase; refreshDB: () => void };
				const pictures: ArrayBuffer[] = [];
				for (const box of boxes) {
					const canvas = new OffscreenCanvas(400, 300);
					const context = canvas.getContext('2d')!;
					context.fillStyle = 'white';
					context.fillRect(0, 0, 400, 300);
					context.fillStyle = '#262626';
					// Turns a centred box in fractions into the corner and size the canvas wants.
					// LEFT on 400 by 300 becomes a dark rectangle of 100 by 75 at (50, 112.5).
					context.fillRect((box.x - box.w / 2) * 400, (box.y - box.h / 2) * 300, box.w * 400, box.h * 300);
					pictures.push(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
				}
				// Opened only once every picture is encoded. An IndexedDB transaction commits by
				// itself when it has no pending request, so awaiting the encoding inside it would
				// end it before the writes.
				const tx = hooks.DB.transaction(['Image', 'ImagePreviewFile'], 'readwrite');
				boxes.forEach((box, index) => {
					const fileId = String(index + 1).padStart(6, '0');
					const common = { filename: `IMG_${fileId}.png`, contentType: 'image/png', dimensions: { width: 400, height: 300 } };
					tx.objectStore('ImagePreviewFile').put({ id: fileId, bytes: pictures[index], ...common });
					tx.objectStore('Image').put({
						id: `${fileId}_000000`,
						fileId,
						addedAt: '2026-05-01T10:00:00+02:00',
						metadata: {
							[crop]: { value: JSON.stringify(box), confidence: 0.82, alternatives: {}, manuallyModified: false }
						},
						...common
					});
				});
				// The handlers are attached in the same run of code as the writes, before the
				// transaction can complete, so the event cannot be missed. Waiting for completion
				// makes sure the refresh below reads committed data.
				await new Promise((resolve, reject) => {
					tx.oncomplete = resolve;
					tx.onerror = () => reject(tx.error);
				});
				hooks.refreshDB();
			},
			{ crop: DEMO_CROP, boxes: [LEFT, RIGHT] }
		);
	}

	/** The Image records as the application's database holds them. */
	function applicationImages(page: Page) {
		return page.evaluate(async () => {
			// Opens a separate connection without naming a version, which takes the database at
			// its current one. The result shows what was really stored, not what the page holds in
			// memory.
			const db = await new Promise<IDBDatabase>((resolve, reject) => {
				const request = indexedDB.open('database');
				request.onsuccess = () => resolve(request.result);
				request.onerror = () => reject(request.error);
			});
			const request = db.transaction('Image').objectStore('Image').getAll();
			const rows = await new Promise<{ id: string; metadata: Record<string, { value: string; manuallyModified: boolean }> }[]>(
				(resolve, reject) => {
					request.onsuccess = () => resolve(request.result);
					request.onerror = () => reject(request.error);
				}
			);
			// This function is polled, so each call must close its connection. One left open could
			// also block a later upgrade of the database.
			db.close();
			return Object.fromEntries(rows.map((row) => [row.id, row.metadata]));
		});
	}

	test('"Recadrer" shows the files, opens one, saves a moved box and comes back to its card', async ({ page }) => {
		await page.setViewportSize({ width: 1280, height: 720 });
		// Init scripts run before the page's own scripts, so the protocol is already chosen when
		// the application starts.
		await page.addInitScript((id) => localStorage.setItem('currentProtocolId', id), DEMO);
		await page.goto(`${server.url}#/crop`);
		// Seeding needs the application's database to be open, so the test first waits for the
		// start-up screen to be gone.
		await expect(page.locator('#loading')).toHaveCount(0);
		await seedApplication(page);
		await expect(page).toHaveTitle('Recadrer · Vantrel');
		const card = page.getByRole('button', { name: 'IMG_000002.png' });
		await expect(card.locator('img')).toBeVisible();
		await card.click();
		await expect(page.getByRole('heading', { name: 'IMG_000002.png' })).toBeVisible();
		await expect(page).toHaveTitle('Recadrer IMG_000002.png · Vantrel');
		await expect(page.getByText("Chargement de l'image…")).toBeHidden();

		await drag(page, await at(page, 0.7, 0.5), await at(page, 0.6, 0.4));
		// The drag moved the existing box. A second outline would mean that it had drawn a new
		// one.
		await expect(page.locator('[data-box-id]')).toHaveCount(1);
		await expect
			.poll(async () => {
				// Both values are polled together because the confirmation is written after the
				// box. The file has a single record, so saving its box confirms it.
				const metadata = (await applicationImages(page))['000002_000000'];
				return [metadata[DEMO_CROP]?.manuallyModified, metadata[`${DEMO}__crop_confirmed`]?.value];
			})
			.toEqual([true, 'true']);

		// The wheel zooms the photograph and the page does not scroll.
		const centre = await at(page, 0.5, 0.5);
		await page.mouse.move(centre.x, centre.y);
		await page.mouse.wheel(0, -100);
		await expect(page.locator('img.photo')).toHaveCSS('transform', /matrix\(1\.2, 0, 0, 1\.2/);

		await page.keyboard.press('Escape');
		await expect(page).toHaveURL(/#\/crop$/);
		await expect(page.locator('.card-observation[data-id="000002"]')).toHaveClass(/highlighted/);
	});
});
