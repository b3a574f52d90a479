/*
 * Tests deleteProtocol on two protocols that list each other's definitions. Each test starts from
 * the same seeded records, deletes "a" with a list of its choosing, and reads back what survives.
 * Both the stored tables and their in-memory mirrors are examined, since the mirrors refresh only
 * once the transaction has committed.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { uiState } from '$lib/state/ui-state.svelte';
import * as db from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { definition, image, protocol, settings, value } from '$lib/testing/records';
import { deleteProtocol } from './protocol-deletion';

beforeEach(async () => {
	useFreshDatabase();
	for (const method of ['log', 'warn', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
	for (const id of ['a__species', 'a__note', 'a__shared', 'b__own', 'b__date']) {
		await db.set('Metadata', definition(id, id === 'a__species' ? { type: 'enum' } : {}));
	}
	await db.set('MetadataOption', { id: 'a__species:x', metadataId: 'a__species', key: 'x', label: 'X', description: '' });
	// "a" owns three definitions and borrows one of "b"; "b" borrows "a__shared".
	await db.set('Protocol', protocol('a', { metadata: ['a__species', 'a__note', 'a__shared', 'b__date'] }));
	await db.set('Protocol', protocol('b', { metadata: ['b__own', 'b__date', 'a__shared'] }));
	await db.set('Image', image('000001_000000', { metadata: { a__species: value('x') } }));
	await db.set('Settings', settings({ protocolModelSelections: { a: { a__species: 1 } } }));
	await tables.initialize();
});

/**
 * Sorted, so the comparisons don't depend on the order in which a store or mirror returns its
 * records.
 */
const ids = (records: { id: string }[]) => records.map((record) => record.id).sort();

describe('deleteProtocol', () => {
	test('removes the protocol and its own definitions, keeps foreign and still-listed ones', async () => {
		// "a__species" and "a__note" go. "a__shared" stays because "b" still lists it, and
		// "b__date" because it lies outside the namespace of "a".
		await deleteProtocol({ id: 'a', metadata: ['a__species', 'a__note', 'a__shared', 'b__date'] });
		// The mirrors follow the commit.
		expect(ids(tables.Protocol.state)).toEqual(['b']);
		expect(ids(tables.Metadata.state)).toEqual(['a__shared', 'b__date', 'b__own']);
		expect(ids(await db.list('Metadata'))).toEqual(['a__shared', 'b__date', 'b__own']);
	});

	test('leaves options, values, settings and the current choice as they are', async () => {
		uiState.currentProtocolId = 'a';
		await deleteProtocol({ id: 'a', metadata: ['a__species', 'a__note'] });
		// The definition "a__species" is gone by now, yet its option, the image's value and the
		// model selection still refer to it.
		expect(ids(await db.list('MetadataOption'))).toEqual(['a__species:x']);
		expect((await db.get('Image', '000001_000000'))?.metadata.a__species.value).toBe('x');
		expect((await db.get('Settings', 'defaults'))?.protocolModelSelections).toEqual({ a: { a__species: 1 } });
		expect(uiState.currentProtocolId).toBe('a');
	});

	test('a definition is deleted only when listed by the deleted protocol', async () => {
		// The stored record of "a" lists four definitions, but the argument decides: "a__species"
		// survives because it isn't passed.
		await deleteProtocol({ id: 'a', metadata: ['a__note'] });
		expect(ids(await db.list('Metadata'))).toEqual(['a__shared', 'a__species', 'b__date', 'b__own']);
	});

	test('a failing transaction rejects and deletes nothing', async () => {
		// Only the first delete throws, which is that of the protocol record, so the loop over
		// definitions is never reached.
		const failing = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementationOnce(function (this: IDBObjectStore) {
			throw new DOMException('disk full', 'QuotaExceededError');
		});
		await expect(deleteProtocol({ id: 'a', metadata: ['a__note'] })).rejects.toThrow('disk full');
		failing.mockRestore();
		expect(ids(await db.list('Protocol'))).toEqual(['a', 'b']);
		expect(ids(await db.list('Metadata'))).toContain('a__note');
	});
});
