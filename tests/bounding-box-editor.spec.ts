/*
 * Drives the bounding-box editor in a browser page with real mouse gestures, then compares the
 * calls the harness recorded and the outlines on screen with expected boxes. Positions are written
 * as fractions of the picture: `at` turns them into viewport pixels for the mouse, and `shownBox`
 * turns a drawn outline back into fractions. Most tests start with `open`, which must finish
 * before a position is measured, because measurements are read once and not retried. Recorded
 * calls pile up in the page until `clearCalls`, so a test with several gestures either clears them
 * or expects the whole list.
 */
import { expect, test, type Page } from '@playwright/test';
import type { BoundingBoxEditorHarness } from './fixtures/bounding-box-editor/harness';
import { startTestPageServer, useTestPage } from './harness-page';

/**
 * Types only, for the callbacks given to `page.evaluate`. It has to be `var`: `let` or `const`
 * would not become a property of `globalThis`.
 */
declare global {
	// the test page's hook
	var boundingBoxEditorHarness: BoundingBoxEditorHarness;
}

/**
 * Fractions of the picture, with x and y at the top left corner: a width of 0.15 is 90 pixels at
 * scale 1 and 180 at scale 2.
 */
type Box = { x: number; y: number; width: number; height: number };
type View = { name: string; scale: number; origin: { x: number; y: number } };

/**
 * The gestures below are aimed at these places: a spans 0.35 to 0.5 across and 0.25 to 0.4 down, b
 * spans 0.6 to 0.85 and 0.45 to 0.65. Moving a box can turn an "empty part" into a hit, or the
 * reverse.
 */
const BOXES: Record<string, Box> = {
	a: { x: 0.35, y: 0.25, width: 0.15, height: 0.15 },
	b: { x: 0.6, y: 0.45, width: 0.25, height: 0.2 }
};

// The picture is 600 × 400 in an 800 × 400 area: drawn 600 pixels wide at scale 1. At scale 2,
// shifted by (−100, 50), fractions 0.25 to 0.92 across and 0.19 to 0.69 down stay in view.
const VIEWS: View[] = [
	{ name: 'fitted', scale: 1, origin: { x: 0, y: 0 } },
	{ name: 'at scale 2, shifted', scale: 2, origin: { x: -100, y: 50 } }
];

const testPage = useTestPage('boundingBoxEditorHarness', () => startTestPageServer('bounding-box-editor'));

async function open(
	page: Page,
	{ tool = 'Glisser-recadrer', view = VIEWS[0], boxes = BOXES }: { tool?: string; view?: View; boxes?: Record<string, Box> } = {}
) {
	await testPage.open(page);
	// The callback runs in the browser and cannot close over variables of the test, so view and
	// boxes travel as a serialised argument.
	await page.evaluate(
		async ({ view, boxes }) => {
			boundingBoxEditorHarness.setZoom(view.scale, view.origin);
			boundingBoxEditorHarness.setBoxes(boxes);
			await boundingBoxEditorHarness.show();
		},
		{ view, boxes }
	);
	await page.getByRole('button', { name: tool, exact: true }).click();
	// Waits for the layer to reach its drawn width, 600px or 1200px. Without this, `at` could
	// measure the layer before the picture or zoom is applied and send the mouse to the wrong
	// place.
	await expect(area(page)).toHaveCSS('width', `${600 * view.scale}px`);
}

const area = (page: Page) => page.getByTestId('change-area');
const outline = (page: Page, id: string) => page.locator(`[data-image-id="${id}"]`);
const handle = (page: Page, id: string, name: string) => outline(page, id).locator(`[data-handle="${name}"]`);
/**
 * Each call returns a serialised snapshot, so it must be read again after a further gesture.
 */
const calls = (page: Page) => page.evaluate(() => boundingBoxEditorHarness.calls());

/** Viewport pixels of a point given in fractions of the picture. */
async function at(page: Page, fx: number, fy: number) {
	// The rectangle covers the whole layer, even what lies out of view, so the same fractions work
	// at both scales. The resulting point is fixed: it goes stale if the layer moves afterwards.
	const rect = await area(page).boundingBox();
	if (!rect) throw new Error('The change area is not shown');
	return { x: rect.x + fx * rect.width, y: rect.y + fy * rect.height };
}

