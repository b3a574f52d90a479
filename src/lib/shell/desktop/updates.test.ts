/*
 * Checks which combinations of packaging state and release flags yield an update feed, and that
 * the others yield undefined without throwing.
 */
import { expect, test } from 'vitest';
import { updateFeed } from './updates';

// `releases` has no scheme, so `new URL` throws and the result is undefined; `'yes'` already fails
// the schema. The accepted feed comes back unchanged because it is already in normalized form.
test.each([
	['a signed package with an https feed', true, { signed: true, feed: 'https://releases.example.org/vantrel' }, 'https://releases.example.org/vantrel'],
	['an unsigned package', true, { signed: false, feed: 'https://releases.example.org/vantrel' }, undefined],
	['a package with an http feed', true, { signed: true, feed: 'http://releases.example.org/vantrel' }, undefined],
	['a package with a file feed', true, { signed: true, feed: 'file:///tmp/releases' }, undefined],
	['a package without feed', true, { signed: true }, undefined],
	['a package with a malformed feed', true, { signed: true, feed: 'releases' }, undefined],
	['a package whose flag is not a boolean', true, { signed: 'yes', feed: 'https://releases.example.org/' }, undefined],
	['a package without flags', true, undefined, undefined],
	['a development run', false, { signed: true, feed: 'https://releases.example.org/vantrel' }, undefined]
])('%s (packaged: %s)', (_name, isPackaged, flags, feed) => {
	expect(updateFeed(isPackaged, flags)).toBe(feed);
});
