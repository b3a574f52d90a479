/*
 * Drives `BoxCreator` the way pointer events would: a press registers a point, movements arrive as
 * relative steps, and the getters then tell the box and whether it is ready. Small helpers make a
 * creator in a given mode, replay a whole drag and flatten the getters for comparison. The suites
 * go through dragging, boxes from clicked points, and finally clamping and resetting.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxCreator, type CreateMode } from './box-creator.svelte';

/**
 * Used by `clamp` and `rect` alone; a box being dragged may reach past these limits until `rect`
 * is asked for.
 */
const limits = { x: 0, y: 0, width: 600, height: 400 };

function creator(mode: CreateMode = 'clickanddrag') {
	const made = new BoxCreator({ limits });
	made.setCreateMode(mode);
	return made;
}

/**
 * The moves are steps, not positions: [10, 20] then [30, 5] ends 40 to the right of the start and
 * 25 below it.
 */
function drag(start: [number, number], moves: [number, number][]) {
	const made = creator();
	made.registerPoint(...start);
	for (const [dx, dy] of moves) made.registerMovement(dx, dy);
	return made;
}

/**
 * The values are getters on the class, so they are read into a plain object that `toEqual` can
 * compare.
 */
function shape(made: BoxCreator) {
	return { x: made.x, y: made.y, width: made.width, height: made.height, ready: made.ready };
}

describe('dragging a box', () => {
	// Towards the left or upwards the corner itself travels: for 'left-up', x is 100 - 10 - 30 =
	// 60 and y is 100 - 20 - 5 = 75, so the opposite corner stays at 100, 100.
	it.each([
		['right-down', [[10, 20], [30, 5]], { x: 100, y: 100, width: 40, height: 25 }],
		['left-up', [[-10, -20], [-30, -5]], { x: 60, y: 75, width: 40, height: 25 }],
		['left-down', [[-10, 20], [-30, 5]], { x: 60, y: 100, width: 40, height: 25 }],
		['right-up', [[10, -20], [30, -5]], { x: 100, y: 75, width: 40, height: 25 }]
	] as const)('%s keeps the starting point as the opposite corner', (_, moves, expected) => {
		// The rows are readonly through `as const`; mapping them gives the mutable pairs that
		// `drag` accepts.
		const made = drag([100, 100], moves.map(([dx, dy]) => [dx, dy]));
		expect(shape(made)).toEqual({ ...expected, ready: true });
		// The first movement decides. The second finds a rectangle that has a size and leaves the
		// direction as it is.
		expect(made.clickanddrag.dragDirection).toEqual({
			x: Math.sign(moves[0][0]),
			y: Math.sign(moves[0][1])
		});
	});

	it('a first movement along one axis only sets no direction and changes nothing', () => {
		// With no size yet, the direction is taken anew each time: first (1, 0), then (0, -1).
		// Neither matches a diagonal case, so nothing is added until the movement by 5, 5.
		const made = drag([100, 100], [[15, 0], [0, -8]]);
		expect(shape(made)).toEqual({ x: 100, y: 100, width: 0, height: 0, ready: false });
		made.registerMovement(5, 5);
		expect(shape(made)).toEqual({ x: 100, y: 100, width: 5, height: 5, ready: true });
	});

	it('dragging back past the starting column folds the box, and the next movement chooses again', () => {
		// The width goes 20 - 20 = 0 while the height grows to 25; one side without size is enough
		// to make the box not ready.
		const made = drag([100, 100], [[20, 20], [-20, 5]]);
		expect(made.width).toBe(0);
		expect(made.ready).toBe(false);
		// The height gathered before the fold is kept, so it becomes 25 + 5 = 30, while x moves to
		// 90 and the width to 10.
		made.registerMovement(-10, 5);
		expect(made.clickanddrag.dragDirection).toEqual({ x: -1, y: 1 });
		expect(shape(made)).toEqual({ x: 90, y: 100, width: 10, height: 30, ready: true });
	});

	it.each([
		['the left edge', [0, 50]],
		['the top edge', [50, 0]]
	] as const)('a drag that starts on %s never becomes ready', (_, start) => {
		const made = drag([start[0], start[1]], [[40, 40], [10, 10]]);
		// The width is 50 here, so it is not the size that holds `ready` back but the corner,
		// which must be above zero on both axes.
		expect(made.width).toBeGreaterThan(0);
		expect(made.ready).toBe(false);
	});

	it('movements outside click-and-drag change nothing', () => {
		const made = creator('2point');
		made.registerPoint(10, 10);
		made.registerMovement(50, 50);
		expect(made.clickanddrag).toEqual({ x: 0, y: 0, width: 0, height: 0, dragDirection: { x: 0, y: 0 } });
	});
});

