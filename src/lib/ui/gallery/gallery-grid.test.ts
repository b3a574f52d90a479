/*
 * Checks the grid arithmetic on plain numbers, with no card drawn: the columns and rows a width
 * gives, where cards stand, what a rectangle or point touches, and which indices change between
 * two lists of ranges. At 1000 px a row holds up to four cards and a new row starts every 274 px;
 * the hit tests build on those positions.
 */
import { describe, expect, test } from 'vitest';
import {
	cardAt,
	cardRect,
	cardsTouched,
	columnCount,
	rangesChange,
	rectBetween,
	rowCount,
	rowLefts,
	ROW_HEIGHT
} from './gallery-grid';

describe('columns', () => {
	// The last card needs no gap after it, so two cards fit from 2 × 200 + 16 = 416 px. Below 200
	// px the minimum of one column applies.
	test.each([
		[0, 1],
		[199, 1],
		[200, 1],
		[415, 1],
		[416, 2],
		[632, 3],
		[1000, 4]
	])('a grid %i px wide holds %i cards a row', (width, columns) => {
		expect(columnCount(width)).toBe(columns);
	});

	test('rows round up, and an empty grid has none', () => {
		expect(rowCount({ width: 1000, count: 9 })).toBe(3);
		expect(rowCount({ width: 1000, count: 8 })).toBe(2);
		expect(rowCount({ width: 1000, count: 0 })).toBe(0);
	});
});

describe('positions', () => {
	test('the room left is shared evenly before, between and after the cards', () => {
		// 1000 - 4 × 200 - 3 × 16 = 152, so 30.4 px on each of the five sides.
		const lefts = rowLefts(1000, 4);
		expect(lefts.map((left) => Math.round(left * 10) / 10)).toEqual([30.4, 276.8, 523.2, 769.6]);
		expect(1000 - (lefts[3] + 200)).toBeCloseTo(30.4);
	});

	test('a short last row is spread on its own', () => {
		// Index 4 is alone in the second row, so the 800 px left over split into 400 on either
		// side.
		expect(cardRect({ width: 1000, count: 5 }, 4)).toEqual({ left: 400, top: ROW_HEIGHT, right: 600, bottom: ROW_HEIGHT + 250 });
	});

	test('a grid narrower than one card puts the card at its left edge', () => {
		expect(cardRect({ width: 100, count: 2 }, 1).left).toBe(0);
	});
});

describe('hit test', () => {
	// Rows hold indices 0 to 3, 4 to 7 and 8 to 9. The last row's two cards start at 584 / 3,
	// about 194.7 px, so a rectangle ending at 150 misses them.
	const grid = { width: 1000, count: 10 };

	test.each([
		['inside one card', { left: 40, top: 10, right: 50, bottom: 20 }, [[0, 0]]],
		['the gap between two cards', { left: 232, top: 10, right: 245, bottom: 20 }, []],
		['the gap between two rows', { left: 0, top: 251, right: 1000, bottom: 273 }, []],
		['across two rows', { left: 240, top: 200, right: 530, bottom: 300 }, [[1, 2], [5, 6]]],
		['the whole grid and beyond', { left: -50, top: -50, right: 5000, bottom: 5000 }, [[0, 3], [4, 7], [8, 9]]],
		['beside a short last row', { left: 0, top: 2 * ROW_HEIGHT, right: 150, bottom: 2 * ROW_HEIGHT + 10 }, []],
		['above the grid', { left: 0, top: -100, right: 1000, bottom: -1 }, []]
	] as const)('a rectangle over %s touches %j', (_, rect, ranges) => {
		expect(cardsTouched(grid, rect)).toEqual(ranges);
	});

	test('a rectangle over 50,000 cards is counted row by row', () => {
		const big = { width: 1000, count: 50_000 };
		// The bottom edge falls on row 12,500, one past the last, and is clamped to row 12,499.
		const ranges = cardsTouched(big, { left: 0, top: 0, right: 1000, bottom: 12_500 * ROW_HEIGHT });
		expect(ranges).toHaveLength(12_500);
		expect(ranges.reduce((sum, [first, last]) => sum + last - first + 1, 0)).toBe(50_000);
	});

	test.each([
		[100, 100, 0],
		[800, 300, 7],
		[235, 100, undefined],
		[100, 260, undefined]
	])('the point %i, %i is over card %s', (x, y, index) => {
		expect(cardAt(grid, x, y)).toBe(index);
	});

	test('corners in any order give the same rectangle', () => {
		expect(rectBetween({ x: 10, y: 50 }, { x: 5, y: 20 })).toEqual({ left: 5, top: 20, right: 10, bottom: 50 });
	});
});

describe('changes of a drag', () => {
	test.each([
		['growing by a column', [[0, 1]], [[0, 2]], [2], []],
		['growing by a row', [[0, 1]], [[0, 1], [4, 5]], [4, 5], []],
		['shrinking', [[0, 3], [4, 7]], [[1, 3]], [], [0, 4, 5, 6, 7]],
		['moving across', [[0, 1]], [[1, 2]], [2], [0]],
		['from nothing', [], [[3, 4]], [3, 4], []],
		['unchanged', [[0, 3]], [[0, 3]], [], []]
	] as [string, [number, number][], [number, number][], number[], number[]][])('%s', (_, before, after, entered, left) => {
		// For 'shrinking', index 0 lies before [1, 3] and leaves, 1 to 3 are skipped as covered,
		// and 4 to 7 leave because no later range holds them.
		expect(rangesChange(before, after)).toEqual({ entered, left });
	});
});