/**
 * With `release: false` the button stays down, and the caller must send `mouse.up` itself.
 */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, { release = true } = {}) {
	await page.mouse.move(from.x, from.y);
	await page.mouse.down();
	// Six intermediate moves, so that the editor sees a drag in progress and not a single jump.
	await page.mouse.move(to.x, to.y, { steps: 6 });
	if (release) await page.mouse.up();
}

async function click(page: Page, point: { x: number; y: number }) {
	await page.mouse.click(point.x, point.y);
}

/** The outline's place in fractions of the picture. */
async function shownBox(page: Page, id: string): Promise<Box> {
	const rect = await area(page).boundingBox();
	const box = await outline(page, id).boundingBox();
	// `boundingBox` gives null for an element that is not visible; the error then names the box
	// concerned.
	if (!rect || !box) throw new Error(`Box ${id} is not shown`);
	return {
		x: (box.x - rect.x) / rect.width,
		y: (box.y - rect.y) / rect.height,
		width: box.width / rect.width,
		height: box.height / rect.height
	};
}

function expectBox(actual: Box | undefined, expected: Box) {
	expect(actual).toBeDefined();
	// Three digits allow a difference under 0.0005, about 0.3 pixels across at scale 1, which
	// absorbs rounding. The key is passed as the message, so a failure tells which side is wrong.
	for (const key of ['x', 'y', 'width', 'height'] as const) expect(actual?.[key], key).toBeCloseTo(expected[key], 3);
}

// The same gestures run in both views: a conversion that forgets the scale or the shift can still
// pass when fitted, but not in the second view. Points used here must stay within the visible
// fractions given above.
for (const view of VIEWS) {
	test.describe(`the drag tool, ${view.name}`, () => {
		test('boxes are drawn where they lie on the picture, with their handles', async ({ page }) => {
			await open(page, { view });
			for (const [id, box] of Object.entries(BOXES)) expectBox(await shownBox(page, id), box);
			await expect(outline(page, 'a').locator('[data-handle]')).toHaveCount(8);
		});

		test('a drag on an empty part creates the box and reports nothing else', async ({ page }) => {
			await open(page, { view });
			await drag(page, await at(page, 0.4, 0.5), await at(page, 0.55, 0.62));
			const made = await calls(page);
			expect(made.map((call) => call.type)).toEqual(['create']);
			expectBox(made[0].box, { x: 0.4, y: 0.5, width: 0.15, height: 0.12 });
			// Answered with an id, the box shows at once under it.
			expectBox(await shownBox(page, 'new_1'), { x: 0.4, y: 0.5, width: 0.15, height: 0.12 });
		});

		test('a drag inside a box moves it and creates nothing; just outside it, it creates one', async ({ page }) => {
			await open(page, { view });
			// Starts 0.1 inside b's top left corner and travels (0.05, −0.05), so b goes from
			// (0.6, 0.45) to (0.65, 0.4) with its size unchanged.
			await drag(page, await at(page, 0.7, 0.55), await at(page, 0.75, 0.5));
			let made = await calls(page);
			expect(made).toHaveLength(1);
			expect(made[0]).toMatchObject({ type: 'change', id: 'b' });
			expectBox(made[0].box, { x: 0.65, y: 0.4, width: 0.25, height: 0.2 });

			await page.evaluate(() => boundingBoxEditorHarness.clearCalls());
			// Starts 0.01 left of a's edge, 6 pixels at scale 1, and goes left and down. The box
			// must come out with a positive size: x from the end point, y from the start point,
			// 0.04 by 0.05.
			await drag(page, await at(page, 0.34, 0.3), await at(page, 0.3, 0.35));
			made = await calls(page);
			expect(made.map((call) => call.type)).toEqual(['create']);
			expectBox(made[0].box, { x: 0.3, y: 0.3, width: 0.04, height: 0.05 });
		});

		test('a left-side resize moves the left edge only', async ({ page }) => {
			await open(page, { view });
			const start = await at(page, 0.6, 0.55);
			// Grabs the middle of b's left edge. The 7 pixels of vertical drift must leave y and
			// height alone.
			await drag(page, start, { x: start.x + 30, y: start.y + 7 });
			const [change] = await calls(page);
			// The same 30 pixels are 0.05 of the picture when fitted and 0.025 at scale 2. Adding
			// the step to x and taking it from the width keeps the right edge at 0.85.
			const step = 30 / (600 * view.scale);
			expect(change).toMatchObject({ type: 'change', id: 'b' });
			expectBox(change.box, { x: 0.6 + step, y: 0.45, width: 0.25 - step, height: 0.2 });
		});

		test('a plain click creates nothing and reports the clicked box, or nothing', async ({ page }) => {
			await open(page, { view });
			await click(page, await at(page, 0.45, 0.3));
			await click(page, await at(page, 0.5, 0.55));
			// Compared without tolerance, so a click must hand back a's numbers untouched by any
			// pixel conversion. An empty id stands for a click on no box.
			expect(await calls(page)).toEqual([
				{ type: 'change', id: 'a', box: BOXES.a },
				{ type: 'change', id: '', box: undefined }
			]);
		});
	});
}

