/*
 * Checks which answer loadNetwork gives after a chain of earlier loads, using a client that does
 * no real work. What is held is remembered per client object, so a new fakeClient starts with
 * nothing held. Inside a test the calls are awaited one by one, because each answer depends on
 * what the previous load left.
 */
import { expect, test } from 'vitest';
import { loadNetwork, type NetworkLoadInput } from './network-loads';

function fakeClient(failing: string[] = []) {
	return {
		loadModel: async ({ request }: NetworkLoadInput) => {
			// Only a bare string can match the failing list; a request record resolves whatever
			// its url.
			if (typeof request === 'string' && failing.includes(request)) throw new Error('Réseau injoignable');
			return true;
		}
	};
}

const detection = (request: NetworkLoadInput['request'], protocolId = 'p'): NetworkLoadInput => ({
	protocolId,
	request,
	task: 'detection'
});

test('the same network asked again is held; another one, or the first again after it, is loaded', async () => {
	const client = fakeClient();
	const answers = [];
	// Each task has a single slot: "b.onnx" replaces "a.onnx", so the fourth request finds another
	// identity and is a load again.
	for (const request of ['a.onnx', 'a.onnx', 'b.onnx', 'a.onnx', 'a.onnx']) {
		answers.push(await loadNetwork(client, detection(request)));
	}
	expect(answers).toEqual(['loaded', 'held', 'loaded', 'loaded', 'held']);
});

test('tasks and worker clients are apart: each holds its own network', async () => {
	const first = fakeClient();
	const second = fakeClient();
	expect(await loadNetwork(first, detection('a.onnx'))).toBe('loaded');
	expect(await loadNetwork(first, { ...detection('a.onnx'), task: 'classification' })).toBe('loaded');
	expect(await loadNetwork(second, detection('a.onnx'))).toBe('loaded');
	// The detection slot of the first client still holds "a.onnx", since the loads between used
	// another task key or another client.
	expect(await loadNetwork(first, detection('a.onnx'))).toBe('held');
});

test.each([
	{ first: detection('a.onnx', 'p'), then: detection('a.onnx', 'q'), answer: 'held' },
	{ first: detection({ url: 'a.onnx' }, 'p'), then: detection({ url: 'a.onnx' }, 'q'), answer: 'loaded' },
	{ first: detection({ url: 'a.onnx' }, 'p'), then: detection({ url: 'a.onnx' }, 'p'), answer: 'held' }
])('a bare address is shared between protocols, a request record is not ($answer)', async ({ first, then, answer }) => {
	// A record's identity includes the protocol, so "p" and "q" give different JSON for the same
	// url, while a bare address is its own identity.
	const client = fakeClient();
	await loadNetwork(client, first);
	expect(await loadNetwork(client, then)).toBe(answer);
});

test('after a failed load the next success is a real load', async () => {
	const client = fakeClient(['broken.onnx']);
	await loadNetwork(client, detection('a.onnx'));
	// The slot is emptied before the worker is asked, so this rejection also forgets "a.onnx" and
	// the next call compares against undefined.
	await expect(loadNetwork(client, detection('broken.onnx'))).rejects.toThrow('Réseau injoignable');
	expect(await loadNetwork(client, detection('a.onnx'))).toBe('loaded');
});
