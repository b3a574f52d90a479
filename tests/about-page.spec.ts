/*
 * Opens the About page in a real browser and checks its versions, credits, library list, logo
 * animation and look in both colour schemes. The tests share one static server, and most enter
 * through openAbout, which collects page errors and waits for the heading. The expected library
 * names and versions are read from the package file and its lock file, so they follow the
 * installed dependencies without edits here.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
	dependencies: Record<string, string>;
	devDependencies: Record<string, string>;
};
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { version: string }> };
const DEVELOPERS = ['Léa Fourmilier', 'Noé Carabin', 'Sacha Myriapode'];

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

async function openAbout(page: Page) {
	const errors: string[] = [];
	// Registered before the navigation so that errors during loading are caught. The returned
	// array is the one the listener fills, so it keeps growing while the test goes on.
	page.on('pageerror', (error) => errors.push(error.message));
	await page.goto(`${server.url}#/about`);
	await expect(page.getByRole('heading', { name: 'V.a.n.t.r.e.l.' })).toBeVisible();
	return errors;
}

/** The description that follows the term `term` of the page's main list. */
const description = (page: Page, term: string) =>
	page.locator('main > dl > dt', { hasText: new RegExp(`^${term}$`) }).locator('xpath=following-sibling::dd[1]');

test('in a plain browser: no "Versions", no page error, the title set', async ({ page }) => {
	const errors = await openAbout(page);
	// Waiting for a term that is present comes first: the count of 0 below would also hold on a
	// page not yet drawn.
	await expect(page.getByText('Grâce aux bibliothèques')).toBeVisible();
	await expect(page.locator('dt', { hasText: /^Versions$/ })).toHaveCount(0);
	await expect(page).toHaveTitle('À propos · Vantrel');
	expect(errors).toEqual([]);
});

test('in the desktop window: the three versions', async ({ page }) => {
	// An init script runs before the page's own scripts, so the versions are there when the page
	// looks for them.
	await page.addInitScript(() => {
		Object.assign(window, {
			versions: { node: () => '22.1.0', chrome: () => '130.0.1', electron: () => '33.2.0' }
		});
	});
	await openAbout(page);
	const versions = description(page, 'Versions');
	await expect(versions.locator('code')).toHaveText(['22.1.0', '130.0.1', '33.2.0']);
});

test('each developer once, each credit link in a new window without opener', async ({ page }) => {
	await openAbout(page);
	const text = (await description(page, 'Développé par').textContent()) ?? '';
	const names = text.replace(/\s+/g, ' ').trim().split(', ');
	// Both lists are sorted because the page's order is left open. A name shown twice would make
	// the lists differ in length.
	expect([...names].sort()).toEqual([...DEVELOPERS].sort());
	for (const name of DEVELOPERS) {
		const link = page.getByRole('link', { name, exact: true });
		await expect(link).toHaveAttribute('target', '_blank');
		await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
	}
	await expect(description(page, 'Code source').getByRole('link')).toHaveText('github.com/vantrel/vantrel');
});

test('the libraries: loading text, then dependencies before development dependencies with installed versions', async ({
	page
}) => {
	// The promise's executor runs at once, so release already resolves the promise by the time the
	// route is set.
	let release = () => {};
	const held = new Promise<void>((resolve) => (release = resolve));
	await page.route('**/_app/immutable/**/*.js', async (route) => {
		const response = await route.fetch();
		const body = await response.text();
		// The script that carries the library list is recognised by its content. Only that one is
		// held back, so the rest of the page appears and the loading text stays until the release.
		if (body.includes('"zod","')) await held;
		await route.fulfill({ response, body });
	});
	await openAbout(page);
	const libraries = description(page, 'Grâce aux bibliothèques');
	await expect(libraries).toHaveText('Chargement des dépendances…');
	release();
	const names = libraries.locator('dt');
	// Each group is sorted on its own, so a development dependency never comes before a regular
	// one, whatever its name.
	const expected = [...Object.keys(pkg.dependencies).sort(), ...Object.keys(pkg.devDependencies).sort()];
	await expect(names).toHaveText(expected);
	await expect(libraries.locator('dd code').first()).toHaveText(lock.packages[`node_modules/${expected[0]}`].version);
	const zod = libraries.getByRole('link', { name: 'zod', exact: true });
	await expect(zod).toHaveAttribute('rel', 'noopener noreferrer');
	// The link sits inside its term, so the path climbs to the parent before taking the
	// description that follows.
	await expect(zod.locator('xpath=../following-sibling::dd[1]')).toHaveText(lock.packages['node_modules/zod'].version);
});

test('the logo is drawn in about 34 ticks of 10 ms', async ({ page }) => {
	const start = new Date('2025-06-01T10:00:00Z');
	await page.clock.install({ time: start });
	await page.clock.pauseAt(start);
	// Each step gives the page 1 ms of its own clock and 10 ms of real time, since network answers
	// do not follow the paused clock. It gives up after 500 steps.
	const settle = async (done: () => Promise<boolean>) => {
		// The paused clock also holds the start-up: let it run in small steps until the page is shown.
		for (let step = 0; step < 500 && !(await done()); step++) {
			await page.clock.runFor(1);
			await page.waitForTimeout(10);
		}
	};
	await page.goto(`${server.url}#/about`);
	const logo = page.locator('main.about svg[role="img"]');
	await settle(async () => (await logo.count()) > 0);
	// The share of the line that is visible: an offset equal to the dash length hides it all and
	// an offset of 0 shows it whole. With a dash of 100 and an offset of 94 the share is 0.06.
	// Without a line the result is NaN, which fails the comparisons below.
	const drawn = () =>
		logo.evaluate((svg) => {
			const line = svg.querySelector('line');
			if (!line) return NaN;
			const dash = Number(line.getAttribute('stroke-dasharray'));
			return 1 - Number(line.getAttribute('stroke-dashoffset')) / dash;
		});
	// A tick draws 0.03 of the line, so a share of 0.06 means that 2 ticks passed while the page
	// was starting.
	const ticksSoFar = Math.round((await drawn()) / 0.03);
	expect(ticksSoFar).toBeLessThan(5);
	// Brings the total to 33 ticks, a share of 0.99. With 2 ticks already done this runs 310 ms.
	await page.clock.runFor(10 * (33 - ticksSoFar));
	expect(await drawn()).toBeGreaterThan(0.95);
	expect(await drawn()).toBeLessThan(1);
	// The 34th tick would reach 1.02, so an exact 1 shows that the drawing stops at the full line.
	await page.clock.runFor(10);
	expect(await drawn()).toBe(1);
	await page.clock.runFor(1000);
	expect(await drawn()).toBe(1);
});

test('screenshots, light and dark', async ({ page }) => {
	for (const scheme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: scheme });
		await openAbout(page);
		// The library list arrives after the rest of the page; waiting for one of its links keeps
		// the loading text out of the picture.
		await expect(page.getByRole('link', { name: 'zod', exact: true })).toBeVisible();
		await page.screenshot({ path: `test-results/screenshots/about-${scheme}.png` });
	}
});
