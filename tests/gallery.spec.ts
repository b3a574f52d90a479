/*
 * Tests the card gallery on a test page of its own, outside the application. The page exposes a
 * galleryHarness global: a test opens the page, mounts a gallery or loose cards through it, acts
 * with the real mouse and keyboard, then reads back the selection or the recorded events. Most
 * checks compare that state with what the page shows in aria-selected, so model and drawing cannot
 * drift apart unnoticed. Mounting has to follow opening, as the harness lives in the page. The
 * window size is fixed where layout matters, because it decides how many cards share a row.
 */
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { GalleryHarness } from './fixtures/gallery/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';

/**
 * These are types alone: the values exist in the browser, so they can be used inside evaluate
 * callbacks but not in the test process. The axe global appears once its script has been added to
 * the page.
 */
declare global {
	// the test page's hook
	var galleryHarness: GalleryHarness;
	// injected by the test
	var axe: typeof import('axe-core');
}

/**
 * The first argument is the name of the global declared above; the two have to stay the same.
 */
const testPage = useTestPage('galleryHarness', () =>
	startTestPageServer('gallery', {
		// The frame's shortcut binder reads the router's page state: the test page's stand-ins.
		alias: {
			'$app/state': 'tests/fixtures/components/app-state.svelte.ts',
			'$app/navigation': 'tests/fixtures/components/app-navigation.ts'
		}
	})
);

/**
 * Numbered from zero, so ids(4) gives c0 to c3 and each id agrees with the card's starting
 * data-index.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `c${i}` }));
/**
 * Finds a card by its place, not its id, so the result shifts when items are removed. The gridcell
 * role exists in selection mode; click mode has buttons instead.
 */
const card = (page: Page, index: number) => page.locator(`[data-index="${index}"] [role=gridcell]`);
/**
 * The order is that in which cards joined the selection, not their order on screen. Tests that do
 * not care about it sort the result first.
 */
const selection = (page: Page) => page.evaluate(() => galleryHarness.selection());

test.describe('card states', () => {
	test('screenshot of every state', async ({ page }) => {
		await page.setViewportSize({ width: 1000, height: 700 });
		await testPage.open(page);
		// The second list runs parallel to the cards and says which get a picture. The fourth is
		// false, so its bounding box is drawn without one.
		await page.evaluate(() =>
			galleryHarness.mountCards(
				[
					{ title: 'Court', image: '' },
					{ title: 'Sélectionnée', image: '', selected: true },
					{ title: 'Un titre bien trop long pour tenir sur la carte', image: '' },
					{ title: 'Boîtes sans image', image: '', boundingBoxes: [{ x: 0.1, y: 0.1, width: 0.3, height: 0.4 }] },
					{ title: 'Recadrée', image: '', applyBoundingBoxes: true, boundingBoxes: [{ x: 0.3, y: 0.2, width: 0.4, height: 0.3 }] },
					{ title: 'Observation', image: '', stacksize: 3 },
					{ title: 'En attente', image: '', loading: -1, statusText: 'Analyse…', ondelete: () => {} },
					{ title: 'En cours', image: '', loading: 0.42 },
					{ title: 'Échouée', image: '', errored: true, statusText: 'Fichier illisible', ondelete: () => {} },
					{ title: 'Mise en avant', image: '', highlighted: true }
				],
				[true, true, true, false, true, true, true, true, true, true]
			)
		);
		for (const theme of ['light', 'dark'] as const) {
			await page.evaluate((theme) => galleryHarness.setTheme(theme), theme);
			// The pauses let transitions settle before the picture is taken. Nothing is compared
			// here: the files are written for a person to look at.
			await page.waitForTimeout(400);
			// The pointer is not moved away afterwards, so the dark picture is taken with it in
			// the same place.
			if (theme === 'light') await page.getByText('Observation').hover();
			await page.waitForTimeout(400);
			await page.screenshot({ path: `test-results/gallery-cards-${theme}.png`, fullPage: true });
		}
	});
});

