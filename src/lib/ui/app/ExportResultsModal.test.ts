/*
 * Checks the arithmetic behind the export window's margin slider, margin field and footer
 * percentage, with plain numbers and texts and no component mounted.
 */
import { describe, expect, test } from 'vitest';
import { footerPercentage, marginProportion, marginScale, meanImageSize, typedMargin } from './ExportResultsModal';

const sized = (width: number, height: number) => ({ dimensions: { width, height } });

describe('margin scale', () => {
	// In the second case the images average 700 and 3500, so the mean is 2100, the end 210 and the
	// step floor(2.1) = 2. A mean of 7 has a tenth that floors to 0.
	test.each([
		['one 800 × 600 image', [sized(800, 600)], 700, { maximum: 70, step: 1 }],
		['images of several sizes', [sized(800, 600), sized(4000, 3000)], 2100, { maximum: 210, step: 2 }],
		['a mean size under 10 px', [sized(8, 6)], 7, { maximum: 0, step: 1 }],
		['no image', [], undefined, { maximum: 0, step: 1 }]
	])('%s', (_, images, meanSize, scale) => {
		expect(meanImageSize(images)).toBe(meanSize);
		expect(marginScale(meanImageSize(images))).toEqual(scale);
	});

	test.each([
		[14, { maximum: 70, step: 1 }, 2],
		[0, { maximum: 70, step: 1 }, 0],
		[70, { maximum: 70, step: 1 }, 10],
		// A margin typed past the slider's end still shows its own share.
		[140, { maximum: 70, step: 1 }, 20],
		[5, { maximum: 0, step: 1 }, undefined]
	])('a margin of %i px over a slider %o shows %s %', (margin, scale, proportion) => {
		expect(marginProportion(margin, scale)).toBe(proportion);
	});
});

// parseInt gives NaN for the last three texts, and NaN > 0 is false, so they keep 20 as "0" and
// "-3" do.
test.each([
	['12', 12],
	['12px', 12],
	['  7 px', 7],
	['+9', 9],
	['0', 20],
	['-3', 20],
	['abc', 20],
	['', 20],
	['px12', 20]
])('the margin field reading %j gives %i (from 20)', (text, margin) => {
	expect(typedMargin(text, 20)).toBe(margin);
});

test.each([
	[0, undefined],
	[1, undefined],
	[0.5, '50%'],
	[0.999, '99%'],
	[0.004, '0%']
])('progress %d shows %s in the footer', (progress, shown) => {
	expect(footerPercentage(progress)).toBe(shown);
});
