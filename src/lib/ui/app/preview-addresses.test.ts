/*
 * Runs createPreviewAddresses on in-memory IO to check how it learns which files have a stored
 * preview and how it reads a record once an address is asked for. Each test takes fresh sets and
 * mocks from setUp, calls follow or make, then checks the calls counted and the ids marked or
 * published. Lookups are awaited through settled(), while make returns nothing to wait on, so its
 * tests let a timer task pass instead.
 */
import { describe, expect, test, vi } from 'vitest';
import { createPreviewAddresses, FEW_FILES, type PreviewRecord } from './preview-addresses';

const record = (fileId: string): PreviewRecord => ({ bytes: new TextEncoder().encode(fileId), contentType: 'image/png' });
/**
 * Padding to six digits makes text order equal number order, which the sorted comparison of marked
 * ids relies on.
 */
const fileIdOf = (i: number) => String(i).padStart(6, '0');

/** A store of previews and the marks and addresses that the state would hold. */
function setUp({
	stored = [] as string[],
	read = undefined as ((id: string) => Promise<PreviewRecord | undefined>) | undefined
} = {}) {
	// The mocks read this set at call time, so a test that adds an id after setUp simulates a
	// preview stored later.
	const storedIds = new Set(stored);
	read ??= async (id) => (storedIds.has(id) ? record(id) : undefined);
	const published = new Map<string, PreviewRecord>();
	const marked = new Set<string>();
	const io = {
		storedIds: vi.fn(async () => [...storedIds]),
		isStoredInDatabase: vi.fn(async (id: string) => storedIds.has(id)),
		read: vi.fn(read),
		hasPreviewURL: (id: string) => published.has(id),
		// A published address counts as stored even without a mark, so follow skips files
		// published at import.
		isStored: (id: string) => marked.has(id) || published.has(id),
		markStored: (ids: Iterable<string>) => {
			for (const id of ids) marked.add(id);
		},
		unmarkStored: (id: string) => void marked.delete(id),
		publish: vi.fn((id: string, r: PreviewRecord) => void published.set(id, r))
	};
	const previews = createPreviewAddresses(io);
	return { io, published, marked, storedIds, previews };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a read that resolves or rejects at
 * once has gone through its then, catch and finally steps by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('which files have a stored preview', () => {
	test('a filled mirror is known from one read of the keys, without reading any preview', async () => {
		const files = Array.from({ length: 1000 }, (_, i) => fileIdOf(i));
		const { io, marked, published, previews } = setUp({ stored: files });
		// An empty list must queue no lookup; otherwise the count of key reads below could exceed
		// one.
		previews.follow([]);
		previews.follow(files);
		await previews.settled();
		expect(io.storedIds).toHaveBeenCalledOnce();
		expect(io.isStoredInDatabase).not.toHaveBeenCalled();
		expect(io.read).not.toHaveBeenCalled();
		expect(marked.size).toBe(1000);
		expect(published.size).toBe(0);
	});

	test.each([
		['a few files stored since, looked up one by one', 3, 3, 0],
		['as many files as the keys hold, looked up by one read of the keys', FEW_FILES + 1, 0, 1]
	])('%s', async (_, count, keyLookups, keyLists) => {
		const { io, marked, storedIds, previews } = setUp({ stored: ['000000'] });
		previews.follow(['000000']);
		await previews.settled();
		// The first follow looked up 000000 by its own key; clearing that call leaves the second
		// follow's calls to count.
		io.isStoredInDatabase.mockClear();
		const added = Array.from({ length: count }, (_, i) => fileIdOf(i + 1));
		for (const id of added) storedIds.add(id);
		previews.follow(['000000', ...added, 'no-preview']);
		await previews.settled();
		// The extra lookup is for no-preview: 3 added files give 4 requests. With 65 added files,
		// 66 are unknown, which is above FEW_FILES, so one read of the keys replaces the single
		// requests.
		expect(io.isStoredInDatabase).toHaveBeenCalledTimes(keyLookups === 0 ? 0 : keyLookups + 1);
		expect(io.storedIds).toHaveBeenCalledTimes(keyLists);
		expect([...marked].sort()).toEqual(['000000', ...added]);
	});

	test.each([
		['rows without file', [null, undefined, '']],
		['files already known', ['000001', '000001']],
		['files with an address (published at import)', ['000002']]
	])('%s are not looked up', async (_, ids) => {
		const { io, previews, published, marked } = setUp({ stored: ['000001'] });
		marked.add('000001');
		published.set('000002', record('000002'));
		previews.follow(ids);
		await previews.settled();
		expect(io.isStoredInDatabase).not.toHaveBeenCalled();
		expect(io.storedIds).not.toHaveBeenCalled();
	});

	test('editing values (a new list, same files) looks nothing up again; a file without preview is looked up at each change', async () => {
		const { io, marked, previews } = setUp({ stored: ['000001', '000002'] });
		previews.follow(['000001', '000002', '000003']);
		await previews.settled();
		previews.follow(['000003', '000002', '000001']);
		await previews.settled();
		// The first list costs three lookups. In the second, 000001 and 000002 are marked, so just
		// 000003 is asked for again.
		expect(io.isStoredInDatabase.mock.calls.map(([id]) => id)).toEqual(['000001', '000002', '000003', '000003']);
		expect(marked.has('000003')).toBe(false);
	});

	test('a lookup under way is not asked again by the next change', async () => {
		const { io, previews } = setUp({ stored: [] });
		previews.follow(['000004']);
		// follow records the ids as being looked up before it returns, so this second call finds
		// 000004 there and queues nothing.
		previews.follow(['000004']);
		await previews.settled();
		expect(io.isStoredInDatabase).toHaveBeenCalledOnce();
	});

	test('a failed read of the keys leaves the files unknown, and the next change looks them up', async () => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		// One file above the limit forces the read of the keys, the call made to fail below.
		const files = Array.from({ length: FEW_FILES + 1 }, (_, i) => fileIdOf(i));
		const { io, marked, previews } = setUp({ stored: files });
		io.storedIds.mockRejectedValueOnce(new Error('disk'));
		previews.follow(files);
		await previews.settled();
		expect(marked.size).toBe(0);
		// The same list works again because the failed lookup still removed its ids from those
		// under way; if they stayed there, follow would skip them for good.
		previews.follow(files);
		await previews.settled();
		expect(marked.size).toBe(files.length);
		expect(io.storedIds).toHaveBeenCalledTimes(2);
		vi.restoreAllMocks();
	});
});

