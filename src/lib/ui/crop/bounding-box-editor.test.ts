/*
 * Covers the pure decisions behind the box editor: how corner flags turn a pointer movement into a
 * new box, how a flipped box is drawn, and what a press or a release leads to. The later suites
 * check how the page's boxes are merged into the local copy and what the developer block prints.
 * Moved boxes and the area check use fractions of the photograph, while frames, presses and the
 * creator use displayed pixels. Most suites are tables in which each row runs as its own test, and
 * the constants `box` and `d` serve several of them.
 */
import { describe, expect, it } from 'vitest';
import { BoxCreator } from './box-creator.svelte';
import {
	areaPress,
	boxFrame,
	cornersOf,
	drawnHandle,
	hasAreaOnPhoto,
	isAll,
	isSide,
	moveBox,
	noHandles,
	releaseOutcome,
	replaceBoxes,
	setAll,
	technicalLines,
	type Handle,
	type HandleFlags
} from './bounding-box-editor';

/**
 * Sides are expanded through `cornersOf`, because the flags hold corners alone. So flags('left',
 * 'right') sets all four corners, and flags('top', 'left') sets three, with bottomright left out.
 */
function flags(...set: Handle[]): HandleFlags {
	const made = noHandles();
	for (const handle of set) for (const corner of cornersOf(handle)) made[corner] = true;
	return made;
}

/**
 * Spans 0.2 to 0.6 across and 0.3 to 0.8 down, which are the edges to keep in mind when reading
 * the expected boxes.
 */
const box = { x: 0.2, y: 0.3, width: 0.4, height: 0.5 };
/**
 * To the right and up, with different amounts, so that a mix-up of the axes or of a sign shows in
 * the result.
 */
const d = { x: 0.05, y: -0.1 };

describe('handles', () => {
	it('a side reads as set when both of its corners are, and sets both', () => {
		expect(flags('left')).toEqual({ topleft: true, bottomleft: true, topright: false, bottomright: false });
		expect(isSide(flags('left'), 'left')).toBe(true);
		expect(isSide(flags('topleft'), 'left')).toBe(false);
		// A third corner does not spoil the side: topleft and bottomleft are both set, and
		// topright is not looked at.
		expect(isSide(flags('top', 'left'), 'left')).toBe(true);
		const all = noHandles();
		setAll(all, true);
		expect(isAll(all, true)).toBe(true);
		// Two corners set and two clear is neither "all true" nor "all false", so `isAll` with
		// false is not the negation of `isAll` with true.
		expect(isAll(flags('right'), false)).toBe(false);
	});

	// The edge that is not held must stay put. For 'left', x goes from 0.2 to 0.25 and the width
	// from 0.4 to 0.35, so the right edge remains at 0.6. For 'top', y goes from 0.3 to 0.2 and
	// the height from 0.5 to 0.6, so the bottom remains at 0.8.
	it.each([
		['all four: the box moves', flags('left', 'right'), { x: 0.25, y: 0.2, width: 0.4, height: 0.5 }],
		['left', flags('left'), { x: 0.25, y: 0.3, width: 0.35, height: 0.5 }],
		['right', flags('right'), { x: 0.2, y: 0.3, width: 0.45, height: 0.5 }],
		['top', flags('top'), { x: 0.2, y: 0.2, width: 0.4, height: 0.6 }],
		['bottom', flags('bottom'), { x: 0.2, y: 0.3, width: 0.4, height: 0.4 }],
		['topleft', flags('topleft'), { x: 0.25, y: 0.2, width: 0.35, height: 0.6 }],
		['topright', flags('topright'), { x: 0.2, y: 0.2, width: 0.45, height: 0.6 }],
		['bottomleft', flags('bottomleft'), { x: 0.25, y: 0.3, width: 0.35, height: 0.4 }],
		['bottomright', flags('bottomright'), { x: 0.2, y: 0.3, width: 0.45, height: 0.4 }],
		['nothing set: nothing moves', noHandles(), box]
	])('%s', (_, set, expected) => {
		const moved = moveBox(box, set, d);
		// Compared key by key with a tolerance, since sums of decimal fractions are not exact in
		// floating point.
		for (const key of ['x', 'y', 'width', 'height'] as const) expect(moved[key]).toBeCloseTo(expected[key]);
	});

	it('an edge pulled past the opposite one gives a negative size, drawn with its edges in order', () => {
		// The right edge goes from 0.6 to 0.1, left of x at 0.2, hence the width of 0.4 - 0.5 =
		// -0.1.
		const moved = moveBox(box, flags('right'), { x: -0.5, y: 0 });
		expect(moved.width).toBeCloseTo(-0.1);
		// The edges lie at 200 and 150, so the frame starts at 150 and is 50 wide.
		const frame = boxFrame({ x: 200, y: 100, width: -50, height: 40 });
		expect(frame).toEqual({ x: 150, y: 100, width: 50, height: 40, flipX: true, flipY: false });
		// The handle that moves x now sits on the drawn right side.
		expect(drawnHandle('left', frame)).toBe('right');
		// A horizontal flip swaps the left or right part of the name alone, which is why 'top'
		// comes back unchanged below.
		expect(drawnHandle('topleft', frame)).toBe('topright');
		expect(drawnHandle('top', frame)).toBe('top');
		expect(drawnHandle('bottomright', { flipX: true, flipY: true })).toBe('topleft');
	});
});

