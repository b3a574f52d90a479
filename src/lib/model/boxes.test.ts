/*
 * Checks the box geometry helpers with literal boxes: the two conversions between centred and
 * top-left forms, scaling, corners, the conversion of detection output, and the validity,
 * containment and equality tests. Results that went through divisions or decimal sums are compared
 * within a small tolerance, while whole-number results and values passed through untouched are
 * compared exactly. The helpers return new values and share no state, so the tests can run in any
 * order.
 */
import { describe, expect, it, test } from 'vitest';
import {
	boxCorners,
	boxesEqual,
	coordsScaler,
	detectionBoxConverter,
	isPointInBox,
	isValidBox,
	toCenteredCoords,
	toTopLeftCoords,
	type TopLeftBox
} from './boxes';

/**
 * Compares the sorted key lists first, because the loop below visits just the keys of `expected`:
 * without that check a result carrying both `w` and `width` would pass.
 */
function expectBoxClose<T extends Record<string, number>>(actual: T, expected: T) {
	expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
	for (const key of Object.keys(expected)) {
		// Ten digits accept a difference below 5e-11, enough for rounding noise. The key is passed
		// as the message, so a failure names the coordinate that is off.
		expect(actual[key], key).toBeCloseTo(expected[key], 10);
	}
}

describe('centred and top-left forms', () => {
	test.each([
		{ x: 0.5, y: 0.5, w: 1, h: 1 },
		{ x: 0.3, y: 0.7, w: 0.2, h: 0.1 },
		{ x: 0.123456, y: 0.987654, w: 0.0001, h: 0.5 },
		{ x: 0, y: 0, w: 0, h: 0 }
	])('toCenteredCoords undoes toTopLeftCoords for %o', (box) => {
		// Subtracting half the size and adding it back can change the last bits, so the round trip
		// is compared loosely. The all-zero box shows that an empty size needs no special case.
		expectBoxClose(toCenteredCoords(toTopLeftCoords(box)), box);
	});

	// Second row: x = 0.4 - 0.2 / 2 = 0.3 and y = 0.3 - 0.4 / 2 = 0.1. The third row uses pixels
	// (100 - 40 / 2 = 80), as the conversion does not depend on the unit.
	test.each([
		[{ x: 0.5, y: 0.5, w: 1, h: 1 }, { x: 0, y: 0, width: 1, height: 1 }],
		[{ x: 0.4, y: 0.3, w: 0.2, h: 0.4 }, { x: 0.3, y: 0.1, width: 0.2, height: 0.4 }],
		[{ x: 100, y: 50, w: 40, h: 20 }, { x: 80, y: 40, width: 40, height: 20 }]
	])('toTopLeftCoords of %o is %o', (centred, topLeft) => {
		expectBoxClose(toTopLeftCoords(centred), topLeft);
		expectBoxClose(toCenteredCoords(topLeft), centred);
	});
});

describe('coordsScaler', () => {
	it('turns fractions into pixels and back with the inverse factors', () => {
		const box: TopLeftBox = { x: 0.25, y: 0.5, width: 0.5, height: 0.25 };
		// The width follows the horizontal factor and the height the vertical one: 0.5 * 4000 =
		// 2000 and 0.25 * 3000 = 750. Unequal factors make swapped axes show up.
		const pixels = coordsScaler({ x: 4000, y: 3000 })(box);
		expectBoxClose(pixels, { x: 1000, y: 1500, width: 2000, height: 750 });
		// There is no separate inverse function: going back from pixels means building a second
		// scaler from the reciprocals.
		expectBoxClose(coordsScaler({ x: 1 / 4000, y: 1 / 3000 })(pixels), box);
	});

	it('scales the centred form by the same axes', () => {
		expectBoxClose(coordsScaler({ x: 200, y: 100 })({ x: 0.5, y: 0.25, w: 0.1, h: 0.2 }), {
			x: 100,
			y: 25,
			w: 20,
			h: 20
		});
	});

	it('keeps other fields and leaves the argument alone', () => {
		const box = { x: 1, y: 2, w: 3, h: 4, label: 'a' };
		// Scaling works on a spread copy, which is why `label` survives and the second assertion
		// finds the argument unchanged. Whole numbers multiply exactly here, so no tolerance is
		// needed.
		const scaled = coordsScaler({ x: 2, y: 10 })(box);
		expect(scaled).toEqual({ x: 2, y: 20, w: 6, h: 40, label: 'a' });
		expect(box).toEqual({ x: 1, y: 2, w: 3, h: 4, label: 'a' });
	});

	it('scales a bare movement given as a point', () => {
		// Sizes are scaled just when they are numbers, so a point without any size is accepted and
		// a drag distance can use the same scaler as a box.
		expect(coordsScaler({ x: 0.5, y: 0.25 })({ x: 8, y: 8 })).toEqual({ x: 4, y: 2 });
	});
});

test('boxCorners gives the four corners clockwise from the top left', () => {
	const corners = boxCorners({ x: 0.1, y: 0.2, width: 0.3, height: 0.4 });
	const expected = {
		topleft: [0.1, 0.2],
		topright: [0.4, 0.2],
		bottomright: [0.4, 0.6],
		bottomleft: [0.1, 0.6]
	} as const;
	// The corners come from sums such as 0.2 + 0.4, which gives 0.6000000000000001 in floating
	// point, hence the comparison to 12 digits.
	for (const corner of ['topleft', 'topright', 'bottomright', 'bottomleft'] as const) {
		expect(corners[corner][0], corner).toBeCloseTo(expected[corner][0], 12);
		expect(corners[corner][1], corner).toBeCloseTo(expected[corner][1], 12);
	}
});