test.describe('the drag tool', () => {
	test('after a click on an empty part, a drag from a box grows the pending box instead of moving it', async ({ page }) => {
		await open(page);
		await click(page, await at(page, 0.55, 0.4));
		await drag(page, await at(page, 0.7, 0.55), await at(page, 0.8, 0.6));
		const made = await calls(page);
		expect(made.map((call) => call.type)).toEqual(['change', 'create']);
		// The size is the drag's own travel, 0.8 − 0.7 by 0.6 − 0.55, counted from the clicked
		// corner. It is not the distance from that corner to the pointer, which would give 0.25 by
		// 0.2.
		expectBox(made[1].box, { x: 0.55, y: 0.4, width: 0.1, height: 0.05 });
		expectBox(await shownBox(page, 'b'), BOXES.b);
	});

	test('movements with no button held change nothing', async ({ page }) => {
		await open(page);
		await click(page, await at(page, 0.55, 0.4));
		await page.mouse.move(...xy(await at(page, 0.3, 0.3)), { steps: 5 });
		await page.mouse.move(...xy(await at(page, 0.7, 0.55)), { steps: 5 });
		expectBox(await shownBox(page, 'b'), BOXES.b);
		// The feedback of the pending creation is still there, with no width, unlike the cases
		// below where it must be gone altogether.
		await expect(page.locator('.drag-feedback')).toHaveCSS('width', '0px');
		await page.mouse.down();
		await page.mouse.up();
		// The pending creation got no size from the moves: nothing is created.
		expect((await calls(page)).map((call) => call.type)).toEqual(['change', 'change']);
	});

	test('while disabled, presses, movements and releases are all ignored', async ({ page }) => {
		await open(page);
		await page.evaluate(() => boundingBoxEditorHarness.setDisabled(true));
		await drag(page, await at(page, 0.7, 0.55), await at(page, 0.8, 0.6));
		// The first drag starts inside b and this one on an empty part, so both moving and
		// creating are tried while disabled.
		await drag(page, await at(page, 0.3, 0.5), await at(page, 0.4, 0.6));
		expect(await calls(page)).toEqual([]);
		expectBox(await shownBox(page, 'b'), BOXES.b);
		await expect(page.locator('.drag-feedback')).toHaveCount(0);
	});

	test('a release outside the area, or outside the window, ends the drag there, once', async ({ page }) => {
		await open(page);
		const rect = await area(page).boundingBox();
		if (!rect) throw new Error('The change area is not shown');
		// Below the picture's area, then beyond the window's edge.
		for (const outside of [{ x: rect.x + 300, y: rect.y + rect.height + 30 }, { x: -20, y: -20 }]) {
			await page.evaluate(() => boundingBoxEditorHarness.clearCalls());
			// Read again on each pass, because the first pass leaves b moved by 0.04 both ways.
			const before = await shownBox(page, 'b');
			const start = await at(page, before.x + 0.1, before.y + 0.1);
			await drag(page, start, { x: start.x + 24, y: start.y + 16 }, { release: false });
			// One jump: no movement over the area on the way.
			await page.mouse.move(outside.x, outside.y);
			await page.mouse.up();
			const made = await calls(page);
			expect(made).toHaveLength(1);
			expect(made[0]).toMatchObject({ type: 'change', id: 'b' });
			// 24 of 600 pixels and 16 of 400 are both 0.04. The jump to the outside point must add
			// nothing: the box stays where the last movement over the area put it.
			expectBox(made[0].box, { ...before, x: before.x + 0.04, y: before.y + 0.04 });
		}
		// The next drag elsewhere moves nothing of b.
		const moved = await shownBox(page, 'b');
		await page.evaluate(() => boundingBoxEditorHarness.clearCalls());
		await drag(page, await at(page, 0.3, 0.5), await at(page, 0.4, 0.6));
		expectBox(await shownBox(page, 'b'), moved);
		expect((await calls(page)).map((call) => call.type)).toEqual(['create']);
	});

	test('a box pushed off the picture is not reported and goes back to its place', async ({ page }) => {
		await open(page);
		const start = await at(page, 0.7, 0.55);
		// Over the box all the way, so that every movement counts: 275 pixels pass the right edge.
		await page.mouse.move(start.x, start.y);
		await page.mouse.down();
		// b's left edge meets the picture's right edge after 0.4 × 600 = 240 pixels, so 275 puts
		// the whole box outside.
		await page.mouse.move(start.x + 275, start.y, { steps: 11 });
		await page.mouse.up();
		expect(await calls(page)).toEqual([]);
		expectBox(await shownBox(page, 'b'), BOXES.b);
	});

	test('new boxes from the page replace the others mid-drag, while the dragged one follows the pointer', async ({ page }) => {
		await open(page);
		const start = await at(page, 0.7, 0.55);
		await drag(page, start, { x: start.x + 30, y: start.y }, { release: false });
		// b is sent at its original place although it has already been dragged 30 pixels, which
		// puts the update in conflict with the drag.
		await page.evaluate(() =>
			boundingBoxEditorHarness.setBoxes({
				b: { x: 0.6, y: 0.45, width: 0.25, height: 0.2 },
				c: { x: 0.1, y: 0.1, width: 0.1, height: 0.1 }
			})
		);
		// Waits until the new set is drawn, since `shownBox` reads without retrying.
		await expect(outline(page, 'a')).toHaveCount(0);
		expectBox(await shownBox(page, 'c'), { x: 0.1, y: 0.1, width: 0.1, height: 0.1 });
		await page.mouse.move(start.x + 60, start.y, { steps: 3 });
		await page.mouse.up();
		const [change] = await calls(page);
		// The full 60 pixels count once from the original place: 0.6 + 60 / 600 = 0.7. The update
		// mid-drag neither restarts the offset nor adds to it.
		expectBox(change.box, { ...BOXES.b, x: 0.7 });
	});

	test('a creation answered with nothing adds no box and starts afresh', async ({ page }) => {
		await open(page);
		await page.evaluate(() => boundingBoxEditorHarness.setAnswer('nothing'));
		await drag(page, await at(page, 0.1, 0.5), await at(page, 0.2, 0.6));
		// The two outlines are a and b.
		await expect(page.locator('[data-image-id]')).toHaveCount(2);
		await expect(page.locator('.drag-feedback')).toHaveCount(0);
	});
});

