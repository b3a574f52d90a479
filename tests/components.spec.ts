/*
 * Exercises the shared components on a gallery page served for the tests: tooltips, buttons,
 * indicators, dialogs, form controls and notifications. Tests act on the page as a user would,
 * change its inputs through componentsHarness.set and settings, and read what the components
 * reported from its list of calls. Since that list keeps its order, comparing it whole shows both
 * that a callback ran and that nothing else did. The last test leaves the gallery and checks a
 * notification in the running application.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { ComponentsHarness } from './fixtures/components/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';
import { startStaticServer } from './static-server';

/**
 * Gives a type to the global that the page.evaluate callbacks use. It exists in the page, not in
 * the test process.
 */
declare global {
	// the test page's hook
	var componentsHarness: ComponentsHarness;
}

const gallery = useTestPage('componentsHarness', () =>
	startTestPageServer('components', {
		alias: {
			'$app/state': 'tests/fixtures/components/app-state.svelte.ts',
			'$app/navigation': 'tests/fixtures/components/app-navigation.ts'
		}
	})
);

/** What the components reported, the radio group's reports (from its first showing) left out unless asked for. */
type Tipped = Element & { _tippy?: { props: { delay: unknown } } };
/**
 * Tippy keeps its instance on the element it is attached to, under _tippy. The delay is a pair,
 * show then hide, in milliseconds; without an instance the result is undefined.
 */
const delayOf = (element: Locator) => element.evaluate((element) => (element as Tipped)._tippy?.props.delay);
const hasInstance = (element: Locator) => element.evaluate((element) => Boolean((element as Tipped)._tippy));

/**
 * The radio group reports its value as soon as it is shown, which would put radio:normal into each
 * list of calls. The flag is passed as an argument because the callback runs in the page and
 * cannot see this scope.
 */
const calls = (page: Page, { radio = false } = {}) =>
	page.evaluate((radio) => componentsHarness.calls.filter((call) => radio || !call.startsWith('radio:')), radio);

test('the gallery in light and dark themes', async ({ page }) => {
	await page.setViewportSize({ width: 1100, height: 1500 });
	await gallery.open(page);
	await expect(page).toHaveTitle('Composants · Vantrel');
	for (const theme of ['light', 'dark'] as const) {
		await page.evaluate((theme) => componentsHarness.settings({ theme }), theme);
		await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
		await page.screenshot({ path: `test-results/components-${theme}.png`, fullPage: true });
		await page.getByRole('button', { name: 'Infobulle objet' }).hover();
		await expect(page.getByRole('tooltip')).toBeVisible();
		// An element counts as visible while it is still fading in, so the pause lets the
		// transition end before the picture is taken.
		await page.waitForTimeout(400);
		await page.getByRole('tooltip').screenshot({ path: `test-results/tooltip-${theme}.png` });
		// Moves the pointer off the button so that the tooltip does not stay for the dialog's
		// picture.
		await page.mouse.move(0, 0);
		await page.getByRole('button', { name: 'Ouvrir la confirmation' }).click();
		const dialog = page.getByRole('dialog', { name: 'Importer le protocole distant?' });
		await expect(dialog).toHaveAttribute('data-theme', theme);
		await page.waitForTimeout(300);
		await page.screenshot({ path: `test-results/dialog-${theme}.png` });
		// The dialog has to be closed before the next theme, or it would cover the button that the
		// second round hovers.
		await dialog.getByRole('button', { name: 'Annuler' }).click();
		await expect(dialog).toBeHidden();
	}
});

