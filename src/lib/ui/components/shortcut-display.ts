/**
 * How a keyboard shortcut is shown: "$mod+Shift+g" becomes key caps Ctrl, Shift, G with "+" between.
 * Shortcut texts are chords separated by single blanks, each chord's modifiers and key joined by "+".
 */

const ARROWS: Record<string, string> = { up: '↑', down: '↓', left: '←', right: '→' };

const NAMED_KEYS: Record<string, string> = {
	shift: 'Shift',
	alt: 'Alt',
	win: 'Win',
	delete: 'Suppr',
	space: '␣',
	escape: 'Esc'
};

function currentPlatform(): string {
	return globalThis.navigator?.platform ?? '';
}

function displayToken(token: string, apple: boolean): string {
	const lower = token.toLowerCase();
	if (lower === '$mod') return apple ? '\uF8FF Cmd' : 'Ctrl';
	if (lower in NAMED_KEYS) return NAMED_KEYS[lower];
	if ([...lower].length === 1) return lower.toUpperCase();
	if (lower.startsWith('digit')) return lower.slice('digit'.length);
	if (lower.startsWith('arrow') && lower.slice('arrow'.length) in ARROWS) return ARROWS[lower.slice('arrow'.length)];
	return lower;
}

/**
 * The parts of a chord: a "+" joins parts only after a word character, so "+" alone and the
 * "+" of "Shift++" are keys, as the key binder reads them.
 */
function chordParts(chord: string): string[] {
	return chord.split(/\b\+/);
}

/**
 * The display texts of a shortcut: keys at even places, separators ("+" between the keys of a
 * chord, " " between chords) at odd places.
 */
export function shortcutDisplayTokens(shortcut: string, platform: string = currentPlatform()): string[] {
	const apple = platform.startsWith('Mac');
	const raw = shortcut
		.split(' ')
		.flatMap((chord, index) => [...(index > 0 ? [' '] : []), ...chordParts(chord).flatMap((part, i) => (i > 0 ? ['+', part] : [part]))]);
	return raw.map((token) => displayToken(token, apple));
}

/** Whether the token at this place is a key (else a separator). */
export function isKeyToken(index: number): boolean {
	return index % 2 === 0;
}
