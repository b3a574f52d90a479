/** The theme's named colours, in the order the palette shows them. */
export const paletteColors: { name: string }[] = [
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
].map((name) => ({ name }));

/** Red, green and blue (0 to 255) of a computed colour: "rgb(…)", "rgba(…)", or "color(srgb …)" as a colour mix computes. */
export function colorChannels(computed: string): [number, number, number] | undefined {
	const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(computed);
	if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
	const srgb = /^color\(srgb\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/.exec(computed);
	if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255];
	return undefined;
}

function relativeLuminance([red, green, blue]: [number, number, number]): number {
	const linear = (channel: number) => {
		const c = channel / 255;
		return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
	};
	return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/**
 * The label colour of a square: white ("light") or black ("dark"), whichever contrasts more with
 * its background in the palette shown, so that every label reads in both themes.
 */
export function labelTextOn(background: string): 'light' | 'dark' {
	const channels = colorChannels(background);
	if (!channels) return 'dark';
	const luminance = relativeLuminance(channels);
	const onWhite = 1.05 / (luminance + 0.05);
	const onBlack = (luminance + 0.05) / 0.05;
	return onWhite > onBlack ? 'light' : 'dark';
}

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
