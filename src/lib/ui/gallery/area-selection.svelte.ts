import { cardAt, cardsTouched, rangesChange, rectBetween, type Grid, type Rect } from './gallery-grid';
import { OrderedSelection, endOfInteraction, keyboardSelectionAction, togglesSelection } from './selection-model';
import { CardPositions, type Positions } from './card-positions';

/** What the selection needs to know of a card: its id and whether it is loading. */
export type SelectableCard = { id: string; loading?: number };

/** A change of the selection: the whole list, and the ids that came in and went out. */
export type SelectionChange = { ids: string[]; added: readonly string[]; removed: readonly string[] };

/** Presses on these, inside the drag area, are theirs: no rectangle starts there. */
const CONTROLS = 'button, a, input, select, textarea, label, [contenteditable]:not([contenteditable="false"])';

/** A press that moves less than this is a click, not a rectangle. */
const DRAG_THRESHOLD = 10;
/** Within this distance of the scrolling area's top or bottom edge, a drag scrolls it. */
const EDGE = 40;

export type AreaSelectionOptions = {
	/** The grid the cards stand in: the container's width and the number of cards. */
	grid: () => Grid;
	/** The element that scrolls the gallery (the window when none). */
	scroller?: () => HTMLElement | undefined;
	/** Told of each change of the selection, before `selection` is replaced. */
	onchange?: (change: SelectionChange) => void;
};

type Drag = {
	start: { x: number; y: number };
	client: { x: number; y: number };
	/** The selection when the press began, the cards under the rectangle inverting it. */
	base: Set<string>;
	touched: [number, number][];
	dragging: boolean;
	shift: boolean;
	pointerId: number;
	frame: number;
};

/**
 * Selection of the cards of a gallery, kept as ids: a rectangle dragged from the container's
 * parent, a click (Control, Meta or Shift: add or remove one card), a Shift range from the anchor,
 * and Space or Enter on a focused card. Cards are found from the grid's geometry, not from the
 * page, so a rectangle or a range over cards that are not drawn selects them as well.
 */
export class AreaSelection {
	readonly imagesContainer: HTMLElement | undefined;
	/** Selected card ids, in the order they were added. */
	selection = $state.raw<string[]>([]);
	/** The rectangle being dragged, in grid coordinates. */
	rectangle = $state.raw<Rect | undefined>();
	shiftSelectionAnchor: string | undefined = undefined;

	#ids: OrderedSelection;
	#cards: readonly SelectableCard[] = [];
	#indexOf: Positions = new Map();
	#options: AreaSelectionOptions | undefined;
	#boundary: HTMLElement | undefined;
	#drag: Drag | undefined;

	constructor(
		imagesContainer: HTMLElement | undefined,
		initialSelection: string[] = [],
		options?: AreaSelectionOptions
	) {
		this.imagesContainer = imagesContainer;
		this.#ids = new OrderedSelection(initialSelection);
		this.selection = this.#ids.list();
		this.#options = options;
		if (!imagesContainer || !options) {
			this.imagesContainer = undefined;
			return;
		}
		this.#boundary = imagesContainer.parentElement ?? imagesContainer;
		this.#boundary.addEventListener('pointerdown', this.#onpointerdown);
		this.#boundary.addEventListener('mousedown', this.#onmousedown);
		imagesContainer.addEventListener('keydown', this.#onkeydown);
	}

	/** The cards in display order (a card's index is its position), and the index of each id when known already. */
	setItems(cards: readonly SelectableCard[], indexOf?: Positions): void {
		this.#cards = cards;
		this.#indexOf = indexOf ?? new CardPositions(cards);
	}

	/**
	 * Makes the cards with these ids the whole selection (loading cards too); ids without a card
	 * are dropped. Returns the ids selected, nothing without a container.
	 */
	setSelection(ids: string[]): string[] | undefined {
		if (!this.imagesContainer) return undefined;
		const before = this.#ids;
		const after = new OrderedSelection(ids.filter((id) => this.#indexOf.has(id)));
		this.#ids = after;
		const afterIds = after.list();
		const beforeIds = before.list();
		this.#publish(
			afterIds.filter((id) => !before.has(id)),
			beforeIds.filter((id) => !after.has(id)),
			afterIds
		);
		return afterIds;
	}

	/** Whether the card is selected. */
	has(id: string): boolean {
		return this.#ids.has(id);
	}

	/** Takes a selection made elsewhere as it is, without telling anyone. */
	adopt(ids: readonly string[]): void {
		this.#ids.replace(ids);
		this.selection = this.#ids.list();
	}

	destroy(): void {
		this.#endDrag();
		this.#boundary?.removeEventListener('pointerdown', this.#onpointerdown);
		this.#boundary?.removeEventListener('mousedown', this.#onmousedown);
		this.imagesContainer?.removeEventListener('keydown', this.#onkeydown);
		this.#boundary = undefined;
	}

	#publish(added: readonly string[], removed: readonly string[], ids = this.#ids.list()): void {
		if (added.length === 0 && removed.length === 0) return;
		this.#options?.onchange?.({ ids, added, removed });
		this.selection = ids;
	}

	#add(ids: Iterable<string>): void {
		const added: string[] = [];
		for (const id of ids) if (!this.#ids.has(id)) added.push(id);
		this.#ids.add(added);
		this.#publish(added, []);
	}

	#clear(): void {
		const removed = this.#ids.list();
		this.#ids.replace([]);
		this.#publish([], removed);
	}

	#isLoading(index: number): boolean {
		return this.#cards[index]?.loading !== undefined;
	}

