/*
 * Tests the option summary against a fresh database filled before each test. Options are seeded
 * under one metadata id beside neighbours whose ids nearly match, then readOptionSummary's count
 * and labels go through optionSummaryTooltip, so the key range, the limit of ten and the text are
 * checked together.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import * as db from '$lib/storage/database';
import { useFreshDatabase } from '$lib/testing/database';
import { optionSummaryTooltip, readOptionSummary } from './option-summary';

async function seedOptions(metadataId: string, count: number, label = (i: number) => `Option ${i}`) {
	for (let i = 0; i < count; i++) {
		// Two digits keep id order equal to numeric order: unpadded, "10" would sort before "2"
		// and the first ten labels would differ.
		const key = String(i).padStart(2, '0');
		await db.set('MetadataOption', { id: `${metadataId}:${key}`, metadataId, key, label: label(i), description: '' });
	}
}

beforeEach(async () => {
	useFreshDatabase();
	for (const method of ['log', 'time', 'timeEnd'] as const) vi.spyOn(console, method).mockImplementation(() => {});
	// Neighbours whose ids share a beginning with "p__species" but are not its options.
	await seedOptions('p__species2', 3, () => 'Voisin');
	await seedOptions('p__specie', 2, () => 'Voisin');
	// This id sorts after the excluded upper bound "p__species;", while "p__species2:00" sorts
	// before the lower bound because "2" precedes ":".
	await db.set('MetadataOption', { id: 'p__species;x:y', metadataId: 'p__species;x', key: 'y', label: 'Voisin', description: '' });
});

describe('readOptionSummary', () => {
	test.each([
		[12, 12, 'Option 0, Option 1, Option 2, Option 3, Option 4, Option 5, Option 6, Option 7, Option 8, Option 9, …'],
		[10, 10, 'Option 0, Option 1, Option 2, Option 3, Option 4, Option 5, Option 6, Option 7, Option 8, Option 9'],
		[2, 2, 'Option 0, Option 1'],
		[0, 0, '']
	])('%i options give the count %i and their first labels', async (stored, count, tooltip) => {
		await seedOptions('p__species', stored);
		const summary = await readOptionSummary('p__species');
		expect(summary.count).toBe(count);
		expect(summary.labels).toHaveLength(Math.min(stored, 10));
		expect(optionSummaryTooltip(summary)).toBe(tooltip);
	});

	test('reads ten records however many options there are', async () => {
		await seedOptions('p__species', 40);
		// Installed after seeding and calling through, so the one call counted is the summary's
		// own.
		const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
		const summary = await readOptionSummary('p__species');
		expect(summary.count).toBe(40);
		expect(getAll).toHaveBeenCalledTimes(1);
		expect(getAll.mock.calls[0][1]).toBe(10);
		getAll.mockRestore();
	});
});

describe('optionSummaryTooltip', () => {
	test('leaves out empty labels', () => {
		expect(optionSummaryTooltip({ count: 3, labels: ['A', '', 'C'] })).toBe('A, C');
		// The mark depends on the count, 11 against 10, not on how many labels remain visible.
		expect(optionSummaryTooltip({ count: 11, labels: ['', '', '', '', '', '', '', '', '', 'J'] })).toBe('J, …');
	});
});
