/**
 * Where the gallery's cards stand, computed from the grid's width alone: rows of as many cards as
 * fit, spread evenly across each row. The drawing, the rectangle's hit test and the scrolling to
 * a card all use these positions, so that a card need not be drawn to be found or selected.
 */

export const CARD_WIDTH = 200;
export const CARD_HEIGHT = 250;
/** 1.5em between rows, at least 1em between cards (at the gallery's 16 px). */
export const ROW_GAP = 24;
export const COLUMN_GAP = 16;
export const ROW_HEIGHT = CARD_HEIGHT + ROW_GAP;

/** The grid's shape: its width in pixels and its number of cards. */
export type Grid = { width: number; count: number };

/** A rectangle in grid coordinates (0, 0 is the top-left corner of the first row). */
export type Rect = { left: number; top: number; right: number; bottom: number };

/** Cards per row: as many as fit with the least gap between them, at least one. */
export function columnCount(width: number): number {
	return Math.max(1, Math.floor((width + COLUMN_GAP) / (CARD_WIDTH + COLUMN_GAP)));
}

export function rowCount({ width, count }: Grid): number {
	return Math.ceil(count / columnCount(width));
}

/** The indices of the first and last cards of a row. */
export function rowCards(grid: Grid, row: number): [number, number] {
	const columns = columnCount(grid.width);
	return [row * columns, Math.min(grid.count, (row + 1) * columns) - 1];
}

/**
 * Left edges of the cards of a row of `cards` cards: the room left after the cards and the least
 * gaps is shared evenly before, between and after them (a short last row is spread on its own).
 */
export function rowLefts(width: number, cards: number): number[] {
	const free = Math.max(0, width - cards * CARD_WIDTH - (cards - 1) * COLUMN_GAP);
	const space = free / (cards + 1);
	return Array.from({ length: cards }, (_, i) => space + i * (CARD_WIDTH + COLUMN_GAP + space));
}

export function cardRect(grid: Grid, index: number): Rect {
	const columns = columnCount(grid.width);
	const row = Math.floor(index / columns);
	const [first, last] = rowCards(grid, row);
	const left = rowLefts(grid.width, last - first + 1)[index - first];
	const top = row * ROW_HEIGHT;
	return { left, top, right: left + CARD_WIDTH, bottom: top + CARD_HEIGHT };
}

const overlaps = (aStart: number, aEnd: number, bStart: number, bEnd: number) => aStart <= bEnd && bStart <= aEnd;

/**
 * The cards a rectangle touches, as one range of indices [first, last] per row it crosses (rows
 * whose cards it misses give no range). Costs one step per row, whatever the number of cards.
 */
export function cardsTouched(grid: Grid, rect: Rect): [number, number][] {
	if (grid.count === 0 || rect.right < 0 || rect.bottom < 0) return [];
	const rows = rowCount(grid);
	const firstRow = Math.max(0, Math.floor(rect.top / ROW_HEIGHT));
	const lastRow = Math.min(rows - 1, Math.floor(rect.bottom / ROW_HEIGHT));
	const touched: [number, number][] = [];
	for (let row = firstRow; row <= lastRow; row++) {
		const top = row * ROW_HEIGHT;
		if (!overlaps(rect.top, rect.bottom, top, top + CARD_HEIGHT)) continue;
		const [first, last] = rowCards(grid, row);
		const lefts = rowLefts(grid.width, last - first + 1);
		let start = -1;
		let end = -1;
		lefts.forEach((left, i) => {
			if (!overlaps(rect.left, rect.right, left, left + CARD_WIDTH)) return;
			if (start < 0) start = first + i;
			end = first + i;
		});
		if (start >= 0) touched.push([start, end]);
	}
	return touched;
}

/** The card under a point, if any. */
export function cardAt(grid: Grid, x: number, y: number): number | undefined {
	const [range] = cardsTouched(grid, { left: x, top: y, right: x, bottom: y });
	return range?.[0];
}

/** The rectangle between two corners, in either order. */
export function rectBetween(a: { x: number; y: number }, b: { x: number; y: number }): Rect {
	return {
		left: Math.min(a.x, b.x),
		top: Math.min(a.y, b.y),
		right: Math.max(a.x, b.x),
		bottom: Math.max(a.y, b.y)
	};
}

/** Every index of a list of ranges. */
export function* indicesOf(ranges: readonly [number, number][]): Generator<number> {
	for (const [first, last] of ranges) for (let index = first; index <= last; index++) yield index;
}

/**
 * The indices that enter and leave as one list of row ranges follows another: a drag that moves
 * by a few pixels touches only the cards at the rectangle's edges, not all the cards inside it.
 */
export function rangesChange(
	before: readonly [number, number][],
	after: readonly [number, number][]
): { entered: number[]; left: number[] } {
	const entered: number[] = [];
	const left: number[] = [];
	const minus = (a: readonly [number, number][], b: readonly [number, number][], into: number[]) => {
		let j = 0;
		for (const [first, last] of a) {
			for (let index = first; index <= last; index++) {
				while (j < b.length && b[j][1] < index) j++;
				const covered = j < b.length && b[j][0] <= index && index <= b[j][1];
				if (!covered) into.push(index);
				// Inside a range of b: skip straight to its end.
				else if (b[j][1] < last) index = b[j][1];
				else break;
			}
		}
	};
	minus(after, before, entered);
	minus(before, after, left);
	return { entered, left };
}
