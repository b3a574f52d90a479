/*
 * Checks that a title is put before the application name, and that an empty, undefined or null
 * title leaves the name alone.
 */
import { expect, test } from 'vitest';
import { windowTitle } from './page-title.svelte';

test.each([
	['Recadrer', 'Recadrer · Vantrel'],
	['À propos', 'À propos · Vantrel'],
	['', 'Vantrel'],
	[undefined, 'Vantrel'],
	[null, 'Vantrel']
])('the title %j gives the window title %j', (title, expected) => {
	expect(windowTitle(title)).toBe(expected);
});
