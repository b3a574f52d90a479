/*
 * Checks that writing to the image and observation stores puts a new array in the mirror and
 * leaves the old one as it was. Each test starts from records written straight to a fresh database
 * and then loaded into the mirrors. A helper compares the mirror before and after a write, and two
 * formatters reduce its contents to one line of text for the expected result.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { deleteMetadataValue, storeMetadataValue } from '$lib/protocols/metadata-values';
import { useFreshDatabase } from '$lib/testing/database';
import { definition, image, observation, value } from '$lib/testing/records';
import * as db from './database';
import { tables } from './reactive-tables.svelte';

beforeEach(async () => {
	useFreshDatabase();
	for (const method of ['log', 'info', 'warn', 'debug', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
	await db.set('Metadata', definition('p__note', { type: 'string' }));
	await db.set('Image', image('000001_000000'));
	await db.set('Image', image('000002_000000'));
	await db.set('Observation', observation('o1', { images: ['000001_000000'], label: '' }));
	// Comes last because `db.set` writes to the store alone: a mirror filled earlier would miss
	// the records above.
	await tables.initialize();
});

afterEach(() => {
	vi.restoreAllMocks();
});

/**
 * An image without a note ends at its colon, so the starting mirror reads `000001_000000:
 * 000002_000000:`.
 */
const images = () => tables.Image.state.map((row) => `${row.id}:${String(row.metadata.p__note?.value ?? '')}`).join(' ');
const observations = () =>
	tables.Observation.state.map((row) => `${row.id}:${String(row.metadataOverrides.p__note?.value ?? '')}:${row.label}`).join(' ');

/**
 * Pages read the image and observation mirrors as plain arrays, observed as a whole: a change
 * reaches them only as a new array, and an array a page still holds must not change under it.
 */
async function changesAsNewMirror(mirror: () => readonly object[], act: () => unknown): Promise<void> {
	const before = mirror();
	// The shallow copy records which elements the old array held and in what order, so a splice or
	// index assignment on it fails the last check.
	const copy = [...before];
	await act();
	expect(mirror()).not.toBe(before);
	expect(before).toEqual(copy);
}

test.each([
	{
		change: 'a value stored on an image',
		act: () => storeMetadataValue({ subjectId: '000002_000000', metadataId: 'p__note', value: 'vu' }),
		images: '000001_000000: 000002_000000:vu'
	},
	{
		change: 'a record written whole',
		act: () => tables.Image.set(image('000003_000000')),
		images: '000001_000000: 000002_000000: 000003_000000:'
	},
	{
		change: 'a record removed',
		act: () => tables.Image.remove('000001_000000'),
		images: '000002_000000:'
	},
	{
		change: 'a transaction that wrote a record',
		// The put bypasses `ReactiveTable.set`; the mirror changes because `openTransaction`
		// re-reads the written key after the commit.
		act: () =>
			db.openTransaction(['Image'], {}, (tx) => tx.objectStore('Image').put(image('000002_000000', { metadata: { p__note: value('x') } }))),
		images: '000001_000000: 000002_000000:x'
	}
])('$change comes as a new image mirror', async ({ act, images: expected }) => {
	await changesAsNewMirror(() => tables.Image.state, act);
	expect(images()).toBe(expected);
});

// The steps share one record, so the label set second must survive the override's removal:
// `o1::Abeille`.
test('an override stored, a label renamed and an override removed each come as a new observation mirror', async () => {
	const mirror = () => tables.Observation.state;
	await changesAsNewMirror(mirror, () => storeMetadataValue({ subjectId: 'o1', metadataId: 'p__note', value: 'groupe' }));
	expect(observations()).toBe('o1:groupe:');
	await changesAsNewMirror(mirror, () => tables.Observation.update('o1', 'label', 'Abeille'));
	expect(observations()).toBe('o1:groupe:Abeille');
	await changesAsNewMirror(mirror, () => deleteMetadataValue({ subjectId: 'o1', metadataId: 'p__note' }));
	expect(observations()).toBe('o1::Abeille');
});
