/*
 * Checks what the side panel's selection shows when merging its values fails. The database and its
 * tables are filled first, because selected ids resolve against the tables' state. Each step then
 * sets the selection, calls refresh and waits for the result or the error, with a compute function
 * that a flag makes throw.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { MergedMetadataValue } from '$lib/protocols/metadata-merging';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image, value } from '$lib/testing/records';
import { PanelSelection } from './panel-selection.svelte';
import type { SelectionEntry } from './selection';

/**
 * The value is the joined ids of the entries, so a check on it tells which selection was computed.
 */
const note = (v: unknown): Record<string, MergedMetadataValue> => ({
	p__note: { value: v, confidence: 1, manuallyModified: false, alternatives: {}, merged: false }
});

beforeEach(async () => {
	for (const level of ['log', 'debug', 'info', 'warn', 'error', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, level).mockImplementation(() => {});
	}
	useFreshDatabase();
	await tables.initialize();
	await tables.Image.set(image('000001_000000', { metadata: { p__note: value('un') } }));
	await tables.Image.set(image('000002_000000'));
	uiState.selection = [];
	toasts.items = [];
});
afterEach(() => vi.restoreAllMocks());

test('a failure keeps the values of the same selection, and shows none for a new one', async () => {
	let failing = false;
	// Following the selection needs the browser's effects: here each change is followed by hand.
	const selection = new PanelSelection(async (entries) => {
		if (failing) throw new Error('Lecture impossible');
		return note(entries.map((e) => e.id).join());
	});
	uiState.selection = ['000001'];
	selection.refresh();
	await vi.waitFor(() => expect(selection.shown.metadata.p__note?.value).toBe('000001'));

	failing = true;
	selection.refresh();
	// The toast is the sign that the failure has been handled. Checking the values before it
	// appears would pass even if nothing had run yet.
	await vi.waitFor(() => expect(toasts.items).toHaveLength(1));
	// The failed entries equal those shown, so the earlier values stay.
	expect(selection.shown.metadata.p__note?.value).toBe('000001');

	uiState.selection = ['000002'];
	selection.refresh();
	await vi.waitFor(() => expect(selection.shown.entries.map((e) => e.id)).toEqual(['000002']));
	// Had the metadata been kept, the values of 000001 would stand beside the entry 000002.
	expect(selection.shown.metadata).toEqual({});
	expect(toasts.items.at(-1)?.message).toContain('Lecture impossible');
});
