import SelectionArea, { type ChangedElements, type SelectionEvent } from '@viselect/vanilla';
import { hasDataAttribute } from '$lib/net/utils';
import {
	OrderedSelection,
	endOfInteraction,
	keyboardSelectionAction,
	sameElements,
	togglesSelection,
	withinRange
} from './selection-model';

/** The mark of a card that the area selection may take. */
export const SELECTABLE = '[data-selectable]';

const idOf = (element: Element) => (element instanceof HTMLElement ? element.dataset.id : undefined);

function indexOf(element: Element): number | undefined {
	const text = element instanceof HTMLElement ? element.dataset.index : undefined;
	const index = text === undefined ? Number.NaN : Number(text);
	return Number.isInteger(index) ? index : undefined;
}

let containers = 0;

/** Presses on these, inside the drag area, are theirs: no rectangle starts there. */
const CONTROLS = 'button, a, input, select, textarea, label, [contenteditable]:not([contenteditable="false"])';

/**
 * Selection of the cards inside a container: a rectangle dragged from the container's parent, a
 * click (Control, Meta or Shift: add or remove one card), a Shift range from the anchor, and
 * Space or Enter on a focused card. The selected ids are kept as a set, so each change costs only
 * the cards it touches.
 */
export class AreaSelection {
	readonly imagesContainer: HTMLElement | undefined;
	/** Selected card ids, in the order they were added. */
	selection = $state.raw<string[]>([]);
	shiftSelectionAnchor: string | undefined = undefined;

	#ids: OrderedSelection;
	#area: SelectionArea | undefined;
	#selector = '';
	/** The pointer event of a click, which the package's end event does not carry. */
	#pointer: MouseEvent | TouchEvent | null = null;

	constructor(imagesContainer: HTMLElement | undefined, initialSelection: string[] = []) {
		this.imagesContainer = imagesContainer;
		this.#ids = new OrderedSelection(initialSelection);
		this.selection = this.#ids.list();
		if (!imagesContainer) return;

		imagesContainer.dataset.areaSelection ||= `area-${++containers}`;
		this.#selector = `[data-area-selection="${imagesContainer.dataset.areaSelection}"] ${SELECTABLE}`;
		const boundary = imagesContainer.parentElement ?? imagesContainer;
		const area = new SelectionArea({
			selectables: [this.#selector],
			boundaries: [boundary],
			startAreas: [boundary],
			// The Shift range is ours, from the anchor of the last click.
			features: { range: false }
		});
		area.on('beforestart', ({ event }) => {
			if (event?.target instanceof Element && event.target.closest(CONTROLS)) return false;
			if (event instanceof MouseEvent) this.#pressed(event);
			if (!event || !togglesSelection(event)) area.clearSelection();
			return true;
		});
		area.on('start', ({ event }) => {
			this.#pointer = event;
		});
		area.on('move', ({ store }) => this.#apply(store.changed));
		area.on('stop', (stop) => this.#stop(stop));
		this.#area = area;
		imagesContainer.addEventListener('keydown', this.#onkeydown);
	}

	/** Makes the cards with these ids the whole selection (loading cards too); unknown ids are dropped. */
	setSelection(ids: string[]): Element[] | undefined {
		const area = this.#area;
		if (!area) return undefined;
		const cards = new Map<string, Element>();
		for (const card of this.#cards()) {
			const id = idOf(card);
			if (id !== undefined && !cards.has(id)) cards.set(id, card);
		}
		const chosen = ids.map((id) => cards.get(id)).filter((card) => card !== undefined);
		// Quiet: one publication of the result rather than one per card removed and added.
		area.clearSelection(true, true);
		area.select(chosen, true);
		this.#ids.replace(area.getSelection().map(idOf).filter((id) => id !== undefined));
		this.#publish();
		return area.getSelection();
	}

	/** Clears the drag selection and takes the container's selectable cards afresh. */
	setItems(_cards: Element[]): void {
		const area = this.#area;
		if (!area) return;
		area.clearSelection(true, true);
		area.resolveSelectables();
	}

	destroy(): void {
		this.imagesContainer?.removeEventListener('keydown', this.#onkeydown);
		this.#area?.destroy();
		this.#area = undefined;
	}

	/**
	 * A press that may draw the rectangle selects no text and drags no picture (a style rule
	 * against text selection instead made every move of a drag over many cards several times
	 * slower). Focus goes where the press would have put it.
	 */
	#pressed(event: MouseEvent): void {
		event.preventDefault();
		const target = event.target instanceof Element ? event.target : null;
		const focusable = target?.closest<HTMLElement>('[tabindex]');
		if (focusable && this.imagesContainer?.contains(focusable)) focusable.focus({ preventScroll: true });
		else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
	}

	/** The selectable cards now in the container, in document order. */
	#cards(): Element[] {
		return this.imagesContainer ? [...this.imagesContainer.querySelectorAll(SELECTABLE)] : [];
	}

	#cardAt(target: EventTarget | null): Element | undefined {
		if (!(target instanceof Element)) return undefined;
		const card = target.closest(SELECTABLE);
		return card && this.imagesContainer?.contains(card) ? card : undefined;
	}

	#apply({ added, removed }: ChangedElements): void {
		// Loading cards are skipped by the pointer; `setSelection` takes them.
		const addedIds = added.filter((card) => !hasDataAttribute(card, 'loading')).map(idOf);
		const changed = [
			this.#ids.add(addedIds.filter((id) => id !== undefined)),
			this.#ids.remove(removed.map(idOf).filter((id) => id !== undefined))
		];
		if (changed.some(Boolean)) this.#publish();
	}

	#publish(): void {
		this.selection = this.#ids.list();
	}

