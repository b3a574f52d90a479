/*
 * Checks the order of the open modal dialogs after one opens or closes, using strings as entries
 * because the function compares them only by identity.
 */
import { expect, test } from 'vitest';
import { modalStackAfter } from './top-layer';

// Reopening "a" moves it to the top without a duplicate.
test.each([
	{ stack: [], dialog: 'a', open: true, after: ['a'] },
	{ stack: ['a'], dialog: 'b', open: true, after: ['a', 'b'] },
	{ stack: ['a', 'b'], dialog: 'a', open: true, after: ['b', 'a'] },
	{ stack: ['a', 'b'], dialog: 'b', open: false, after: ['a'] },
	{ stack: ['a', 'b'], dialog: 'a', open: false, after: ['b'] },
	{ stack: ['a'], dialog: 'c', open: false, after: ['a'] },
	{ stack: ['a'], dialog: 'a', open: false, after: [] }
])('$dialog $open over $stack gives $after', ({ stack, dialog, open, after }) => {
	expect(modalStackAfter(stack, dialog, open)).toEqual(after);
});
