/*
 * Checks the colour palette page: its squares and their tab order, copying a variable reference,
 * and the colours under the system scheme and an applied theme. Each test opens the page through
 * openPalette, which also hands back a list of uncaught page errors that goes on filling while the
 * test runs. Squares are found by their variable name, and colours are read as computed styles, so
 * the checks cover what the browser resolves rather than the stylesheet's text.
 */
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * The order is the expected tab order, and the names without their two leading dashes are what
 * square() takes.
 */
const ORDER = [
	'bg-primary',
	'bg-primary-translucent',
	'fg-primary',
	'bg-dark-primary',
	'fg-dark-primary',
	'bg-warning',
	'fg-warning',
	'bg-error',
	'fg-error',
	'bg-success',
	'fg-success',
	'bg-neutral',
	'fg-neutral'
];
/**
 * Written in the form getComputedStyle returns for opaque colours, since they are compared as
 * strings.
 */
const LIGHT_PRIMARY = 'rgb(48, 185, 179)';
const DARK_PRIMARY = 'rgb(4, 47, 82)';

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

async function openPalette(page: Page) {
	const errors: string[] = [];
	// Attached before the navigation so that errors raised during loading are caught as well.
	page.on('pageerror', (error) => errors.push(error.message));
	await page.goto(`${server.url}#/_colors`);
	await expect(page.getByRole('heading', { name: 'Color Palette' })).toBeVisible();
	return errors;
}

/**
 * Without the exact match, bg-primary would also find bg-primary-translucent and the locator would
 * be ambiguous.
 */
const square = (page: Page, name: string) => page.getByRole('button', { name: `--${name}`, exact: true });
const background = (page: Page, name: string) =>
	square(page, name).evaluate((element) => getComputedStyle(element).backgroundColor);

test('thirteen squares outside the application frame, Tab following the table', async ({ page }) => {
	const errors = await openPalette(page);
	await expect(page.getByRole('button')).toHaveCount(13);
	await expect(page.getByRole('navigation')).toHaveCount(0);
	// Each press starts from the focus the last one left, so one extra focusable element would
	// shift every square after it.
	for (const name of ORDER) {
		await page.keyboard.press('Tab');
		await expect(square(page, name)).toBeFocused();
	}
	// Each label takes black or white, whichever reads better on its square.
	await expect(square(page, 'bg-primary')).toHaveCSS('color', 'rgb(0, 0, 0)');
	await expect(square(page, 'bg-warning')).toHaveCSS('color', 'rgb(0, 0, 0)');
	await expect(square(page, 'fg-primary')).toHaveCSS('color', 'rgb(255, 255, 255)');
	await square(page, 'fg-error').hover();
	await expect(page.getByRole('tooltip').filter({ hasText: 'Copier var(--fg-error)' })).toBeVisible();
	expect(errors).toEqual([]);
});

test('a click, Enter or a letter copies the reference', async ({ page, context }) => {
	await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
	await openPalette(page);
	const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
	await square(page, 'bg-success').click();
	// Writing to the clipboard is asynchronous, so the value is polled instead of being read once
	// after the click.
	await expect.poll(clipboard).toBe('var(--bg-success)');
	await square(page, 'bg-error').focus();
	await page.keyboard.press('Enter');
	await expect.poll(clipboard).toBe('var(--bg-error)');
	await square(page, 'fg-neutral').focus();
	await page.keyboard.press('x');
	await expect.poll(clipboard).toBe('var(--fg-neutral)');
	// Tab moves on without copying.
	await page.keyboard.press('Shift+Tab');
	await expect.poll(clipboard).toBe('var(--fg-neutral)');
});

test('a refused copy changes nothing on the page', async ({ page }) => {
	const errors = await openPalette(page);
	await page.evaluate(() => {
		Object.defineProperty(navigator, 'clipboard', {
			value: { writeText: () => Promise.reject(new DOMException('refusé', 'NotAllowedError')) }
		});
	});
	await square(page, 'bg-primary').click();
	await expect(square(page, 'bg-primary')).toBeVisible();
	expect(errors).toEqual([]);
});

test('light colours by default, dark under a dark system scheme', async ({ page }) => {
	await openPalette(page);
	expect(await background(page, 'bg-primary')).toBe(LIGHT_PRIMARY);
	// The emulated scheme applies to the open page at once, so the colours are expected to change
	// without a reload.
	await page.emulateMedia({ colorScheme: 'dark' });
	expect(await background(page, 'bg-primary')).toBe(DARK_PRIMARY);
	await page.screenshot({ path: 'test-results/screenshots/colors-dark.png', fullPage: true });
	await page.emulateMedia({ colorScheme: 'light' });
	await page.screenshot({ path: 'test-results/screenshots/colors-light.png', fullPage: true });
});

test('dark colours under the theme the application applied, whatever the system scheme', async ({ page }) => {
	await page.emulateMedia({ colorScheme: 'light' });
	await openPalette(page);
	// What the application layout does with a stored "dark" theme.
	await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
	expect(await background(page, 'bg-primary')).toBe(DARK_PRIMARY);
	// The labels follow the palette: white on the dark squares, black on the light ones.
	await expect(square(page, 'bg-primary')).toHaveCSS('color', 'rgb(255, 255, 255)');
	await expect(square(page, 'bg-neutral')).toHaveCSS('color', 'rgb(255, 255, 255)');
	await expect(square(page, 'fg-neutral')).toHaveCSS('color', 'rgb(0, 0, 0)');
	// The reverse case: an applied light theme has to win over a dark system scheme.
	await page.emulateMedia({ colorScheme: 'dark' });
	await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
	expect(await background(page, 'bg-primary')).toBe(LIGHT_PRIMARY);
});

test('the page scrolls when the squares do not fit', async ({ page }) => {
	await page.setViewportSize({ width: 360, height: 400 });
	await openPalette(page);
	await square(page, 'fg-neutral').scrollIntoViewIfNeeded();
	await expect(square(page, 'fg-neutral')).toBeInViewport();
	// A positive offset shows that the window itself scrolled, not a container inside the page.
	expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
});
