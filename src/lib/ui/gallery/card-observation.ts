import type { TopLeftBox } from '$lib/model/boxes';

/** What the overlay of a card shows: nothing, its failure, an indefinite wait or a progress. */
export type CardOverlay =
	| { kind: 'error'; text: string }
	| { kind: 'wait'; text: string }
	| { kind: 'progress'; progress: number; text: string };

export function cardOverlay({
	loading,
	errored,
	statusText
}: {
	loading: number | undefined;
	errored: boolean;
	statusText: string;
}): CardOverlay | undefined {
	if (errored) return { kind: 'error', text: 'Erreur' };
	if (loading === undefined) return undefined;
	if (loading < 0) return { kind: 'wait', text: statusText };
	return { kind: 'progress', progress: loading, text: `${Math.round(loading * 100)}%` };
}

/** A loading or failed card takes no click and no Enter. */
export function acceptsClicks({ loading, errored }: { loading: number | undefined; errored: boolean }): boolean {
	return loading === undefined && !errored;
}

/**
 * Where a box is drawn over the card body: the picture takes the top 80 % of the body's height
 * and its whole width, so box fractions map onto it.
 */
export function boxRectangleStyle({ x, y, width, height }: TopLeftBox): string {
	return `left: ${x * 100}%; top: ${y * 80}%; width: ${width * 100}%; height: ${height * 80}%`;
}

export function stackHelp(stacksize: number): string {
	return `Cette observation regroupe ${stacksize} images. Cliquez pour les voir toutes.`;
}

/** Whether a text's box is narrower than its content, so that some of it is cut off. */
export function isCutOff(element: { scrollWidth: number; clientWidth: number }): boolean {
	return element.scrollWidth > element.clientWidth;
}
