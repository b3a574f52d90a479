/*
 * A single check that the test runner executes TypeScript in Node.
 */
import { describe, expect, it } from 'vitest';
describe('toolchain', () => {
	it('runs TypeScript tests in Node', () => {
		expect([1, 2, 3].map((x) => x * 2)).toEqual([2, 4, 6]);
	});
});
