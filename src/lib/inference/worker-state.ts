/**
 * State of the inference worker for the life of its thread: the database it reads image bytes
 * from, and one loaded network per task. Also the worker's own procedures on that state.
 */
import { InferenceSession } from 'onnxruntime-web/wasm';
import { wrap, type IDBPDatabase } from 'idb';
import type { HTTPRequest } from '$lib/model/base';
import { fetchHttpRequest } from '$lib/net/download';
import type { Implementation } from './messaging';
import type { InferenceTask, Procedures } from './procedures';

export type LoadedNetwork = {
	/** The network as loaded by the inference runtime, ready to run. */
	onnx: InferenceSession;
	/** Its identity, see `inferenceModelId`. */
	id: string;
};

/** The last network loaded for each task. */
export const inferenceSessions = new Map<InferenceTask, LoadedNetwork>();

/** The run in progress (or last run) of each network. */
const runs = new WeakMap<InferenceSession, Promise<unknown>>();

/**
 * Runs a network once the runs asked of it before have ended: requests overlap in the worker
 * (several photographs are imported at once), and the runtime does not run one network twice
 * at the same time.
 */
export function runNetwork(
	network: InferenceSession,
	feeds: InferenceSession.FeedsType,
	fetches?: readonly string[]
): Promise<InferenceSession.ReturnType> {
	const previous = runs.get(network) ?? Promise.resolve();
	const run = previous.catch(() => {}).then(() => (fetches ? network.run(feeds, fetches) : network.run(feeds)));
	runs.set(network, run);
	return run;
}

let databaseParameters: { name: string; revision: number } | undefined;
let connection: Promise<IDBPDatabase> | undefined;

/**
 * Identity of a network: the address itself for a bare address; for a request record, protocol
 * id, method, address and headers (name:value, ordered by name) joined by "|", so a record with
 * headers is never shared between protocols.
 */
export function inferenceModelId(protocolId: string, request: HTTPRequest): string {
	return modelIdentity(protocolId, request, (value) => value);
}

/** The identity as logged: header values may be credentials, so they are masked. */
export function loggableModelId(protocolId: string, request: HTTPRequest): string {
	return modelIdentity(protocolId, request, () => '***');
}

function modelIdentity(
	protocolId: string,
	request: HTTPRequest,
	showValue: (value: string) => string
): string {
	if (typeof request === 'string') return request;
	const headers = Object.entries(request.headers ?? {})
		.sort(([a], [b]) => a.localeCompare(b))
		.map(([name, value]) => `${name}:${showValue(value)}`)
		.join(',');
	return [protocolId, request.method ?? '', request.url, headers].join('|');
}

/**
 * The worker's connection to the page's database, opened at first use by the name and revision
 * that `init` recorded, and kept. The worker never creates nor upgrades stores: when the
 * database is missing or older than the revision, opening fails and leaves it untouched, so the
 * page's own upgrade still runs later. The connection is let go when another context deletes or
 * upgrades the database.
 */
export function openWorkerDatabase(): Promise<IDBPDatabase> {
	if (!databaseParameters)
		return Promise.reject(new Error('Database parameters not set, call quilp.init() first'));
	if (!connection) {
		const { name, revision } = databaseParameters;
		const opening = openWithoutUpgrade(name, revision).then((database) => {
			// Another tab deletes or upgrades the database: let it through instead of blocking it,
			// and open again at the next inference.
			const forget = () => {
				if (connection === opening) connection = undefined;
			};
			database.addEventListener('versionchange', () => {
				console.warn(`Database ${name} is changing in another context, closing the worker's connection`);
				database.close();
				forget();
			});
			database.addEventListener('close', forget);
			return wrap(database);
		});
		connection = opening;
		// A failed opening is not kept: the next inference tries again.
		opening.catch(() => {
			if (connection === opening) connection = undefined;
		});
	}
	return connection;
}

function openWithoutUpgrade(name: string, revision: number): Promise<IDBDatabase> {
	return new Promise((resolve, reject) => {
		const request = indexedDB.open(name, revision);
		let upgradeRefused = false;
		request.onupgradeneeded = () => {
			upgradeRefused = true;
			request.transaction?.abort();
		};
		request.onsuccess = () => resolve(request.result);
		request.onerror = (event) => {
			event.preventDefault();
			reject(
				upgradeRefused
					? new Error(
							`La base de données « ${name} » n'est pas encore prête (révision ${revision}) : rechargez la page`
						)
					: (request.error ?? new Error(`Impossible d'ouvrir la base de données « ${name} »`))
			);
		};
	});
}

type Impl<N extends keyof Procedures> = Implementation<Procedures[N]>;

/** Records which database to open; opening waits for the first inference. */
export const init: Impl<'init'> = ({ databaseName, databaseRevision }) => {
	databaseParameters = { name: databaseName, revision: databaseRevision };
};

export const isModelLoaded: Impl<'isModelLoaded'> = (task) => inferenceSessions.has(task);

/** Ticket of the latest `loadModel` started for each task: only that one may store its network. */
const latestLoad = new Map<InferenceTask, number>();
let loads = 0;

/**
 * Downloads and loads a network for a task, unless the same network is already held. While it
 * loads, the task holds no network: a failed or superseded load never leaves an earlier
 * protocol's network in use.
 */
export const loadModel: Impl<'loadModel'> = async (
	{ protocolId, request, task, webgpu },
	reportProgress
) => {
	const id = inferenceModelId(protocolId, request);
	const shownId = loggableModelId(protocolId, request);
	if (inferenceSessions.get(task)?.id === id) {
		console.info('Model', task, 'already loaded with ID', shownId);
		return true as const;
	}
	console.info('Loading model for task', task, 'with ID', shownId);
	const ticket = ++loads;
	latestLoad.set(task, ticket);
	inferenceSessions.delete(task);

	const response = await fetchHttpRequest(request, {
		cacheAs: 'model',
		onProgress: (progress) => {
			reportProgress(progress).catch((error) => console.warn('Could not report download progress', error));
		}
	});
	const bytes = new Uint8Array(await response.arrayBuffer());
	const onnx = await InferenceSession.create(bytes, {
		executionProviders: webgpu ? ['webgpu'] : []
	});

	if (latestLoad.get(task) !== ticket) {
		console.info('Model', task, 'with ID', shownId, 'superseded by a later load, dropped');
		return true as const;
	}
	console.info('Model', task, 'loaded successfully with ID', shownId);
	inferenceSessions.set(task, { onnx, id });
	return true as const;
};
