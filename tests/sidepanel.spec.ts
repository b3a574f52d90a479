/*
 * Drives the side panel on a test page of its own, with the SvelteKit modules it imports replaced
 * by fixtures. Tests go through `start`, which opens the page and loads a scenario and theme, then
 * through `select`, which clicks gallery cards and waits until the page reports that selection.
 * They then act on the panel as a person would and read the result back through the `sidepanel`
 * global, since writes finish some time after the click or key press. That is why the first read
 * after an action is usually polled, while later reads can be made once. The classification
 * scenario has loose images and observations, the import scenario has files that may hold several
 * boxes.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SidepanelHarness } from './fixtures/sidepanel/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';

/**
 * Callbacks given to page.evaluate run in the browser but are type-checked here, so the global
 * needs a declaration. It has to be `var`: a `let` or `const` would not become a property of
 * globalThis.
 */
declare global {
	// the test page's hook
	var sidepanel: SidepanelHarness;
}

/**
 * The two `$app` modules exist only inside a SvelteKit application, so the aliases point them at
 * local fixtures that the panel's imports resolve to instead.
 */
const testPage = useTestPage('sidepanel', () =>
	startTestPageServer('sidepanel', {
		alias: {
			'$app/state': 'tests/fixtures/sidepanel/app-state.svelte.ts',
			'$app/navigation': 'tests/fixtures/sidepanel/app-navigation.ts'
		}
	})
);

/**
 * page.evaluate passes a single argument to the browser, so both values travel in one tuple; `as
 * const` keeps their literal types for `sidepanel.start`. Calling this again in the same test
 * opens the page anew.
 */
async function start(page: Page, scenario: 'classify' | 'import', theme: 'light' | 'dark' = 'light') {
	await testPage.open(page);
	await page.evaluate(([scenario, theme]) => sidepanel.start(scenario, theme), [scenario, theme] as const);
}

const panel = (page: Page) => page.getByTestId('sidepanel');
/**
 * Matches the whole name, because ids contain one another: without `exact`, 000010 would also
 * match a name such as 000010_000000. The gallery region keeps buttons of the panel out.
 */
const card = (page: Page, id: string) => page.getByRole('region', { name: 'Galerie' }).getByRole('button', { name: id, exact: true });
const field = (page: Page, id: string) => panel(page).locator(`.metadata-field[data-metadata-id="${id}"]`);
const merged = (page: Page, id: string) => field(page, id).locator('.merged');

/**
 * The plain click replaces whatever was selected before, and the clicks with the modifier add to
 * it. The final poll compares order as well as content, so ids must be given in the order the page
 * is to report them. At least one id is required.
 */
async function select(page: Page, ...ids: string[]) {
	await card(page, ids[0]).click();
	for (const id of ids.slice(1)) await card(page, id).click({ modifiers: ['ControlOrMeta'] });
	await expect.poll(() => page.evaluate(() => sidepanel.selection())).toEqual(ids);
}

