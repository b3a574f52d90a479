/**
 * Quillon: the request/progress/result layer between the pages and the inference worker.
 *
 * One table of procedures (name -> input, progress and result types) makes a `Client` on the
 * page, with one async function per procedure, and a `Server` in the worker, on which the worker
 * registers one implementation per procedure. Messages are plain structured copies:
 *
 *   request  page -> worker  { functionName, input, requestId }
 *   progress worker -> page  { functionName, requestId, progress }
 *   result   worker -> page  { functionName, requestId, result }
 *   error    worker -> page  { functionName, requestId, error: { message } }
 */
import { z } from 'zod';
import { errorText, isPlainObject } from '$lib/net/utils';

export type ProcedureDeclaration = {
	input: z.ZodType;
	progress: z.ZodType;
	success: z.ZodType;
	/** What of a (validated) input moves to the other side instead of being copied. */
	transfer?(input: never): Transferable[];
};

export type ProcedureTable = Record<string, ProcedureDeclaration>;

/** Something we can post messages to and hear messages from: a Worker, a worker scope, a port. */
export type MessageTarget = {
	postMessage(message: unknown, transfer?: Transferable[]): void;
	addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

type ProcedureName<P extends ProcedureTable> = keyof P & string;

export type ClientFunction<D extends ProcedureDeclaration> = (
	input: z.input<D['input']>,
	onProgress?: (progress: z.output<D['progress']>) => void
) => Promise<z.output<D['success']>>;

export type Implementation<D extends ProcedureDeclaration> = (
	input: z.output<D['input']>,
	reportProgress: (progress: z.input<D['progress']>) => Promise<void>
) => z.input<D['success']> | Promise<z.input<D['success']>>;

const clientProcedures = Symbol('Quillon procedures');
export const zProcedures = Symbol('Quillon procedures');
export const zImplementations = Symbol('Quillon implementations');

export type QuillonClient<P extends ProcedureTable> = {
	[N in ProcedureName<P>]: ClientFunction<P[N]>;
} & { readonly [clientProcedures]: P };

export type QuillonServer<P extends ProcedureTable> = {
	[N in ProcedureName<P>]: (implementation: Implementation<P[N]>) => void;
} & {
	/** Installs the request listener on the given scope and begins answering. */
	start(scope: MessageTarget): void;
	readonly [zProcedures]: P;
	readonly [zImplementations]: Map<string, Implementation<ProcedureDeclaration>>;
};

// ---------------------------------------------------------------------------------------------
// Logging

type Side = 'client' | 'server';

/**
 * Console lines prefixed "[Quillon <side> <id>]", the id in cyan. `%c` styles the browser console
 * and is skipped (with its style argument) by Node's console.
 */
export function quillonLogger(side: Side, requestId?: string) {
	const prefix = requestId
		? [`[Quillon ${side} %c${requestId}%c]`, 'color: cyan', 'color: inherit']
		: [`[Quillon ${side}]`];
	return {
		debug: (...args: unknown[]) => console.debug(...prefix, ...args),
		info: (...args: unknown[]) => console.info(...prefix, ...args),
		warn: (...args: unknown[]) => console.warn(...prefix, ...args),
		error: (...args: unknown[]) => console.error(...prefix, ...args)
	};
}

/**
 * Request headers can hold credentials: logged values show header names only.
 * Returns a copy where the values of every `headers` record are masked.
 */
export function redactHeaders(value: unknown): unknown {
	if (Array.isArray(value)) return value.map(redactHeaders);
	if (!isPlainObject(value)) return value;
	return Object.fromEntries(
		Object.entries(value).map(([key, inner]) => [
			key,
			key === 'headers' && isPlainObject(inner)
				? Object.fromEntries(Object.keys(inner).map((name) => [name, '***']))
				: redactHeaders(inner)
		])
	);
}


/** The message sent back for a failure; `String` of the error when it carries no text. */
function errorMessage(error: unknown): string {
	return errorText(error) || String(error);
}

// ---------------------------------------------------------------------------------------------
// Client

type PendingCall = {
	resolve: (value: unknown) => void;
	reject: (reason: unknown) => void;
	onProgress: (progress: unknown) => void;
};

/** Calls awaiting their final reply, shared by every client of the page, keyed by request id. */
export const pendingCalls = new Map<string, PendingCall>();

/** Targets whose replies are already listened to (one listener per target). */
const listenedTargets = new WeakSet<object>();

/**
 * Up to six upper-case hexadecimal digits taken after the point of a random fraction; drawn
 * again while empty (a fraction of exactly 0) or equal to the id of a call still pending.
 */
export function drawRequestId(random: () => number = Math.random): string {
	for (;;) {
		const digits = random().toString(16).split('.')[1] ?? '';
		const id = digits.slice(0, 6).toUpperCase();
		if (id && !pendingCalls.has(id)) return id;
	}
}

/** Handles one reply heard by a client listener. */
function handleReply(data: unknown) {
	const log = quillonLogger('client');
	const message = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
	if (!('requestId' in message) || typeof message.requestId !== 'string' || !message.requestId) {
		log.error(new Error('[Quillon Client] Message received without requestId'));
		return;
	}
	const requestId = message.requestId;
	const call = pendingCalls.get(requestId);
	if (!call) {
		log.error(new Error(`[Quillon Client] ${requestId} has no active request handlers`));
		return;
	}
	if ('error' in message) {
		pendingCalls.delete(requestId);
		const error = message.error as { message?: unknown } | undefined;
		call.reject(new Error(String(error?.message ?? '')));
	} else if ('progress' in message) {
		call.onProgress(message.progress);
	} else if ('result' in message) {
		pendingCalls.delete(requestId);
		call.resolve(message.result);
	}
}

type ServiceWorkerLike = {
	postMessage(message: unknown, transfer?: Transferable[]): void;
};

type ServiceWorkerContainerLike = {
	ready: Promise<{ active: ServiceWorkerLike | null }>;
	controller: unknown;
	addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

function serviceWorkerContainer(): ServiceWorkerContainerLike | undefined {
	const nav = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainerLike } })
		.navigator;
	return nav?.serviceWorker;
}