	#stop({ store, event }: SelectionEvent): void {
		this.#apply(store.changed);
		const pointer = event ?? this.#pointer;
		this.#pointer = null;
		if (!pointer || !(pointer.target instanceof Element)) return;
		this.#finish(this.#cardAt(pointer.target), pointer.shiftKey);
	}

	/** The end of an interaction on `card`: moves the anchor, or adds the Shift range. */
	#finish(card: Element | undefined, shift: boolean): void {
		const id = card ? idOf(card) : undefined;
		const index = card ? indexOf(card) : undefined;
		const anchorCard =
			this.shiftSelectionAnchor === undefined
				? undefined
				: this.#cards().find((candidate) => idOf(candidate) === this.shiftSelectionAnchor);
		const { anchor, range } = endOfInteraction({
			shift,
			card: id !== undefined && index !== undefined ? { id, index } : undefined,
			anchor: this.shiftSelectionAnchor,
			anchorIndex: anchorCard ? indexOf(anchorCard) : undefined
		});
		this.shiftSelectionAnchor = anchor;
		const area = this.#area;
		if (!range || !area) return;
		// Only the cards not selected yet: the package compares each card it is given with its
		// whole selection, which after "select all" would take seconds.
		const selected = new Set(area.getSelection());
		area.select(withinRange(this.#cards(), indexOf, range).filter((card) => !selected.has(card)));
	}

	#toggle(card: Element): void {
		const area = this.#area;
		if (!area) return;
		if (area.getSelection().includes(card)) area.deselect(card);
		else area.select(card);
	}

	#onkeydown = (event: KeyboardEvent) => {
		const action = keyboardSelectionAction(event);
		if (!action || !this.#area || !(event.target instanceof Element)) return;
		// Keys on the card's own buttons are theirs.
		if (event.target.closest(CONTROLS)) return;
		const card = this.#cardAt(event.target);
		if (!card || hasDataAttribute(card, 'loading')) return;
		event.preventDefault();
		if (action === 'replace') {
			this.#area.clearSelection();
			this.#area.select(card);
		} else {
			this.#toggle(card);
		}
		this.#finish(card, action === 'extend');
	};
}

/**
 * Calls `onchange` with the selectable cards of `container` whenever child lists inside it
 * change, at most once per frame, and only when the cards are not the same elements as before.
 * Returns the function that stops watching.
 */
export function observeSelectableCards(container: HTMLElement, onchange: (cards: Element[]) => void): () => void {
	let cards = [...container.querySelectorAll(SELECTABLE)];
	let frame = 0;
	const refresh = () => {
		frame = 0;
		const now = [...container.querySelectorAll(SELECTABLE)];
		if (sameElements(cards, now)) return;
		cards = now;
		onchange(now);
	};
	const observer = new MutationObserver(() => {
		frame ||= requestAnimationFrame(refresh);
	});
	observer.observe(container, { childList: true, subtree: true });
	return () => {
		observer.disconnect();
		cancelAnimationFrame(frame);
	};
}
