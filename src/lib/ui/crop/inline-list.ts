const NBSP = '\u00a0';

/**
 * What follows item `index` of `count` in a sentence: ", " (with a no-break space) after every
 * item but the last two, the final word between the last two, nothing after the last.
 */
export function inlineSeparator(index: number, count: number, finalWord = 'et'): string {
	if (index < count - 2) return `,${NBSP}`;
	if (index === count - 2) return `${NBSP}${finalWord}${NBSP}`;
	return '';
}