test.describe('the move tool', () => {
	test('moves a box by its body, never resizes it, and creates nothing', async ({ page }) => {
		await open(page, { tool: 'Déplacer' });
		await drag(page, await at(page, 0.2, 0.6), await at(page, 0.3, 0.7));
		await drag(page, await at(page, 0.45, 0.3), await at(page, 0.5, 0.35));
		const corner = await at(page, 0.6, 0.45);
		// Starts exactly on b's top left corner. 30 of 600 and 20 of 400 pixels are both 0.05, so
		// b must shift to (0.65, 0.5) and keep its size.
		await drag(page, corner, { x: corner.x + 30, y: corner.y + 20 });
		const made = await calls(page);
		// The type check narrows the union before reading the id; a creation would show up as
		// `false` here.
		expect(made.map((call) => [call.type, call.type === 'change' && call.id])).toEqual([
			['change', ''],
			['change', 'a'],
			['change', 'b']
		]);
		expectBox(made[1].box, { ...BOXES.a, x: 0.4, y: 0.3 });
		expectBox(made[2].box, { ...BOXES.b, x: 0.65, y: 0.5 });
	});
});

test.describe('the point tools', () => {
	test('two corners make a box; a first corner inside a box reports nothing', async ({ page }) => {
		await open(page, { tool: '2 points' });
		await expect(handle(page, 'a', 'topleft')).toHaveCount(0);
		await click(page, await at(page, 0.45, 0.3));
		expect(await calls(page)).toEqual([]);
		await expect(page.locator('.marker')).toHaveCount(1);
		await click(page, await at(page, 0.2, 0.7));
		const made = await calls(page);
		expect(made.map((call) => call.type)).toEqual(['create']);
		// The corners may come in any order: (0.45, 0.3) then (0.2, 0.7) gives the smaller x and y
		// as origin, and 0.25 by 0.4 as size.
		expectBox(made[0].box, { x: 0.2, y: 0.3, width: 0.25, height: 0.4 });
		await expect(page.locator('.marker')).toHaveCount(0);
	});

	test('two corners on one vertical line create nothing and start afresh', async ({ page }) => {
		await open(page, { tool: '2 points' });
		await click(page, await at(page, 0.2, 0.3));
		await click(page, await at(page, 0.2, 0.7));
		expect(await calls(page)).toEqual([]);
		await expect(page.locator('.marker')).toHaveCount(0);
	});

	test('four points make the box that encloses them', async ({ page }) => {
		await open(page, { tool: '4 points' });
		// Across, the points run from 0.05 to 0.3, and down from 0.1 to 0.8, hence 0.25 by 0.7.
		for (const [fx, fy] of [[0.2, 0.1], [0.3, 0.5], [0.15, 0.8], [0.05, 0.45]]) await click(page, await at(page, fx, fy));
		const made = await calls(page);
		expect(made.map((call) => call.type)).toEqual(['create']);
		expectBox(made[0].box, { x: 0.05, y: 0.1, width: 0.25, height: 0.7 });
	});

	test('points clicked with one tool do not count for another', async ({ page }) => {
		await open(page, { tool: '4 points' });
		// One short of four: if the points survived the change of tool, the next click would
		// complete a box.
		for (const [fx, fy] of [[0.2, 0.1], [0.3, 0.5], [0.15, 0.8]]) await click(page, await at(page, fx, fy));
		await page.getByRole('button', { name: '2 points' }).click();
		await expect(page.locator('.marker')).toHaveCount(0);
		await click(page, await at(page, 0.1, 0.2));
		expect(await calls(page)).toEqual([]);
		await click(page, await at(page, 0.2, 0.3));
		expectBox((await calls(page))[0].box, { x: 0.1, y: 0.2, width: 0.1, height: 0.1 });
	});

	test('a third click while a slow creation is answered creates no second box', async ({ page }) => {
		await open(page, { tool: '2 points' });
		await page.evaluate(() => boundingBoxEditorHarness.setAnswer('slow'));
		await click(page, await at(page, 0.1, 0.5));
		await click(page, await at(page, 0.2, 0.6));
		await click(page, await at(page, 0.3, 0.8));
		// Checked while the answer is still held back, and again after it, so that the third click
		// is neither acted on at once nor kept for later.
		expect((await calls(page)).map((call) => call.type)).toEqual(['create']);
		await page.evaluate(() => boundingBoxEditorHarness.answerWaiting());
		await expect(outline(page, 'new_1')).toHaveCount(1);
		await expect(page.locator('.marker')).toHaveCount(0);
		expect((await calls(page)).map((call) => call.type)).toEqual(['create']);
	});

	test('a failing creation stays pending without an unhandled error, and the next click tries again', async ({ page }) => {
		await open(page, { tool: '2 points' });
		await page.evaluate(() => boundingBoxEditorHarness.setAnswer('fail'));
		await click(page, await at(page, 0.1, 0.5));
		await click(page, await at(page, 0.2, 0.6));
		await expect(page.locator('.marker')).toHaveCount(2);
		await click(page, await at(page, 0.3, 0.55));
		const made = await calls(page);
		expect(made.map((call) => call.type)).toEqual(['create', 'create']);
		// The retry encloses all three points, 0.1 to 0.3 across and 0.5 to 0.6 down. Without the
		// second point the height would be 0.05.
		expectBox(made[1].box, { x: 0.1, y: 0.5, width: 0.2, height: 0.1 });
		expect(await page.evaluate(() => boundingBoxEditorHarness.unhandledRejections())).toEqual([]);
		expect(await page.evaluate(() => boundingBoxEditorHarness.notifications())).toEqual([
			'error: Échec simulé de l’enregistrement',
			'error: Échec simulé de l’enregistrement'
		]);
	});
});