describe('detectionBoxConverter', () => {
	// Builds the part of a protocol's network entry that the converter reads. The default width
	// and height differ, so dividing by the wrong one gives a wrong fraction.
	const model = (normalized: boolean, width = 640, height = 320) => ({
		input: { width, height },
		output: { normalized }
	});

	it('divides input pixels back into fractions for a network that is not normalized', () => {
		const convert = detectionBoxConverter({ crop: { infer: [model(false)] } });
		// x = 320 / 640 = 0.5, y = 80 / 320 = 0.25, w = 64 / 640 = 0.1 and h = 160 / 320 = 0.5.
		expectBoxClose(convert({ x: 320, y: 80, w: 64, h: 160 }), { x: 0.5, y: 0.25, w: 0.1, h: 0.5 });
	});

	it('keeps the values of a normalized network', () => {
		const convert = detectionBoxConverter({ crop: { infer: [model(true)] } });
		// Exact equality holds because the normalized branch returns the four numbers without any
		// arithmetic.
		expect(convert({ x: 0.5, y: 0.25, w: 0.1, h: 0.5 })).toEqual({ x: 0.5, y: 0.25, w: 0.1, h: 0.5 });
	});

	it('takes its settings from the chosen network', () => {
		// The two networks differ in both settings. Reading entry 0 by mistake would return 50
		// unchanged, while entry 1 gives 50 / 100 = 0.5 and 50 / 200 = 0.25.
		const protocol = { crop: { infer: [model(true), model(false, 100, 200)] } };
		expectBoxClose(detectionBoxConverter(protocol, 1)({ x: 50, y: 50, w: 10, h: 20 }), {
			x: 0.5,
			y: 0.25,
			w: 0.1,
			h: 0.1
		});
	});

	test.each([
		['without detection networks', { crop: {} }, 0],
		['with an index past the list', { crop: { infer: [model(true)] } }, 1],
		['with no network chosen', { crop: { infer: [model(true)] } }, -1]
	])('refuses to convert %s', (_, protocol, index) => {
		// Creating the converter must not throw, so this call stands outside the `expect` closure.
		// The network is looked up here, but its absence is reported when a box is converted, so a
		// caller can build the converter before a network is chosen.
		const convert = detectionBoxConverter(protocol, index);
		expect(() => convert({ x: 1, y: 1, w: 1, h: 1 })).toThrow('Aucun modèle de détection');
	});
});

describe('box tests', () => {
	// The zero width and the negative height stay within the image bounds (0.5 - 0.2 = 0.3), so
	// the size check alone rejects them. Bounds allow an overshoot of 1e-6, far less than the 0.1
	// by which the out-of-image rows miss.
	test.each<[string, TopLeftBox, boolean]>([
		['the whole image', { x: 0, y: 0, width: 1, height: 1 }, true],
		['a box inside', { x: 0.2, y: 0.3, width: 0.5, height: 0.4 }, true],
		['a box touching the edge after a pixel round trip', { x: 0.7, y: 0, width: 0.30000000000000004, height: 1 }, true],
		['no width', { x: 0.2, y: 0.3, width: 0, height: 0.4 }, false],
		['a negative height', { x: 0.2, y: 0.5, width: 0.1, height: -0.2 }, false],
		['a corner left of the image', { x: -0.1, y: 0.3, width: 0.5, height: 0.4 }, false],
		['a box past the bottom', { x: 0.2, y: 0.7, width: 0.5, height: 0.4 }, false],
		['a NaN coordinate', { x: NaN, y: 0.3, width: 0.5, height: 0.4 }, false],
		['an infinite size', { x: 0, y: 0, width: Infinity, height: 0.4 }, false]
	])('isValidBox: %s → %s', (_, box, valid) => {
		expect(isValidBox(box)).toBe(valid);
	});

	// Covers x from 10 to 40 and y from 20 to 60, so the second and third points below are its
	// opposite corners.
	const box: TopLeftBox = { x: 10, y: 20, width: 30, height: 40 };
	test.each([
		[{ x: 25, y: 40 }, true],
		[{ x: 10, y: 20 }, true],
		[{ x: 40, y: 60 }, true],
		[{ x: 9.9, y: 40 }, false],
		[{ x: 25, y: 60.1 }, false],
		[{ x: 41, y: 19 }, false]
	])('isPointInBox(%o) is %s, edges counting as inside', (point, inside) => {
		// Unlike `isValidBox`, this test has no tolerance: the bounds are compared directly, and
		// 9.9 is already outside.
		expect(isPointInBox(box, point)).toBe(inside);
	});

	// `0.1 + 0.2` differs from 0.3 by about 6e-17, well under the default tolerance of 1e-6,
	// whereas a shift of 0.01 in a single field makes the boxes different.
	test.each([
		['the same values', { x: 0.3, y: 0.5, w: 0.2, h: 0.2 }, true],
		['floating noise', { x: 0.1 + 0.2, y: 0.5, w: 0.2, h: 0.2 }, true],
		['a moved centre', { x: 0.31, y: 0.5, w: 0.2, h: 0.2 }, false],
		['another height', { x: 0.3, y: 0.5, w: 0.2, h: 0.21 }, false]
	])('boxesEqual with %s → %s', (_, other, equal) => {
		expect(boxesEqual({ x: 0.3, y: 0.5, w: 0.2, h: 0.2 }, other)).toBe(equal);
	});
});