describe('addresses, made for the previews shown', () => {
	test('three boxes of one file shown at once: one read, one address', async () => {
		const { io, published, previews } = setUp({ stored: ['000001'] });
		for (let i = 0; i < 3; i++) previews.make('000001');
		await settle();
		// The map would hide a repeated publish under the same id, so the single read is what
		// shows that the second and third calls were dropped.
		expect(io.read).toHaveBeenCalledOnce();
		expect([...published.keys()]).toEqual(['000001']);
	});

	test.each([
		['an empty id', ''],
		['a file already published (at import)', '000002']
	])('%s is not read', async (_, id) => {
		const { io, published, previews } = setUp({ stored: ['000002'] });
		published.set('000002', record('000002'));
		previews.make(id);
		await settle();
		expect(io.read).not.toHaveBeenCalled();
	});

	test('a read under way is not started again', async () => {
		// Keeping each resolve function lets the test decide when a read ends, so the repeated
		// make surely happens while the first is under way.
		const pending = new Map<string, (r: PreviewRecord) => void>();
		const { io, published, previews } = setUp({ read: (id) => new Promise((resolve) => pending.set(id, resolve)) });
		previews.make('000003');
		previews.make('000003');
		previews.make('000004');
		expect(io.read.mock.calls.map(([id]) => id)).toEqual(['000003', '000004']);
		pending.get('000003')?.(record('000003'));
		await settle();
		// The read has ended, so now the published address is what stops a new one, and the count
		// stays at two.
		previews.make('000003');
		expect(io.read).toHaveBeenCalledTimes(2);
		expect(published.has('000003')).toBe(true);
	});

	test('a record found missing gives no address and forgets that the preview is stored', async () => {
		const { marked, published, previews } = setUp({ read: async () => undefined });
		marked.add('000006');
		previews.make('000006');
		await settle();
		expect(published.size).toBe(0);
		expect(marked.has('000006')).toBe(false);
	});

	test('a failed read gives no address, keeps the file stored, and is tried again when next shown', async () => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		let calls = 0;
		const { io, marked, published, previews } = setUp({
			// The counter rejects the first read and lets later ones succeed.
			read: async (id) => (calls++ === 0 ? Promise.reject(new Error('disk')) : record(id))
		});
		marked.add('000005');
		previews.make('000005');
		await settle();
		expect(published.size).toBe(0);
		// A failed read does not prove the preview is gone, so the mark stays, unlike when the
		// record is found missing.
		expect(marked.has('000005')).toBe(true);
		previews.make('000005');
		await settle();
		expect(io.read).toHaveBeenCalledTimes(2);
		expect(published.has('000005')).toBe(true);
		vi.restoreAllMocks();
	});
});
