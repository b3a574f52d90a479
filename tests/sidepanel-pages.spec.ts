/**
 * The side panel beside the real import and classification pages, their gallery and the
 * inference worker: what a person sees after importing and classifying two photographs.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Picture } from './fixtures/pages/harness.svelte';
import { card, drop, images, importsSettled, openPages, pictures, screenshots, show, state, usePagesTestPage } from './pages-harness';

const testPage = usePagesTestPage();

/**
 * Pictures built here share size, background and rectangle position; the name and the rectangle
 * colour are what tells one from another.
 */
const subject = (name: string, color: string): Picture => ({
	name,
	width: 200,
	height: 150,
	background: 'rgb(245 245 240)',
	rects: [{ x: 0.3, y: 0.3, w: 0.4, h: 0.4, color }]
});

const panel = (page: Page) => page.getByTestId('sidepanel');

test('the panel beside both pages: none, one observation, several entries', async ({ page }) => {
	await page.setViewportSize({ width: 1200, height: 800 });
	await openPages(page, testPage.open, { detection: 'demo', classification: 'demo' });
	await pictures(page, [subject('coccinelle.png', 'rgb(204 26 26)'), subject('feuille.png', 'rgb(26 153 26)')]);
	await drop(page, ['coccinelle.png', 'feuille.png']);
	await importsSettled(page);

	await expect(panel(page).getByText(/Sélectionnez une ou plusieurs images/)).toBeVisible();
	await expect(panel(page).getByRole('button', { name: /Importer d'autres images/ })).toBeVisible();
	// Cards on the import page carry the file's id, and the first file dropped gets 000000, hence
	// the title coccinelle.png.
	await card(page, '000000').click();
	await expect(panel(page).getByRole('heading', { level: 2 })).toHaveText('coccinelle.png');
	await screenshots(page, 'sidepanel-import-one');

	await show(page, 'classify');
	await expect.poll(async () => (await state(page))).toMatchObject({ total: 2, done: 2 });
	// The ids are read once just below, so both observations must be stored by then; with fewer,
	// `second` would be undefined and the card lookup would fail.
	await expect.poll(() => page.evaluate(async () => (await pagesHarness.observations()).length)).toBe(2);
	await screenshots(page, 'sidepanel-classify-none');
	const [first, second] = await page.evaluate(async () => (await pagesHarness.observations()).map((o) => o.id));
	await card(page, first).click();
	// Either name is accepted because the test does not rely on the order in which the
	// observations come back.
	await expect(panel(page).getByRole('textbox', { name: "Nom de l'observation" })).toHaveValue(/coccinelle|feuille/);
	await expect(panel(page).getByRole('button', { name: 'Supprimer 1 images' })).toBeEnabled();
	await screenshots(page, 'sidepanel-classify-one');
	await card(page, second).click({ modifiers: ['ControlOrMeta'] });
	await expect(panel(page).getByRole('heading', { level: 2 })).toHaveText('2 observations');
	await screenshots(page, 'sidepanel-classify-several');

	await panel(page).getByRole('button', { name: /Regrouper/ }).click();
	// Grouping turns two observations into one that holds both photographs. The delete button
	// counts images, not observations, so it goes from 1 with the first card selected to 2 for the
	// group.
	await expect.poll(() => page.evaluate(async () => (await pagesHarness.observations()).length)).toBe(1);
	await expect(panel(page).getByRole('button', { name: 'Supprimer 2 images' })).toBeEnabled();
});

test('two images of different colours: picking the colour shown stores it on both', async ({ page }) => {
	await page.setViewportSize({ width: 1200, height: 800 });
	await openPages(page, testPage.open, {});
	await pictures(page, [subject('coccinelle.png', 'rgb(204 26 26)'), subject('feuille.png', 'rgb(26 153 26)')]);
	await drop(page, ['coccinelle.png', 'feuille.png']);
	await importsSettled(page);
	await page.evaluate(async () => {
		await pagesHarness.storeValue('000000_000000', 'p__colour', 'rouge');
		await pagesHarness.storeValue('000001_000000', 'p__colour', 'vert');
	});
	// Reads the stored values afresh on each call, so it serves both for a single check and for
	// polling. An image without a colour maps to undefined.
	const colours = async () =>
		Object.fromEntries((await images(page)).map((image) => [image.id, image.metadata.p__colour?.value]));
	// The two values have to differ at the start, otherwise the merged indicator expected below
	// would have no reason to show.
	expect(await colours()).toEqual({ '000000_000000': 'rouge', '000001_000000': 'vert' });

	await card(page, '000000').click();
	await card(page, '000001').click({ modifiers: ['ControlOrMeta'] });
	await expect(panel(page).getByRole('heading', { level: 2 })).toHaveText('2 images');
	const field = panel(page).locator('.metadata-field[data-metadata-id="p__colour"]');
	const choice = field.getByRole('combobox', { name: 'Couleur' });
	await expect(field.locator('.merged')).toBeVisible();
	// Which of the two colours the field displays is left open; the rest of the test works with
	// whichever it is.
	const shown = await choice.inputValue();
	expect(['rouge', 'vert']).toContain(shown);

	await choice.click();
	const list = page.getByRole('listbox', { name: 'Options' });
	await expect(list.getByRole('option', { selected: true })).toHaveText(shown);
	await screenshots(page, 'sidepanel-import-choice-open');
	// The option picked is the one already selected, so the combobox value does not change, yet
	// the choice must still be written. If "rouge" is shown, image 000001_000000 has to go from
	// "vert" to "rouge".
	await list.getByRole('option', { name: shown, exact: true }).click();
	await expect(list).toBeHidden();
	await expect.poll(colours).toEqual({ '000000_000000': shown, '000001_000000': shown });
	// The image that already had the shown colour must also be marked as edited by hand, with
	// confidence 1.
	for (const image of await images(page)) {
		expect(image.metadata.p__colour).toMatchObject({ manuallyModified: true, confidence: 1 });
	}
	await expect(field.locator('.merged')).toHaveCount(0);
	await expect(choice).toHaveValue(shown);
});

test('the width handle, inside the panel, follows a drag and the arrow keys', async ({ page }) => {
	await page.setViewportSize({ width: 1200, height: 800 });
	await openPages(page, testPage.open, {});
	await pictures(page, [subject('coccinelle.png', 'rgb(204 26 26)')]);
	await drop(page, ['coccinelle.png']);
	await importsSettled(page);
	const handle = page.getByRole('complementary', { name: 'Panneau latéral' }).getByRole('separator', { name: 'Largeur du panneau latéral' });
	await expect(handle).toHaveAttribute('aria-valuenow', '40');
	// boundingBox gives null for an element that is not visible, so this is meant for when the
	// panel is on screen.
	const panelWidth = async () => (await panel(page).boundingBox())!.width;
	const before = await panelWidth();

	const box = (await handle.boundingBox())!;
	await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
	await page.mouse.down();
	// 240 px to the left in a 1200 px viewport is 20 % of its width, which takes the handle from
	// 40 to 60. Changing the viewport width above would change that result. The steps send
	// intermediate mouse moves, as a real drag does.
	await page.mouse.move(box.x - 240, box.y + box.height / 2, { steps: 6 });
	await page.mouse.up();
	await expect(handle).toHaveAttribute('aria-valuenow', '60');
	// The bound is 200 and not 240, which leaves some room for rounding and for where the handle
	// was grabbed.
	expect(await panelWidth()).toBeGreaterThan(before + 200);

	// One key press moves the handle by 2, in the same direction as the drag: right narrows the
	// panel (60 to 58), two presses left widen it (58 to 62).
	await handle.press('ArrowRight');
	await expect(handle).toHaveAttribute('aria-valuenow', '58');
	await handle.press('ArrowLeft');
	await handle.press('ArrowLeft');
	await expect(handle).toHaveAttribute('aria-valuenow', '62');
});
