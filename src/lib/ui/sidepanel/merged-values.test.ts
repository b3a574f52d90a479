/*
 * Checks the merged metadata values at two levels. First the runner gets computations that the
 * test settles by hand, which fixes the order in which requests, results and failures meet. Then
 * real computations and edits run against a fresh database. A published result carries the entries
 * it was computed for, and edits go to those entries.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MergedMetadataValue } from '$lib/protocols/metadata-merging';
import { uiState } from '$lib/state/ui-state.svelte';
import { get } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image, observation, value } from '$lib/testing/records';
import { seedProtocol } from '$lib/testing/seeders';
import { computeMergedValues, MergedValuesRunner, type MergedResult } from './merged-values';
import { editMetadata } from './operations.svelte';
import { resolveSelection, type SelectionEntry } from './selection';

/**
 * The computations are faked where this is used, so the id is all that tells one selection from
 * another.
 */
const entry = (id: string): SelectionEntry => ({ kind: 'none', id });

/** A computation that resolves when the test says so. */
function heldComputations() {
	const pending: Array<{ entries: SelectionEntry[]; resolve: (m: Record<string, MergedMetadataValue>) => void; reject: (e: unknown) => void }> = [];
	// The promise's executor runs at once, so `pending` grows the moment the runner starts a
	// computation, and its length tells how many have started.
	const compute = (entries: SelectionEntry[]) =>
		new Promise<Record<string, MergedMetadataValue>>((resolve, reject) => pending.push({ entries, resolve, reject }));
	return { pending, compute };
}

const merged = (v: unknown): Record<string, MergedMetadataValue> => ({
	p__note: { value: v, confidence: 1, manuallyModified: false, alternatives: {}, merged: false }
});
/**
 * A timer fires after the queued promise callbacks, so by then the runner has handled the settled
 * computation and started the next one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MergedValuesRunner', () => {
	test('one computation runs; a result for an older selection is dropped, only the latest waits', async () => {
		const { pending, compute } = heldComputations();
		const shown: MergedResult[] = [];
		const runner = new MergedValuesRunner({ compute, publish: (r) => shown.push(r), fail: () => {} });
		// "a" starts at once, "b" waits, and "c" takes the place of "b". When "a" resolves,
		// another selection is waiting, so its result is not published.
		runner.request([entry('a')]);
		runner.request([entry('b')]);
		runner.request([entry('c')]);
		expect(pending).toHaveLength(1);
		pending[0].resolve(merged('a'));
		await settle();
		expect(shown).toEqual([]);
		// "b" never ran: "c" replaced it while "a" was running.
		expect(pending.map((p) => p.entries[0].id)).toEqual(['a', 'c']);
		pending[1].resolve(merged('c'));
		await settle();
		expect(shown.map((r) => [r.entries[0].id, r.metadata.p__note.value])).toEqual([['c', 'c']]);
	});

	test('a result for the selection that waits again is shown meanwhile', async () => {
		const { pending, compute } = heldComputations();
		const shown: MergedResult[] = [];
		const runner = new MergedValuesRunner({ compute, publish: (r) => shown.push(r), fail: () => {} });
		runner.request([entry('a')]);
		// The entries are new objects with the same content, so the selection counts as unchanged
		// by what it holds, not by identity. The first result is therefore still right to show,
		// and the second computation runs all the same.
		runner.request([entry('a')]);
		pending[0].resolve(merged(1));
		await settle();
		expect(shown.map((r) => r.metadata.p__note.value)).toEqual([1]);
		pending[1].resolve(merged(2));
		await settle();
		expect(shown.map((r) => r.metadata.p__note.value)).toEqual([1, 2]);
	});

	test('a failure is reported only when nothing newer waits', async () => {
		const { pending, compute } = heldComputations();
		const fail = vi.fn();
		const runner = new MergedValuesRunner({ compute, publish: () => {}, fail });
		runner.request([entry('a')]);
		runner.request([entry('b')]);
		// A rejection must not stop the runner: "b" starts after it, or `pending[1]` would not
		// exist below.
		pending[0].reject(new Error('old'));
		await settle();
		expect(fail).not.toHaveBeenCalled();
		pending[1].reject(new Error('new'));
		await settle();
		expect(fail).toHaveBeenCalledWith([entry('b')], new Error('new'));
	});
});

describe('merged values and edits', () => {
	beforeEach(async () => {
		// `error` is not in the list, so real errors still appear in the test output.
		for (const level of ['log', 'debug', 'info', 'warn', 'time', 'timeEnd'] as const) {
			vi.spyOn(console, level).mockImplementation(() => {});
		}
		// The database is replaced before the tables are initialized, and the protocol is seeded
		// last, so that each test starts from its own records.
		useFreshDatabase();
		await tables.initialize();
		await seedProtocol({
			metadata: { p__note: { label: 'Note', type: 'string', mergeMethod: 'max', required: false, description: '' } },
			crop: { metadata: 'p__crop' }
		});
	});
	afterEach(() => vi.restoreAllMocks());

	test('observations with differing values show a merged value whose choice lands on both', async () => {
		await tables.Image.set(image('000001_000000', { metadata: { p__note: value('un') } }));
		await tables.Image.set(image('000002_000000', { metadata: { p__note: value('deux') } }));
		await tables.Observation.set(observation('oA', { images: ['000001_000000'] }));
		await tables.Observation.set(observation('oB', { images: ['000002_000000'] }));
		// A function, not a value: each call resolves the selection from the tables as they are
		// then, so the last computation sees the edit.
		const entries = () => resolveSelection(['oA', 'oB'], tables.Image.state, tables.Observation.state);
		const before = await computeMergedValues(entries());
		// `merged` is true while the two values differ, and turns false below once both
		// observations hold "un".
		expect(before.p__note).toMatchObject({ value: 'un', merged: true });

		expect(await editMetadata(entries(), 'p__note', before.p__note.value)).toBe('stored');
		// The choice is stored as an override on the observation itself; "oB" got "deux" from its
		// image before.
		expect((await get('Observation', 'oB'))?.metadataOverrides.p__note?.value).toBe('un');
		expect((await computeMergedValues(entries())).p__note).toMatchObject({ value: 'un', merged: false });
	});

	test('an edit made on a result held back while the selection changed goes to its own entries', async () => {
		await tables.Image.set(image('000001_000000'));
		await tables.Image.set(image('000002_000000'));
		const shown: MergedResult[] = [];
		// No `compute` is passed, so the runner uses its own computation on the stored records.
		const runner = new MergedValuesRunner({ publish: (r) => shown.push(r), fail: () => {} });
		const select = (ids: string[]) => {
			uiState.selection = ids;
			runner.request(resolveSelection(ids, tables.Image.state, tables.Observation.state));
		};
		select(['000001']);
		select(['000002']);
		await vi.waitFor(() => expect(shown.at(-1)?.entries.map((e) => e.id)).toEqual(['000002']));
		// Looks at the whole history, not just the last result: nothing for "000001" may have been
		// shown, even briefly.
		expect(shown.every((r) => r.entries[0].id === '000002')).toBe(true);

		// The edit takes its entries from the published result rather than from
		// `uiState.selection`. The selection id "000002" leads to the record "000002_000000", and
		// the other image must stay untouched.
		await editMetadata(shown.at(-1)!.entries, 'p__note', 'second');
		expect((await get('Image', '000002_000000'))?.metadata.p__note?.value).toBe('second');
		expect((await get('Image', '000001_000000'))?.metadata).toEqual({});
	});
});
