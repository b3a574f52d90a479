/*
 * Checks the crop editor's geometry with plain numbers instead of a real photograph element. One
 * group places the fitted, zoomed picture, one converts between fractions, displayed pixels and
 * pointer positions, and one runs zoom and pan. Zoom operations take a state and return a new one,
 * so the tests chain them by passing each result on, and the last test checks that no nested
 * object is shared.
 */
import { describe, expect, it } from 'vitest';
import type { ZoomState } from '$lib/state/ui-state.svelte';
import {
	boxesToDisplayed,
	copyZoomState,
	defaultZoomState,
	displayedImageRect,
	displayedToFractions,
	fractionsToDisplayed,
	movementToFractions,
	NO_MEASURES,
	panEnd,
	panMove,
	panStart,
	pointerToDisplayed,
	resetZoom,
	wheelZoom,
	zoomIn,
	zoomOut,
	type ImageMeasures
} from './geometry';

/**
 * Sizes are given as width, then height; the one border width serves for both the left and the
 * top.
 */
function measures(natural: [number, number], client: [number, number], border = 0): ImageMeasures {
	return {
		naturalWidth: natural[0],
		naturalHeight: natural[1],
		clientWidth: client[0],
		clientHeight: client[1],
		clientLeft: border,
		clientTop: border
	};
}

function zoom(scale: number, origin = { x: 0, y: 0 }): ZoomState {
	return { ...defaultZoomState(), scale, origin };
}

// In the first row 4000 / 3000 is narrower than 800 / 400, so the height fills 400, the width is
// 533.333 and half the remaining 266.667 goes on the left. At scale 1.5 the picture is 800 × 600,
// so y is −20 + (400 − 600) / 2 = −120.
describe('displayedImageRect', () => {
	it.each([
		['4:3 in 800 × 400, fitted', measures([4000, 3000], [800, 400]), undefined, [133.333, 0, 533.333, 400]],
		['4:3 in 800 × 400 at 1.5, origin (10, −20)', measures([4000, 3000], [800, 400]), zoom(1.5, { x: 10, y: -20 }), [10, -120, 800, 600]],
		['a picture taller than its area', measures([300, 600], [400, 400]), undefined, [100, 0, 200, 400]],
		['a picture wider than its area', measures([800, 200], [400, 400]), undefined, [0, 150, 400, 100]],
		['borders shift the picture', measures([400, 400], [400, 400], 3), zoom(1), [3, 3, 400, 400]],
		['a 3:2 picture at scale 2 with an origin', measures([600, 400], [800, 400]), zoom(2, { x: -50, y: 30 }), [-250, -170, 1200, 800]]
	])('%s', (_, input, zoomState, [x, y, width, height]) => {
		const rect = displayedImageRect(input, zoomState);
		expect(rect.x).toBeCloseTo(x, 2);
		expect(rect.y).toBeCloseTo(y, 2);
		expect(rect.width).toBeCloseTo(width, 2);
		expect(rect.height).toBeCloseTo(height, 2);
	});

	it.each([
		['an undecoded picture', measures([0, 0], [800, 400])],
		['an element not laid out', measures([600, 400], [0, 0])],
		['no measures at all', NO_MEASURES]
	])('%s is drawn 0 × 0, with finite coordinates', (_, input) => {
		// The zoom has an origin so that the offsets are exercised too; dividing by a zero size
		// would otherwise bring NaN into the coordinates.
		const rect = displayedImageRect(input, zoom(2, { x: 5, y: 5 }));
		expect(rect.width).toBe(0);
		expect(rect.height).toBe(0);
		expect([rect.x, rect.y].every(Number.isFinite)).toBe(true);
	});
});

describe('conversions between spaces', () => {
	// The x of 100 must not show up in any result: displayed pixels start at the photograph's own
	// corner, so only the width and height scale.
	const rect = { x: 100, y: 0, width: 600, height: 400 };

	it('fractions and displayed pixels convert both ways', () => {
		const box = { x: 0.25, y: 0.5, width: 0.5, height: 0.25 };
		const shown = fractionsToDisplayed(rect)(box);
		expect(shown).toEqual({ x: 150, y: 200, width: 300, height: 100 });
		expect(displayedToFractions(rect)(shown)).toEqual(box);
	});

	it('a movement of 30 pixels across 600 is 0.05 of the width', () => {
		expect(movementToFractions(rect, { x: 30, y: -40 })).toEqual({ x: 0.05, y: -0.1 });
	});

	it('nothing moves on a picture drawn 0 × 0', () => {
		// A zero size converts with factor 0, since 1 / 0 would turn the movement into infinity.
		const none = { x: 400, y: 200, width: 0, height: 0 };
		expect(movementToFractions(none, { x: 30, y: 30 })).toEqual({ x: 0, y: 0 });
	});

	it('a pointer is placed from the change area’s top-left corner', () => {
		// The pointer is above the area, and its negative y is kept, not clamped.
		expect(pointerToDisplayed({ x: 250, y: 90 }, { left: 200, top: 100 })).toEqual({ x: 50, y: -10 });
	});

	it('every box of a map is scaled, keyed as before', () => {
		expect(
			boxesToDisplayed({ a: { x: 0, y: 0, width: 1, height: 1 }, b: { x: 0.5, y: 0.5, width: 0.1, height: 0.1 } }, rect)
		).toEqual({ a: { x: 0, y: 0, width: 600, height: 400 }, b: { x: 300, y: 200, width: 60, height: 40 } });
	});
});