describe('boxes from points', () => {
	// Readiness depends on the number of points, not on the area: two points in one column are
	// ready with a width of 0. The box already encloses the points of an unfinished set, as three
	// of four give 20 by 20.
	it.each([
		['2point', [[300, 50], [300, 200]], { x: 300, y: 50, width: 0, height: 150 }, true],
		['2point', [[400, 300], [100, 100]], { x: 100, y: 100, width: 300, height: 200 }, true],
		['2point', [[400, 300]], { x: 400, y: 300, width: 0, height: 0 }, false],
		['4point', [[10, 10], [20, 20], [30, 30], [40, 40]], { x: 10, y: 10, width: 30, height: 30 }, true],
		['4point', [[200, 10], [390, 200], [210, 390], [5, 190]], { x: 5, y: 10, width: 385, height: 380 }, true],
		['4point', [[10, 10], [20, 20], [30, 30]], { x: 10, y: 10, width: 20, height: 20 }, false]
	] as const)('%s with %j gives %j', (mode, points, expected, ready) => {
		const made = creator(mode);
		for (const [x, y] of points) made.registerPoint(x, y);
		expect(shape(made)).toEqual({ ...expected, ready });
	});

	it('the mode "off" registers nothing and is never ready', () => {
		const made = creator('off');
		made.registerPoint(10, 10);
		made.registerMovement(50, 50);
		expect(shape(made)).toEqual({ x: 0, y: 0, width: 0, height: 0, ready: false });
		expect(made.points).toEqual([]);
	});
});

describe('clamp, rect and reset', () => {
	it.each([
		['inside', { x: 10, y: 20, width: 30, height: 40 }, { x: 10, y: 20, width: 30, height: 40 }],
		['past the right and bottom edges', { x: 550, y: 380, width: 100, height: 50 }, { x: 550, y: 380, width: 50, height: 20 }],
		['a corner before the limits moves in; the size is limited from the unmoved corner', { x: -20, y: -10, width: 700, height: 500 }, { x: 0, y: 0, width: 620, height: 410 }],
		['beyond the limits', { x: 700, y: 450, width: 10, height: 10 }, { x: 600, y: 400, width: 0, height: 0 }],
		['negative size', { x: 100, y: 100, width: -30, height: -1 }, { x: 100, y: 100, width: 0, height: 0 }]
	])('%s', (_, rect, expected) => {
		// Keeps the debug output of `clamp` out of the test run and records it for the check
		// below.
		const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
		expect(creator().clamp(rect)).toEqual(expected);
		expect(log).toHaveBeenCalledWith('clamping', { rect, limits });
		log.mockRestore();
	});

	it('rect is the built box limited to the photograph', () => {
		// The drag ends at 700, 500. The creator keeps the full 200, and `rect` cuts it to the
		// room left: 600 - 500 = 100 and 400 - 300 = 100.
		const made = drag([500, 300], [[200, 200]]);
		expect(made.width).toBe(200);
		expect(made.rect()).toEqual({ x: 500, y: 300, width: 100, height: 100 });
	});

	it('reset forgets the points and the drag rectangle, not the mode', () => {
		const made = creator('4point');
		made.registerPoint(1, 2);
		made.registerPoint(3, 4);
		made.reset();
		expect(made.points).toEqual([]);
		expect(made.createMode).toBe('4point');
		// The drag rectangle is filled only in this mode, so the mode has to change before the
		// second half can show that it is emptied too.
		made.setCreateMode('clickanddrag');
		made.registerPoint(10, 10);
		made.registerMovement(5, 5);
		made.reset();
		expect(made.clickanddrag).toEqual({ x: 0, y: 0, width: 0, height: 0, dragDirection: { x: 0, y: 0 } });
		expect(made.ready).toBe(false);
	});
});
