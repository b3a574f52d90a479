/**
 * Downloads of networks and class mappings, with progress reports while the body is read.
 * Runs on the page and in the inference worker: no DOM, no Svelte.
 */
import { z } from 'zod';
import type { HTTPRequest } from '$lib/model/base';
import { clamp, safeHttpURL } from '$lib/net/utils';
import { MODEL_CACHE_MARKER } from '$lib/shell/offline-cache';

export const DownloadProgress = z.object({
	/** Expected byte count; 0 when the answer announces none. */
	total: z.number(),
	transferred: z.number(),
	/** Bytes per second since the download began. */
	speed: z.number(),
	eta: z.number(),
	remaining: z.number().optional(),
	percentage: z.number().optional()
});
export type DownloadProgress = z.infer<typeof DownloadProgress>;

/** An answer whose status is not 2xx: its body is an error page, never a network or a mapping. */
export class HTTPStatusError extends Error {
	readonly status: number;
	constructor(address: string, status: number, statusText: string) {
		super(
			`Échec du téléchargement de ${address} : le serveur a répondu ${status}${statusText ? ` ${statusText}` : ''}`
		);
		this.name = 'HTTPStatusError';
		this.status = status;
	}
}

/**
 * Performs an `HTTPRequest`. With `cacheAs`, the address carries the offline cache's query key;
 * with `onProgress`, reading the body reports progress. Fails on an address that is not an
 * absolute http(s) URL (nothing is sent) and on an answer whose status is not 2xx.
 */
export async function fetchHttpRequest(
	request: HTTPRequest,
	{ cacheAs = '', onProgress }: { cacheAs?: string; onProgress?: (progress: DownloadProgress) => void }
): Promise<Response> {
	const address = typeof request === 'string' ? request : request.url;
	const url = safeHttpURL(address);
	if (!url) throw new Error(`Adresse de téléchargement invalide : ${address}`);

	const init: RequestInit =
		typeof request === 'string'
			? { method: 'GET' }
			: { method: request.method ?? 'GET', headers: request.headers };

	if (cacheAs) url.searchParams.set(MODEL_CACHE_MARKER, cacheAs);

	const response = await fetch(url, init);
	if (!response.ok) {
		await response.body?.cancel().catch(() => {});
		throw new HTTPStatusError(address, response.status, response.statusText);
	}
	if (!onProgress) return response;
	return fetchProgress({ onProgress })(response);
}

/** Whether responses can be built from streams, which reporting progress needs. */
export function isFetchProgressSupported(): boolean {
	if (typeof Response === 'undefined' || typeof ReadableStream === 'undefined') return false;
	try {
		return new Response(new ReadableStream()).body instanceof ReadableStream;
	} catch {
		return false;
	}
}

/**
 * Wraps a response so that reading its body calls `onProgress` (see `Progress.flow`),
 * `onComplete` at its end and `onError` when the received body fails; the wrapped body then
 * fails too, so its reader never waits forever.
 */
export function fetchProgress({
	defaultSize = 0,
	emitDelay = 10,
	onProgress = () => {},
	onComplete = () => {},
	onError = () => {}
}: {
	defaultSize?: number;
	emitDelay?: number;
	onProgress?: (progress: DownloadProgress) => void;
	onComplete?: (info: Record<string, never>) => void;
	onError?: (error: unknown) => void;
}) {
	return (response: Response): Response => {
		if (!isFetchProgressSupported() || !response.body) return response;
		const announced = response.headers.get('content-length');
		const progress = new Progress(announced ? announced : defaultSize, emitDelay);
		const reader = response.body.getReader();
		const body = new ReadableStream<Uint8Array>({
			async pull(controller) {
				let chunk: ReadableStreamReadResult<Uint8Array>;
				try {
					chunk = await reader.read();
				} catch (error) {
					onError(error);
					controller.error(error);
					return;
				}
				if (chunk.done) {
					onComplete({});
					controller.close();
					return;
				}
				progress.flow(chunk.value, onProgress);
				controller.enqueue(chunk.value);
			},
			cancel(reason) {
				return reader.cancel(reason);
			}
		});
		return new Response(body, {
			headers: response.headers,
			status: response.status,
			statusText: response.statusText
		});
	};
}

/** Reads an announced length: a leading decimal integer, else 0. */
function parseLength(length: string | number): number {
	const parsed = typeof length === 'number' ? Math.trunc(length) : Number.parseInt(length, 10);
	return Number.isFinite(parsed) ? parsed : 0;
}

/** The counter behind the reports of one download. */
export class Progress {
	length: number;
	transferred = 0;
	speed = 0;
	/** Window longer than any download, so the speed is the average since the start. */
	streamSpeed = speedometer(5000);
	initial = false;
	emitDelay: number;
	eventStart = 0;
	percentage = 0;

	constructor(length: string | number, emitDelay = 1000) {
		this.length = parseLength(length);
		this.emitDelay = emitDelay;
	}

	getRemainingBytes(): number {
		return this.length - this.transferred;
	}

	getEta(): number {
		return this.length >= this.transferred ? (this.getRemainingBytes() / this.speed) * 1e9 : 0;
	}

	/**
	 * Counts one chunk and reports when the announced size is not exceeded, or else at most once
	 * per `emitDelay` (never on the first chunk).
	 */
	flow(chunk: { byteLength: number }, report: (progress: DownloadProgress) => void): void {
		const size = chunk.byteLength;
		this.transferred += size;
		this.speed = this.streamSpeed(size);
		this.percentage = Math.round((this.transferred / this.length) * 100);
		if (!this.initial) {
			this.eventStart = Date.now();
			this.initial = true;
		}
		if (this.length >= this.transferred || Date.now() - this.eventStart > this.emitDelay) {
			this.eventStart = Date.now();
			const progress: DownloadProgress = {
				total: this.length,
				transferred: this.transferred,
				speed: this.speed,
				eta: this.getEta()
			};
			if (this.length !== 0) {
				progress.remaining = this.getRemainingBytes();
				progress.percentage = this.percentage;
			}
			report(progress);
		}
	}
}

// The tick counter shared by every meter of this context: one tick every 250 ms.
export const TICK_MS = 250;
const TICKS_PER_SECOND = 1000 / TICK_MS;
let currentTick = 0;
let ticking: ReturnType<typeof setInterval> | undefined;

function startTicking() {
	if (ticking !== undefined) return;
	ticking = setInterval(() => {
		currentTick++;
	}, TICK_MS);
	// In Node, the meter must not keep the process alive.
	(ticking as { unref?: () => void }).unref?.();
}

/**
 * A moving-window speed meter: give it the byte count of each chunk (possibly 0); it answers the
 * bytes per second counted over the last `seconds` (at most), counting from the tick it was made.
 */
export function speedometer(seconds: number): (bytes: number) => number {
	startTicking();
	const windowTicks = Math.max(1, Math.round(seconds * TICKS_PER_SECOND));
	const firstTick = currentTick;
	// Bytes per tick, oldest first, only for ticks that saw bytes.
	const samples: Array<{ tick: number; bytes: number }> = [];
	let windowBytes = 0;

	return (bytes: number) => {
		const tick = currentTick;
		const last = samples.at(-1);
		if (bytes) {
			if (last && last.tick === tick) last.bytes += bytes;
			else samples.push({ tick, bytes });
			windowBytes += bytes;
		}
		while (samples.length && samples[0].tick <= tick - windowTicks) {
			windowBytes -= samples.shift()!.bytes;
		}
		const elapsedTicks = clamp(tick - firstTick, 1, windowTicks);
		return (windowBytes * TICKS_PER_SECOND) / elapsedTicks;
	};
}
