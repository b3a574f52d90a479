/*
 * Checks what the image index returns (a bare position, a list of positions or nothing) and that
 * its cache follows the list object, so a new list gets a new index.
 */
import { expect, test } from 'vitest';
import { observationIndex } from './observation-index';

const observations = [{ images: ['a', 'b'] }, { images: ['c'] }, { images: ['b'] }];

test.each([
	{ image: 'a', positions: 0 },
	{ image: 'c', positions: 1 },
	{ image: 'b', positions: [0, 2] },
	{ image: 'z', positions: undefined }
])('$image stands at $positions', ({ image, positions }) => {
	expect(observationIndex(observations).get(image)).toEqual(positions);
});

test('a list put in place of another (the mirror after a change) is indexed anew', () => {
	expect(observationIndex(observations).has('d')).toBe(false);
	// Dropping the first entry shifts the others down: d lands at 2.
	const changed = [...observations.slice(1), { images: ['d'] }];
	expect(observationIndex(changed).get('d')).toBe(2);
	expect(observationIndex(changed).get('a')).toBeUndefined();
	expect(observationIndex(observations).get('a')).toBe(0);
});