test.describe('measures of the photograph', () => {
	test('before the picture has a size, nothing is drawn and no gesture is taken', async ({ page }) => {
		// Does not go through `open`, which would wait for a layer 600 pixels wide that never
		// appears here.
		await testPage.open(page);
		await page.evaluate(() => {
			boundingBoxEditorHarness.setBoxes({ a: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } });
			boundingBoxEditorHarness.showNothing();
		});
		await expect(area(page)).toHaveCSS('width', '0px');
		// A layer without width, centred in the 800 pixel area, has its left edge at 400.
		await expect(area(page)).toHaveCSS('left', '400px');
		// Plain pixels, because fractions of a layer without size would all fall on one point.
		await drag(page, { x: 450, y: 200 }, { x: 550, y: 300 });
		await click(page, { x: 500, y: 250 });
		expect(await calls(page)).toEqual([]);
	});

	test('a new picture of another shape moves the layer to it', async ({ page }) => {
		await open(page);
		await page.evaluate(() => boundingBoxEditorHarness.show(400, 400));
		await expect(area(page)).toHaveCSS('width', '400px');
		await expect(area(page)).toHaveCSS('left', '200px');
		// Narrows the surface without resizing the window: the layer must follow the element
		// itself, from (800 − 400) / 2 = 200 to (600 − 400) / 2 = 100.
		await page.locator('.surface').evaluate((surface: HTMLElement) => (surface.style.width = '600px'));
		await expect(area(page)).toHaveCSS('left', '100px');
		expectBox(await shownBox(page, 'b'), BOXES.b);
	});
});