	/** The pointer's place in grid coordinates. */
	#gridPoint(client: { x: number; y: number }): { x: number; y: number } {
		const box = this.imagesContainer!.getBoundingClientRect();
		return { x: client.x - box.left, y: client.y - box.top };
	}

	#cardUnder(client: { x: number; y: number }): number | undefined {
		const { x, y } = this.#gridPoint(client);
		return cardAt(this.#options!.grid(), x, y);
	}

	/**
	 * A press that may draw the rectangle selects no text and drags no picture. Focus goes where
	 * the press would have put it.
	 */
	#onpointerdown = (event: PointerEvent) => {
		if (event.button !== 0 || !this.imagesContainer) return;
		const target = event.target instanceof Element ? event.target : null;
		if (target?.closest(CONTROLS)) return;
		const focusable = target?.closest<HTMLElement>('[tabindex]');
		if (focusable && this.imagesContainer.contains(focusable)) focusable.focus({ preventScroll: true });
		else if (document.activeElement instanceof HTMLElement) document.activeElement.blur();

		if (!togglesSelection(event)) this.#clear();
		const client = { x: event.clientX, y: event.clientY };
		this.#drag = {
			start: this.#gridPoint(client),
			client,
			base: new Set(this.#ids.list()),
			touched: [],
			dragging: false,
			shift: event.shiftKey,
			pointerId: event.pointerId,
			frame: 0
		};
		addEventListener('pointermove', this.#onpointermove);
		addEventListener('pointerup', this.#onpointerup);
		addEventListener('pointercancel', this.#onpointerup);
		addEventListener('scroll', this.#onscroll, { capture: true, passive: true });
	};

	/** The press selects no text and drags no picture. */
	#onmousedown = (event: MouseEvent) => {
		if (event.button !== 0 || (event.target instanceof Element && event.target.closest(CONTROLS))) return;
		event.preventDefault();
	};

	#onpointermove = (event: PointerEvent) => {
		const drag = this.#drag;
		if (!drag || event.pointerId !== drag.pointerId) return;
		drag.client = { x: event.clientX, y: event.clientY };
		if (!drag.dragging) {
			const point = this.#gridPoint(drag.client);
			if (Math.hypot(point.x - drag.start.x, point.y - drag.start.y) < DRAG_THRESHOLD) return;
			drag.dragging = true;
			drag.frame = requestAnimationFrame(this.#scrollNearEdges);
		}
		this.#track();
	};

	#onscroll = () => {
		if (this.#drag?.dragging) this.#track();
	};

	/** The rectangle follows the pointer; the cards entering it invert their state, those leaving it take it back. */
	#track(): void {
		const drag = this.#drag;
		if (!drag) return;
		const rect = rectBetween(drag.start, this.#gridPoint(drag.client));
		this.rectangle = rect;
		const touched = cardsTouched(this.#options!.grid(), rect);
		const { entered, left } = rangesChange(drag.touched, touched);
		drag.touched = touched;
		const added: string[] = [];
		const removed: string[] = [];
		const setTo = (id: string, selected: boolean) => {
			if (selected === this.#ids.has(id)) return;
			(selected ? added : removed).push(id);
		};
		for (const index of entered) {
			const id = this.#cards[index]?.id;
			if (id === undefined) continue;
			// Loading cards are skipped by the pointer; `setSelection` and "$mod+a" take them.
			if (drag.base.has(id)) setTo(id, false);
			else if (!this.#isLoading(index)) setTo(id, true);
		}
		for (const index of left) {
			const id = this.#cards[index]?.id;
			if (id !== undefined) setTo(id, drag.base.has(id));
		}
		this.#ids.add(added);
		this.#ids.remove(removed);
		this.#publish(added, removed);
	}

	#scrollNearEdges = () => {
		const drag = this.#drag;
		if (!drag?.dragging) return;
		const scroller = this.#options?.scroller?.();
		const top = scroller ? scroller.getBoundingClientRect().top : 0;
		const bottom = scroller ? scroller.getBoundingClientRect().bottom : innerHeight;
		const y = drag.client.y;
		const step = y < top + EDGE ? -(top + EDGE - y) : y > bottom - EDGE ? y - (bottom - EDGE) : 0;
		if (step !== 0) {
			const by = Math.sign(step) * Math.min(40, Math.abs(step) / 2 + 2);
			if (scroller) scroller.scrollBy(0, by);
			else scrollBy(0, by);
		}
		drag.frame = requestAnimationFrame(this.#scrollNearEdges);
	};

	#onpointerup = (event: PointerEvent) => {
		const drag = this.#drag;
		if (!drag || event.pointerId !== drag.pointerId) return;
		this.#endDrag();
		if (event.type === 'pointercancel') return;
		const index = this.#cardUnder({ x: event.clientX, y: event.clientY });
		if (!drag.dragging && index !== undefined) {
			// A click: the card under the pointer is added, or, with a modifier, toggled.
			const id = this.#cards[index].id;
			if (this.#ids.has(id)) {
				this.#ids.remove([id]);
				this.#publish([], [id]);
			} else if (!this.#isLoading(index)) this.#add([id]);
		}
		this.#finish(index, drag.shift);
	};

	#endDrag(): void {
		const drag = this.#drag;
		if (!drag) return;
		cancelAnimationFrame(drag.frame);
		this.#drag = undefined;
		this.rectangle = undefined;
		removeEventListener('pointermove', this.#onpointermove);
		removeEventListener('pointerup', this.#onpointerup);
		removeEventListener('pointercancel', this.#onpointerup);
		removeEventListener('scroll', this.#onscroll, { capture: true });
	}

	/** The end of an interaction on the card at `index`: moves the anchor, or adds the Shift range. */
	#finish(index: number | undefined, shift: boolean): void {
		const card = index === undefined ? undefined : this.#cards[index];
		const anchorIndex = this.shiftSelectionAnchor === undefined ? undefined : this.#indexOf.get(this.shiftSelectionAnchor);
		const { anchor, range } = endOfInteraction({
			shift,
			card: card && index !== undefined ? { id: card.id, index } : undefined,
			anchor: this.shiftSelectionAnchor,
			anchorIndex
		});
		this.shiftSelectionAnchor = anchor;
		if (!range) return;
		const inside: string[] = [];
		for (let i = Math.max(0, Math.min(...range)); i <= Math.min(this.#cards.length - 1, Math.max(...range)); i++) {
			if (!this.#isLoading(i)) inside.push(this.#cards[i].id);
		}
		this.#add(inside);
	}

	#onkeydown = (event: KeyboardEvent) => {
		const action = keyboardSelectionAction(event);
		if (!action || !(event.target instanceof Element)) return;
		// Keys on the card's own buttons are theirs.
		if (event.target.closest(CONTROLS)) return;
		const element = event.target.closest<HTMLElement>('[data-index]');
		if (!element || !this.imagesContainer?.contains(element)) return;
		const index = Number(element.dataset.index);
		const card = this.#cards[index];
		if (!card || this.#isLoading(index)) return;
		event.preventDefault();
		if (action === 'replace') {
			const removed = this.#ids.list().filter((id) => id !== card.id);
			const added = this.#ids.has(card.id) ? [] : [card.id];
			this.#ids.replace([card.id]);
			this.#publish(added, removed);
		} else if (this.#ids.has(card.id)) {
			this.#ids.remove([card.id]);
			this.#publish([], [card.id]);
		} else {
			this.#add([card.id]);
		}
		this.#finish(index, action === 'extend');
	};
}
