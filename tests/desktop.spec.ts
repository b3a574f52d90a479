/**
 * The desktop window's start-up script, as bundled by the build, run in Chromium over an in-page
 * stand-in for Electron: `exposeInMainWorld` sets the page's global, `send` records the message.
 * The desktop shell itself cannot run here; its main process is tested in Node.
 */
import { existsSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { DesktopPageHarness } from './fixtures/desktop/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';
import { startStaticServer, type StaticServer } from './static-server';

declare global {
	// the test page's hook
	var desktopPage: DesktopPageHarness;
	// what the in-page stand-in recorded
	var desktopMessages: unknown[][];
}

/**
 * Relative to the working directory, so the tests have to be started from the project's root.
 */
const BUNDLE = 'build-desktop/preload.cjs';
/**
 * Tests compare the page with this object, so the numbers can change freely. They should stay
 * different from one another, or a swapped order would go unnoticed.
 */
const shellVersions = { node: '22.20.0', chrome: '140.0.7339.249', electron: '45.8.2' };

function bundledPreload(): string {
	if (!existsSync(BUNDLE)) throw new Error(`${BUNDLE} is missing: run npm run build first`);
	return readFileSync(BUNDLE, 'utf8');
}

/**
 * Installs the message recorder and, with `preload`, runs the start-up script before the page, the
 * way the shell does: with a `require` that knows only `electron`, and the shell's `process.versions`.
 */
async function injectShell(page: Page, preload: string | undefined) {
	// The script is built as text because it has to run in the page. Everything but
	// `desktopMessages` and what the start-up script exposes stays local to the outer function,
	// and the bundle receives its `require`, `process`, `module` and `exports` as parameters.
	// Without `preload` the recorder is still installed, so the messages read as an empty list and
	// not as undefined.
	const script = `(() => {
		const sent = [];
		globalThis.desktopMessages = sent;
		const electron = {
			contextBridge: { exposeInMainWorld: (key, api) => { globalThis[key] = api; } },
			ipcRenderer: { send: (channel, ...payload) => { sent.push([channel, ...payload]); } }
		};
		const require = (name) => {
			if (name === 'electron') return electron;
			throw new Error('A sandboxed start-up script cannot require ' + name);
		};
		const process = { versions: ${JSON.stringify(shellVersions)} };
		const module = { exports: {} };
		${preload === undefined ? '' : `(function (require, process, module, exports) {\n${preload}\n})(require, process, module, module.exports);`}
	})();`;
	// Init scripts run before the page's own scripts on each navigation, so this has to be called
	// before the page is opened, and a reload starts with an empty record.
	await page.addInitScript({ content: script });
}

const messages = (page: Page) => page.evaluate(() => globalThis.desktopMessages);

test.describe('the navigation bar in the desktop window', () => {
	// The aliases put fixtures in place of SvelteKit's `$app` modules, so the test page can load
	// the navigation bar outside a running SvelteKit application.
	const testPage = useTestPage('desktopPage', () =>
		startTestPageServer('desktop', {
			alias: {
				'$app/state': 'tests/fixtures/desktop/app-state.svelte.ts',
				'$app/navigation': 'tests/fixtures/desktop/app-navigation.ts'
			}
		})
	);

	test('a progress going 0 → 0.5 → 1 sends 0, 0.5, 0 and one attention request', async ({ page }) => {
		const errors: string[] = [];
		// Registered before the page opens, so that errors thrown while loading are collected too.
		page.on('pageerror', (error) => errors.push(error.message));
		await injectShell(page, bundledPreload());
		await testPage.open(page);
		await page.evaluate(() => desktopPage.setProgress(0.5));
		await page.evaluate(() => desktopPage.setProgress(1));
		// Comparing the whole list checks the order and rules out extra messages. Three progress
		// values give four messages: the starting 0, then 0.5, then both a 0 and the attention
		// request for the final 1.
		await expect.poll(() => messages(page)).toEqual([
			['progressBar:set', 0],
			['progressBar:set', 0.5],
			['progressBar:set', 0],
			['nativeWindow:startCallingAttention']
		]);
		await expect(page.getByRole('navigation')).toBeVisible();
		expect(errors).toEqual([]);
	});

	test('the page is given functions only, and the versions in their order', async ({ page }) => {
		await injectShell(page, bundledPreload());
		await testPage.open(page);
		const bridge = await page.evaluate(() => {
			const scope = globalThis as unknown as Record<string, Record<string, () => string>>;
			// Functions cannot be returned from the page, so their types and the results of
			// calling them are returned instead. `Object.values` keeps the order of definition,
			// which lets the versions be compared by position.
			return {
				members: Object.fromEntries(
					['versions', 'nativeWindow'].map((name) => [name, Object.values(scope[name]).map((member) => typeof member)])
				),
				versions: Object.values(scope.versions).map((read) => read()),
				globals: ['ipcRenderer', 'require', 'process', 'module'].filter((name) => name in globalThis)
			};
		});
		// The empty `globals` shows that the bundle leaves none of the shell's own objects within
		// the page's reach.
		expect(bridge).toEqual({
			members: { versions: ['function', 'function', 'function'], nativeWindow: ['function', 'function', 'function'] },
			versions: [shellVersions.node, shellVersions.chrome, shellVersions.electron],
			globals: []
		});
	});

	test('without the start-up script nothing is sent and no error occurs', async ({ page }) => {
		const errors: string[] = [];
		page.on('pageerror', (error) => errors.push(error.message));
		await injectShell(page, undefined);
		await testPage.open(page);
		await page.evaluate(() => desktopPage.setProgress(0.5));
		await page.evaluate(() => desktopPage.setProgress(1));
		expect(await messages(page)).toEqual([]);
		expect(await page.evaluate(() => 'nativeWindow' in globalThis || 'versions' in globalThis)).toBe(false);
		expect(errors).toEqual([]);
	});
});

test.describe('the application in the desktop window', () => {
	let server: StaticServer;
	test.beforeAll(async () => {
		server = await startStaticServer();
	});
	test.afterAll(async () => {
		await server.close();
	});

	// Each row makes one test: its title, whether the bundle runs, and the messages expected. With
	// the shell, start-up sends a single progress of 0; in a plain browser it sends nothing.
	for (const [name, withPreload, sent] of [
		['with the start-up script', true, [['progressBar:set', 0]]],
		['in a plain browser', false, []]
	] as const) {
		test(`starts ${name} without any page error`, async ({ page }) => {
			const errors: string[] = [];
			page.on('pageerror', (error) => errors.push(error.message));
			await injectShell(page, withPreload ? bundledPreload() : undefined);
			await page.goto(server.url);
			// Waits until the loading element has left the document, so the checks below look at
			// the started application.
			await expect(page.locator('#loading')).toHaveCount(0);
			await expect(page.getByRole('link', { name: 'V.a.n.t.r.e.l.' })).toBeVisible();
			await expect.poll(() => messages(page)).toEqual(sent);
			expect(errors).toEqual([]);
		});
	}

	test('the about page shows the shell\'s three versions given by the start-up script', async ({ page }) => {
		await injectShell(page, bundledPreload());
		await page.goto(`${server.url}#/about`);
		// Takes the term whose whole text is "Versions", then the first description that follows
		// it under the same parent.
		const versions = page.locator('dt', { hasText: /^Versions$/ }).locator('xpath=following-sibling::dd[1]');
		// Given an array, `toHaveText` checks the number of elements and their order as well as
		// each text.
		await expect(versions.locator('code')).toHaveText([shellVersions.node, shellVersions.chrome, shellVersions.electron]);
	});
});
