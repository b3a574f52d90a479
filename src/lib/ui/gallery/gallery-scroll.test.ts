/*
 * Checks that the scroll target is grid top plus card top less a tenth of the viewport height,
 * never below zero: 20 + 0 - 70 gives 0.
 */
import { expect, test } from 'vitest';
import { highlightScrollTop } from './gallery-scroll';

test.each([
	['a card far down', { gridTop: 100, cardTop: 2740, viewportHeight: 700 }, 2770],
	['a card of the first row', { gridTop: 100, cardTop: 0, viewportHeight: 700 }, 30],
	['a card that cannot reach the top', { gridTop: 20, cardTop: 0, viewportHeight: 700 }, 0]
])('%s scrolls to %#', (_, place, top) => {
	expect(highlightScrollTop(place)).toBe(top);
});