test.describe('selection', () => {
	test.beforeEach(async ({ page }) => {
		await page.setViewportSize({ width: 1000, height: 800 });
		await testPage.open(page);
	});

	test('a rectangle selects the cards it touches, loading ones excepted', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'c0' }, { id: 'c1' }, { id: 'c2', loading: -1 }, { id: 'c3' }, { id: 'c4' }, { id: 'c5' }] }));
		const first = await card(page, 0).boundingBox();
		const fourth = await card(page, 3).boundingBox();
		// boundingBox gives null for an element that is not visible; stopping here is clearer than
		// a failure in the sums below.
		if (!first || !fourth) throw new Error('cards not laid out');
		// From the empty space above the first card to the middle of the fourth one.
		await page.mouse.move(first.x - 5, first.y - 10);
		await page.mouse.down();
		// Ten small moves, because a drag is followed through its mouse events. At step 10 the
		// pointer is at the horizontal middle of the fourth card and half a card below the top of
		// the row, so the second row is not touched.
		for (let step = 1; step <= 10; step++) {
			await page.mouse.move(
				first.x - 5 + ((fourth.x + fourth.width / 2 - first.x + 5) * step) / 10,
				first.y - 10 + ((fourth.height / 2 + 10) * step) / 10
			);
		}
		await page.mouse.up();
		// The rectangle also crosses c2, which is loading and therefore left out; c4 and c5 lie in
		// the row below.
		expect(await selection(page)).toEqual(['c0', 'c1', 'c3']);
		await expect(card(page, 1)).toHaveAttribute('aria-selected', 'true');
		await expect(card(page, 2)).toHaveAttribute('aria-selected', 'false');
		await expect(card(page, 4)).toHaveAttribute('aria-selected', 'false');
	});

	test('a rectangle started on a picture selects cards, and a second one works as well', async ({ page }) => {
		await page.evaluate((items) => galleryHarness.mount({ items }), ids(8));
		const drag = async (from: number, to: number) => {
			const start = await card(page, from).boundingBox();
			const end = await card(page, to).boundingBox();
			if (!start || !end) throw new Error('cards not laid out');
			// Starts 50 px inside the card, on its picture, where a browser might begin its own
			// image or text drag.
			await page.mouse.move(start.x + 50, start.y + 50);
			await page.mouse.down();
			// Ends at 50 px across and 20 px down inside the target card, so the rectangle touches
			// that card without covering it.
			for (let step = 1; step <= 8; step++) {
				await page.mouse.move(start.x + 50 + ((end.x - start.x) * step) / 8, start.y + 50 + ((end.y + 20 - start.y - 50) * step) / 8);
			}
			await page.mouse.up();
		};
		await drag(0, 2);
		expect(await selection(page)).toEqual(['c0', 'c1', 'c2']);
		await drag(5, 6);
		// The second rectangle replaces the first selection instead of adding to it.
		expect(await selection(page)).toEqual(['c5', 'c6']);
		// Dragging across titles must not leave any text of the page selected.
		expect(await page.evaluate(() => String(getSelection()))).toBe('');
	});

	test('a click replaces the selection, Control and Meta toggle', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'c0' }, { id: 'c1' }, { id: 'c2' }, { id: 'c3' }, { id: 'c4' }, { id: 'c5' }, { id: 'c6' }] }));
		await card(page, 1).click();
		expect(await selection(page)).toEqual(['c1']);
		await card(page, 4).click();
		expect(await selection(page)).toEqual(['c4']);
		await card(page, 6).click({ modifiers: ['Control'] });
		await card(page, 2).click({ modifiers: ['Meta'] });
		// c4 comes from the plain click; c6 and c2 follow in the order they were added, although
		// c2 stands first on screen.
		expect(await selection(page)).toEqual(['c4', 'c6', 'c2']);
		await card(page, 4).click({ modifiers: ['Control'] });
		expect(await selection(page)).toEqual(['c6', 'c2']);
		// c6 is already selected: a plain click does not switch it off but reduces the selection
		// to it.
		await card(page, 6).click();
		expect(await selection(page)).toEqual(['c6']);
		await expect(page.locator('[role=gridcell][aria-selected=true]')).toHaveCount(1);
	});

	test('Shift extends from the anchor of the last plain click', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: Array.from({ length: 10 }, (_, i) => ({ id: `c${i}` })) }));
		await card(page, 3).click();
		await card(page, 7).click({ modifiers: ['Shift'] });
		expect((await selection(page)).sort()).toEqual(['c3', 'c4', 'c5', 'c6', 'c7']);
		// The anchor stays on card 3.
		await card(page, 1).click({ modifiers: ['Shift'] });
		// The range from anchor 3 to card 1 is added to the earlier one: 1 to 3 join 3 to 7, which
		// makes seven cards. Had the anchor moved to 7, the result would be the same, so the check
		// on the range also relies on nothing being removed.
		expect((await selection(page)).sort()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
		await expect(page.locator('[role=gridcell][aria-selected=true]')).toHaveCount(7);
	});

	test('Shift before any plain click only toggles its card', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: Array.from({ length: 10 }, (_, i) => ({ id: `c${i}` })) }));
		await card(page, 5).click({ modifiers: ['Shift'] });
		expect(await selection(page)).toEqual(['c5']);
		// With no anchor set, the second Shift click switches the card off again. Had the first
		// one set an anchor, the range from 5 to 5 would have kept it selected.
		await card(page, 5).click({ modifiers: ['Shift'] });
		expect(await selection(page)).toEqual([]);
	});

	test('$mod+a takes loading cards too, $mod+d clears, neither from a text field', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'c0' }, { id: 'c1', loading: -1 }, { id: 'c2' }] }));
		// arrayContaining lets the gallery register further shortcuts without breaking this check.
		expect(await page.evaluate(() => galleryHarness.keybinds())).toEqual(expect.arrayContaining(['$mod+a', '$mod+d']));
		const field = page.getByRole('textbox', { name: 'Recherche' });
		await field.fill('abeille');
		// Inside a field the shortcut keeps its usual meaning, selecting the text, and the gallery
		// must not react.
		await field.press('ControlOrMeta+a');
		expect(await selection(page)).toEqual([]);
		// Takes the focus out of the field, so the next key press reaches the gallery's shortcut.
		await page.locator('body').click({ position: { x: 5, y: 5 } });
		await page.keyboard.press('ControlOrMeta+a');
		// c1 is loading and still included, unlike with a rectangle or a Shift range.
		expect(await selection(page)).toEqual(['c0', 'c1', 'c2']);
		await expect(page.locator('[role=gridcell][aria-selected=true]')).toHaveCount(3);
		await field.press('ControlOrMeta+d');
		expect(await selection(page)).toEqual(['c0', 'c1', 'c2']);
		await page.locator('body').click({ position: { x: 5, y: 5 } });
		// A click outside the gallery's area leaves the selection alone.
		expect(await selection(page)).toEqual(['c0', 'c1', 'c2']);
		await page.keyboard.press('ControlOrMeta+d');
		expect(await selection(page)).toEqual([]);
		await expect(page.locator('[role=gridcell][aria-selected=true]')).toHaveCount(0);
	});

	test('a click on a card takes the focus from a text field, so $mod+a then selects every card', async ({ page }) => {
		await page.evaluate((items) => galleryHarness.mount({ items }), ids(4));
		await page.getByRole('textbox', { name: 'Recherche' }).fill('abeille');
		await card(page, 2).click();
		// The focus has to leave the field for the card itself; otherwise the shortcut below would
		// be taken as typing in the field and ignored.
		await expect(card(page, 2)).toBeFocused();
		await page.keyboard.press('ControlOrMeta+a');
		expect(await selection(page)).toEqual(['c0', 'c1', 'c2', 'c3']);
		expect(await page.evaluate(() => String(getSelection()))).toBe('');
	});

	test('deleting a selected failed card keeps the others selected', async ({ page }) => {
		await page.evaluate(() =>
			galleryHarness.mount({
				items: [{ id: 'c0' }, { id: 'c1' }, { id: 'c2' }, { id: 'c3' }],
				errors: { c2: 'Fichier illisible' },
				deletable: true
			})
		);
		await page.keyboard.press('ControlOrMeta+a');
		expect(await selection(page)).toEqual(['c0', 'c1', 'c2', 'c3']);
		// The button sits inside a selected card. If its click reached the card, it would count as
		// a plain click and the other cards would lose their selection.
		await page.locator('[data-id=c2]').getByRole('button', { name: 'Supprimer' }).click();
		expect(await page.evaluate(() => galleryHarness.deleted())).toEqual(['c2']);
		// The page's list of items changes after the deletion is reported, so the selection is
		// polled until c2 has dropped out.
		await expect.poll(() => selection(page)).toEqual(['c0', 'c1', 'c3']);
		await expect(page.locator('[role=gridcell][aria-selected=true]')).toHaveCount(3);
	});

	test('the image-count badge selects nothing', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'o1', stacksize: 3 }, { id: 'c1' }] }));
		await card(page, 1).click();
		await page.getByRole('button', { name: /Cette observation regroupe 3 images/ }).click();
		// The click on the badge must not reach its card, which would have replaced c1 by o1.
		expect(await selection(page)).toEqual(['c1']);
	});

	test('setSelection of uiState forwards, ignores unknown ids and goes with the gallery', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'c0' }, { id: 'c1' }, { id: 'c2', loading: -1 }, { id: 'c3' }] }));
		// The result counts the ids taken: 'nope' is not in the gallery and is dropped, while the
		// loading c2 is accepted, which leaves 2. The given order is kept, so c3 stays before c2.
		expect(await page.evaluate(() => galleryHarness.setSelection(['c3', 'nope', 'c2']))).toBe(2);
		expect(await selection(page)).toEqual(['c3', 'c2']);
		await expect(card(page, 3)).toHaveAttribute('aria-selected', 'true');
		await page.evaluate(() => galleryHarness.unmount());
		// The forwarding function and the shortcuts belong to the mounted gallery and have to go
		// with it, or they would act on one that no longer exists.
		expect(await page.evaluate(() => galleryHarness.hasSetSelection())).toBe(false);
		expect(await page.evaluate(() => galleryHarness.keybinds())).toEqual([]);
		// The selection kept in uiState reappears on the next gallery.
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'c0' }, { id: 'c1' }, { id: 'c2', loading: -1 }, { id: 'c3' }] }));
		await expect(page.locator('[role=gridcell][aria-selected=true]')).toHaveCount(2);
		expect(await selection(page)).toEqual(['c3', 'c2']);
		expect(await page.evaluate(() => galleryHarness.hasSetSelection())).toBe(true);
	});

	test('cards that vanish leave the selection, new ones come in unselected', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'c0' }, { id: 'c1' }, { id: 'c2' }] }));
		await page.keyboard.press('ControlOrMeta+a');
		await page.evaluate(() => galleryHarness.setItems([{ id: 'c0' }, { id: 'c2' }, { id: 'c9' }]));
		// c1 is gone from the items and so from the selection; c9 takes its place in the list
		// without being selected.
		await expect.poll(() => selection(page)).toEqual(['c0', 'c2']);
		// Looked up by id, because the positions have changed with the new items.
		await page.locator('[data-id=c9] [role=gridcell]').click({ modifiers: ['Control'] });
		expect(await selection(page)).toEqual(['c0', 'c2', 'c9']);
	});

	test('a card that finishes loading loses its loading mark and can be picked', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: [{ id: 'c0' }, { id: 'c1', loading: -1 }] }));
		await expect(page.locator('[data-id=c1]')).toHaveAttribute('data-loading', '-1');
		await page.evaluate(() => galleryHarness.setLoading('c1', undefined));
		// Undefined has to remove the attribute altogether; the card keeps its place, as its
		// unchanged data-index shows.
		await expect(page.locator('[data-id=c1]')).not.toHaveAttribute('data-loading');
		await expect(page.locator('[data-id=c1]')).toHaveAttribute('data-index', '1');
		await card(page, 0).click();
		await card(page, 1).click({ modifiers: ['Control'] });
		expect(await selection(page)).toEqual(['c0', 'c1']);
	});

	test('keyboard: Space or Enter selects the focused card, Control toggles, Shift extends', async ({ page }) => {
		await page.evaluate(() => galleryHarness.mount({ items: Array.from({ length: 8 }, (_, i) => ({ id: `c${i}` })) }));
		await page.getByRole('textbox', { name: 'Recherche' }).focus();
		await page.keyboard.press('Tab');
		await expect(card(page, 0)).toBeFocused();
		await page.keyboard.press('Space');
		expect(await selection(page)).toEqual(['c0']);
		// Each card is a Tab stop of its own, so two presses lead from c0 to c2.
		await page.keyboard.press('Tab');
		await page.keyboard.press('Tab');
		await expect(card(page, 2)).toBeFocused();
		await page.keyboard.press('Enter');
		// Like a plain click, Enter replaces the selection: c0 is gone.
		expect(await selection(page)).toEqual(['c2']);
		await card(page, 6).focus();
		await page.keyboard.press('Control+Space');
		expect(await selection(page)).toEqual(['c2', 'c6']);
		await card(page, 4).focus();
		await page.keyboard.press('Shift+Enter');
		// The range runs from c6 to c4, so c5 joins and c3 does not. This shows that Control+Space
		// on c6 had moved the anchor there; from c2 the range would have taken c3 instead.
		expect((await selection(page)).sort()).toEqual(['c2', 'c4', 'c5', 'c6']);
		await card(page, 6).focus();
		await page.keyboard.press('Control+Enter');
		expect((await selection(page)).sort()).toEqual(['c2', 'c4', 'c5']);
	});
});

