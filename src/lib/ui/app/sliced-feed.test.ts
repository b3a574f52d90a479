/*
 * Checks how feedInSlices cuts a list, when it hands each slice over and what cancelling stops. A
 * hand-run queue replaces the timer, so tests choose when later slices run.
 */
import { describe, expect, test } from 'vitest';
import { feedInSlices } from './sliced-feed';

/** A task queue run by hand. */
function tasks() {
	const queue: (() => void)[] = [];
	return {
		later: (next: () => void) => queue.push(next),
		runAll: () => {
			// The length is read again on each pass because a running task may queue the next
			// slice.
			while (queue.length > 0) queue.shift()!();
		},
		pending: () => queue.length
	};
}

describe('feedInSlices', () => {
	// Three items by three end without an empty slice, and an empty list never reaches the
	// consumer.
	test.each([
		[0, 3, []],
		[2, 3, [[0, 1]]],
		[3, 3, [[0, 1, 2]]],
		[7, 3, [[0, 1, 2], [3, 4, 5], [6]]]
	])('%i items by %i: every item once, in order', (count, size, expected) => {
		const queue = tasks();
		const slices: number[][] = [];
		feedInSlices(Array.from({ length: count }, (_, i) => i), size, (slice) => slices.push(slice), queue.later);
		queue.runAll();
		expect(slices).toEqual(expected);
	});

	test('the first slice is handed over at once, the others each in a later task', () => {
		const queue = tasks();
		const slices: number[][] = [];
		feedInSlices([1, 2, 3, 4, 5], 2, (slice) => slices.push(slice), queue.later);
		expect(slices).toEqual([[1, 2]]);
		// One task waits although two slices remain, since each slice queues its successor.
		expect(queue.pending()).toBe(1);
	});

	test('after cancelling, nothing more is handed over', () => {
		const queue = tasks();
		const slices: number[][] = [];
		const cancel = feedInSlices([1, 2, 3, 4, 5], 2, (slice) => slices.push(slice), queue.later);
		cancel();
		// The queued task still runs, but sees the cancellation and returns before consuming.
		queue.runAll();
		expect(slices).toEqual([[1, 2]]);
	});
});
