/**
 * An independent checker (axe-core, WCAG 2.1 A and AA plus best practices) on every page and
 * dialog of the production build, in the light and the dark theme chosen in the settings panel,
 * with the system asking for the other one. Each state is also saved as a screenshot under
 * test-results/accessibility/.
 */
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { encodeJpeg, makePixels, type Rgb } from '../src/lib/testing/images';
import { startStaticServer, type StaticServer } from './static-server';
import { dropFiles, PROTOCOL_NAME } from './demo-photos';

/**
 * Types only, for the callbacks that run inside the browser. It has to be `var`: a `let` or
 * `const` would not become a property of the global object.
 */
declare global {
	// injected by the test
	var axe: typeof import('axe-core');
}

/**
 * Resolved from the working directory, so the tests must be started from the folder that holds
 * node_modules.
 */
const AXE = resolve('node_modules/axe-core/axe.min.js');
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** A dark subject on a light ground, which the demonstration detector boxes and its classifier names. */
function photo(name: string, colour: Rgb) {
	// A square of 100 by 100 pixels in the given colour, on a nearly white ground.
	const pixels = makePixels(320, 240, (x, y) => (x >= 100 && x < 200 && y >= 70 && y < 170 ? colour : [242, 240, 232]));
	return { name, mimeType: 'image/jpeg', buffer: Buffer.from(encodeJpeg(pixels, 85)) };
}

/**
 * The later steps find the cards by these names: IMG_0001 for the import and the crop editor,
 * IMG_0002 for the classification.
 */
const PHOTOS = [
	photo('IMG_0001.JPG', [150, 24, 20]),
	photo('IMG_0002.JPG', [24, 120, 30]),
	// Cut inside its headers: the import fails and its card shows the error.
	{ name: 'coupee.jpg', mimeType: 'image/jpeg', buffer: photo('coupee.jpg', [0, 0, 0]).buffer.subarray(0, 400) }
];

/** One readable line per element that breaks a rule: rule, impact, element, what is wrong. */
function violationLines(results: AxeResults): string[] {
	// One rule can be broken by several elements, and each gets its own line. An empty list means
	// that no rule was broken.
	return results.violations.flatMap((violation) =>
		violation.nodes.map((node) => {
			// The summary spans several lines; folding it keeps one line per element in the test
			// report. The rule's general help stands in when there is none.
			const summary = (node.failureSummary ?? violation.help).replace(/\s*\n\s*/g, ' ');
			return `${violation.id} (${violation.impact ?? 'no impact'}) ${node.target.join(' ')}: ${summary}`;
		})
	);
}

/**
 * Saves and checks the page as it stands, so the caller must first wait for the state it names.
 * Animations that repeat forever are not waited for, as they would never end and the wait would
 * time out.
 */
async function check(page: Page, state: string, theme: string) {
	// Dialogs and panels fade in: their colours are only final once every transition has ended.
	await page.waitForFunction(() =>
		document
			.getAnimations()
			.every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity)
	);
	// Taken before the rules run, so the picture exists even when the check reports violations.
	await page.screenshot({ path: `test-results/accessibility/${state}-${theme}.png` });
	// A change of the address's hash keeps the document, and axe with it; only a newly loaded
	// document needs the script again.
	if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
	// The callback runs in the browser and cannot see this module's constants, so the tags are
	// passed as an argument.
	const results = await page.evaluate(
		(values) => axe.run(document, { runOnly: { type: 'tag', values } }),
		RULE_TAGS
	);
	// A soft failure is recorded and the walk goes on, so one run reports the violations of every
	// state it reaches.
	expect.soft(violationLines(results), `axe-core on ${state}, ${theme}`).toEqual([]);
}


/**
 * Found under either name. Several buttons may be called "Fermer", and a click on more than one
 * match is an error in Playwright, so the first in document order is taken.
 */
const settingsButton = (page: Page) => page.getByRole('button', { name: /^(Réglages|Fermer)$/ }).first();
const settingsPanel = (page: Page) => page.getByRole('dialog', { name: 'Réglages' });
const card = (page: Page, name: string) => page.locator('[data-id]').filter({ hasText: name }).first();

/**
 * Needs a browser where no theme has been chosen yet and a system scheme opposite to `theme`;
 * otherwise the single click may land on the other theme, and the attribute check fails.
 */
