import { describe, expect, test, vi } from 'vitest';
import { createPreviewPass, type PreviewRecord } from './preview-addresses';

const record = (fileId: string): PreviewRecord => ({ bytes: new TextEncoder().encode(fileId), contentType: 'image/png' });

function setUp(read: (fileId: string) => Promise<PreviewRecord | undefined> = async (id) => record(id)) {
	const published = new Map<string, PreviewRecord>();
	const io = {
		hasPreviewURL: (id: string) => published.has(id),
		read: vi.fn(read),
		publish: vi.fn((id: string, r: PreviewRecord) => void published.set(id, r))
	};
	return { io, published, pass: createPreviewPass(io) };
}

/**
 * The pass returns no promise to await. A zero timer fires after the queued promise callbacks, so
 * by then a finished read has been published and its id released from the set of reads under way.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preview addresses', () => {
	test('three boxes of one file: one read, one address', async () => {
		const { io, published, pass } = setUp();
		pass(['000001', '000001', '000001']);
		await settle();
		expect(io.read).toHaveBeenCalledOnce();
		expect([...published.keys()]).toEqual(['000001']);
	});

	test.each([
		['a row without file', [null, undefined, ''], []],
		['a file already published (at import)', ['000002'], ['000002']],
	])('%s is not read', async (_, ids, alreadyPublished) => {
		const { io, published, pass } = setUp();
		for (const id of alreadyPublished) published.set(id, record(id));
		pass(ids);
		await settle();
		expect(io.read).not.toHaveBeenCalled();
	});

	test('a read under way is not started again by the next change', async () => {
		const pending = new Map<string, (r: PreviewRecord) => void>();
		// Each read stays open until the test calls the resolver kept under its file id.
		const { io, published, pass } = setUp((id) => new Promise((resolve) => pending.set(id, resolve)));
		pass(['000003']);
		pass(['000003', '000004']);
		// No settling is needed before this check, because the pass calls `read` synchronously.
		expect(io.read.mock.calls.map(([id]) => id)).toEqual(['000003', '000004']);
		pending.get('000003')?.(record('000003'));
		await settle();
		pass(['000003']);
		// This time 000003 is skipped because of its address, its read having ended; 000004 is
		// still being read.
		expect(io.read).toHaveBeenCalledTimes(2);
		expect(published.has('000003')).toBe(true);
	});

	test('editing values (a new list, same files) reads nothing more', async () => {
		const { io, pass } = setUp();
		pass(['000001', '000002']);
		await settle();
		pass(['000002', '000001']);
		await settle();
		expect(io.read).toHaveBeenCalledTimes(2);
	});

	test.each([
		['a missing record', async () => undefined],
		['a failed read', async () => Promise.reject(new Error('disk'))]
	])('%s gives no address and is tried again at the next change', async (_, firstRead) => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		let calls = 0;
		// Only the first read misbehaves. The second pass can reach the good record because the id
		// is released even after a rejection.
		const { io, published, pass } = setUp(async (id) => (calls++ === 0 ? firstRead() : record(id)));
		pass(['000005']);
		await settle();
		expect(published.size).toBe(0);
		pass(['000005']);
		await settle();
		expect(io.read).toHaveBeenCalledTimes(2);
		expect(published.has('000005')).toBe(true);
		vi.restoreAllMocks();
	});
});
