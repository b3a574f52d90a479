/*
 * Drives the built application in a real browser and checks its frame: step bar, shortcuts,
 * settings panel, page margins, history and the bridge to a desktop window. One static server is
 * shared by the tests; each test gets a fresh page and starts it through openApp, which seeds
 * local storage before the first load and waits until the database hooks exist. Tests that need
 * data then write it through the page's own window.DB and call refreshDB, so openApp must come
 * first. Since that refresh is not awaited, the checks after it are mostly retrying expectations
 * on roles, ARIA attributes and the address.
 */
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * The tests never write this protocol themselves: the application has to supply it. The same id is
 * spelled out again in protocolWithoutDetection, so the two must change together.
 */
const EXAMPLE_ID = 'org.vantrel.demo';

/**
 * Assigned in the hook below, so server.url can be read inside tests and helpers but not while the
 * file is being collected.
 */
let server: StaticServer;
test.beforeAll(async () => {
	// "/sub/" serves the same build from a sub-directory, as a page opened under a base path.
	server = await startStaticServer(undefined, { '/sub/': 'build' });
});
test.afterAll(async () => {
	await server.close();
});

/** Opens the application (optionally with a current protocol kept from an earlier visit) and waits for the frame. */
async function openApp(page: Page, { path = '', hash = '', protocol = '' } = {}) {
	// An empty protocol leaves the storage key absent, which is the state of a first visit.
	if (protocol) {
		// The script runs before the page's own scripts, so the application finds the key at
		// start-up. It would run again on a full reload and put the first protocol back; moves
		// between "#/…" routes stay in one document and do not trigger it.
		await page.addInitScript((id) => localStorage.setItem('currentProtocolId', id), protocol);
	}
	// The server's url already ends with a slash, so path carries none in front: 'sub/' and
	// '#/import' give "…/sub/#/import".
	await page.goto(`${server.url}${path}${hash}`);
	// A count of 0 also holds on a page that never had the element, so the link and the refreshDB
	// function are awaited as well before a test goes on.
	await expect(page.locator('#loading')).toHaveCount(0);
	await expect(page.getByRole('link', { name: 'V.a.n.t.r.e.l.' })).toBeVisible();
	await page.waitForFunction(() => typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
}

/** Writes records past the application, then refreshes its mirrors. */
async function putRecords(page: Page, store: string, records: unknown[]) {
	// The callback is sent to the browser as text and sees no variable of this module, so store
	// and records travel as an argument and have to be serialisable.
	await page.evaluate(
		async ({ store, records }) => {
			const w = window as unknown as { DB: { put(s: string, r: unknown): Promise<unknown> }; refreshDB(): void };
			// Each write is awaited in turn, so the single refresh afterwards finds every record
			// stored.
			for (const record of records) await w.DB.put(store, record);
			w.refreshDB();
		},
		{ store, records }
	);
}

/**
 * The part of the id before the underscore becomes the file id: '000001_000000' gives fileId
 * '000001', the same value as in the route "#/crop/000001".
 */
const imageRecord = (id: string) => ({
	id,
	filename: `${id}.jpg`,
	addedAt: '2024-05-01T10:00:00+02:00',
	dimensions: { width: 4, height: 3 },
	metadata: {},
	contentType: 'image/jpeg',
	fileId: id.split('_')[0]
});

/** A copy of the example protocol without detection networks. */
async function protocolWithoutDetection(page: Page, id: string) {
	await page.evaluate(async (id) => {
		const w = window as unknown as {
			DB: { get(s: string, k: string): Promise<{ crop: { infer?: unknown[] } }>; put(s: string, r: unknown): Promise<unknown> };
			refreshDB(): void;
		};
		// Spelled out because EXAMPLE_ID does not exist inside the browser callback.
		const example = await w.DB.get('Protocol', 'org.vantrel.demo');
		// The overrides come after the spread, so they win. The crop settings are spread a second
		// time to keep their other fields while infer becomes an empty list, and the new id leaves
		// the example's own record untouched.
		await w.DB.put('Protocol', { ...example, id, name: 'Sans détection', crop: { ...example.crop, infer: [] } });
		w.refreshDB();
	}, id);
}

/**
 * The name has to match whole, and the search stays within the navigation, so a link of similar
 * name elsewhere on the page cannot be picked up.
 */
const step = (page: Page, name: string) => page.getByRole('navigation').getByRole('link', { name, exact: true });

/**
 * Checks both directions: the steps listed must be usable and those left out must be marked
 * disabled, so a step that unlocks too early fails as well. "Résultats" has to be enabled whatever
 * the list says.
 */
async function expectEnabled(page: Page, enabled: string[]) {
	for (const name of ['Protocole', 'Importer', 'Recadrer', 'Classifier']) {
		if (enabled.includes(name)) await expect(step(page, name)).not.toHaveAttribute('aria-disabled', 'true');
		else await expect(step(page, name)).toHaveAttribute('aria-disabled', 'true');
	}
	await expect(page.getByRole('button', { name: 'Résultats' })).toBeEnabled();
}

test.describe('navigation bar', () => {
	test('without a current protocol only "Protocole" and "Résultats" can be used', async ({ page }) => {
		await openApp(page);
		await expectEnabled(page, ['Protocole']);
		// Without force, Playwright would wait for the link to become enabled and time out; here
		// the click has to be sent to the disabled step.
		await step(page, 'Importer').click({ force: true });
		await expect(page).toHaveURL(/#?\/?$/);
	});

	test('with a protocol and no image "Importer" opens; with an image every step does', async ({ page }) => {
		await openApp(page, { protocol: EXAMPLE_ID });
		await expectEnabled(page, ['Protocole', 'Importer']);
		// The page is not reloaded: the two remaining steps must unlock from the refreshed data
		// alone.
		await putRecords(page, 'Image', [imageRecord('000001_000000')]);
		await expectEnabled(page, ['Protocole', 'Importer', 'Recadrer', 'Classifier']);
		await expect(step(page, 'Recadrer')).toHaveAttribute('href', '#/crop/');
	});

	// Undefined stands for a route that belongs to no step. The empty hash and "#/" are both the
	// home page, and a crop route with a file id still counts as "Recadrer".
	const currentByRoute: [string, string | undefined][] = [
		['', 'Protocole'],
		['#/', 'Protocole'],
		['#/import', 'Importer'],
		['#/crop/000001', 'Recadrer'],
		['#/classify', 'Classifier'],
		['#/protocols', undefined],
		['#/about', undefined]
	];
	for (const [hash, current] of currentByRoute) {
		test(`at "${hash}" the current step is ${current ?? 'none'}`, async ({ page }) => {
			await openApp(page, { hash, protocol: EXAMPLE_ID });
			await putRecords(page, 'Image', [imageRecord('000001_000000')]);
			// Waits until the bar has taken in the image; otherwise the count of 0 below could
			// pass on a bar not yet updated.
			await expect(step(page, 'Classifier')).not.toHaveAttribute('aria-disabled', 'true');
			const currents = page.getByRole('navigation').locator('[aria-current="page"]');
			// With a list, toHaveText also demands the number of matches: one current step, not
			// merely one among several.
			if (current) await expect(currents).toHaveText([current]);
			else await expect(currents).toHaveCount(0);
		});
	}

	test('a protocol without detection networks shows the crossed-out lightning after "Recadrer" only', async ({ page }) => {
		// The current id points to a protocol that is not stored yet, so no marker shows at first;
		// it must appear once the record is written.
		await openApp(page, { protocol: 'org.test.nodetection' });
		const detection = "Le protocole ne définit pas d'inférence automatique pour la détection";
		await expect(page.getByRole('img', { name: detection })).toHaveCount(0);
		await protocolWithoutDetection(page, 'org.test.nodetection');
		// The locator is strict, so a second marker with this text, after another step, would fail
		// here.
		await expect(page.getByRole('img', { name: detection })).toBeVisible();
	});

	test('without a current protocol no lightning marker is shown', async ({ page }) => {
		await openApp(page);
		await expect(page.getByRole('img', { name: /inférence automatique/ })).toHaveCount(0);
	});
});

test.describe('shortcuts', () => {
	test('"?" opens the help, also over another dialog; it lists nothing here but the empty state', async ({ page }) => {
		await openApp(page);
		await page.getByRole('button', { name: 'Résultats' }).click();
		await expect(page.getByRole('dialog', { name: 'Exporter les résultats' })).toBeVisible();
		await page.keyboard.press('?');
		const help = page.getByRole('dialog', { name: 'Raccourcis clavier' });
		await expect(help).toBeVisible();
		await expect(page.getByRole('dialog', { name: 'Exporter les résultats' })).toBeHidden();
		await expect(help.getByText('¯\\_(ツ)_/¯')).toBeVisible();
		await expect(help.getByText('Aucun raccouci clavier pour cette page')).toBeVisible();
	});

	test('"?" typed in a text field stays text and opens nothing', async ({ page }) => {
		await openApp(page);
		// The field is added by hand, so the test does not depend on the page having a text field
		// of its own.
		await page.evaluate(() => {
			const input = document.createElement('input');
			input.setAttribute('aria-label', 'Essai');
			document.body.append(input);
		});
		// Sends a key press for each character; fill would set the value without any, and the
		// shortcut would never be put to the test.
		await page.getByRole('textbox', { name: 'Essai' }).pressSequentially('a?b');
		await expect(page.getByRole('textbox', { name: 'Essai' })).toHaveValue('a?b');
		await expect(page.getByRole('dialog', { name: 'Raccourcis clavier' })).toBeHidden();
	});

	test('"$mod+s" says that changes are saved and prevents the browser\'s own save', async ({ page }) => {
		await openApp(page);
		await page.evaluate(() => {
			(window as unknown as { saveDefaultPrevented?: boolean }).saveDefaultPrevented = undefined;
			// Added after start-up, so window listeners the application registered earlier in the
			// same phase run first and defaultPrevented already shows their decision. The value
			// stays undefined if no "s" key press arrives, which fails the check below just as
			// false does.
			window.addEventListener('keydown', (event) => {
				if (event.key === 's') (window as unknown as { saveDefaultPrevented?: boolean }).saveDefaultPrevented = event.defaultPrevented;
			});
		});
		await page.keyboard.press('Control+s');
		await expect(page.getByText('Pas besoin de Ctrl-S, vos changements sont sauvegardés automatiquement 😎')).toBeVisible();
		expect(await page.evaluate(() => (window as unknown as { saveDefaultPrevented?: boolean }).saveDefaultPrevented)).toBe(true);
	});
});

test.describe('theme and settings panel', () => {
	// The button's name changes from "Réglages" to "Fermer" while the panel is open. Dialogs can
	// have a "Fermer" button too, hence the first match in document order.
	const settingsButton = (page: Page) => page.getByRole('button', { name: /^(Réglages|Fermer)$/ }).first();
	const panel = (page: Page) => page.getByRole('dialog', { name: 'Réglages' });
	const themeSwitch = (page: Page) => panel(page).getByRole('switch', { name: 'Thème clair' });
	const syncButton = (page: Page) => panel(page).getByRole('button', { name: 'Synchroniser avec le thème du système' });
	const storedTheme = (page: Page) =>
		page.evaluate(async () => {
			const w = window as unknown as { DB: { get(s: string, k: string): Promise<{ theme: string } | undefined> } };
			// The user's own row wins and the defaults answer until one exists, so a fresh visit
			// can already report "auto".
			return (await w.DB.get('Settings', 'user'))?.theme ?? (await w.DB.get('Settings', 'defaults'))?.theme;
		});

	test('"auto" follows the system: the root attribute stays "auto", the switch and the palette follow', async ({ page }) => {
		await page.emulateMedia({ colorScheme: 'dark' });
		await openApp(page);
		await expect(page.locator('html')).toHaveAttribute('data-theme', 'auto');
		const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
		expect(await background()).toBe('rgb(0, 0, 0)');
		await settingsButton(page).click();
		await expect(themeSwitch(page)).toHaveAttribute('aria-checked', 'false');
		await page.emulateMedia({ colorScheme: 'light' });
		await expect(themeSwitch(page)).toHaveAttribute('aria-checked', 'true');
		// This colour is read once, without retrying; the awaited change of the switch just above
		// gives the page time to follow the system.
		expect(await background()).toBe('rgb(255, 255, 255)');
		expect(await storedTheme(page)).toBe('auto');
	});

	test('from "auto" the switch stores "light" and enables the sync button, which stores "auto" again', async ({ page }) => {
		await page.emulateMedia({ colorScheme: 'dark' });
		await openApp(page);
		await settingsButton(page).click();
		await expect(syncButton(page)).toBeDisabled();
		// Under a dark system "auto" shows the switch off, so one click means light and stores it
		// as an explicit choice.
		await themeSwitch(page).click();
		await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
		await expect(panel(page)).toHaveAttribute('data-theme', 'light');
		expect(await storedTheme(page)).toBe('light');
		await syncButton(page).click();
		await expect(page.locator('html')).toHaveAttribute('data-theme', 'auto');
		await expect(syncButton(page)).toBeDisabled();
		await themeSwitch(page).click();
		await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
		// From an explicit "light" the switch goes to "dark", not back to "auto"; the sync button
		// is the way back.
		await themeSwitch(page).click();
		await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
	});

	test('the panel closes by its button, an outside click and Escape; a click inside keeps it open', async ({ page }) => {
		await openApp(page);
		await expect(panel(page)).toBeHidden();
		await settingsButton(page).click();
		await expect(panel(page)).toBeVisible();
		await panel(page).getByRole('switch', { name: 'Mode debug' }).click();
		await expect(panel(page).getByRole('switch', { name: 'Mode debug' })).toHaveAttribute('aria-checked', 'true');
		await expect(panel(page)).toBeVisible();
		await settingsButton(page).click();
		await expect(panel(page)).toBeHidden();

		await settingsButton(page).click();
		await page.getByRole('heading', { name: 'Choisir un protocole' }).click();
		await expect(panel(page)).toBeHidden();

		await settingsButton(page).click();
		// Focus is put inside the panel first, so that its return to the settings button after
		// Escape can be seen.
		await panel(page).getByRole('switch', { name: 'Mode debug' }).focus();
		await page.keyboard.press('Escape');
		await expect(panel(page)).toBeHidden();
		await expect(page.getByRole('button', { name: 'Réglages' })).toBeFocused();
	});

	test('closed, the panel takes no Tab stop', async ({ page }) => {
		await openApp(page);
		await page.getByRole('button', { name: 'Réglages' }).focus();
		await page.keyboard.press('Tab');
		const inPanel = await page.evaluate(() => document.activeElement?.closest('#settings-panel') !== null);
		expect(inPanel).toBe(false);
	});

	test('"Raccourcis clavier" opens the help above the panel; "Gérer les protocoles" and "À propos" close it and leave', async ({ page }) => {
		await openApp(page);
		await settingsButton(page).click();
		await panel(page).getByRole('button', { name: 'Raccourcis clavier' }).click();
		await expect(page.getByRole('dialog', { name: 'Raccourcis clavier' })).toBeVisible();
		// Escape closes just the dialog on top; the panel below has to stay open.
		await page.keyboard.press('Escape');
		await expect(page.getByRole('dialog', { name: 'Raccourcis clavier' })).toBeHidden();
		await expect(panel(page)).toBeVisible();

		await panel(page).getByRole('button', { name: 'Gérer les protocoles' }).click();
		await expect(page).toHaveURL(/#\/protocols$/);
		await expect(panel(page)).toBeHidden();

		await settingsButton(page).click();
		await panel(page).getByRole('link', { name: 'À propos' }).click();
		await expect(page).toHaveURL(/#\/about$/);
		await expect(panel(page)).toBeHidden();
	});
});

test.describe('page frame', () => {
	const margins: [string, boolean][] = [
		['#/', true],
		['#/protocols', true],
		['#/about', true],
		['#/import', false],
		['#/classify', false],
		['#/crop/000001', false]
	];
	for (const [hash, margin] of margins) {
		test(`the page area of "${hash}" ${margin ? 'has' : 'has no'} inner margin`, async ({ page }) => {
			await openApp(page, { hash });
			const padding = await page.locator('.page-area').evaluate((element) => getComputedStyle(element).paddingTop);
			// Compares two booleans: a page with a margin has a padding other than 0px, so the
			// left side is false, and so is !margin.
			expect(padding === '0px').toBe(!margin);
		});
	}

	test('under "/sub/" a step click changes the route without a new start-up, and "#/…" survives a dialog', async ({ page }) => {
		await openApp(page, { path: 'sub/', protocol: EXAMPLE_ID });
		await expect(page.locator('base')).toHaveAttribute('href', '/sub/');
		// A mark on the window object. A full page load would create a new window without it, so
		// finding it at the end proves that one document served all the steps.
		await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
		await step(page, 'Importer').click();
		await expect(page).toHaveURL(`${server.url}sub/#/import`);
		await page.getByRole('button', { name: 'Résultats' }).click();
		// With a base of "/sub/", a bare "#…" link resolves against the base, not the current
		// address; the route must still be "#/import" after the dialog closes.
		await page.getByRole('dialog', { name: 'Exporter les résultats' }).getByRole('button', { name: 'Fermer' }).click();
		await expect(page).toHaveURL(`${server.url}sub/#/import`);
		await step(page, 'Protocole').click();
		await expect(page).toHaveURL(`${server.url}sub/#/`);
		expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
	});

	test('at the origin root the base element is empty', async ({ page }) => {
		await openApp(page);
		await expect(page.locator('base')).toHaveAttribute('href', '');
	});
});

test.describe('page history', () => {
	const storedProtocol = (page: Page) => page.evaluate(() => localStorage.getItem('currentProtocolId'));
	const isSelected = (page: Page, name: string) =>
		expect(page.getByRole('button', { name }).getByRole('img', { name: 'Protocole sélectionné' })).toBeVisible();

	test('back brings back the protocol current when an entry was left, forward the later one', async ({ page }) => {
		await openApp(page, { hash: '#/about', protocol: EXAMPLE_ID });
		await protocolWithoutDetection(page, 'org.test.later');
		// "À propos" is left under the example protocol; the home page is left under the later one.
		await step(page, 'Protocole').click();
		await page.getByRole('button', { name: 'Sans détection' }).click();
		await expect(page).toHaveURL(/#\/import$/);
		expect(await storedProtocol(page)).toBe('org.test.later');

		// Home was left after the later protocol had been chosen, so going back to it keeps that
		// one; a second step back reaches the entry left under the example.
		await page.goBack();
		await expect(page).toHaveURL(/#\/$/);
		await isSelected(page, 'Sans détection');
		await page.goBack();
		await expect(page).toHaveURL(/#\/about$/);
		// Storage is read by a plain evaluate, which does not retry, so the poll waits for the
		// restore to happen after the address has changed.
		await expect.poll(() => storedProtocol(page)).toBe(EXAMPLE_ID);
		await expect(step(page, 'Importer')).toHaveAttribute('href', '#/import');

		await page.goForward();
		await expect(page).toHaveURL(/#\/$/);
		await isSelected(page, 'Sans détection');
		expect(await storedProtocol(page)).toBe('org.test.later');
	});
});

test.describe('desktop bridge', () => {
	test('an injected bridge receives the start value; no attention request at 0', async ({ page }) => {
		// Injected before the application's scripts run, so the bridge is there at start-up. The
		// three functions push into one array, which the test reads back as bridgeCalls.
		await page.addInitScript(() => {
			const calls: unknown[][] = [];
			Object.assign(window, {
				bridgeCalls: calls,
				nativeWindow: {
					setProgress: (value: number) => calls.push(['setProgress', value]),
					startCallingAttention: () => calls.push(['startCallingAttention']),
					stopCallingAttention: () => calls.push(['stopCallingAttention'])
				}
			});
		});
		await openApp(page);
		// The whole list is compared, so an attention call recorded next to the progress value
		// would keep it from matching.
		await expect.poll(() => page.evaluate(() => (window as unknown as { bridgeCalls: unknown[] }).bridgeCalls)).toEqual([
			['setProgress', 0]
		]);
	});

	test('a plain browser runs the frame without any error, also with an element named "nativeWindow"', async ({ page }) => {
		const errors: string[] = [];
		// Attached before the page opens, so uncaught errors during start-up are collected too.
		page.on('pageerror', (error) => errors.push(error.message));
		// Such an element (in a protocol's description, say) is reachable as a global of that name.
		await page.addInitScript(() => {
			// The init script runs before the body exists, so adding the element has to wait for
			// the parsed document.
			document.addEventListener('DOMContentLoaded', () => {
				const element = document.createElement('div');
				element.id = 'nativeWindow';
				document.body.append(element);
			});
		});
		await openApp(page);
		// Confirms the premise: the browser exposes an element by its id as a window property, so
		// the name really does resolve to a div without bridge functions.
		expect(await page.evaluate(() => (window as unknown as { nativeWindow?: Element }).nativeWindow?.tagName)).toBe('DIV');
		await step(page, 'Protocole').click();
		expect(errors).toEqual([]);
	});
});
