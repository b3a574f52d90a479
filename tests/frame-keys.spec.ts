/*
 * Checks which keyboard shortcuts a key press fires on a given platform, and whether the press
 * loses its default action. Each test opens the page through `openOn`, which fixes the platform
 * before loading, then lets `firedBy` bind the shortcuts and send one press. Two tables, one of
 * digit keys and one of modifiers, generate most of the tests.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FrameKeysHarness, KeyPress } from './fixtures/frame-keys/harness';
import { startTestPageServer, useTestPage } from './harness-page';

declare global {
	// the test page's hook
	var frameKeys: FrameKeysHarness;
}

const testPage = useTestPage('frameKeys', () => startTestPageServer('frame-keys'));

/** Opens the test page as if on `platform` (the matcher reads it when it loads). */
async function openOn(page: Page, platform: string) {
	await page.addInitScript((platform) => {
		// `platform` is a getter on the prototype, so replacing it there changes what
		// `navigator.platform` returns. It has to happen in an init script, since a later change
		// would not reach the matcher.
		Object.defineProperty(Navigator.prototype, 'platform', { get: () => platform, configurable: true });
	}, platform);
	await testPage.open(page);
	expect(await page.evaluate(() => frameKeys.platform)).toBe(platform);
}

async function firedBy(page: Page, shortcuts: string[], press: KeyPress) {
	// Binding, pressing and reading happen in one call, so nothing can come between them in the
	// page.
	return page.evaluate(
		({ shortcuts, press }) => {
			frameKeys.bind(shortcuts);
			const prevented = frameKeys.press(press);
			return { fired: frameKeys.fired(), prevented };
		},
		{ shortcuts, press }
	);
}

/**
 * Neither `key` nor `code` is enough alone: unshifted AZERTY gives "&" with `Digit1`, the keypad
 * gives "1" with `Numpad1`. Shift is accepted here although the chord does not list it.
 */
const digitPresses: [string, KeyPress][] = [
	['the main row without Shift (AZERTY "&")', { key: '&', code: 'Digit1' }],
	['the main row with Shift (AZERTY "1")', { key: '1', code: 'Digit1', shiftKey: true }],
	['the main row of a QWERTY layout', { key: '1', code: 'Digit1' }],
	['the numeric keypad', { key: '1', code: 'Numpad1' }]
];

for (const [where, press] of digitPresses) {
	test(`the digit-row key 1 runs its action once from ${where}, and the default is prevented`, async ({ page }) => {
		await openOn(page, 'Linux x86_64');
		// On QWERTY both `key` and `code` fit, and the single entry in `fired` shows that the
		// action still runs once.
		expect(await firedBy(page, ['Digit1'], press)).toEqual({ fired: ['Digit1'], prevented: true });
	});
}

test('a key press that runs nothing keeps its default; text fields are listened to as well', async ({ page }) => {
	await openOn(page, 'Linux x86_64');
	expect(await firedBy(page, ['Digit1'], { key: '2', code: 'Digit2' })).toEqual({ fired: [], prevented: false });
	await page.getByRole('textbox', { name: 'Champ de texte' }).focus();
	expect(await firedBy(page, ['$mod+s'], { key: 's', code: 'KeyS', ctrlKey: true })).toEqual({
		fired: ['$mod+s'],
		prevented: true
	});
});

/**
 * `$mod` means Control on Linux and Windows, and Meta on the Mac and iPad. Letter case does not
 * matter: "A" fires `$mod+a`.
 */
const platformCases: { platform: string; shortcut: string; press: KeyPress; fires: boolean }[] = [
	{ platform: 'Linux x86_64', shortcut: '$mod+a', press: { key: 'a', code: 'KeyA', ctrlKey: true }, fires: true },
	{ platform: 'Linux x86_64', shortcut: '$mod+a', press: { key: 'a', code: 'KeyA', metaKey: true }, fires: false },
	{ platform: 'Win32', shortcut: '$mod+a', press: { key: 'A', code: 'KeyA', ctrlKey: true }, fires: true },
	{ platform: 'MacIntel', shortcut: '$mod+a', press: { key: 'a', code: 'KeyA', metaKey: true }, fires: true },
	{ platform: 'MacIntel', shortcut: '$mod+a', press: { key: 'a', code: 'KeyA', ctrlKey: true }, fires: false },
	{ platform: 'iPad', shortcut: '$mod+a', press: { key: 'a', code: 'KeyA', metaKey: true }, fires: true },
	// AltGraph stands for Control and Alt on Windows only.
	{ platform: 'Win32', shortcut: 'Control+Alt+e', press: { key: 'e', code: 'KeyE', modifierAltGraph: true }, fires: true },
	{ platform: 'Linux x86_64', shortcut: 'Control+Alt+e', press: { key: 'e', code: 'KeyE', modifierAltGraph: true }, fires: false },
	// A modifier the chord does not list stops it.
	{ platform: 'Linux x86_64', shortcut: '$mod+g', press: { key: 'G', code: 'KeyG', ctrlKey: true, shiftKey: true }, fires: false },
	{ platform: 'Linux x86_64', shortcut: '$mod+Shift+g', press: { key: 'G', code: 'KeyG', ctrlKey: true, shiftKey: true }, fires: true }
];

for (const { platform, shortcut, press, fires } of platformCases) {
	// Names the modifiers for the title, for example `ctrlKey+shiftKey`. Playwright refuses
	// duplicate titles in a file, so a new row must differ in some part of its title.
	const held = Object.keys(press).filter((k) => k !== 'key' && k !== 'code').join('+');
	test(`on ${platform}, "${shortcut}" ${fires ? 'fires' : 'does not fire'} for ${held} and "${press.key}"`, async ({ page }) => {
		await openOn(page, platform);
		const { fired } = await firedBy(page, [shortcut], press);
		expect(fired).toEqual(fires ? [shortcut] : []);
	});
}