test.describe('many cards', () => {
	test.beforeEach(async ({ page }) => {
		await page.setViewportSize({ width: 1000, height: 800 });
		await testPage.open(page);
		// 2,000 cards, every tenth one loading; only those in view are drawn.
		await page.evaluate(() => galleryHarness.mountMany(2000));
	});

	test('only the cards in view are drawn, and the page is as long as all of them', async ({ page }) => {
		// Far fewer than 2,000 elements may exist at once; the bound leaves room for rows drawn
		// just outside the view.
		expect(await page.locator('.card-observation').count()).toBeLessThan(100);
		// The rows not drawn still have to take up their space, or the scrollbar and the scroll
		// positions would be wrong: 500 × 274 is 137,000 px.
		const height = await page.evaluate(() => document.documentElement.scrollHeight);
		// 500 rows of 4 cards, 274 px each.
		expect(height).toBeGreaterThan(500 * 274);
	});

	test('a rectangle dragged while the page scrolls selects the cards it passed, drawn or not', async ({ page }) => {
		const first = await card(page, 0).boundingBox();
		if (!first) throw new Error('cards not laid out');
		await page.mouse.move(first.x - 5, first.y - 10);
		await page.mouse.down();
		// Opens the rectangle before the page scrolls, so the scrolling happens in the middle of a
		// drag.
		await page.mouse.move(first.x + 100, first.y + 100, { steps: 5 });
		// Much further than the page is long, so the browser stops at the bottom, where the last
		// card gets drawn.
		await page.mouse.wheel(0, 1_000_000);
		await expect(card(page, 1999)).toBeVisible();
		const last = await card(page, 1999).boundingBox();
		if (!last) throw new Error('last card not laid out');
		// Card 1999 is the last of its row, so a rectangle that starts left of the first card
		// spans all four columns and every row, including rows that have been removed from the
		// page meanwhile.
		await page.mouse.move(last.x + 100, last.y + 100, { steps: 5 });
		await page.mouse.up();
		const selected = await selection(page);
		// 2,000 cards less the 200 loading ones.
		expect(selected).toHaveLength(1800);
		expect(selected).not.toContain('000009');
		expect(selected).toContain('001234');
	});

	test('a Shift range from the first card to the last takes the cards between, loading ones excepted', async ({ page }) => {
		await card(page, 0).click();
		// Card 1998 does not exist in the page until its row comes into view.
		await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
		// 1998 is the last card that can be picked, since 1999 is loading.
		await card(page, 1998).click({ modifiers: ['Shift'] });
		// The range covers 1,999 cards, of which 199 are loading (9 to 1989), so 1,800 remain.
		expect(await selection(page)).toHaveLength(1800);
		await page.keyboard.press('ControlOrMeta+d');
		await page.keyboard.press('ControlOrMeta+a');
		// The shortcut takes the loading cards as well, hence 2,000 and not 1,800.
		expect(await selection(page)).toHaveLength(2000);
		await expect(card(page, 1998)).toHaveAttribute('aria-selected', 'true');
		// Only some rows are drawn: the grid tells how many there are, each row its place (4 cards a row).
		await expect(page.getByRole('grid', { name: 'Images' })).toHaveAttribute('aria-rowcount', '500');
		// Counted from 1: 1998 divided by 4 gives 499 whole rows before this one, so it is row
		// 500.
		await expect(page.getByRole('row').filter({ has: card(page, 1998) })).toHaveAttribute('aria-rowindex', '500');
	});

	test('the highlighted card far down is drawn, marked and scrolled to', async ({ page }) => {
		// Card 1500 is in row 376, which is not drawn while the page is at its top, so the gallery
		// must scroll by position and cannot look for an element.
		await page.evaluate(() => galleryHarness.setHighlight('001500'));
		const highlighted = page.locator('[data-id="001500"]');
		await expect(highlighted).toHaveClass(/highlighted/);
		await expect(highlighted).toBeInViewport();
	});
});

