import type { HTTPRequest } from '$lib/model/base';
import type { InferenceTask } from '$lib/inference/procedures';

/** What `loadModel` of the worker client takes and reports, as the pages call it. */
export interface NetworkLoadInput {
	protocolId: string;
	request: HTTPRequest;
	task: InferenceTask;
}
type Progress = { transferred: number; total: number };
export interface NetworkLoader {
	loadModel(input: NetworkLoadInput, onProgress?: (progress: Progress) => void): Promise<unknown>;
}

/**
 * The worker holds one network per task and answers a repeated load of it at once. It keys a
 * bare address by the address alone and a request record by protocol and request.
 */
function networkIdentity({ protocolId, request }: NetworkLoadInput): string {
	return typeof request === 'string' ? request : JSON.stringify([protocolId, request]);
}

/** Per worker client, the network each task holds after the last load that succeeded. */
const held = new WeakMap<NetworkLoader, Map<InferenceTask, string>>();

/**
 * Loads a network through the worker and tells whether it was really loaded ("loaded") or was
 * already held from an earlier visit ("held"), so that a page announces only real loads.
 * A failed load rejects and leaves the task holding nothing known.
 */
export async function loadNetwork(
	client: NetworkLoader,
	input: NetworkLoadInput,
	onProgress?: (progress: Progress) => void
): Promise<'loaded' | 'held'> {
	const tasks = held.get(client) ?? new Map<InferenceTask, string>();
	held.set(client, tasks);
	const identity = networkIdentity(input);
	const before = tasks.get(input.task);
	tasks.delete(input.task);
	await client.loadModel(input, onProgress);
	tasks.set(input.task, identity);
	return before === identity ? 'held' : 'loaded';
}
