/** The nearest ancestor that scrolls vertically; null when the page itself scrolls. */
export function scrollingAncestor(element: Element): HTMLElement | null {
	for (let parent = element.parentElement; parent; parent = parent.parentElement) {
		if (parent === document.body || parent === document.documentElement) return null;
		const { overflowY } = getComputedStyle(parent);
		if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return parent;
	}
	return null;
}

/**
 * Where to scroll so that a highlighted card stands at the top of the scrolling area, below a
 * margin of a tenth of the window's height. `gridTop` is the grid's place in the scrolling
 * content, `cardTop` the card's place in the grid.
 */
export function highlightScrollTop({
	gridTop,
	cardTop,
	viewportHeight
}: {
	gridTop: number;
	cardTop: number;
	viewportHeight: number;
}): number {
	return Math.max(0, gridTop + cardTop - viewportHeight / 10);
}