test.describe('tooltips', () => {
	test('a text tooltip shows 50 ms after the pointer enters and on keyboard focus', async ({ page }) => {
		await gallery.open(page);
		const button = page.getByRole('button', { name: 'Infobulle réglable' });
		await button.hover();
		const shown = page.getByRole('tooltip');
		await expect(shown).toHaveText('Fermer');
		// The show delay is the tooltip's own: read it from the instance rather than timing the page.
		expect(await delayOf(button)).toEqual([50, 0]);
		// The pointer leaves first, so the tooltip that appears next can only come from the focus.
		await page.mouse.move(0, 0);
		await expect(shown).toHaveCount(0);
		await button.focus();
		await expect(page.getByRole('tooltip')).toHaveText('Fermer');
	});

	test('a pair tooltip keeps its own delay', async ({ page }) => {
		await gallery.open(page);
		const slow = page.getByRole('button', { name: 'Infobulle lente' });
		await slow.hover();
		await expect(page.getByRole('tooltip')).toHaveText('Lente');
		// The delay given with the text replaces the standard 50 ms for showing, while hiding
		// stays immediate.
		expect(await delayOf(slow)).toEqual([600, 0]);
	});

	test('emptying the parameter removes the tooltip and refilling it makes a new one', async ({ page }) => {
		await gallery.open(page);
		const button = page.getByRole('button', { name: 'Infobulle réglable' });
		await button.hover();
		await expect(page.getByRole('tooltip')).toHaveText('Fermer');
		await page.evaluate(() => componentsHarness.set('tooltip', ''));
		await expect(page.getByRole('tooltip')).toHaveCount(0);
		// The instance itself has to be gone; a tooltip that was merely hidden would still leave
		// one on the element.
		expect(await hasInstance(button)).toBe(false);
		// The pointer is still over the button. It has to leave before a new hover can count as
		// entering.
		await page.mouse.move(0, 0);
		await button.hover();
		// Well beyond the 50 ms show delay, so a tooltip that survived would have appeared by now.
		await page.waitForTimeout(200);
		await expect(page.getByRole('tooltip')).toHaveCount(0);
		await page.mouse.move(0, 0);
		await page.evaluate(() => componentsHarness.set('tooltip', 'De retour'));
		await button.hover();
		await expect(page.getByRole('tooltip')).toHaveText('De retour');
	});

	test('the object form shows its text and the shortcut as framed keys, with its further options', async ({ page }) => {
		await gallery.open(page);
		const button = page.getByRole('button', { name: 'Infobulle objet' });
		await button.hover();
		const shown = page.getByRole('tooltip');
		await expect(shown).toHaveText('Supprimer Suppr');
		// The outer kbd is the hint as a whole and the inner ones are its separate key caps.
		const key = shown.locator('kbd.hint kbd');
		await expect(key).toHaveText('Suppr');
		await expect(key).toHaveCSS('border-top-style', 'solid');
		await expect(page.locator('[data-tippy-root] .tippy-box')).toHaveAttribute('data-placement', 'bottom');
		expect(await delayOf(button)).toEqual([50, 0]);
	});

	test('the object form shows every tag but kbd as text and runs nothing', async ({ page }) => {
		await gallery.open(page);
		// Three cases in one text: ordinary tags, a kbd carrying an attribute, and a bare kbd that
		// is not closed. The shortcut adds an angle bracket as a key, which must not be read as
		// the start of a tag.
		await page.evaluate(() =>
			componentsHarness.set('tooltip', {
				text: '<b>gras</b> <img src=x onerror="window.ranImage=1"> <kbd onclick="window.ranKey=1">A</kbd> <kbd>B',
				keyboard: 'Shift+<'
			})
		);
		await page.getByRole('button', { name: 'Infobulle réglable' }).hover();
		const shown = page.getByRole('tooltip');
		// The kbd with an attribute appears as typed, closing tag included, whereas the bare one
		// became an element and leaves only its B.
		await expect(shown).toContainText('<b>gras</b> <img src=x onerror="window.ranImage=1"> <kbd onclick="window.ranKey=1">A</kbd> B');
		await expect(shown.locator('b, img, [onclick]')).toHaveCount(0);
		// The unclosed kbd ends before the shortcut's key caps, whose keys are text too.
		await expect(shown.locator('.tippy-content > kbd')).toHaveText(['B', 'Shift+<']);
		await expect(shown.locator('kbd.hint kbd')).toHaveText(['Shift', '<']);
		// A click that cannot be made is ignored, since the check that follows is about handlers
		// having run, not about the click.
		await shown.locator('kbd').first().click({ force: true }).catch(() => {});
		// Tests for the properties' existence, so a handler that ran would be noticed whatever
		// value it had set.
		expect(await page.evaluate(() => 'ranImage' in window || 'ranKey' in window)).toBe(false);
	});

	// Pairs a wrapper's content with the tooltip expected for it, once with a shortcut appended to
	// the text and once with text alone.
	for (const [content, text] of [
		['Composant infobulle', 'Avec raccourci Ctrl+K'],
		['Composant texte', 'Texte seul']
	]) {
		test(`the Tooltip component around "${content}" shows after the standard delay`, async ({ page }) => {
			await gallery.open(page);
			// The tooltip belongs to the wrapping span rather than to its content, so both the
			// hover and the delay are taken from there.
			const wrapper = page.locator('span.tooltip').filter({ hasText: content });
			await wrapper.hover();
			await expect(page.getByRole('tooltip')).toHaveText(text);
			expect(await delayOf(wrapper)).toEqual([50, 0]);
		});
	}

	test('a plain text shows markup as text', async ({ page }) => {
		await gallery.open(page);
		await page.evaluate(() => componentsHarness.set('tooltip', 'un <b>gras</b> <kbd>A</kbd>'));
		await page.getByRole('button', { name: 'Infobulle réglable' }).hover();
		const shown = page.getByRole('tooltip');
		await expect(shown).toHaveText('un <b>gras</b> <kbd>A</kbd>');
		// Unlike the object form, a plain string gives no element even for a bare kbd.
		await expect(shown.locator('b, kbd')).toHaveCount(0);
	});
});