test.describe('assistive technology', () => {
	/** Every state a card can be in: ready, a stack, loading with "Supprimer", failed with "Supprimer". */
	const items = [{ id: 'c0' }, { id: 'c1', stacksize: 3 }, { id: 'c2', loading: -1 }, { id: 'c3' }, { id: 'c4' }];

	/** The rules of axe-core (WCAG 2.1 A and AA, best practices) broken inside the gallery. */
	async function violations(page: Page): Promise<string[]> {
		// Loaded from the installed package into the open page, and awaited, because the axe
		// global used next does not exist before.
		await page.addScriptTag({ path: resolve('node_modules/axe-core/axe.min.js') });
		// The run is limited to the gallery, so that faults of the bare test page around it do not
		// count.
		const results: AxeResults = await page.evaluate(() =>
			axe.run(
				{ include: [['.gallery-parent']] },
				{ runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } }
			)
		);
		// Gives one line for each broken element, rule id first and then its selector, so a failed
		// comparison with the empty list names the places at once.
		return results.violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}`));
	}

	test.beforeEach(async ({ page }) => {
		await page.setViewportSize({ width: 1000, height: 800 });
		await testPage.open(page);
	});

	test('selection mode: a grid of rows of selectable cells, which hold their own buttons', async ({ page }) => {
		await page.evaluate(
			(items) => galleryHarness.mount({ items, errors: { c3: 'Fichier illisible' }, deletable: true }),
			items
		);
		// Selects one card, so that the rule check below also covers a selected cell.
		await card(page, 4).click();
		const grid = page.getByRole('grid', { name: 'Images' });
		await expect(grid).toHaveAttribute('aria-multiselectable', 'true');
		// Five cards at four a row make two rows, the second holding c4 alone.
		await expect(grid).toHaveAttribute('aria-rowcount', '2');
		await expect(grid.getByRole('row')).toHaveCount(2);
		await expect(grid.getByRole('row').nth(1)).toHaveAttribute('aria-rowindex', '2');
		await expect(grid.getByRole('gridcell')).toHaveCount(5);
		await expect(grid.getByRole('gridcell', { selected: true })).toHaveAccessibleName('Image c4');
		// Named by what they show: the title, then the state or the image count.
		await expect(grid.getByRole('gridcell').nth(1)).toHaveAccessibleName('Image c1 Cette observation regroupe 3 images. Cliquez pour les voir toutes.');
		// The name is built from the cell's content, so the label of the delete button is part of
		// it.
		await expect(grid.getByRole('gridcell').nth(3)).toHaveAccessibleName('Image c3 Erreur Supprimer');
		await expect(grid.getByRole('gridcell').nth(1).getByRole('button', { name: /regroupe 3 images/ })).toBeVisible();
		await expect(grid.getByRole('gridcell').nth(2).getByRole('button', { name: 'Supprimer' })).toBeEnabled();
		await expect(grid.getByRole('gridcell').nth(3).getByRole('button', { name: 'Supprimer' })).toBeEnabled();
		expect(await violations(page)).toEqual([]);
		for (const theme of ['light', 'dark'] as const) {
			await page.evaluate((theme) => galleryHarness.setTheme(theme), theme);
			await page.screenshot({ path: `test-results/gallery-grid-${theme}.png` });
		}
	});

	test('click mode: cards are buttons, their own buttons beside them, and no grid', async ({ page }) => {
		await page.evaluate(
			(items) => galleryHarness.mount({ items, errors: { c3: 'Fichier illisible' }, deletable: true, clickMode: true }),
			items
		);
		await expect(page.getByRole('grid')).toHaveCount(0);
		await expect(page.getByRole('row')).toHaveCount(0);
		await expect(page.getByRole('button', { name: 'Image c0', exact: true })).toBeVisible();
		// One for the loading c2 and one for the failed c3; the cards that are ready have none.
		await expect(page.getByRole('button', { name: 'Supprimer' })).toHaveCount(2);
		expect(await violations(page)).toEqual([]);
	});
});

test.describe('click mode', () => {
	test('a click calls the page back and nothing is ever selected', async ({ page }) => {
		await testPage.open(page);
		await page.evaluate(() => galleryHarness.mount({ clickMode: true, items: [{ id: 'c0' }, { id: 'c1' }, { id: 'c2', loading: -1 }] }));
		await page.getByRole('button', { name: 'Image c1' }).click();
		await page.getByRole('button', { name: 'Image c0' }).click({ modifiers: ['Control'] });
		// Forced, so that Playwright sends the click even if it judges the loading card's button
		// not ready to take one.
		await page.getByRole('button', { name: 'Image c2' }).click({ force: true });
		await page.getByRole('button', { name: 'Image c0' }).press('Enter');
		// Control makes no difference here, Enter counts as a click, and the loading c2 is
		// missing: three calls in all.
		expect(await page.evaluate(() => galleryHarness.clicked())).toEqual(['c1', 'c0', 'c0']);
		// Without selection there is no shortcut to take the cards and no function to forward to,
		// so the selection stays empty.
		await page.keyboard.press('ControlOrMeta+a');
		expect(await selection(page)).toEqual([]);
		expect(await page.evaluate(() => galleryHarness.hasSetSelection())).toBe(false);
		await expect(page.locator('[aria-selected=true], .card-observation.selected')).toHaveCount(0);
	});

	test('the highlighted card is marked and scrolled to the top', async ({ page }) => {
		await page.setViewportSize({ width: 1000, height: 700 });
		await testPage.open(page);
		await page.evaluate(() =>
			galleryHarness.mount({ clickMode: true, highlight: 'c41', items: Array.from({ length: 60 }, (_, i) => ({ id: `c${i}` })) })
		);
		const highlighted = page.locator('[data-id=c41]');
		await expect(highlighted).toHaveClass(/highlighted/);
		await expect(highlighted).toBeInViewport();
		const top = await highlighted.evaluate((element) => element.getBoundingClientRect().top);
		// Aligned with the top, below a margin of a tenth of the window's height.
		expect(top).toBeGreaterThan(60);
		expect(top).toBeLessThan(80);
		// The new target lies far above the current view, so this also checks scrolling back up.
		await page.evaluate(() => galleryHarness.setHighlight('c2'));
		await expect(page.locator('[data-id=c2]')).toBeInViewport();
		// Only the cards in view are drawn: the one highlighted now is the only one marked.
		await expect(page.locator('.card-observation.highlighted')).toHaveCount(1);
		await expect(page.locator('.card-observation.highlighted')).toHaveAttribute('data-id', 'c2');
	});
});

test.describe('card states', () => {
	test.beforeEach(async ({ page }) => {
		await page.setViewportSize({ width: 1000, height: 800 });
		await testPage.open(page);
	});

	test('a failed card says so, shows its error as tooltip and takes no click', async ({ page }) => {
		await page.evaluate(() =>
			galleryHarness.mountCards([{ title: 'Échouée', image: '', errored: true, statusText: 'Fichier illisible' }])
		);
		const failed = page.locator('.card-observation');
		await expect(failed.getByText('Erreur', { exact: true })).toBeVisible();
		await failed.hover();
		await expect(page.locator('[data-tippy-root]')).toHaveText('Fichier illisible');
		// Forced past Playwright's own checks, so that it is the card that refuses the click; the
		// key press after it tries the same by keyboard.
		await page.getByRole('button', { name: 'Échouée' }).click({ force: true });
		await page.getByRole('button', { name: 'Échouée' }).press('Enter');
		expect(await page.evaluate(() => galleryHarness.cardEvents())).toEqual([]);
		// Without a tabindex the card is no Tab stop, though it keeps its button role and its
		// name.
		await expect(page.getByRole('button', { name: 'Échouée' })).not.toHaveAttribute('tabindex');
	});

	test('a long title is cut with a tooltip of the whole text, a short one has none', async ({ page }) => {
		const long = 'Un titre bien trop long pour tenir sur une seule carte de la galerie';
		await page.evaluate((long) => galleryHarness.mountCards([{ title: long, image: '' }, { title: 'Court', image: '' }]), long);
		await page.getByText('Court', { exact: true }).hover();
		// A count of 0 would pass before a tooltip had time to open, so the test gives it a moment
		// first.
		await page.waitForTimeout(200);
		await expect(page.locator('[data-tippy-root]')).toHaveCount(0);
		await page.getByText(long).hover();
		await expect(page.locator('[data-tippy-root]')).toHaveText(long);
		// Moving from one card to the next must not leave an earlier tooltip behind.
		await expect(page.locator('[data-tippy-root]')).toHaveCount(1);
	});

	test('the badge: only on stacks, with its help, and its click does not reach the card', async ({ page }) => {
		await page.evaluate(() =>
			galleryHarness.mountCards([
				{ title: 'Seule', image: '' },
				{ title: 'Trois', image: '', stacksize: 3 },
				{ title: 'Attente', image: '', stacksize: 2, loading: -1 }
			])
		);
		await expect(page.locator('.card-observation').nth(0).locator('.behind')).toHaveCount(0);
		await expect(page.locator('.card-observation').nth(0).getByRole('button', { name: /regroupe/ })).toHaveCount(0);
		await expect(page.locator('.card-observation').nth(1).locator('.behind')).toHaveCount(1);
		const badge = page.getByRole('button', { name: 'Cette observation regroupe 3 images. Cliquez pour les voir toutes.' });
		await expect(badge).toHaveText('3');
		await badge.hover();
		await expect(page.locator('[data-tippy-root]')).toHaveText(
			'Cette observation regroupe 3 images. Cliquez pour les voir toutes.'
		);
		await badge.click();
		// The stack that is still loading shows its badge, but the badge cannot be used.
		await expect(page.getByRole('button', { name: /regroupe 2 images/ })).toBeDisabled();
		// One event from the badge and none from the card beneath it; a click that went through
		// would have added a second entry.
		expect(await page.evaluate(() => galleryHarness.cardEvents())).toEqual(['stack Trois']);
	});

	test('without a picture: the placeholder, and the boxes still drawn', async ({ page }) => {
		await page.evaluate(() =>
			galleryHarness.mountCards([
				{
					title: 'Boîtes',
					image: '',
					boundingBoxes: [
						{ x: 0.25, y: 0.5, width: 0.5, height: 0.25 },
						{ x: 0, y: 0, width: 0.1, height: 0.1 }
					]
				}
			])
		);
		await expect(page.locator('img')).toHaveCount(0);
		await expect(page.locator('.placeholder svg')).toBeVisible();
		const boxes = page.locator('.box');
		await expect(boxes).toHaveCount(2);
		const body = await page.locator('.card-observation .body').boundingBox();
		const box = await boxes.first().boundingBox();
		if (!body || !box) throw new Error('not laid out');
		// Picture fractions over the top 80 % of the 250 px body.
		expect(box.x - body.x).toBeCloseTo(0.25 * body.width, 0);
		expect(box.y - body.y).toBeCloseTo(0.5 * 0.8 * body.height, 0);
		expect(box.width).toBeCloseTo(0.5 * body.width, 0);
		expect(box.height).toBeCloseTo(0.25 * 0.8 * body.height, 0);
	});

	test('a cropped picture fills its frame; a box without size shows the whole picture', async ({ page }) => {
		await page.evaluate(() =>
			galleryHarness.mountCards(
				[
					{ title: 'Carré', image: '', applyBoundingBoxes: true, boundingBoxes: [{ x: 0.25, y: 0.25, width: 0.5, height: 0.5 }] },
					{ title: 'Plat', image: '', applyBoundingBoxes: true, boundingBoxes: [{ x: 0.25, y: 0.25, width: 0, height: 0.5 }] },
					{ title: 'Sans boîte', image: '', applyBoundingBoxes: true }
				],
				[true, true, true]
			)
		);
		const square = page.getByRole('img', { name: 'Carré' });
		const frame = await page.locator('.cropped').first().boundingBox();
		if (!frame) throw new Error('not laid out');
		// Scaled twice, moved by a quarter of the frame: the central quarter fills it.
		await expect(square).toHaveCSS('transform', `matrix(2, 0, 0, 2, ${-frame.width / 4}, ${-frame.height / 4})`);
		await expect(square).toHaveCSS('transform-origin', `${frame.width / 4}px ${frame.height / 4}px`);
		// The clip follows the box's corners in fractions of the picture, so the parts outside the
		// box do not show around it.
		await expect(square).toHaveCSS('clip-path', 'polygon(25% 25%, 75% 25%, 75% 75%, 25% 75%)');
		const flat = page.getByRole('img', { name: 'Plat' });
		// A width of 0 would make the scale 1 / 0, which is Infinity, so such a box is passed over
		// and the picture stays unscaled.
		await expect(flat).toHaveCSS('transform', 'none');
		await expect(flat).not.toHaveAttribute('style', /Infinity|NaN/);
		await expect(page.getByRole('img', { name: 'Sans boîte' })).toHaveCSS('transform', 'none');
		// The blurred fill is decoration only.
		await expect(page.locator('.blurfill')).toHaveCount(2);
		await expect(page.locator('.blurfill').first()).toHaveAttribute('alt', '');
	});

	test('showing cards leaves the page body as it was', async ({ page }) => {
		// Read as a computed style, so a change made through a style sheet is noticed as well as
		// one set on the element.
		const overflow = () => page.evaluate(() => getComputedStyle(document.body).overflow);
		const before = await overflow();
		await page.evaluate(() =>
			galleryHarness.mountCards(
				[{ title: 'Recadrée', image: '', applyBoundingBoxes: true, boundingBoxes: [{ x: 0.2, y: 0.2, width: 0.5, height: 0.5 }] }],
				[true]
			)
		);
		await expect(page.getByRole('img', { name: 'Recadrée' })).toBeVisible();
		expect(await overflow()).toBe(before);
		await page.evaluate(() => galleryHarness.unmount());
		// Checked again after unmounting, since a style put on the body could also be changed
		// while cleaning up.
		expect(await overflow()).toBe(before);
	});
});

test('a new selection draws again only the cards whose state changed', async ({ page }) => {
	await testPage.open(page);
	// The arguments are the first selection, the card ids and the selections applied one after
	// another. The result has one state for the start and one for each change, hence four; c is
	// given twice in the first change to show that a duplicate causes no extra draw.
	const states = await page.evaluate(() =>
		galleryHarness.selectionFlags(['b', 'late'], ['a', 'b', 'c', 'late'], [['b', 'c', 'c'], ['late'], []])
	);
	// The draw counts add up over time. In the first change c comes in and late goes out, so both
	// reach 2 while b, still selected, stays at 1. The second drops b and c and brings late back:
	// b 2, c 3, late 3. The last clears late, its fourth draw. Card a never changes state and is
	// drawn once.
	expect(states).toEqual([
		{ shown: { a: false, b: true, c: false, late: true }, draws: { a: 1, b: 1, c: 1, late: 1 } },
		{ shown: { a: false, b: true, c: true, late: false }, draws: { a: 1, b: 1, c: 2, late: 2 } },
		{ shown: { a: false, b: false, c: false, late: true }, draws: { a: 1, b: 2, c: 3, late: 3 } },
		{ shown: { a: false, b: false, c: false, late: false }, draws: { a: 1, b: 2, c: 3, late: 4 } }
	]);
});