async function ensureListener(worker: MessageTarget | undefined) {
	const log = quillonLogger('client');
	if (worker) {
		if (listenedTargets.has(worker)) return;
		listenedTargets.add(worker);
		worker.addEventListener('message', (event) => handleReply(event.data));
		startPort(worker);
		log.debug('Starting client listener on', worker);
		return;
	}
	const container = serviceWorkerContainer();
	if (!container) throw new Error('[Quillon Client] Service Worker is not active');
	if (listenedTargets.has(container)) return;
	const registration = await container.ready;
	if (!registration.active) throw new Error('[Quillon Client] Service Worker is not active');
	if (!container.controller) log.warn('Service Worker is not controlling the page');
	if (listenedTargets.has(container)) return;
	listenedTargets.add(container);
	container.addEventListener('message', (event) => handleReply(event.data));
	log.debug('Starting client listener on', container);
}

/** A MessagePort only delivers to addEventListener listeners once started. */
function startPort(target: object) {
	const start = (target as { start?: unknown }).start;
	if (typeof start === 'function') start.call(target);
}

async function chooseTarget(worker: MessageTarget | undefined): Promise<ServiceWorkerLike> {
	if (worker) return worker;
	const container = serviceWorkerContainer();
	const active = container ? (await container.ready).active : null;
	if (!container || !active) throw new Error('[Quillon Client] No active service worker found');
	if (!container.controller) quillonLogger('client').warn('Service Worker is not controlling the page');
	return active;
}

/**
 * The page side: one async function per procedure. Without `worker`, requests go to the request
 * interceptor (service worker) of the page.
 */
export function Client<P extends ProcedureTable>(
	procedures: P,
	{ worker }: { worker?: MessageTarget } = {}
): QuillonClient<P> {
	if (Reflect.ownKeys(procedures).some((key) => typeof key !== 'string'))
		throw new Error("[Quillon Client] Invalid function name, don't use symbols");

	const client: Record<string | symbol, unknown> = { [clientProcedures]: procedures };
	for (const [functionName, declaration] of Object.entries(procedures)) {
		client[functionName] = async (input: unknown, onProgress: (p: unknown) => void = () => {}) => {
			const parsed = declaration.input.safeParse(input);
			if (!parsed.success) throw new Error(z.prettifyError(parsed.error), { cause: parsed.error });

			await ensureListener(worker);
			const target = await chooseTarget(worker);

			return new Promise((resolve, reject) => {
				const requestId = drawRequestId();
				pendingCalls.set(requestId, { resolve, reject, onProgress });
				quillonLogger('client', requestId).debug(
					'Requesting',
					functionName,
					'with',
					redactHeaders(input)
				);
				try {
					// Posted as the caller gave it: the server fills in the defaults.
					const transfer = declaration.transfer?.(parsed.data as never) ?? [];
					target.postMessage({ functionName, input, requestId }, transfer);
				} catch (error) {
					// A value that cannot be copied: nothing was sent, so nothing will answer.
					pendingCalls.delete(requestId);
					reject(error);
				}
			});
		};
	}
	return client as QuillonClient<P>;
}

