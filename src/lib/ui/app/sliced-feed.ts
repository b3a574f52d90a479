/**
 * Hands `items` to `consume` a slice of `size` at a time: the first slice at once, each further
 * one in a task of its own, so that a long list does not hold the page before it is drawn.
 * Gives the function that drops the slices not yet handed over.
 */
export function feedInSlices<T>(
	items: readonly T[],
	size: number,
	consume: (slice: T[]) => void,
	later: (next: () => void) => void = (next) => setTimeout(next, 0)
): () => void {
	let cancelled = false;
	const feed = (start: number) => {
		if (cancelled) return;
		consume(items.slice(start, start + size));
		if (start + size < items.length) later(() => feed(start + size));
	};
	if (items.length > 0) feed(0);
	return () => {
		cancelled = true;
	};
}