test.describe('classification page', () => {
	test('the title forms and the delete button follow the selection', async ({ page }) => {
		await start(page, 'classify');
		await expect(panel(page).getByText('Sélectionnez une ou plusieurs images pour voir et modifier leurs métadonnées')).toBeVisible();
		// With nothing selected the button stays in place, disabled and counting 0, whereas the
		// import button is absent from this page altogether.
		await expect(panel(page).getByRole('button', { name: /Supprimer 0 images/ })).toBeDisabled();
		await expect(panel(page).getByRole('button', { name: /Importer d'autres images/ })).toHaveCount(0);

		await select(page, 'oA');
		await expect(panel(page).getByRole('textbox', { name: "Nom de l'observation" })).toHaveValue('Araignée');
		await expect(panel(page).getByRole('img', { name: "Image 1 de l'observation Araignée" })).toBeVisible();
		await expect(panel(page).getByRole('button', { name: /Supprimer 1 images/ })).toBeEnabled();
		await expect(panel(page).getByRole('button', { name: /Séparer/ })).toBeEnabled();

		// A loose image has no observation to split, so "Séparer" is disabled while the title
		// shows the file name as plain text, not in a text box.
		await select(page, '000003_000000');
		await expect(panel(page).getByRole('heading')).toHaveText('IMG_0003.JPG');
		await expect(panel(page).getByRole('button', { name: /Séparer/ })).toBeDisabled();

		await select(page, 'oA', 'oB');
		// Previews are labelled by position in the selection once several cards are selected, and
		// by observation name when there is just one.
		await expect(panel(page).getByRole('heading')).toHaveText('2 observations');
		await expect(panel(page).getByRole('img', { name: 'Image 2 de la sélection' })).toBeVisible();
		// A mixed selection is counted by kind, images first, whatever the order of the clicks:
		// here the observation was clicked before the image.
		await select(page, 'oA', '000003_000000');
		await expect(panel(page).getByRole('heading')).toHaveText('1 image, 1 observation');
	});

	for (const [theme, width] of [['light', 1280], ['dark', 1280], ['light', 800]] as const) {
		test(`"Regrouper" and "Séparer" stand side by side within the panel (${theme}, ${width} px)`, async ({ page }) => {
			await page.setViewportSize({ width, height: 720 });
			await start(page, 'classify', theme);
			await select(page, 'oA');
			await panel(page).screenshot({ path: `test-results/sidepanel-merge-split-${theme}-${width}.png` });
			const box = (name: RegExp) => panel(page).getByRole('button', { name }).boundingBox();
			// The pattern is anchored and asks for a number so that it finds the button deleting
			// images and not the "Supprimer cette valeur" buttons of the fields.
			const [merge, split, deletion] = [await box(/Regrouper/), await box(/Séparer/), await box(/^Supprimer \d+ images/)];
			// With 0 digits, toBeCloseTo accepts a difference under half a pixel, which absorbs
			// subpixel layout.
			expect(split!.y).toBeCloseTo(merge!.y, 0);
			expect(split!.x).toBeGreaterThanOrEqual(merge!.x + merge!.width);
			// Together as wide as the buttons under them.
			expect(merge!.x).toBeCloseTo(deletion!.x, 0);
			expect(split!.x + split!.width).toBeCloseTo(deletion!.x + deletion!.width, 0);
		});
	}

	test('a rename is stored; leaving the name unchanged writes nothing', async ({ page }) => {
		await start(page, 'classify');
		await select(page, 'oA');
		const name = panel(page).getByRole('textbox', { name: "Nom de l'observation" });
		await name.fill('Épeire');
		// No Enter or explicit blur comes first: the click on the other card is what takes the
		// focus away, and the text must be saved to oA even though the panel is moving on to oB.
		await card(page, 'oB').click();
		await expect.poll(async () => (await page.evaluate(() => sidepanel.observation('oA')))?.label).toBe('Épeire');
		// The name typed for the first observation never reaches the second.
		expect((await page.evaluate(() => sidepanel.observation('oB')))?.label).toBe('Acarien');
		await expect(name).toHaveValue('Acarien');
	});

	test('two observations show the merged indicator; a value chosen is stored on both and the indicator goes', async ({ page }) => {
		await start(page, 'classify');
		await select(page, 'oA', 'oB');
		const choice = field(page, 'p__species').getByRole('combobox');
		await expect(choice).toHaveValue('Araignées');
		await expect(merged(page, 'p__species')).toBeVisible();
		await choice.click();
		await page.getByRole('listbox').getByRole('option', { name: /Opilions/ }).click();
		// The list shows a label, "Opilions", but the key "opiliones" is what gets stored.
		await expect.poll(async () => (await page.evaluate(() => sidepanel.observation('oB')))?.metadataOverrides.p__species?.value).toBe('opiliones');
		await expect(merged(page, 'p__species')).toHaveCount(0);
		for (const id of ['oA', 'oB']) {
			const stored = await page.evaluate((id) => sidepanel.observation(id), id);
			expect(stored?.metadataOverrides.p__species).toMatchObject({ value: 'opiliones', manuallyModified: true, confidence: 1 });
		}
	});

	test('clearing on one observation removes its override and its image value', async ({ page }) => {
		await start(page, 'classify');
		await select(page, 'oA');
		const row = field(page, 'p__note');
		await row.getByRole('textbox').fill('à effacer');
		await row.getByRole('textbox').blur();
		// Waiting for the note to be stored matters: otherwise the later check for empty overrides
		// could pass before the note had even been written.
		await expect.poll(async () => (await page.evaluate(() => sidepanel.observation('oA')))?.metadataOverrides.p__note?.value).toBe('à effacer');
		const species = field(page, 'p__species');
		await species.hover();
		// The clear button has the same name in every field, so it is looked up inside its own
		// row.
		await species.getByRole('button', { name: 'Supprimer cette valeur' }).click();
		await row.hover();
		await row.getByRole('button', { name: 'Supprimer cette valeur' }).click();
		await expect.poll(async () => (await page.evaluate(() => sidepanel.observation('oA')))?.metadataOverrides).toEqual({});
		// This is the image oA holds. Its own value has to go too, or the field could fall back on
		// it once the override is removed, and the combobox would not end up empty.
		expect((await page.evaluate(() => sidepanel.image('000001_000000')))?.metadata).toEqual({});
		await expect(species.getByRole('combobox')).toHaveValue('');
	});

	test('text typed in a field, then a click on another card, lands on the first selection only', async ({ page }) => {
		await start(page, 'classify');
		await select(page, '000003_000000');
		// The field is left without a blur on purpose of the scenario: the pending text has to be
		// saved by the click on the next card.
		await field(page, 'p__note').getByRole('textbox').fill('tapé ici');
		await card(page, 'oB').click();
		await expect.poll(async () => (await page.evaluate(() => sidepanel.image('000003_000000')))?.metadata.p__note?.value).toBe('tapé ici');
		// Neither the newly selected observation nor the image it holds may receive the text. The
		// poll above has already seen the write land, so one read is enough here.
		const oB = await page.evaluate(() => sidepanel.observation('oB'));
		expect(oB?.metadataOverrides).toEqual({});
		expect((await page.evaluate(() => sidepanel.image('000002_000000')))?.metadata.p__note).toBeUndefined();
	});

	test('Delete removes a character in a field, the selection from the gallery', async ({ page }) => {
		await start(page, 'classify');
		await select(page, '000003_000000');
		const note = field(page, 'p__note').getByRole('textbox');
		await expect(note).toHaveValue('seule');
		// Home puts the caret before the first letter, so Delete turns "seule" into "eule". The
		// same key must not reach the gallery's shortcut while a field has the focus.
		await note.focus();
		await page.keyboard.press('Home');
		await page.keyboard.press('Delete');
		await expect(note).toHaveValue('eule');
		expect(await page.evaluate(() => sidepanel.ids('Image'))).toContain('000003_000000');
		// Focus without a click leaves the selection as it is; from here the same key deletes the
		// selected image.
		await card(page, '000003_000000').focus();
		await page.keyboard.press('Delete');
		await expect.poll(() => page.evaluate(() => sidepanel.ids('Image'))).toEqual(['000001_000000', '000002_000000']);
		// The deleted id must leave the selection as well, so that the panel does not refer to an
		// image that is gone.
		await expect.poll(() => page.evaluate(() => sidepanel.selection())).toEqual([]);
	});

	test('"Séparer" removes the observations and selects their images', async ({ page }) => {
		await start(page, 'classify');
		await select(page, 'oA', 'oB');
		await panel(page).getByRole('button', { name: /Séparer/ }).click();
		await expect.poll(() => page.evaluate(() => sidepanel.ids('Observation'))).toEqual([]);
		// The images outlive their observations and take over the selection, so the panel switches
		// from "2 observations" to "2 images" with one preview for each.
		await expect.poll(() => page.evaluate(() => sidepanel.selection())).toEqual(['000001_000000', '000002_000000']);
		await expect(panel(page).getByRole('heading')).toHaveText('2 images');
		await expect(panel(page).getByRole('img', { name: /de la sélection/ })).toHaveCount(2);
	});

	test('"Regrouper" makes one observation of the selection; a quick second press makes none more', async ({ page }) => {
		await start(page, 'classify');
		await select(page, 'oA', '000003_000000');
		// The second press follows without waiting for the first grouping to finish, so it may
		// arrive while that one is still under way.
		await page.keyboard.press('ControlOrMeta+g');
		await page.keyboard.press('ControlOrMeta+g');
		// The group replaces oA, so the number of observations is 2 before and after: wait for the selection
		// to become the group instead.
		await expect
			.poll(() =>
				page.evaluate(async () => {
					// Returns undefined until exactly one card is selected, which keeps the poll
					// going. The expected group holds the image of oA and the loose image.
					const ids = sidepanel.selection();
					return ids.length === 1 ? (await sidepanel.observation(ids[0]))?.images : undefined;
				})
			)
			.toEqual(['000001_000000', '000003_000000']);
		await expect.poll(() => page.evaluate(() => sidepanel.ids('Observation'))).toHaveLength(2);
	});

	test('"$mod+u" asks first, then leaves nothing behind', async ({ page }) => {
		await start(page, 'classify');
		await select(page, 'oA');
		// The counts are taken from the page before asking, so the question is compared with what
		// is really stored: "3 images et 2 observations" for this scenario.
		const images = await page.evaluate(() => sidepanel.ids('Image'));
		const observations = await page.evaluate(() => sidepanel.ids('Observation'));
		const question = page.getByRole('dialog', { name: 'Supprimer toutes les images et observations?' });
		await page.keyboard.press('ControlOrMeta+u');
		await expect(question).toContainText(
			`${images.length} images et ${observations.length} observations seront supprimées. Impossible d'annuler.`
		);
		await question.getByRole('button', { name: 'Annuler' }).click();
		await expect(question).toBeHidden();
		// Cancelling must leave both lists as they were, order included.
		expect(await page.evaluate(() => sidepanel.ids('Image'))).toEqual(images);
		expect(await page.evaluate(() => sidepanel.ids('Observation'))).toEqual(observations);

		// Puts the focus back on a known card after the dialog has closed, before the shortcut is
		// pressed again.
		await card(page, 'oA').focus();
		await page.keyboard.press('ControlOrMeta+u');
		await question.getByRole('button', { name: 'Tout supprimer' }).click();
		await expect(question).toBeHidden();
		await expect.poll(() => page.evaluate(() => sidepanel.ids('Image'))).toEqual([]);
		// Observations and UI state are read once, so they must already be cleared by the time the
		// last image is gone.
		expect(await page.evaluate(() => sidepanel.ids('Observation'))).toEqual([]);
		expect(await page.evaluate(() => sidepanel.uiState())).toEqual({ previews: 0, errors: 0, loading: 0 });
		// With nothing left, the page takes the whole width.
		await expect(panel(page)).toHaveCount(0);
	});

	for (const theme of ['light', 'dark'] as const) {
		test(`screenshots, ${theme}`, async ({ page }, info) => {
			// A fixed viewport keeps the screenshots of the two themes comparable.
			await page.setViewportSize({ width: 1100, height: 700 });
			await start(page, 'classify', theme);
			await expect(panel(page).getByText(/Sélectionnez une ou plusieurs images/)).toBeVisible();
			await page.screenshot({ path: info.outputPath(`none-${theme}.png`) });
			await select(page, 'oA');
			// Waits for the field to be filled, so that the picture does not catch the panel half
			// drawn.
			await expect(field(page, 'p__species').getByRole('combobox')).toHaveValue('Araignées');
			await page.screenshot({ path: info.outputPath(`one-observation-${theme}.png`) });
			await select(page, 'oA', 'oB', '000003_000000');
			await expect(panel(page).getByRole('heading')).toHaveText('1 image, 2 observations');
			await page.screenshot({ path: info.outputPath(`several-${theme}.png`) });
		});
	}
});

test.describe('import page', () => {
	test('a file with three boxes shows one cropped preview and takes the edit on every box', async ({ page }) => {
		await start(page, 'import');
		await select(page, '000010');
		await expect(panel(page).getByRole('heading')).toHaveText('IMG_0010.JPG');
		// Three boxes belong to this one file, yet the preview is per file: a count of 3 here
		// would mean one per box.
		await expect(panel(page).getByRole('img', { name: 'Image 1 de la sélection' })).toHaveCount(1);
		await expect(panel(page).getByRole('button', { name: /Regrouper|Séparer/ })).toHaveCount(0);
		await expect(panel(page).getByRole('button', { name: /Importer d'autres images/ })).toBeEnabled();
		const count = field(page, 'p__count').getByRole('textbox');
		await count.fill('4');
		await count.blur();
		// The text "4" typed in the field has to be stored as a number; toBe compares strictly, so
		// the string would fail.
		await expect.poll(async () => (await page.evaluate(() => sidepanel.image('000010_000000')))?.metadata.p__count?.value).toBe(4);
		for (const id of ['000010_000001', '000010_000002']) {
			await expect.poll(async () => (await page.evaluate((box) => sidepanel.image(box), id))?.metadata.p__count?.value).toBe(4);
		}

		// "$mod+g" with file entries makes no empty observation.
		await card(page, '000010').focus();
		// Pressed while 000010 alone is selected. The new selection and its title then have to
		// come through before the observations are read, which gives a wrongly created one time to
		// appear.
		await page.keyboard.press('ControlOrMeta+g');
		await select(page, '000010', '000011');
		await expect(panel(page).getByRole('heading')).toHaveText('2 images');
		expect(await page.evaluate(() => sidepanel.ids('Observation'))).toEqual([]);
	});

	test('screenshots', async ({ page }, info) => {
		await page.setViewportSize({ width: 1100, height: 700 });
		// Both themes run in one test, so the theme in the file name is what keeps the second pass
		// from overwriting the first.
		for (const theme of ['light', 'dark'] as const) {
			await start(page, 'import', theme);
			await select(page, '000010');
			await expect(panel(page).getByRole('img', { name: /^Image \d/ })).toHaveCount(1);
			await page.screenshot({ path: info.outputPath(`import-one-${theme}.png`) });
			await select(page, '000010', '000011');
			await page.screenshot({ path: info.outputPath(`import-several-${theme}.png`) });
		}
	});
});
