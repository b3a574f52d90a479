/*
 * Pins the number rules of the confidence figure, the progress bar and the determinate spinner,
 * mostly at the edges of their ranges. Values on both sides of each limit show which side the
 * limit itself belongs to.
 */
import { describe, expect, test } from 'vitest';
import {
	SPINNER_CIRCUMFERENCE,
	confidenceLevel,
	confidenceShown,
	confidenceText,
	confidenceTooltip,
	progressBarActive,
	progressBarWidth,
	progressPercentageText,
	spinnerDashOffset,
	spinnerVisibleArc
} from './indicators';

describe('confidence', () => {
	test.each([
		[0, false],
		[1, false],
		[undefined, false],
		[null, false],
		[-0.2, false],
		[1.5, false],
		[0.0001, true],
		[0.9999, true]
	])('%s is shown: %s', (value, shown) => {
		expect(confidenceShown(value)).toBe(shown);
	});

	// The colour follows the raw value and the text the rounded one, so they can seem to disagree:
	// 0.249 reads 25% but is still an error, while 0.25 is a warning.
	test.each([
		[0.05, '\u00A05%', 'error'],
		[0.249, '25%', 'error'],
		[0.25, '25%', 'warning'],
		[0.5, '50%', 'neutral'],
		[0.949, '95%', 'neutral'],
		[0.95, '95%', 'success'],
		[0.004, '\u00A00%', 'error'],
		[0.996, '100%', 'success']
	])('%s reads %j in the %s colour', (value, text, level) => {
		expect(confidenceText(value)).toBe(text);
		expect(confidenceLevel(value)).toBe(level);
	});

	test('the tooltip gives the unrounded percentage', () => {
		expect(confidenceTooltip(0.5)).toBe('Confiance: 50%');
		// The expected text repeats the multiplication, so it matches however the floating-point
		// product prints.
		expect(confidenceTooltip(0.123)).toBe(`Confiance: ${0.123 * 100}%`);
	});
});

describe('progress bar', () => {
	test.each([
		[0, false, false],
		[1, false, false],
		[0.5, false, true],
		[0, true, true],
		[1, true, true],
		[1.2, false, true]
	])('at %s (always active: %s) the bar is active: %s', (progress, always, active) => {
		expect(progressBarActive(progress, always)).toBe(active);
	});

	test.each([
		[0.5, 50],
		[-0.3, 0],
		[1.7, 100],
		[0.256, 25.6]
	])('at %s the filled part is %s%%', (progress, width) => {
		expect(progressBarWidth(progress)).toBeCloseTo(width);
	});

	// 1 and true differ: the number asks for one decimal, true for none. Likewise 0 still gives a
	// text, and only false turns the line off.
	test.each([
		[0.5, 1, '50.0%'],
		[0.5, true, '50%'],
		[0.1234, 2, '12.34%'],
		[0.5, 0, '50%'],
		[0.5, false, undefined]
	])('at %s with percentage %s the line reads %s', (progress, percentage, text) => {
		expect(progressPercentageText(progress, percentage)).toBe(text);
	});
});

describe('determinate spinner', () => {
	// At 0.5 the offset is -125 + ceil(62.5) = -62, and a circumference of about 125.66 leaves
	// 63.66 visible. At 0 a sliver of 0.66 remains, as the offset stops at -125.
	test.each([
		[0, -125, 0.66],
		[0.5, -62, 63.66],
		[1, 0, SPINNER_CIRCUMFERENCE]
	])('at %s the offset is %s and about %s units of arc show', (progress, offset, arc) => {
		expect(spinnerDashOffset(progress)).toBe(offset);
		expect(spinnerVisibleArc(progress)).toBeCloseTo(arc, 1);
	});

	test('the visible arc is about the given share of the circle', () => {
		for (const progress of [0.1, 0.25, 0.75, 0.9]) {
			// One digit of precision allows a difference under 0.05, which absorbs the rounding up
			// to whole units: 0.1 gives about 13.66 / 125.66 = 0.109.
			expect(spinnerVisibleArc(progress) / SPINNER_CIRCUMFERENCE).toBeCloseTo(progress, 1);
		}
	});
});