describe('zoom and pan', () => {
	// At scale 1 the centre pointer shifts nothing, as 2 × 400 − 800 and 2 × 200 − 400 are both 0.
	const element = { elementRect: { left: 0, top: 0 }, layoutSize: { width: 800, height: 400 } };
	const atCentre = { ...element, pointer: { x: 400, y: 200 } };

	function wheel(times: number, deltaY: number, from = defaultZoomState()) {
		let state = from;
		const scales: number[] = [];
		for (let i = 0; i < times; i++) {
			state = wheelZoom(state, { ...atCentre, deltaY });
			scales.push(state.scale);
		}
		return { state, scales };
	}

	it('scrolling up magnifies by 1.2 per event and never passes 10', () => {
		// Twelve events reach about 8.92 and the thirteenth would give 10.7, so the last ones run
		// against the limit.
		const { scales } = wheel(16, -100);
		expect(scales.slice(0, 3).map((s) => Number(s.toFixed(4)))).toEqual([1.2, 1.44, 1.728]);
		expect(Math.max(...scales)).toBe(10);
		expect(scales.at(-1)).toBe(10);
	});

	it('scrolling down from 1.1 gives 1 and puts the photograph back in its fitted place', () => {
		// 1.1 − 0.22 = 0.88 is clamped to 1, and at scale 1 the origin is cleared.
		const state = wheelZoom(zoom(1.1, { x: 40, y: -12 }), { ...atCentre, deltaY: 100 });
		expect(state).toMatchObject({ scale: 1, origin: { x: 0, y: 0 } });
	});

	it('a delta of 0 keeps the scale, and resets the origin only at scale 1', () => {
		expect(wheelZoom(zoom(2, { x: 7, y: 8 }), { ...atCentre, deltaY: 0 })).toMatchObject({ scale: 2, origin: { x: 7, y: 8 } });
		expect(wheelZoom(zoom(1, { x: 7, y: 8 }), { ...atCentre, deltaY: 0 })).toMatchObject({ scale: 1, origin: { x: 0, y: 0 } });
	});

	it('zooming in keeps the point under the pointer in place', () => {
		// Pointer 200 px right of the centre of an 800 × 400 element at scale 1.
		const state = wheelZoom(defaultZoomState(), { ...element, pointer: { x: 600, y: 200 }, deltaY: -1 });
		expect(state.scale).toBeCloseTo(1.2);
		// The step is a tenth of the new scale, 0.12, times 2 × 600 − 800 = 400, so the origin
		// moves 48 pixels left.
		expect(state.origin.x).toBeCloseTo(-0.12 * 400);
		expect(state.origin.y).toBeCloseTo(0);
	});

	// A step is four tenths of the current scale: 8 + 3.2 is capped at 10, and 1.5 − 0.6 is raised
	// to 1.
	it.each([
		['zoom in from 8', zoomIn, 8, 10],
		['zoom in from 2', zoomIn, 2, 2.8],
		['zoom out from 1.5', zoomOut, 1.5, 1],
		['zoom out from 5', zoomOut, 5, 3]
	])('%s', (_, operation, from, expected) => {
		const state = operation(zoom(from, { x: 3, y: 4 }));
		expect(state.scale).toBeCloseTo(expected);
		// Unlike the wheel, these keep the origin even on reaching scale 1.
		expect(state.origin).toEqual({ x: 3, y: 4 });
	});

	it('reset goes back to scale 1 at the fitted place', () => {
		expect(resetZoom(zoom(4, { x: 9, y: 9 }))).toMatchObject({ scale: 1, origin: { x: 0, y: 0 } });
	});

	it('a pan from (100, 100) with origin (5, 5) to (130, 90) puts the origin at (35, −5)', () => {
		let state = panStart(zoom(2, { x: 5, y: 5 }), { x: 100, y: 100 });
		expect(state.panning).toBe(true);
		state = panMove(state, { x: 120, y: 95 });
		// The origin is worked out from the pan's start, 5 + 130 − 100 = 35, so the move in
		// between adds nothing.
		state = panMove(state, { x: 130, y: 90 });
		expect(state.origin).toEqual({ x: 35, y: -5 });
		state = panEnd(state);
		expect(state.panning).toBe(false);
		expect(panMove(state, { x: 500, y: 500 }).origin).toEqual({ x: 35, y: -5 });
	});

	it('operations never share a state with their input or with each other', () => {
		const first = defaultZoomState();
		const second = defaultZoomState();
		first.origin.x = 99;
		first.panStart.zoomOrigin.y = 99;
		expect(second).toEqual(defaultZoomState());

		const before = panStart(zoom(2, { x: 1, y: 1 }), { x: 0, y: 0 });
		// A deep copy is needed; a shallow one would share the nested points and change along with
		// `before`.
		const kept = structuredClone(before);
		for (const operation of [zoomIn, zoomOut, resetZoom, panEnd, copyZoomState]) {
			const after = operation(before);
			// Writing into the nested objects of the result would reach `before` if an operation
			// had copied only the top level.
			after.origin.x = -1;
			after.panStart.zoomOrigin.x = -1;
		}
		panMove(before, { x: 10, y: 10 }).origin.y = -1;
		wheelZoom(before, { ...atCentre, deltaY: -1 }).origin.y = -1;
		expect(before).toEqual(kept);
	});
});
