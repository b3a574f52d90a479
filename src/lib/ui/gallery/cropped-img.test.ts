/*
 * Checks the crop geometry as numbers first, then as the inline style built from them. The helper
 * applies a placement to a point the way the CSS transform would, so the tests can state where the
 * corners of a box end up in the frame. Boxes without a usable size must give neither a placement
 * nor a style.
 */
import { describe, expect, test } from 'vitest';
import { cropPlacement, cropStyle } from './cropped-img';

/** Where a point of the picture lands in the frame (fractions), under the placement. */
function placed(box: Parameters<typeof cropPlacement>[0], [px, py]: [number, number]): [number, number] {
	const placement = cropPlacement(box);
	if (!placement) throw new Error('no placement');
	const { origin, translation, scale } = placement;
	// The point is scaled about the origin first and translated afterwards, matching
	// translate(...) scale(...) in the style.
	return [
		origin[0] + translation[0] + scale * (px - origin[0]),
		origin[1] + translation[1] + scale * (py - origin[1])
	];
}

describe('crop placement', () => {
	// For the wide box, the aspect is 2 and the scale 1 / 0.5 = 2, so the scaled height is 0.5.
	// The vertical translation is -0.3 + 0.5 - 0.25, which leaves a quarter of the frame free
	// above and below.
	test.each([
		// name, box, scale, translation, where the box's corners land in the frame
		['square', { x: 0.25, y: 0.25, width: 0.5, height: 0.5 }, 2, [-0.25, -0.25], [[0, 0], [1, 1]]],
		['wide', { x: 0.1, y: 0.3, width: 0.5, height: 0.25 }, 2, [-0.1, -0.3 + 0.25], [[0, 0.25], [1, 0.75]]],
		['tall', { x: 0.6, y: 0, width: 0.2, height: 0.8 }, 1.25, [-0.6 + 0.375, 0], [[0.375, 0], [0.625, 1]]],
		['whole picture', { x: 0, y: 0, width: 1, height: 1 }, 1, [0, 0], [[0, 0], [1, 1]]]
	] as const)('%s box: fills the frame along its longer side, centred on the other', (_, box, scale, translation, corners) => {
		const placement = cropPlacement(box);
		expect(placement?.scale).toBeCloseTo(scale);
		expect(placement?.translation[0]).toBeCloseTo(translation[0]);
		expect(placement?.translation[1]).toBeCloseTo(translation[1]);
		const [topLeft, bottomRight] = corners;
		const landedTopLeft = placed(box, [box.x, box.y]);
		const landedBottomRight = placed(box, [box.x + box.width, box.y + box.height]);
		expect(landedTopLeft[0]).toBeCloseTo(topLeft[0]);
		expect(landedTopLeft[1]).toBeCloseTo(topLeft[1]);
		expect(landedBottomRight[0]).toBeCloseTo(bottomRight[0]);
		expect(landedBottomRight[1]).toBeCloseTo(bottomRight[1]);
	});

	test('the clip path runs through the corners clockwise from the top-left', () => {
		// toEqual compares floats exactly, so the far corners are written as sums: 0.2 + 0.4 is
		// not the same number as 0.6.
		expect(cropPlacement({ x: 0.1, y: 0.2, width: 0.3, height: 0.4 })?.clip).toEqual([
			[0.1, 0.2],
			[0.1 + 0.3, 0.2],
			[0.1 + 0.3, 0.2 + 0.4],
			[0.1, 0.2 + 0.4]
		]);
	});

	test.each([
		['no box', undefined],
		['zero width', { x: 0.2, y: 0.2, width: 0, height: 0.5 }],
		['zero height', { x: 0.2, y: 0.2, width: 0.5, height: 0 }],
		['negative size', { x: 0.2, y: 0.2, width: -0.5, height: 0.5 }],
		['infinite height', { x: 0.2, y: 0.2, width: 0.5, height: Infinity }],
		['not a number', { x: Number.NaN, y: 0.2, width: 0.5, height: 0.5 }]
	])('%s: the picture is shown whole, with no style', (_, box) => {
		expect(cropPlacement(box)).toBeUndefined();
		expect(cropStyle(box)).toBe('');
	});

	test('the style writes every coordinate as a percentage', () => {
		// These fractions are exact in binary, so the percentages print without rounding digits.
		expect(cropStyle({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 })).toBe(
			'transform-origin: 25% 25%; transform: translate(-25%, -25%) scale(2); ' +
				'clip-path: polygon(25% 25%, 75% 25%, 75% 75%, 25% 75%)'
		);
	});
});
