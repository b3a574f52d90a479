/*
 * Checks when the shared UI state asks its registered maker for a preview address, and what counts
 * as having a preview. The state is one module-wide object, so the maker and the address map are
 * reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { uiState } from './ui-state.svelte';

beforeEach(() => {
	vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('preview addresses, made when asked for', () => {
	const make = vi.fn();
	beforeEach(() => {
		make.mockClear();
		uiState.makePreviewURLsWith(make);
	});
	afterEach(() => {
		uiState.makePreviewURLsWith(undefined);
		uiState.previewURLs.clear();
	});

	test.each([
		// asked, stored, has an address, gets it made, counts as having a preview
		['a stored preview without address', '000001', true, false, true, true],
		['a file without stored preview', '000001', false, false, false, false],
		['a file with its address', '000001', true, true, false, true],
		['an empty id', '', true, false, false, false]
	])('%s', (_, id, stored, addressed, made, has) => {
		// The mark goes on 000001 even in the row that asks for the empty id, so that row tests
		// the refusal of empty ids.
		if (stored) uiState.previewURLs.markStored(['000001']);
		if (addressed) uiState.setPreviewURL('000001', 'blob:one');
		expect(uiState.getPreviewURL(id)).toBe(addressed && id ? 'blob:one' : undefined);
		expect(make.mock.calls).toEqual(made ? [[id]] : []);
		expect(uiState.hasPreview(id)).toBe(has);
		expect(uiState.hasPreviewURL(id)).toBe(addressed && id !== '');
	});

	test('an address published counts as a stored preview; deleting it or clearing all forgets both', () => {
		uiState.setPreviewURL('000001', 'blob:one');
		uiState.setPreviewURL('000002', 'blob:two');
		uiState.previewURLs.markStored(['000003']);
		// Removes address and mark together. 000002 still counts through its address alone, 000003
		// through its mark alone.
		uiState.previewURLs.delete('000001');
		expect(['000001', '000002', '000003'].map((id) => uiState.hasPreview(id))).toEqual([false, true, true]);
		uiState.previewURLs.clear();
		expect(['000002', '000003'].map((id) => uiState.hasPreview(id))).toEqual([false, false]);
	});
});
