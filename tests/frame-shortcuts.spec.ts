/*
 * Checks how keyboard shortcuts are registered, listed in the help and run, on a small test page
 * rather than in the whole application. Tests open the page, press real keys and use
 * window.frameShortcuts to mount or unmount the two holders, read the registry and fetch the log
 * of actions that ran. That log is polled, because an action may finish after the key press has
 * returned.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FrameShortcutsHarness } from './fixtures/frame-shortcuts/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';

declare global {
	// the test page's hook
	var frameShortcuts: FrameShortcutsHarness;
}

const testPage = useTestPage('frameShortcuts', () =>
	startTestPageServer('frame-shortcuts', {
		alias: {
			'$app/state': 'tests/fixtures/components/app-state.svelte.ts',
			'$app/navigation': 'tests/fixtures/components/app-navigation.ts'
		}
	})
);

const help = (page: Page) => page.getByRole('dialog', { name: 'Raccourcis clavier' });
/**
 * Entries come in the order they ran, written as holder and key, for example "second: g i".
 */
const ran = (page: Page) => page.evaluate(() => frameShortcuts.ran());

test('the first mounted holder keeps a shared shortcut, warned once; the other takes over when it goes', async ({ page }) => {
	const warnings: string[] = [];
	page.on('console', (message) => {
		if (message.type() === 'warning') warnings.push(message.text());
	});
	await testPage.open(page);
	expect(await page.evaluate(() => frameShortcuts.registry())).toEqual(['$mod+a', 'Delete', 'x', 'g i']);
	// Comparing the whole filtered list makes a second warning for the same key fail too.
	expect(warnings.filter((w) => w.startsWith('Keybind $mod+a'))).toEqual(['Keybind $mod+a already defined, not overriding.']);
	await page.keyboard.press('Control+a');
	await page.evaluate(() => frameShortcuts.mount('first', false));
	await page.keyboard.press('Control+a');
	// The same key was pressed twice: once with both holders mounted, once after "first" had gone,
	// so the second entry belongs to "second".
	await expect.poll(() => ran(page)).toEqual(['first: $mod+a', 'second: $mod+a']);
	expect(await page.evaluate(() => frameShortcuts.registry())).toEqual(['$mod+a', 'g i']);
});

test('the help lists the entries with their keys and follows the registry while open', async ({ page }) => {
	await testPage.open(page);
	await page.keyboard.press('?');
	await expect(help(page)).toBeVisible();
	await expect(help(page).locator('dd')).toHaveText(['Tout sélectionner (first)', 'Supprimer', 'Échoue', 'Aller à l’import']);
	await expect(help(page).locator('dt').first()).toHaveText(/Ctrl\s*\+\s*A/);
	await expect(help(page).locator('dt').nth(1)).toHaveText('Suppr');
	// "Supprimer" and "Échoue" leave with the first holder, while the shared entry stays and takes
	// the label of the second.
	await page.evaluate(() => frameShortcuts.mount('first', false));
	await expect(help(page).locator('dd')).toHaveText(['Tout sélectionner (second)', 'Aller à l’import']);
	await page.evaluate(() => frameShortcuts.mount('second', false));
	await expect(help(page).getByText('Aucun raccouci clavier pour cette page')).toBeVisible();
});

test('with the help open no shortcut runs; a sequence runs once closed', async ({ page }) => {
	await testPage.open(page);
	await page.keyboard.press('?');
	await expect(help(page)).toBeVisible();
	await page.keyboard.press('Control+a');
	await page.keyboard.press('Delete');
	await page.keyboard.press('Escape');
	await expect(help(page)).toBeHidden();
	// The key falls on the dialog's close event, which a busy browser may run after the next key press.
	await expect.poll(() => page.evaluate(() => frameShortcuts.modalOpen())).toBe(false);
	await page.keyboard.press('g');
	await page.keyboard.press('i');
	// Only the sequence typed after closing ran.
	await expect.poll(() => ran(page)).toEqual(['second: g i']);
});

test('"Delete" in a text field deletes a character, not the selection; outside it runs', async ({ page }) => {
	await testPage.open(page);
	const field = page.getByRole('textbox', { name: 'Champ de texte' });
	await field.focus();
	await page.keyboard.press('Home');
	// Home puts the caret at the start, so the first character goes and "bc" remains.
	await page.keyboard.press('Delete');
	await expect(field).toHaveValue('bc');
	await field.blur();
	await page.keyboard.press('Delete');
	// Only the press outside the field ran.
	await expect.poll(() => ran(page)).toEqual(['first: Delete']);
});

test('a failing action is logged and nothing goes unhandled', async ({ page }) => {
	const errors: string[] = [];
	const logged: string[] = [];
	// Uncaught errors and console errors are collected apart: the failing action has to show up in
	// the second list and leave the first empty.
	page.on('pageerror', (error) => errors.push(error.message));
	page.on('console', (message) => {
		if (message.type() === 'error') logged.push(message.text());
	});
	await testPage.open(page);
	await page.keyboard.press('x');
	await expect.poll(() => logged.some((line) => line.startsWith('Keybinding x failed'))).toBe(true);
	// Read after the poll above, when the action is known to have failed already.
	expect(errors).toEqual([]);
});
