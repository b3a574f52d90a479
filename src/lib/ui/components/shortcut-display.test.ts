/*
 * Checks how a shortcut text and a platform name become key labels with separators between them.
 */
import { describe, expect, test } from 'vitest';
import { isKeyToken, shortcutDisplayTokens } from './shortcut-display';

describe('shortcutDisplayTokens', () => {
	const linux = 'Linux x86_64';
	const windows = 'Win32';
	const mac = 'MacIntel';

	// A plus sign separates only after a word character: "$mod++ -" splits at its first plus, the
	// second stays as a key, and the blank then starts the chord "-". PageDown has no label of its
	// own, so it comes out in lower case.
	test.each([
		['$mod+Shift+ArrowUp', linux, ['Ctrl', '+', 'Shift', '+', '↑']],
		['$mod+Shift+ArrowUp', windows, ['Ctrl', '+', 'Shift', '+', '↑']],
		['$mod+Shift+ArrowUp', mac, ['\uF8FF Cmd', '+', 'Shift', '+', '↑']],
		['$mod+Shift+g', windows, ['Ctrl', '+', 'Shift', '+', 'G']],
		['Delete', linux, ['Suppr']],
		['Digit3', linux, ['3']],
		['g i', linux, ['G', ' ', 'I']],
		['g i', mac, ['G', ' ', 'I']],
		['PageDown', windows, ['pagedown']],
		['Alt+Space', linux, ['Alt', '+', '␣']],
		['Escape', mac, ['Esc']],
		['win+ArrowLeft ArrowRight', windows, ['Win', '+', '←', ' ', '→']],
		['ArrowDown', linux, ['↓']],
		['$mod+a $mod+b', linux, ['Ctrl', '+', 'A', ' ', 'Ctrl', '+', 'B']],
		['<', linux, ['<']],
		['+', linux, ['+']],
		['Shift++', linux, ['Shift', '+', '+']],
		['$mod++ -', mac, ['\uF8FF Cmd', '+', '+', ' ', '-']]
	])('%s on %s', (shortcut, platform, expected) => {
		expect(shortcutDisplayTokens(shortcut, platform)).toEqual(expected);
	});

	test('an Apple device whose name does not start with "Mac" keeps Ctrl', () => {
		expect(shortcutDisplayTokens('$mod+s', 'iPhone')).toEqual(['Ctrl', '+', 'S']);
	});

	// The platform is left to its default, which can change only the first label: the modifier,
	// "+", K, a blank and G take indexes 0 to 4 everywhere.
	test('keys sit at even places, separators at odd ones', () => {
		const tokens = shortcutDisplayTokens('$mod+k g');
		expect(tokens.map((_, i) => isKeyToken(i))).toEqual([true, false, true, false, true]);
	});
});