// The images are written to the test's output folder and compared with nothing; a test here fails
// on its waits and actions, not on a changed look.
test.describe('screenshots', () => {
	for (const scheme of ['light', 'dark'] as const) {
		test(`each tool, ${scheme}`, async ({ page }, testInfo) => {
			await page.emulateMedia({ colorScheme: scheme });
			await open(page);
			await page.evaluate(() => boundingBoxEditorHarness.setTechnicalMetadata(true));
			await page.mouse.move(...xy(await at(page, 0.7, 0.55)));
			await page.screenshot({ path: testInfo.outputPath(`handles-${scheme}.png`) });

			// The button stays down so that the picture shows a drag in progress; it is released
			// after the screenshot, before the next tool is chosen.
			await drag(page, await at(page, 0.05, 0.5), await at(page, 0.25, 0.8), { release: false });
			await expect(page.getByText('ready: true')).toBeVisible();
			await page.screenshot({ path: testInfo.outputPath(`drag-${scheme}.png`) });
			await page.mouse.up();

			await page.getByRole('button', { name: '4 points' }).click();
			// Three points of four, so that the markers are still shown.
			for (const [fx, fy] of [[0.1, 0.1], [0.25, 0.15], [0.2, 0.2]]) await click(page, await at(page, fx, fy));
			await page.screenshot({ path: testInfo.outputPath(`points-${scheme}.png`) });

			await page.getByRole('button', { name: '2 points' }).click();
			await click(page, await at(page, 0.7, 0.2));
			await page.screenshot({ path: testInfo.outputPath(`two-points-${scheme}.png`) });

			await page.getByRole('button', { name: 'Déplacer' }).click();
			await page.evaluate(() => boundingBoxEditorHarness.setZoom(2, { x: -100, y: 50 }));
			await page.mouse.move(...xy(await at(page, 0.7, 0.55)));
			await page.screenshot({ path: testInfo.outputPath(`move-zoomed-${scheme}.png`) });
		});
	}
});

/**
 * The tuple type lets the result be spread into `page.mouse.move`, which takes x and y as separate
 * arguments; a plain `number[]` would not compile there.
 */
function xy(point: { x: number; y: number }): [number, number] {
	return [point.x, point.y];
}