describe('boxes left on the photograph', () => {
	// Both ends are cut to the range 0 to 1 before they are compared. The box from 0.9 to 1.2
	// keeps 0.1, the one from 1.05 to 1.35 collapses to 1 and keeps nothing, and a negative width
	// still covers 0.3 to 0.5. NaN is refused before any cutting.
	it.each([
		[{ x: 0.2, y: 0.2, width: 0.3, height: 0.3 }, true],
		[{ x: 0.9, y: 0.2, width: 0.3, height: 0.3 }, true],
		[{ x: 0.5, y: 0.5, width: -0.2, height: 0.3 }, true],
		[{ x: 1.05, y: 0.2, width: 0.3, height: 0.3 }, false],
		[{ x: 0.2, y: -0.5, width: 0.3, height: 0.4 }, false],
		[{ x: 0.2, y: 0.2, width: 0, height: 0.3 }, false],
		[{ x: 0.2, y: 0.2, width: Number.NaN, height: 0.3 }, false]
	])('%j: %s', (candidate, expected) => {
		expect(hasAreaOnPhoto(candidate)).toBe(expected);
	});
});

describe('a press on the change area', () => {
	const shown = [{ x: 100, y: 100, width: 50, height: 50 }];
	// The box spans 100 to 150 on both axes and its edge counts as inside, so 150 is taken by the
	// box and 151 is not. The two-point tool neither moves nor resizes, so it may place a point
	// inside an existing box.
	it.each([
		['drag tool, inside a box', { createMode: 'clickanddrag', movable: true, transformable: true }, { x: 120, y: 120 }, 'none'],
		['drag tool, on the edge', { createMode: 'clickanddrag', movable: true, transformable: true }, { x: 150, y: 150 }, 'none'],
		['drag tool, just outside', { createMode: 'clickanddrag', movable: true, transformable: true }, { x: 151, y: 120 }, 'register'],
		['move tool, anywhere', { createMode: 'off', movable: true, transformable: false }, { x: 10, y: 10 }, 'none'],
		['two-point tool, inside a box', { createMode: '2point', movable: false, transformable: false }, { x: 120, y: 120 }, 'register']
	] as const)('%s', (_, tool, point, expected) => {
		expect(areaPress(tool, point, shown)).toBe(expected);
	});
});

describe('a release', () => {
	const base = {
		creating: false,
		creationAwaited: false,
		ready: false,
		createMode: 'clickanddrag' as const,
		// A function, because `releaseOutcome` asks for the rectangle only when the creation is
		// ready and no other one is awaited.
		rect: () => ({ x: 10, y: 10, width: 20, height: 30 }),
		selected: '',
		box: undefined
	};

	// The rows also fix the order of the rules: the first corner of two stays pending although a
	// box is selected, and an awaited creation waits before its size is looked at. At x 1.2 the
	// box runs from 1.2 to 1.6, wholly past the right edge, so it is restored.
	it.each([
		['a ready creation', { creating: true, ready: true }, { kind: 'create', rect: { x: 10, y: 10, width: 20, height: 30 } }],
		['a ready creation while another is answered', { creating: true, ready: true, creationAwaited: true }, { kind: 'wait' }],
		['a ready creation of no width', { creating: true, ready: true, rect: () => ({ x: 10, y: 10, width: 0, height: 30 }) }, { kind: 'drop' }],
		['a first corner of two', { creating: true, createMode: '2point', selected: 'b', box }, { kind: 'pending' }],
		['a third point of four', { creating: true, createMode: '4point' }, { kind: 'pending' }],
		['a plain click with the drag tool', { creating: true }, { kind: 'change', id: '', box: undefined }],
		['a moved box', { selected: 'b', box }, { kind: 'change', id: 'b', box }],
		['a box pushed off the photograph', { selected: 'b', box: { ...box, x: 1.2 } }, { kind: 'restore', id: 'b' }],
		['a selected box that is gone', { selected: 'b' }, { kind: 'change', id: '', box: undefined }]
	] as const)('%s', (_, state, expected) => {
		expect(releaseOutcome({ ...base, ...state })).toEqual(expected);
	});
});

describe('the local copy', () => {
	it('takes the page’s boxes but keeps the dragged one where the pointer left it', () => {
		// `b` exists only locally and `c` only on the page, so the result shows that the page
		// decides which boxes exist while the drag decides the position of `a`.
		const local = { a: { x: 0.5, y: 0.5, width: 0.1, height: 0.1 }, b: box };
		const input = { a: { x: 0.1, y: 0.1, width: 0.1, height: 0.1 }, c: box };
		expect(replaceBoxes(input, local, 'a')).toEqual({ a: local.a, c: box });
		expect(replaceBoxes(input, local, '')).toEqual(input);
		// Equal but not the same object, so adding or removing an entry in the local copy leaves
		// the page's record alone.
		expect(replaceBoxes(input, local, '')).not.toBe(input);
		// A dragged box that the page removed goes.
		expect(replaceBoxes({ c: box }, local, 'a')).toEqual({ c: box });
	});
});

describe('the developer block', () => {
	it.each([
		['clickanddrag', ['a: 10, 20 31 × 40', 'ready: false', 'drag: 5, 6 0 × 0 → (0, 0)']],
		['off', ['a: 10, 20 31 × 40', 'ready: false', 'off']],
		['2point', ['a: 10, 20 31 × 40', 'ready: false', '0: 5, 6']]
	] as const)('%s', (mode, expected) => {
		const creator = new BoxCreator({ limits: { x: 0, y: 0, width: 100, height: 100 } });
		creator.setCreateMode(mode);
		// Each mode stores this differently: as the corner of the drag rectangle, as the first
		// point, or not at all in "off". No movement follows, so the drag line shows no size and
		// no direction.
		creator.registerPoint(5.2, 6.4);
		// Rounding is for display: 10.4 gives 10, 19.6 gives 20, and 30.5 gives 31 because
		// Math.round takes halves up.
		expect(technicalLines({ a: { x: 10.4, y: 19.6, width: 30.5, height: 40 } }, creator)).toEqual(expected);
	});
});
