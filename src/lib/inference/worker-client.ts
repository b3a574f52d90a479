/** Page side of the inference worker: starts the worker and wraps it in a message client. */
import { Client, type QuillonClient } from './messaging';
import { PROCEDURES, type Procedures } from './procedures';

export const NEURAL_WORKER_NAME = 'Quillon Neural Worker';

/** Starts the inference worker (a classic script: the build bundles it as one IIFE file). */
export function NeuralWorker(): Worker {
	return new Worker(new URL('./worker.ts', import.meta.url), {
		name: NEURAL_WORKER_NAME,
		type: 'classic'
	});
}

export type NeuralClient = QuillonClient<Procedures>;

/** The page's client of the inference worker. */
export function neuralClient(worker: Worker = NeuralWorker()): NeuralClient {
	return Client(PROCEDURES, { worker });
}