test.describe('buttons', () => {
	test('a loading button spins and stays disabled for its 2 s action; a second click does nothing', async ({ page }) => {
		await gallery.open(page);
		const button = page.getByRole('button', { name: 'Action longue' });
		await button.click();
		await expect(button).toBeDisabled();
		await expect(button.locator('.spinner')).toBeVisible();
		// Forcing skips Playwright's wait for an enabled button. An ordinary click would wait
		// until the action had ended and then start it a second time.
		await button.click({ force: true });
		// How long the button stays disabled is the action's own time; the calls below show the second click ran nothing.
		await expect(button).toBeEnabled({ timeout: 5000 });
		await expect(button.locator('.spinner')).toHaveCount(0);
		await page.waitForTimeout(300);
		expect(await calls(page)).toEqual(['long done']);
	});

	test('a failing action with the loading prop re-enables its button', async ({ page }) => {
		await gallery.open(page);
		const button = page.getByRole('button', { name: 'Échec avec spinner' });
		await button.click();
		// Seeing the button disabled first proves that the action started; otherwise the enabled
		// state expected next could be the one from before the click.
		await expect(button).toBeDisabled();
		await expect(button).toBeEnabled();
		await expect(button.locator('.spinner')).toHaveCount(0);
	});

	for (const name of ['Échec principal', 'Échec sans spinner automatique']) {
		test(`a failing action re-enables its button: ${name}`, async ({ page }) => {
			await gallery.open(page);
			const button = page.getByRole('button', { name });
			await button.click();
			await expect(button).toBeDisabled();
			await expect(button.locator('.spinner')).toBeVisible();
			await expect(button).toBeEnabled();
			await expect(button.locator('.spinner')).toHaveCount(0);
		});
	}

	test('an action that starts its own spinner shows none while the file picker is open', async ({ page }) => {
		await gallery.open(page);
		const button = page.getByRole('button', { name: 'Importer un fichier' });
		// The wait has to be set up before the click, or the event could pass with nobody
		// listening.
		const chooser = page.waitForEvent('filechooser');
		await button.click();
		const picker = await chooser;
		// Gives a spinner that starts too early time to show while the picker is still open and no
		// file has been chosen.
		await page.waitForTimeout(300);
		await expect(button.locator('.spinner')).toHaveCount(0);
		await expect(button).toBeEnabled();
		// The action reports only the file's name, so two bytes are enough content.
		await picker.setFiles({ name: 'photo.jpeg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8]) });
		await expect(button.locator('.spinner')).toBeVisible();
		await expect(button).toBeDisabled();
		await expect(button).toBeEnabled({ timeout: 3000 });
		expect(await calls(page)).toEqual(['imported:photo.jpeg']);
	});

	test('a button with a shortcut shows its key caps, and its help with the keys as tooltip', async ({ page }) => {
		await gallery.open(page);
		const button = page.getByRole('button', { name: 'Enregistrer' });
		// The shortcut is split at its plus sign into one cap per key, while the tooltip below
		// shows it whole as Ctrl+S.
		await expect(button.locator('kbd.hint kbd')).toHaveText(['Ctrl', 'S']);
		await button.hover();
		await expect(page.getByRole('tooltip')).toHaveText('Enregistrer les changements Ctrl+S');
		await button.click();
		expect(await calls(page)).toEqual(['save']);
	});

	test('an icon button is named by its help text, which is also its tooltip; without help it has none', async ({ page }) => {
		await gallery.open(page);
		// The button is looked up by its accessible name, so finding it already shows that the
		// help text names it.
		const remove = page.getByRole('button', { name: 'Supprimer' });
		await remove.hover();
		await expect(page.getByRole('tooltip')).toHaveText('Supprimer');
		await remove.click();
		expect(await calls(page)).toEqual(['icon']);
		const bare = page.getByRole('button', { name: 'Sans aide' });
		await bare.hover();
		await page.waitForTimeout(200);
		await expect(page.getByRole('tooltip')).toHaveCount(0);
		expect(await hasInstance(bare)).toBe(false);
	});
});

test.describe('indicators', () => {
	test('confidences show between 0 and 1 only, padded and coloured by level, with their exact figure as tooltip', async ({ page }) => {
		await gallery.open(page);
		const shown = page.getByTestId('confidences').locator('code');
		await expect(shown).toHaveText(['\u00A05%', '30%', '50%', '95%']);
		await expect(page.getByTestId('confidences')).not.toContainText('rien');
		const colours = await shown.evaluateAll((elements) => elements.map((element) => getComputedStyle(element).color));
		// The expected colours are resolved from the theme's variables in the page, so a change of
		// palette does not break the test. Their order matches the figures above: 5% error, 30%
		// warning, 50% neutral and 95% success.
		const theme = await page.evaluate(() => {
			const probe = document.createElement('span');
			// The probe has to be in the document, because a detached element has no computed
			// colour to read.
			document.body.append(probe);
			const colour = (name: string) => {
				probe.style.color = `var(${name})`;
				return getComputedStyle(probe).color;
			};
			const result = [colour('--fg-error'), colour('--fg-warning'), colour('--fg-neutral'), colour('--fg-success')];
			probe.remove();
			return result;
		});
		expect(colours).toEqual(theme);
		// Index 2 is the third figure, the 50% one.
		await shown.nth(2).hover();
		await expect(page.getByRole('tooltip')).toHaveText('Confiance: 50%');
		// The upper bound is excluded: at exactly 1 the changed figure disappears, which leaves
		// three of the four.
		await page.evaluate(() => componentsHarness.set('confidence', 1));
		await expect(shown).toHaveCount(3);
	});

	test('a progress bar shows its percentage while active and fades out at 1', async ({ page }) => {
		await gallery.open(page);
		await expect(page.getByTestId('bar-half')).toHaveText('50.0%');
		await expect(page.getByTestId('bar-half').getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
		await expect(page.getByTestId('bar-done')).toHaveText('');
		// The finished bar stays in the document and only turns transparent, so its opacity is
		// checked instead of its absence.
		await expect(page.getByTestId('bar-done').locator('.progress')).toHaveCSS('opacity', '0');
		// This bar keeps its text at zero, where the finished one above shows none.
		await expect(page.getByTestId('bar-always')).toHaveText('0%');
		await page.evaluate(() => componentsHarness.set('progress', 1));
		await expect(page.getByTestId('bar-half')).toHaveText('');
		await expect(page.getByTestId('bar-half').locator('.progress')).toHaveCSS('opacity', '0');
	});

	test('a spinner draws a dot at 0, half a circle at 0.5 and the full circle at 1', async ({ page }) => {
		await gallery.open(page);
		// Inked share of each spinner's square, measured on the drawn pixels.
		const inked = async (testId: string) => {
			const shot = await page.getByTestId(testId).locator('svg').screenshot();
			// The picture's bytes travel as a plain array of numbers, since arguments to evaluate
			// are serialised. The page then decodes them, as it has the image and canvas functions
			// at hand.
			return page.evaluate(async (data) => {
				const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/png' }));
				const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
				const context = canvas.getContext('2d')!;
				context.drawImage(bitmap, 0, 0);
				const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
				let dark = 0;
				// Each pixel takes four values, hence the step. Only the red one is compared,
				// which is enough to tell a dark stroke from a light ground.
				for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
				return dark;
			}, [...shot]);
		};
		// Shares of the full circle are compared, so the result does not hang on the spinner's
		// size. With 400 dark pixels for the full circle, the dot may have 1 to 39 and the half
		// circle 161 to 239.
		const [dot, half, full] = [await inked('spinner-0'), await inked('spinner-half'), await inked('spinner-1')];
		expect(dot).toBeGreaterThan(0);
		expect(dot).toBeLessThan(full * 0.1);
		expect(half / full).toBeGreaterThan(0.4);
		expect(half / full).toBeLessThan(0.6);
	});
});

test.describe('dialogs', () => {
	const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

	test('opening one dialog closes the other; Escape sets its key to false', async ({ page }) => {
		await gallery.open(page);
		await page.getByRole('button', { name: "Ouvrir l'export" }).click();
		await expect(dialog(page, 'Exporter les résultats')).toBeVisible();
		// Each dialog is open while its own key in the page state is true, and the state is
		// compared whole so that a second key would be noticed.
		expect(await page.evaluate(() => componentsHarness.pageState())).toEqual({ modal_export_results: true });
		expect(await page.evaluate(() => componentsHarness.hasOpenModal())).toBe(true);
		// The dialog takes the settings' theme.
		await expect(dialog(page, 'Exporter les résultats')).toHaveAttribute('data-theme', 'light');

		await page.evaluate(() => {
			// Opening from elsewhere (a shortcut, say) while the first dialog is open.
			const help = [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === "Ouvrir l'aide");
			// A scripted click goes straight to the button, where a pointer press would land on
			// the open dialog or its backdrop.
			help?.click();
		});
		await expect(dialog(page, 'Raccourcis clavier')).toBeVisible();
		await expect(dialog(page, 'Exporter les résultats')).toBeHidden();
		// Only the new dialog's key is expected: opening it has to take the place of the export
		// key, which would fail here whether left true or set to false.
		expect(await page.evaluate(() => componentsHarness.pageState())).toEqual({ modal_keyboard_shortcuts_help: true });

		await page.keyboard.press('Escape');
		await expect(dialog(page, 'Raccourcis clavier')).toBeHidden();
		// The dialog's close event follows its hiding in a task of its own.
		await expect.poll(() => page.evaluate(() => componentsHarness.pageState())).toEqual({ modal_keyboard_shortcuts_help: false });
		expect(await page.evaluate(() => componentsHarness.hasOpenModal())).toBe(false);
		// Shallow routing was given the full address, route included.
		const urls = await page.evaluate(() => componentsHarness.replaceStateCalls.map((call) => call.url));
		// The set reduces the calls to their distinct addresses, so one element equal to the
		// page's address means that every call passed it in full.
		expect(new Set(urls)).toEqual(new Set([page.url()]));
	});

	test('a press on the backdrop closes the dialog; one in the content does not', async ({ page }) => {
		// The size is fixed because the press further down uses coordinates: the point 20, 20 has
		// to lie on the backdrop, outside the dialog.
		await page.setViewportSize({ width: 1000, height: 800 });
		await gallery.open(page);
		await page.getByRole('button', { name: "Ouvrir l'export" }).click();
		const shown = dialog(page, 'Exporter les résultats');
		// Three presses in different places, a button, a paragraph and the heading, must leave the
		// dialog open. Only the button reports a call.
		await shown.getByRole('button', { name: 'Dans le contenu' }).click();
		await shown.getByText("Contenu de l'export.").click();
		await shown.getByRole('heading').click();
		await expect(shown).toBeVisible();
		expect(await calls(page)).toEqual(['inside']);
		await page.mouse.click(20, 20);
		await expect(shown).toBeHidden();
		await expect.poll(() => page.evaluate(() => componentsHarness.pageState())).toEqual({ modal_export_results: false });
	});

	// Each pair names a way of closing and the button that uses it; all of them must end with the
	// same page state.
	for (const [place, name] of [
		['its close button', 'Fermer'],
		['the closing function handed to the content', 'Fermer par le contenu'],
		['the closing function handed to the footer', 'Terminer']
	]) {
		test(`the dialog closes from ${place}`, async ({ page }) => {
			await gallery.open(page);
			await page.getByRole('button', { name: "Ouvrir l'export" }).click();
			const shown = dialog(page, 'Exporter les résultats');
			// The exact match keeps the name Fermer from also finding the button Fermer par le
			// contenu.
			await shown.getByRole('button', { name, exact: true }).click();
			await expect(shown).toBeHidden();
			expect(await page.evaluate(() => componentsHarness.pageState())).toEqual({ modal_export_results: false });
		});
	}

	test('a confirmation offers "Annuler" and "OK"; the confirm button spins and stays disabled until its action ends', async ({ page }) => {
		await gallery.open(page);
		await page.getByRole('button', { name: 'Ouvrir la confirmation' }).click();
		const shown = dialog(page, 'Importer le protocole distant?');
		await expect(shown).toContainText('Importer ce protocole?');
		// Cancelling comes first and must report nothing: the single confirmed expected at the end
		// of the test covers both rounds.
		await shown.getByRole('button', { name: 'Annuler' }).click();
		await expect(shown).toBeHidden();

		await page.getByRole('button', { name: 'Ouvrir la confirmation' }).click();
		const ok = shown.getByRole('button', { name: 'OK' });
		await ok.click();
		await expect(ok).toBeDisabled();
		await expect(ok.locator('.spinner')).toBeVisible();
		// Only the confirm button is locked during the action, so the dialog can still be left.
		await expect(shown.getByRole('button', { name: 'Annuler' })).toBeEnabled();
		// The action takes about a second, so halfway through the dialog must still be open.
		await page.waitForTimeout(500);
		await expect(shown).toBeVisible();
		await expect(shown).toBeHidden({ timeout: 3000 });
		expect(await calls(page)).toEqual(['confirmed']);
	});

	test('a confirmation cancelled while its action runs closes no dialog opened since', async ({ page }) => {
		await gallery.open(page);
		await page.getByRole('button', { name: 'Ouvrir la confirmation' }).click();
		const confirmation = dialog(page, 'Importer le protocole distant?');
		await confirmation.getByRole('button', { name: 'OK' }).click();
		// The confirmation is closed while its action is still running, so that action ends with
		// another dialog on the screen.
		await confirmation.getByRole('button', { name: 'Annuler' }).click();
		await expect(confirmation).toBeHidden();
		await page.getByRole('button', { name: "Ouvrir l'export" }).click();
		const other = dialog(page, 'Exporter les résultats');
		await expect(other).toBeVisible();
		// The confirm action ends a second after it started.
		await expect.poll(() => calls(page), { timeout: 3000 }).toEqual(['confirmed']);
		await expect(other).toBeVisible();
		expect(await page.evaluate(() => componentsHarness.pageState())).toEqual({ modal_export_results: true });
	});

	test('a failing confirm action leaves the dialog open and its button usable', async ({ page }) => {
		await gallery.open(page);
		await page.getByRole('button', { name: 'Ouvrir la suppression' }).click();
		const shown = dialog(page, 'Êtes-vous sûr·e?');
		const confirm = shown.getByRole('button', { name: 'Supprimer' });
		await confirm.click();
		await expect(confirm).toBeDisabled();
		await expect(confirm).toBeEnabled();
		await expect(shown).toBeVisible();
		// Closing through the cancel button reports cancelled, and the failed action must have
		// added nothing before it.
		await shown.getByRole('button', { name: 'Garder' }).click();
		await expect(shown).toBeHidden();
		expect(await calls(page)).toEqual(['cancelled']);
	});
});

test.describe('form controls', () => {
	test('an inline text field follows its value both ways and reports its text on blur, changed or not', async ({ page }) => {
		await gallery.open(page);
		const field = page.getByRole('textbox', { name: 'Nom' });
		await expect(field).toHaveValue('Texte');
		// Focus and blur without typing must already report the current text, which gives the
		// first of the two entries expected below.
		await field.focus();
		await field.blur();
		// A value set from outside updates the field but is not reported, because the report comes
		// with the blur.
		await page.evaluate(() => componentsHarness.set('inlineText', 'Du dehors'));
		await expect(field).toHaveValue('Du dehors');
		await field.fill('Tapé');
		await field.blur();
		expect(await calls(page)).toEqual(['blur:Texte', 'blur:Tapé']);
	});

	test('a switch flips and reports, its handle icons following the input hints setting', async ({ page }) => {
		await gallery.open(page);
		const toggle = page.getByRole('switch', { name: 'on/off switch' });
		await expect(toggle).toHaveAttribute('aria-checked', 'false');
		await expect(toggle.locator('svg')).toHaveCount(1);
		await page.evaluate(() => componentsHarness.settings({ showInputHints: false }));
		// With the hints setting off the default icons disappear from the handle, while icons
		// passed to a switch stay.
		await expect(toggle.locator('svg')).toHaveCount(0);
		// Given icons show whatever the setting says.
		await expect(page.getByTestId('custom-icons').locator('svg')).toHaveCount(1);
		await toggle.click();
		// The second click returns the switch to off, so the icon read afterwards belongs to the
		// off state.
		await toggle.click();
		expect(await calls(page)).toEqual(['switch:true', 'switch:false']);
		await page.evaluate(() => componentsHarness.settings({ showInputHints: true }));
		const icon = () => toggle.locator('svg').innerHTML();
		const off = await icon();
		await toggle.click();
		await expect(toggle).toHaveAttribute('aria-checked', 'true');
		// Comparing the drawings themselves shows that on and off have different icons, which a
		// count of one could not tell.
		expect(await icon()).not.toBe(off);
	});

	test('radio buttons report their initial value, then every change from either side', async ({ page }) => {
		await gallery.open(page);
		// The group reports once on being shown, before anyone has touched it. This is the entry
		// that calls() leaves out by default.
		expect(await calls(page, { radio: true })).toEqual(['radio:normal']);
		await page.getByRole('radio', { name: 'Grand' }).check();
		// A change made from outside must be reported like a click, which adds radio:small to the
		// list.
		await page.evaluate(() => componentsHarness.set('radio', 'small'));
		await expect(page.getByRole('radio', { name: 'Petit' })).toBeChecked();
		expect(await calls(page, { radio: true })).toEqual(['radio:normal', 'radio:large', 'radio:small']);
		// No subtext, no line; an empty one still gets its line.
		await expect(page.locator('.subtext')).toHaveText(['Pour les petits écrans', '']);
	});
});

test.describe('notifications', () => {
	// Pairs each type with the colour family it uses. The names differ for info, drawn in primary,
	// and debug, drawn in neutral.
	for (const [type, pair] of [
		['info', 'primary'],
		['warning', 'warning'],
		['error', 'error'],
		['success', 'success'],
		['debug', 'neutral']
	]) {
	test(`a ${type} notification without labels shows its icon on the ${pair} colours, its message and a cross`, async ({ page }) => {
		await gallery.open(page);
		// The text filter is needed because the gallery has further notifications of the same
		// type, such as the labelled ones used in the next test.
		const toast = page.locator(`[data-type="${type}"]`).filter({ hasText: `Notification de type ${type}` });
		await expect(toast.locator('.icon svg')).toHaveCount(1);
		await expect(toast.getByRole('button')).toHaveCount(1);
		await toast.getByRole('button', { name: 'Fermer' }).click();
		expect(await calls(page)).toEqual([`dismiss:${type}`]);
		const colours = await toast.evaluate((element, pair) => {
			// The probe is placed inside the notification so that the variable resolves as it does
			// there, then removed again before the colour is returned.
			const probe = document.createElement('span');
			element.append(probe);
			probe.style.color = pair === 'neutral' ? 'var(--fg-neutral)' : `var(--fg-${pair})`;
			const expected = getComputedStyle(probe).color;
			probe.remove();
			return { text: getComputedStyle(element).color, expected };
		}, pair);
		expect(colours.text).toBe(colours.expected);
	});
	}

	test('labels give text buttons; an action label without its callback shows no action button', async ({ page }) => {
		await gallery.open(page);
		const labelled = page.locator('[data-type="info"]').filter({ hasText: 'Avec' });
		// The message is text: the tag shows as typed.
		await expect(labelled.locator('.message')).toHaveText('Avec <b>des</b> boutons');
		await labelled.getByRole('button', { name: 'Réessayer' }).click();
		await labelled.getByRole('button', { name: 'Fermer' }).click();
		expect(await calls(page)).toEqual(['action', 'dismiss:labelled']);
		// With neither callback nor dismiss label, the one button left is the cross, under its
		// default name.
		const lone = page.locator('[data-type="warning"]').filter({ hasText: 'sans action' });
		await expect(lone.getByRole('button')).toHaveCount(1);
		await expect(lone.getByRole('button', { name: 'Fermer' })).toBeVisible();
	});

	test('the notification area shows the list, runs an action without removing its entry, and dismisses', async ({ page }) => {
		await gallery.open(page);
		await page.getByRole('button', { name: 'Notifier' }).click();
		const area = page.getByRole('region', { name: 'Notifications' });
		// An array of patterns checks number and order together. Patterns are used because each
		// entry's text may also hold its button labels.
		await expect(area.locator('[data-type]')).toHaveText([/Une information/, /Une erreur/, /Une alerte avec action/]);
		const warning = area.locator('[data-type="warning"]');
		await warning.getByRole('button', { name: 'Réessayer' }).click();
		// Leaves time for the entry to go, so that finding it still there means the action does
		// not dismiss it.
		await page.waitForTimeout(300);
		await expect(warning).toBeVisible();
		expect(await calls(page)).toEqual(['action:alerte']);
		await area.locator('[data-type="info"]').screenshot({ path: 'test-results/notification-info.png' });
		await warning.getByRole('button', { name: 'Compris' }).click();
		await expect(warning).toHaveCount(0);
		const error = area.locator('[data-type="error"]');
		// The error was given no labels, so it has just the cross, unlike the warning with its own
		// text for dismissing.
		await expect(error.getByRole('button')).toHaveCount(1);
		await error.getByRole('button', { name: 'Fermer' }).click();
		await expect(area.locator('[data-type]')).toHaveText([/Une information/]);
	});
});

test('the running application shows a failed start-up step as an error notification', async ({ page }) => {
	// This test needs the application itself, so it starts its own server instead of using the
	// gallery's.
	const server = await startStaticServer();
	try {
		// The server's answer is replaced by a 404, so the step fails on the response rather than
		// on the connection. The route has to be in place before the page loads.
		await page.route('**/protocols/vantrel-demo.json', (route) => route.fulfill({ status: 404, body: '' }));
		await page.goto(server.url);
		const notification = page.getByRole('region', { name: 'Notifications' }).locator('[data-type="error"]');
		// The notification comes only once the start has reached the failing step, hence the
		// longer limit.
		await expect(notification).toBeVisible({ timeout: 20_000 });
		await expect(notification.locator('.icon svg')).toHaveCount(1);
		await page.screenshot({ path: 'test-results/application-notification.png' });
		await notification.getByRole('button', { name: 'Fermer' }).click();
		await expect(notification).toHaveCount(0);
	} finally {
		// Closed in all cases, so a failed expectation does not leave the server running.
		await server.close();
	}
});
