/*
 * Checks the about page's pure helpers: the shuffle with a chosen random source, the repository
 * address and its link text, and the capped drawing steps.
 */
import { describe, expect, test } from 'vitest';
import { nextDrawPercent, repositoryAddress, shuffled, withoutScheme } from './about-page';

describe('shuffled', () => {
	test('keeps every item once and leaves the list alone', () => {
		const items = ['a', 'b', 'c', 'd'];
		const copy = shuffled(items);
		expect([...copy].sort()).toEqual(items);
		expect(items).toEqual(['a', 'b', 'c', 'd']);
	});

	test('takes its order from the random source', () => {
		// With 0, "a" swaps with "c", then "c" with "b", giving b, c, a; with 0.999 each item
		// swaps with itself.
		expect(shuffled(['a', 'b', 'c'], () => 0)).toEqual(['b', 'c', 'a']);
		expect(shuffled(['a', 'b', 'c'], () => 0.999)).toEqual(['a', 'b', 'c']);
	});
});

describe('repository address', () => {
	test.each([
		[{ type: 'git', url: 'git+https://example.org/vantrel.git' }, 'https://example.org/vantrel', 'example.org/vantrel'],
		['https://example.org/vantrel', 'https://example.org/vantrel', 'example.org/vantrel'],
		[undefined, '', '']
	])('%j reads as %s, shown as %s', (repository, address, text) => {
		expect(repositoryAddress(repository)).toBe(address);
		expect(withoutScheme(repositoryAddress(repository))).toBe(text);
	});
});

test('the logo is whole after 34 ticks and stays whole', () => {
	let drawn = 0;
	// 33 steps of 0.03 reach about 0.99; the next would pass 1 and is capped there.
	for (let tick = 0; tick < 33; tick++) drawn = nextDrawPercent(drawn);
	expect(drawn).toBeLessThan(1);
	drawn = nextDrawPercent(drawn);
	expect(drawn).toBe(1);
	expect(nextDrawPercent(drawn)).toBe(1);
});
