/*
 * Checks how the side panel's merged values are computed, published and edited. The first group
 * drives MergedValuesRunner with computations that the test settles by hand, so the order of
 * requests and results is exact. The second group stores records through the reactive tables,
 * resolves a selection into entries, merges them, and passes entries to editMetadata before
 * reading the database back. Those tests need the set-up in beforeEach, which seeds the p__note
 * definition they all use.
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
 * The runner tests replace the computation, so an entry only has to carry an id that tells
 * selections apart.
 */
const entry = (id: string): SelectionEntry => ({ kind: 'none', id });

/** A computation that resolves when the test says so. */
function heldComputations() {
	// Computations are listed in the order they start, so the length tells how many have started
	// and an index picks which one to settle.
	const pending: Array<{ entries: SelectionEntry[]; resolve: (m: Record<string, MergedMetadataValue>) => void; reject: (e: unknown) => void }> = [];
	const compute = (entries: SelectionEntry[]) =>
		new Promise<Record<string, MergedMetadataValue>>((resolve, reject) => pending.push({ entries, resolve, reject }));
	return { pending, compute };
}

const merged = (v: unknown): Record<string, MergedMetadataValue> => ({
	p__note: { value: v, confidence: 1, manuallyModified: false, alternatives: {}, merged: false }
});
/**
 * A zero timeout fires after the queued promise callbacks, so the runner has handled a settled
 * computation before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MergedValuesRunner', () => {
	test('one computation runs; a result for an older selection is dropped, only the latest waits', async () => {
		const { pending, compute } = heldComputations();
		const shown: MergedResult[] = [];
		const runner = new MergedValuesRunner({ compute, publish: (r) => shown.push(r), fail: () => {} });
		runner.request([entry('a')]);
		runner.request([entry('b')]);
		runner.request([entry('c')]);
		// The requests for "b" and "c" start nothing while "a" is still running.
		expect(pending).toHaveLength(1);
		pending[0].resolve(merged('a'));
		await settle();
		// The result for "a" is not published, because the selection wanted by then is "c".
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
		// The same selection is asked for twice, so the second request waits while the first
		// computation runs. The first result still fits what is wanted and is shown at once; the
		// second then replaces it.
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
		// With "b" waiting, the failure of "a" concerns a selection nobody looks at any more, so
		// it stays silent. The later failure of "b" has nothing behind it and is reported with its
		// own entries.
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
		// Console errors are left out of this list, so they still appear in the test output.
		for (const level of ['log', 'debug', 'info', 'warn', 'time', 'timeEnd'] as const) {
			vi.spyOn(console, level).mockImplementation(() => {});
		}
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
		// Being a function, this resolves the selection again at each call, so the merge after the
		// edit reads the tables as the edit left them.
		const entries = () => resolveSelection(['oA', 'oB'], tables.Image.state, tables.Observation.state);
		const before = await computeMergedValues(entries());
		// The notes "un" and "deux" differ, hence merged is true; the "max" method of the seeded
		// definition settles on "un".
		expect(before.p__note).toMatchObject({ value: 'un', merged: true });

		expect(await editMetadata(entries(), 'p__note', before.p__note.value)).toBe('stored');
		// For an observation the chosen value is stored in its metadataOverrides. Both
		// observations then agree on "un", so the next merge reports merged as false.
		expect((await get('Observation', 'oB'))?.metadataOverrides.p__note?.value).toBe('un');
		expect((await computeMergedValues(entries())).p__note).toMatchObject({ value: 'un', merged: false });
	});

	test('an edit made on a result held back while the selection changed goes to its own entries', async () => {
		await tables.Image.set(image('000001_000000'));
		await tables.Image.set(image('000002_000000'));
		const shown: MergedResult[] = [];
		// No compute is given, so the runner uses its default computation on the stored records.
		const runner = new MergedValuesRunner({ publish: (r) => shown.push(r), fail: () => {} });
		const select = (ids: string[]) => {
			uiState.selection = ids;
			runner.request(resolveSelection(ids, tables.Image.state, tables.Observation.state));
		};
		// Both selections are made without waiting in between, so the second replaces the first
		// before any result can be shown.
		select(['000001']);
		select(['000002']);
		await vi.waitFor(() => expect(shown.at(-1)?.entries.map((e) => e.id)).toEqual(['000002']));
		// Checks the whole history, not just the last result: nothing for "000001" was published
		// even briefly.
		expect(shown.every((r) => r.entries[0].id === '000002')).toBe(true);

		// The edit takes the entries carried by the published result, which ties the write to the
		// records whose value was shown. The empty metadata of the first image confirms that it
		// was not touched.
		await editMetadata(shown.at(-1)!.entries, 'p__note', 'second');
		expect((await get('Image', '000002_000000'))?.metadata.p__note?.value).toBe('second');
		expect((await get('Image', '000001_000000'))?.metadata).toEqual({});
	});

	describe('a file with three boxes selected on the import page', () => {
		// The three boxes share the file id "000001", and selecting that id stands for all of
		// them. The image of the second file is there to catch an edit that reaches too far.
		const boxes = ['000001_000000', '000001_000001', '000001_000002'];
		const other = '000002_000000';
		// A confidence of 0.4 sets these values apart from typed ones, which are expected with
		// confidence 1 and manuallyModified true.
		const held = (text: string) => value(text, { confidence: 0.4 });
		const typed = (text: string) => ({ value: text, confidence: 1, manuallyModified: true, alternatives: {} });

		test.each([
			['values alike on every box: not merged', ['un', 'un', 'un'], { value: 'un', merged: false }],
			['one box differing: merged', ['un', 'un', 'deux'], { value: 'un', merged: true }],
			['only the last box holding one: shown', [undefined, undefined, 'trois'], { value: 'trois', merged: false }]
		])('shows the value merged over its boxes, %s', async (_, notes, shown) => {
			for (const [i, id] of boxes.entries()) {
				const note = notes[i];
				// A box without a note gets empty metadata, with no p__note key at all. Such a box
				// does not count as differing, so "trois" on the last box alone is shown with
				// merged false.
				await tables.Image.set(image(id, { metadata: note === undefined ? {} : { p__note: held(note) } }));
			}
			const entries = resolveSelection(['000001'], tables.Image.state, tables.Observation.state);
			expect((await computeMergedValues(entries)).p__note).toMatchObject(shown);
		});

		test.each([
			['alike on every box is shown', ['vu', 'vu', 'vu'], { p__note: { value: 'vu', confidence: 0.4, manuallyModified: false, alternatives: {}, merged: false } }],
			['differing between boxes is not', ['vu', 'vu', 'autre'], {}]
		])('a value merged as "none", %s', async (_, notes, shown) => {
			// Writing the same id replaces the seeded "max" definition. Under "none" there is no
			// rule to choose between "vu" and "autre", so the result holds no value for the note,
			// whereas three equal values still give one.
			await tables.Metadata.set({ id: 'p__note', label: 'Note', type: 'string', mergeMethod: 'none', required: false, description: '' });
			for (const [i, id] of boxes.entries()) await tables.Image.set(image(id, { metadata: { p__note: held(notes[i]) } }));
			const entries = resolveSelection(['000001'], tables.Image.state, tables.Observation.state);
			expect(await computeMergedValues(entries)).toEqual(shown);
		});

		test.each([
			['a typed value lands on every box of the file, no other', 'tapé', [typed('tapé'), typed('tapé'), typed('tapé')]],
			['a cleared value leaves every box of the file', undefined, [undefined, undefined, undefined]]
		])('%s', async (_, next, expected) => {
			// The other file starts with the same note, so a write or a clearing that went beyond
			// the selected file would show.
			for (const id of [...boxes, other]) await tables.Image.set(image(id, { metadata: { p__note: held('avant') } }));
			const entries = resolveSelection(['000001'], tables.Image.state, tables.Observation.state);
			// An undefined value clears the note, and this too is answered with "stored".
			expect(await editMetadata(entries, 'p__note', next)).toBe('stored');
			for (const [i, id] of boxes.entries()) expect((await get('Image', id))?.metadata.p__note).toEqual(expected[i]);
			// The value is spelled out after the spread, so the comparison does not depend on the
			// form the helper gives it.
			expect((await get('Image', other))?.metadata.p__note).toEqual({ ...held('avant'), value: 'avant' });
			// The selection is resolved afresh: three equal typed values merge into one with
			// merged false, and after clearing nothing is left to show.
			expect(await computeMergedValues(resolveSelection(['000001'], tables.Image.state, tables.Observation.state))).toEqual(
				next === undefined ? {} : { p__note: { ...typed('tapé'), merged: false } }
			);
		});
	});
});
