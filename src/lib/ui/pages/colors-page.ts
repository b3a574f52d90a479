/** The theme's named colours, in the order the palette shows them, with the text colour on each. */
export const paletteColors: { name: string; text: 'light' | 'dark' }[] = [
	{ name: 'bg-primary', text: 'light' },
	{ name: 'bg-primary-translucent', text: 'dark' },
	{ name: 'fg-primary', text: 'light' },
	{ name: 'bg-dark-primary', text: 'light' },
	{ name: 'fg-dark-primary', text: 'light' },
	{ name: 'bg-warning', text: 'dark' },
	{ name: 'fg-warning', text: 'dark' },
	{ name: 'bg-error', text: 'dark' },
	{ name: 'fg-error', text: 'light' },
	{ name: 'bg-success', text: 'dark' },
	{ name: 'fg-success', text: 'light' },
	{ name: 'bg-neutral', text: 'dark' },
	{ name: 'fg-neutral', text: 'light' }
];

/** What a square copies: the variable's reference. */
export function colorReference(name: string): string {
	return `var(--${name})`;
}

/** Whether a key pressed on a square copies: Enter, or a key that types a character. */
export function copiesOnKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
	if (event.ctrlKey || event.metaKey || event.altKey) return false;
	return event.key === 'Enter' || [...event.key].length === 1;
}

/** Writes the reference to the clipboard; a refused copy is only logged. */
export async function copyColorReference(
	name: string,
	clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard
): Promise<void> {
	try {
		if (!clipboard) throw new Error('No clipboard in this context');
		await clipboard.writeText(colorReference(name));
	} catch (error) {
		console.warn(`Could not copy ${colorReference(name)} to the clipboard`, error);
	}
}