// ---------------------------------------------------------------------------------------------
// Server

type ServiceWorkerScopeLike = MessageTarget & {
	clients: { matchAll(): Promise<ReadonlyArray<{ postMessage(message: unknown): void }>> };
};

/**
 * The worker side: one registration function per procedure, and `start` to begin answering.
 * `worker` false means the server runs inside the request interceptor and replies to every page
 * it controls.
 */
export function Server<P extends ProcedureTable>(
	procedures: P,
	{ worker }: { worker: boolean }
): QuillonServer<P> {
	const requestTypes = Object.entries(procedures).map(([functionName, declaration]) =>
		z.object({
			functionName: z.literal(functionName),
			requestId: z.string().min(1),
			input: declaration.input
		})
	);
	const Request =
		requestTypes.length > 0
			? z.discriminatedUnion(
					'functionName',
					requestTypes as unknown as [(typeof requestTypes)[number], ...typeof requestTypes]
				)
			: z.never();

	const implementations = new Map<string, Implementation<ProcedureDeclaration>>();

	const register = (functionName: string, implementation: Implementation<ProcedureDeclaration>) => {
		if (!Object.hasOwn(procedures, functionName))
			throw new Error(`No procedure found for function name: ${functionName}`);
		implementations.set(functionName, implementation);
	};

	const start = (scope: MessageTarget) => {
		const reply = async (message: Record<string, unknown>) => {
			if (worker) {
				scope.postMessage(message);
			} else {
				const pages = await (scope as ServiceWorkerScopeLike).clients.matchAll();
				for (const page of pages) page.postMessage(message);
			}
		};
		scope.addEventListener('message', (event) => void handleRequest(event.data, reply));
		startPort(scope);
		quillonLogger('server').debug('Listening on', worker ? 'worker scope' : 'service worker scope');
	};

	const handleRequest = async (
		data: unknown,
		reply: (message: Record<string, unknown>) => Promise<void>
	) => {
		const parsed = Request.safeParse(data);
		if (!parsed.success) {
			// No reply: without a valid name and id there is no call to answer.
			quillonLogger('server').error(
				new Error(`Invalid request: ${z.prettifyError(parsed.error)}`)
			);
			return;
		}
		const { functionName, requestId, input } = parsed.data as {
			functionName: string;
			requestId: string;
			input: unknown;
		};
		const log = quillonLogger('server', requestId);
		log.debug('Received request for', functionName, redactHeaders(input));

		const sendError = (message: string) =>
			reply({ functionName, requestId, error: { message } }).catch((error) =>
				log.error('Could not send error reply for', functionName, error)
			);

		const implementation = implementations.get(functionName);
		if (!implementation) {
			await sendError('No implementation found');
			return;
		}

		let result: unknown;
		try {
			result = await implementation(input, async (progress) => {
				log.debug('Progress for', functionName, progress);
				await reply({ functionName, requestId, progress });
			});
		} catch (error) {
			log.error('Error in', functionName, error);
			await sendError(errorMessage(error));
			return;
		}
		log.debug('Result for', functionName, result);
		try {
			await reply({ functionName, requestId, result });
		} catch (error) {
			// A result that cannot be copied must still settle the page's call.
			log.error('Error in', functionName, error);
			await sendError(errorMessage(error));
		}
	};

	const target: Record<string | symbol, unknown> = {
		start,
		[zProcedures]: procedures,
		[zImplementations]: implementations
	};
	for (const functionName of Object.keys(procedures)) {
		target[functionName] = (implementation: Implementation<ProcedureDeclaration>) =>
			register(functionName, implementation);
	}
	// Registering under a name the table lacks is a programming error worth a clear message.
	return new Proxy(target, {
		get(object, key, receiver) {
			if (typeof key === 'string' && !(key in object) && key !== 'then')
				return (implementation: Implementation<ProcedureDeclaration>) =>
					register(key, implementation);
			return Reflect.get(object, key, receiver);
		}
	}) as QuillonServer<P>;
}
