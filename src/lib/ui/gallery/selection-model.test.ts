/*
 * Checks the selection rules without any DOM: the ordered set of ids and what its methods report,
 * how modifier keys turn a click or key press into an action, and how the end of an interaction
 * moves the anchor or yields a range. Events are plain objects carrying just the fields these
 * functions read.
 */
import { describe, expect, test } from 'vitest';
import {
	OrderedSelection,
	endOfInteraction,
	keyboardSelectionAction,
	togglesSelection
} from './selection-model';

describe('ordered selection', () => {
	test('keeps the order of addition, each id once, and reports changes', () => {
		const selection = new OrderedSelection(['b']);
		// The second 'c' changes nothing, since a repeated id keeps its first place; the result is
		// true because the set grew.
		expect(selection.add(['c', 'a', 'c'])).toBe(true);
		expect(selection.add(['a'])).toBe(false);
		expect(selection.list()).toEqual(['b', 'c', 'a']);
		// One id that was present is enough for true, even when an unknown one follows it.
		expect(selection.remove(['c', 'x'])).toBe(true);
		expect(selection.remove(['x'])).toBe(false);
		expect(selection.list()).toEqual(['b', 'a']);
		selection.replace(['z', 'z']);
		expect(selection.list()).toEqual(['z']);
		expect(selection.has('z') && !selection.has('a')).toBe(true);
	});
});

/**
 * The defaults describe a bare press of Space, so each case names only what differs from it.
 */
const keys = (over: Partial<Parameters<typeof keyboardSelectionAction>[0]> = {}) => ({
	key: ' ',
	ctrlKey: false,
	metaKey: false,
	shiftKey: false,
	altKey: false,
	...over
});

describe('modifiers', () => {
	test.each([
		[{}, false],
		[{ ctrlKey: true }, true],
		[{ metaKey: true }, true],
		[{ shiftKey: true }, true]
	])('a click with %j toggles: %s', (over, expected) => {
		expect(togglesSelection(keys(over))).toBe(expected);
	});

	// Shift is tested before Control and Meta, so Shift with Control extends instead of toggling.
	test.each([
		[{}, 'replace'],
		[{ key: 'Enter' }, 'replace'],
		[{ ctrlKey: true }, 'toggle'],
		[{ key: 'Enter', metaKey: true }, 'toggle'],
		[{ shiftKey: true }, 'extend'],
		[{ shiftKey: true, ctrlKey: true }, 'extend'],
		[{ altKey: true }, undefined],
		[{ key: 'a' }, undefined],
		[{ key: 'Tab' }, undefined]
	])('keys %j: %s', (over, expected) => {
		expect(keyboardSelectionAction(keys(over))).toBe(expected);
	});
});

describe('end of an interaction', () => {
	const card = (index: number) => ({ id: `c${index}`, index });

	// The range runs from the card to the anchor and is not sorted, hence [7, 3]. An anchor id
	// without an index stands for a card no longer in the gallery: the anchor stays but no range
	// results.
	test.each([
		['a plain click sets the anchor', { shift: false, card: card(3), anchor: undefined, anchorIndex: undefined }, { anchor: 'c3' }],
		['a plain click moves the anchor', { shift: false, card: card(5), anchor: 'c3', anchorIndex: 3 }, { anchor: 'c5' }],
		['a release outside any card keeps it', { shift: false, card: undefined, anchor: 'c3', anchorIndex: 3 }, { anchor: 'c3' }],
		['Shift adds the range to the anchor and keeps it', { shift: true, card: card(7), anchor: 'c3', anchorIndex: 3 }, { anchor: 'c3', range: [7, 3] }],
		['Shift before any anchor adds nothing', { shift: true, card: card(7), anchor: undefined, anchorIndex: undefined }, { anchor: undefined }],
		['Shift outside any card adds nothing', { shift: true, card: undefined, anchor: 'c3', anchorIndex: 3 }, { anchor: 'c3' }],
		['Shift when the anchor card is gone adds nothing', { shift: true, card: card(1), anchor: 'c3', anchorIndex: undefined }, { anchor: 'c3' }]
	])('%s', (_, given, expected) => {
		expect(endOfInteraction(given)).toEqual(expected);
	});

});
