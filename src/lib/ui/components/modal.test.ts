/*
 * Checks how open dialogs are read from the page state and how that state is built. A dialog
 * counts as open only when its key holds exactly true, so the text 'true' and the number 1 do not
 * count.
 */
import { describe, expect, test } from 'vitest';
import { hasOpenModal, isModalOpen, modalPageState } from './modal';

describe('hasOpenModal', () => {
	test.each([
		[{}, false],
		[null, false],
		[undefined, false],
		[{ modal_export_results: false }, false],
		[{ modal_export_results: true }, true],
		[{ modal_delete_protocol: false, modal_preview_pr: true }, true],
		[{ other: true }, false],
		[{ my_modal_x: true }, false],
		[{ modal_export_results: 'true' }, false],
		[{ modal_export_results: 1 }, false]
	])('page state %j: %s', (state, open) => {
		// The prefix must start the key: `my_modal_x` contains it further on and is ignored.
		expect(hasOpenModal({ state })).toBe(open);
	});
});

describe('modal page state', () => {
	test('opening replaces the whole state by the one key', () => {
		expect(modalPageState('modal_keyboard_shortcuts_help', true)).toEqual({ modal_keyboard_shortcuts_help: true });
		// A closed dialog leaves its key behind with the value false, which must not count as
		// open.
		expect(hasOpenModal({ state: modalPageState('modal_export_results', false) })).toBe(false);
	});

	test.each([
		[{ modal_a: true }, 'modal_a', true],
		[{ modal_a: true }, 'modal_b', false],
		[{ modal_a: false }, 'modal_a', false],
		[undefined, 'modal_a', false]
	])('in %j the dialog %s is open: %s', (state, key, open) => {
		expect(isModalOpen(state, key)).toBe(open);
	});
});
