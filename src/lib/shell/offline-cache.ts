/**
 * Offline cache of the request interceptor: the application cache keeps the application's files
 * (network first, the copy serves when offline), the model cache keeps every downloaded network
 * and class mapping (cache first, so each is downloaded once).
 */

export const MODEL_CACHE = 'cache-models';
/** Query key that marks a request as a network or class-mapping download. */
export const MODEL_CACHE_MARKER = 'x-vantrel-cache-as';

export function applicationCacheName(version: string): string {
	return `cache-${version}`;
}

/** Static files served at the application's root, in precache order. */
export const STATIC_FILES = [
	'/favicon.png',
	'/icon.icns',
	'/icon.ico',
	'/icon.png',
	'/icon512_maskable.png',
	'/icon512_rounded.png',
	'/icon@1.5x.png',
	'/icon@2x.png',
	'/icon@3x.png',
	'/manifest.json',
	'/protocol.schema.json',
	'/results.schema.json',
	'/screenshot-choose-protocol.png',
	'/screenshot-classify.png',
	'/screenshot-crop.png',
	'/screenshot-exports-csv.png',
	'/screenshot-import.png',
	'/setup-icon.ico',
	'/setup-icon.png',
	'/setup-icon.svg',
	'/taxonomy.json',
	'/taxonomy.schema.json'
] as const;

export interface PrecacheInput {
	/** Directory of the interceptor's own address, without its final "/". */
	base: string;
	/** Files the build emitted under _app/immutable/ (prefixed with `base`), the worker's script included. */
	build: readonly string[];
	/** Files of the static folder the build copied (prefixed with `base`). */
	files: readonly string[];
}

/**
 * The build's files, then the static files (those the build actually holds: a missing one would
 * fail every installation), then the page shell, without which an offline start would hang.
 */
export function precacheFiles({ base, build, files }: PrecacheInput): string[] {
	const shipped = new Set(files);
	const list = [
		...build,
		...STATIC_FILES.map((file) => base + file).filter((file) => shipped.has(file)),
		`${base}/`
	];
	return [...new Set(list)];
}

export function isModelRequest(url: URL): boolean {
	return Boolean(url.searchParams.get(MODEL_CACHE_MARKER));
}

/** Only GET requests over http(s) go through the caches; everything else is left to the network. */
export function isCacheable(request: Request): boolean {
	if (request.method !== 'GET') return false;
	const { protocol } = new URL(request.url);
	return protocol === 'http:' || protocol === 'https:';
}

export interface InterceptorContext {
	caches: CacheStorage;
	fetch: (request: Request) => Promise<Response>;
	version: string;
	base: string;
	/** Keeps the interceptor alive for background work (the cache copy of an answer). */
	waitUntil: (work: Promise<unknown>) => void;
}

export async function install(context: InterceptorContext, precache: readonly string[]): Promise<void> {
	const cache = await context.caches.open(applicationCacheName(context.version));
	await cache.addAll(precache as string[]);
}

export async function activate(context: InterceptorContext): Promise<void> {
	console.info(`Actinvating sw version ${context.version}`);
	const keep = new Set([applicationCacheName(context.version), MODEL_CACHE]);
	for (const name of await context.caches.keys()) {
		if (!keep.has(name)) await context.caches.delete(name);
	}
}

/** Answers one GET request of the pages or of the worker. */
export async function respond(context: InterceptorContext, request: Request): Promise<Response> {
	const model = isModelRequest(new URL(request.url));
	const applicationCache = applicationCacheName(context.version);
	const target = model ? MODEL_CACHE : applicationCache;

	if (model) {
		console.info(`Serving ${request.url} from models cache`);
		const hit = await (await context.caches.open(MODEL_CACHE)).match(request);
		if (hit) return hit;
		console.warn(`Model ${request.url} not found in cache, fetching from network`);
	}

	try {
		const response = await context.fetch(request);
		if (!(response instanceof Response)) throw new Error('invalid response from fetch');
		if (response.status === 200) {
			// The answer goes out at once; a failed copy is only logged.
			const copy = response.clone();
			context.waitUntil(
				context.caches
					.open(target)
					.then((cache) => cache.put(request, copy))
					.catch((cause) => console.warn(`Could not store ${request.url} in ${target}`, cause))
			);
		}
		return response;
	} catch (cause) {
		const cache = await context.caches.open(applicationCache);
		const copy =
			(await cache.match(request)) ??
			(request.mode === 'navigate' ? await cache.match(`${context.base}/`) : undefined);
		if (copy) return copy;
		throw cause;
	}
}
