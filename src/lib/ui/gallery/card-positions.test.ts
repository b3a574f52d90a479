/*
 * Checks that an id resolves to its place in the given order, not in sorted order, and that an
 * unknown id gives undefined from get and false from has.
 */
import { expect, test } from 'vitest';
import { CardPositions } from './card-positions';

const cards = ['c', 'a', 'b'].map((id) => ({ id }));

test.each([
	{ id: 'c', position: 0 },
	{ id: 'b', position: 2 },
	{ id: 'z', position: undefined }
])('the card $id stands at $position', ({ id, position }) => {
	const positions = new CardPositions(cards);
	expect(positions.get(id)).toBe(position);
	expect(positions.has(id)).toBe(position !== undefined);
});
