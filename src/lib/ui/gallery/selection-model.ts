/**
 * Selected card ids in the order they were added, each once. Adding and removing cost one step
 * per changed id, whatever the size of the selection.
 */
export class OrderedSelection {
	#ids: Set<string>;

	constructor(ids: Iterable<string> = []) {
		this.#ids = new Set(ids);
	}

	/** Adds the ids; tells whether any was new. */
	add(ids: Iterable<string>): boolean {
		const before = this.#ids.size;
		for (const id of ids) this.#ids.add(id);
		return this.#ids.size !== before;
	}

	/** Removes the ids; tells whether any was there. */
	remove(ids: Iterable<string>): boolean {
		let removed = false;
		for (const id of ids) removed = this.#ids.delete(id) || removed;
		return removed;
	}

	replace(ids: Iterable<string>): void {
		this.#ids = new Set(ids);
	}

	has(id: string): boolean {
		return this.#ids.has(id);
	}

	list(): string[] {
		return [...this.#ids];
	}
}

type Modifiers = { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean };

/** A click or a press with Control, Meta or Shift adds or removes its card; one without replaces the selection. */
export function togglesSelection(event: Modifiers): boolean {
	return event.ctrlKey || event.metaKey || event.shiftKey;
}

/** What Space or Enter on a focused card does to the selection, like a click with the same keys. */
export function keyboardSelectionAction(
	event: Modifiers & { key: string; altKey: boolean }
): 'replace' | 'toggle' | 'extend' | undefined {
	if (event.key !== ' ' && event.key !== 'Enter') return undefined;
	if (event.altKey) return undefined;
	if (event.shiftKey) return 'extend';
	if (event.ctrlKey || event.metaKey) return 'toggle';
	return 'replace';
}

/** A card as the end of an interaction sees it. */
export type CardPosition = { id: string; index: number };

/**
 * What the end of an interaction changes. Without Shift the card under the pointer becomes the
 * anchor of the next range; with Shift, the indices between that card and the anchor's card
 * (both included) are to be added. Nothing when either end is missing.
 */
export function endOfInteraction({
	shift,
	card,
	anchor,
	anchorIndex
}: {
	shift: boolean;
	card: CardPosition | undefined;
	anchor: string | undefined;
	anchorIndex: number | undefined;
}): { anchor: string | undefined; range?: [number, number] } {
	if (!shift) return { anchor: card?.id ?? anchor };
	if (!card || anchor === undefined || anchorIndex === undefined) return { anchor };
	return { anchor, range: [card.index, anchorIndex] };
}
