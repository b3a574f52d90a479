/*
 * Checks the settings panel's pure functions: the stored theme wins over the system preference,
 * which decides only for 'auto' or a missing theme, and a flip always gives 'light' or 'dark'.
 */
import { expect, test } from 'vitest';
import { closesPanel, themeOfSwitch, themeSwitchOn } from './settings-panel';

test.each([
	['light', false, true],
	['dark', true, false],
	['auto', true, true],
	['auto', false, false],
	[undefined, true, true]
] as const)('theme %s with a system preferring light %s shows the switch on: %s', (theme, light, on) => {
	expect(themeSwitchOn(theme, light)).toBe(on);
});

test('flipping the switch chooses an explicit theme', () => {
	expect(themeOfSwitch(true)).toBe('light');
	expect(themeOfSwitch(false)).toBe('dark');
});

test('a release outside the panel and its button closes it; inside either does not', () => {
	// Stands in for a DOM node using only contains, the one method closesPanel calls; self is read
	// when contains runs, so its later declaration is fine.
	const node = (...children: object[]) => ({ contains: (n: object) => n === self || children.includes(n) }) as unknown as Node;
	const self = {};
	const inPanel = {} as Node;
	const inButton = {} as Node;
	const panel = node(inPanel);
	const button = node(inButton);
	expect(closesPanel({} as Node, panel, button)).toBe(true);
	expect(closesPanel(inPanel, panel, button)).toBe(false);
	expect(closesPanel(inButton, panel, button)).toBe(false);
});
