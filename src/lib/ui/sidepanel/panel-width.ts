/** Width of the side panel, resized from its left edge: a share of the layout's width. */

export const INITIAL_SHARE = 0.4;
const MIN_SHARE = 0.2;
const MAX_SHARE = 0.8;
/** One arrow-key press on the handle. */
export const KEY_STEP = 0.02;

const clamp = (share: number) => Math.min(MAX_SHARE, Math.max(MIN_SHARE, share));

/** The panel's share when its left edge is dragged to `pointerX` inside a layout spanning `left`..`right`. */
export function shareAtPointer(pointerX: number, left: number, right: number): number {
	const width = right - left;
	if (width <= 0) return INITIAL_SHARE;
	return clamp((right - pointerX) / width);
}

/** The share after moving the edge by `steps` key presses (left widens the panel). */
export function shareAfterKeys(share: number, steps: number): number {
	return clamp(share + steps * KEY_STEP);
}