async function chooseTheme(page: Page, theme: 'light' | 'dark') {
	await settingsButton(page).click();
	// The system asks for the other scheme: from "auto", one touch on the switch chooses the theme wanted.
	await settingsPanel(page).getByRole('switch', { name: 'Thème clair' }).click();
	await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
	await page.keyboard.press('Escape');
	// Waits for the panel to go, so that it cannot cover what the caller clicks next.
	await expect(settingsPanel(page)).toBeHidden();
}

/**
 * One server serves all tests of a worker. Playwright gives each test a fresh browser context, so
 * stored themes, protocols and photographs do not pass from one test to the next.
 */
let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

for (const theme of ['light', 'dark'] as const) {
	// A single long walk, because the states build on each other: the chosen protocol and models,
	// then the imported photographs, then their classification. Moving a step means checking what
	// the later ones rely on.
	test(`no violation on any page or dialog, ${theme} theme chosen`, async ({ page }) => {
		test.setTimeout(120_000);
		await page.setViewportSize({ width: 1280, height: 800 });
		// The system asks for the other scheme: every page must follow the chosen theme.
		await page.emulateMedia({ colorScheme: theme === 'light' ? 'dark' : 'light' });
		await page.goto(server.url);
		await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
		await chooseTheme(page, theme);

		// The name gains a prefix once the protocol is selected, so the optional group lets the
		// same locator serve both clicks. The parentheses in the protocol's name are escaped, or
		// the expression would read them as a group.
		const protocolButton = page.getByRole('button', { name: new RegExp(`^(Protocole sélectionné )?${PROTOCOL_NAME.replace(/[()]/g, '\\$&')}$`) });
		await protocolButton.click();
		await expect(page).toHaveURL(/#\/import$/);
		// The click selected the protocol but also left the home page; going back allows the
		// models to be chosen and the page to be checked with a protocol selected.
		await page.goBack();
		await page
			.getByRole('group', { name: "Modèle d'inférence pour Couleur dominante (démo)" })
			.getByRole('radio', { name: 'Démo : couleur dominante' })
			.check();
		await page
			.getByRole('group', { name: "Modèle d'inférence pour la détection" })
			.getByRole('radio', { name: 'Démo : sujets sombres sur fond clair' })
			.check();
		await expect(page.getByLabel('Protocole sélectionné')).toBeVisible();
		await check(page, 'home', theme);

		await protocolButton.click();
		await expect(page).toHaveURL(/#\/import$/);
		await dropFiles(page, PHOTOS);
		await expect(page.locator('[data-id^="loading_"]')).toHaveCount(0, { timeout: 30_000 });
		// The cut photograph must have reached its error, so that the error card is part of the
		// page checked below.
		await expect(page.locator('[data-id]').filter({ hasText: 'coupee.jpg' })).toContainText('Erreur');
		await card(page, 'IMG_0001').click();
		await expect(page.getByTestId('sidepanel').getByRole('heading', { level: 2 })).toHaveText('IMG_0001.JPG');
		// Moves the pointer from the card to the bottom left corner, so that the card is not
		// checked in its hovered look.
		await page.mouse.move(1, 790);
		await check(page, 'import', theme);
		// Native parts, such as the date field's calendar icon, are drawn for the chosen palette, not the system's.
		const dateField = page.getByTestId('sidepanel').locator('input[type="date"]').first();
		// The emulated system asks for the other scheme, so a field that followed the system would
		// give the opposite value.
		expect(await dateField.evaluate((field) => getComputedStyle(field).colorScheme)).toBe(theme);

		await page.getByRole('link', { name: 'Recadrer' }).click();
		await expect(page).toHaveURL(/#\/crop\/?$/);
		await expect(page.getByText('IMG_0002.JPG')).toBeVisible();
		await check(page, 'crop-index', theme);

		await page.getByText('IMG_0001.JPG').first().click();
		await expect(page.getByRole('heading', { name: 'IMG_0001.JPG' })).toBeVisible();
		// Without this the check could run on the loading message instead of the editor.
		await expect(page.getByText("Chargement de l'image…")).toBeHidden();
		await expect(page.getByTestId('change-area')).toBeVisible();
		await check(page, 'crop-editor', theme);

		await page.getByRole('link', { name: 'Classifier' }).click();
		await expect(page).toHaveURL(/#\/classify$/);
		// Waits for the work on the photographs to finish, with more time than an assertion gets
		// by default.
		await expect(page.getByRole('banner').getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100', { timeout: 30_000 });
		await card(page, 'IMG_0002').click();
		// The card found by the same file name now stands for an observation, named after the
		// photograph without its extension.
		await expect(page.getByTestId('sidepanel').getByRole('textbox', { name: "Nom de l'observation" })).toHaveValue('IMG_0002');
		await expect(page.getByTestId('sidepanel').getByText('Alternatives').first()).toBeVisible();
		await page.mouse.move(1, 790);
		await check(page, 'classify', theme);

		await page.getByRole('button', { name: 'Résultats' }).click();
		const exportDialog = page.getByRole('dialog', { name: 'Exporter les résultats' });
		await expect(exportDialog).toBeVisible();
		await check(page, 'export-dialog', theme);
		// The notifications, moved into the open dialog, have their own "Fermer" after the dialog's.
		await exportDialog.getByRole('button', { name: 'Fermer' }).first().click();
		await expect(exportDialog).toBeHidden();

		await settingsButton(page).click();
		await expect(settingsPanel(page)).toBeVisible();
		await check(page, 'settings-panel', theme);
		await page.keyboard.press('Escape');
		await expect(settingsPanel(page)).toBeHidden();

		await page.keyboard.press('?');
		const help = page.getByRole('dialog', { name: 'Raccourcis clavier' });
		await expect(help).toBeVisible();
		await check(page, 'shortcut-help', theme);
		await page.keyboard.press('Escape');
		await expect(help).toBeHidden();

		// Only the hash changes, so the page is not reloaded and the application keeps its state.
		await page.evaluate(() => (location.hash = '#/protocols'));
		await expect(page.getByRole('heading', { name: 'Protocoles', level: 1 })).toBeVisible();
		await check(page, 'protocols', theme);

		await page.getByRole('article', { name: PROTOCOL_NAME, exact: true }).getByRole('button', { name: 'Supprimer' }).click();
		const confirmation = page.getByRole('dialog', { name: 'Êtes-vous sûr·e?' });
		await expect(confirmation).toBeVisible();
		await check(page, 'protocol-deletion', theme);
		// Cancelled, so the protocol is still there for the states that follow.
		await confirmation.getByRole('button', { name: 'Annuler' }).click();
		await expect(confirmation).toBeHidden();

		await page.evaluate(() => (location.hash = '#/about'));
		await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
		await check(page, 'about', theme);

		// Outside the application frame, still in the chosen theme.
		await page.evaluate(() => (location.hash = '#/_colors'));
		await expect(page.getByRole('heading', { name: 'Color Palette' })).toBeVisible();
		await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
		await check(page, 'palette', theme);

		await page.evaluate(() => (location.hash = '#/nulle-part'));
		await expect(page.getByText('HTTP 404')).toBeVisible();
		await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
		await check(page, 'error', theme);
	});
}

test.describe('pages outside the application frame', () => {
	for (const [name, address, shown] of [
		['palette', '#/_colors', 'Color Palette'],
		['error page', '#/nulle-part', 'HTTP 404']
	] as const) {
		test(`the ${name}, opened first, follows the stored theme rather than the system`, async ({ page }) => {
			await page.emulateMedia({ colorScheme: 'light' });
			await page.goto(server.url);
			await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
			await chooseTheme(page, 'dark');
			// The address is passed in because the callback runs in the browser; its parameter
			// hides the outer variable of the same name.
			await page.evaluate((address) => (location.hash = address), address);
			await expect(page.getByText(shown)).toBeVisible();
			// The reload makes this page the first one opened: nothing is left in memory, so the
			// dark theme can only come from what was stored, while the system asks for light.
			await page.reload();
			await expect(page.getByText(shown)).toBeVisible();
			await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
			// The attribute alone would not prove that the palette is applied, so the painted
			// colour is checked too.
			expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
		});
	}

	test('the palette opened first on a fresh browser follows the system and creates no database', async ({ page }) => {
		await page.emulateMedia({ colorScheme: 'dark' });
		// Opened directly, without passing through the home page, so any database listed below was
		// created while opening the palette.
		await page.goto(`${server.url}#/_colors`);
		await expect(page.getByRole('heading', { name: 'Color Palette' })).toBeVisible();
		expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
		expect(await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name))).toEqual([]);
	});
});
