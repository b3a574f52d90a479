/**
 * Small helpers shared by the data layer and the pages.
 * Records are walked in the engine's own key order: integer-like keys first, ascending, then the
 * other keys in insertion order.
 */

export function keys<K extends string>(record: Record<K, unknown>): K[] {
	return Object.keys(record) as K[];
}

export function entries<K extends string, V>(record: Record<K, V>): [K, V][] {
	return Object.entries(record) as [K, V][];
}

export function fromEntries<K extends string, V>(pairs: Iterable<readonly [K, V]>): Record<K, V> {
	return Object.fromEntries(pairs) as Record<K, V>;
}

export function mapValues<K extends string, V, W>(
	record: Record<K, V>,
	fn: (value: V, key: K) => W
): Record<K, W> {
	return fromEntries(entries(record).map(([key, value]) => [key, fn(value, key)] as const));
}

export function pick<T extends object, K extends keyof T & string>(record: T, ...picked: K[]): Pick<T, K> {
	const wanted = new Set<string>(picked);
	return Object.fromEntries(Object.entries(record).filter(([key]) => wanted.has(key))) as Pick<T, K>;
}

export function omit<T extends object, K extends keyof T & string>(record: T, ...omitted: K[]): Omit<T, K> {
	const unwanted = new Set<string>(omitted);
	return Object.fromEntries(Object.entries(record).filter(([key]) => !unwanted.has(key))) as Omit<T, K>;
}

/** Parses the text form of `value` as JSON; null and undefined count as the empty text. Never throws. */
export function safeJSONParse(value: unknown): unknown {
	try {
		return JSON.parse(String(value ?? ''));
	} catch {
		return undefined;
	}
}

/** JSON text of `value`, or undefined when it cannot be serialised (cycles, BigInt...). */
export function safeJSONStringify(value: unknown): string | undefined {
	try {
		return JSON.stringify(value);
	} catch {
		return undefined;
	}
}

export function sign(value: number): number {
	return Math.sign(value);
}

/** `value` limited to [min, max]; when min > max, min wins. */
export function clamp(value: number, min: number, max: number): number {
	return Math.max(min, Math.min(max, value));
}

export function unique<T>(items: Iterable<T>): T[] {
	return [...new Set(items)];
}

/** Sorts `pair` in place (callers rely on it), then tells whether pair[0] <= x <= pair[1]. */
export function inRange(pair: [number, number], x: number): boolean {
	pair.sort((a, b) => a - b);
	return pair[0] <= x && x <= pair[1];
}

/** Whether `element` is a page element carrying the data attribute whose dataset key is `name`. */
export function hasDataAttribute(element: unknown, name: string): boolean {
	if (typeof Element === 'undefined' || !(element instanceof Element)) return false;
	const dataset = (element as Partial<HTMLElement>).dataset;
	// Own keys only: `in` would also find "toString" or "constructor" on the prototype.
	return typeof dataset === 'object' && dataset !== null && Object.hasOwn(dataset, name);
}

/** A copy of exactly the bytes the view covers, not of the whole buffer behind it. */
export function bufferOf(view: ArrayBufferView): ArrayBuffer {
	return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice().buffer;
}

/** Splits at the first dot that has a non-dot before it and something after it; else [name, '']. */
export function splitFilenameOnExtension(filename: string): [string, string] {
	const match = /^([^.]+)\.(.+)$/.exec(filename);
	return match ? [match[1], match[2]] : [filename, ''];
}

export function compareBy<T>(key: (item: T) => unknown): (a: T, b: T) => number {
	return (a, b) => {
		const ka = key(a);
		const kb = key(b);
		if (ka === kb) return 0;
		if (typeof ka === 'string' && typeof kb === 'string') return ka.localeCompare(kb);
		if (typeof ka === 'number' && typeof kb === 'number') return ka - kb;
		return String(ka).localeCompare(String(kb));
	};
}

/** The address with its "v" query parameter set to the current time, so caches are bypassed. */
export function withCacheBuster(address: string): string;
export function withCacheBuster(address: URL): URL;
export function withCacheBuster(address: string | URL): string | URL {
	const url = new URL(address);
	url.searchParams.set('v', Date.now().toString());
	return typeof address === 'string' ? url.toString() : url;
}

/** Integers 0..n-1, or a..b-1 with two arguments; empty when the end is not above the start. */
export function range(end: number): number[];
export function range(start: number, end: number): number[];
export function range(startOrEnd: number, end?: number): number[] {
	const [start, stop] = end === undefined ? [0, startOrEnd] : [startOrEnd, end];
	const result: number[] = [];
	for (let i = start; i < stop; i++) result.push(i);
	return result;
}

export function mean(values: readonly number[]): number {
	return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** Whether `value` is a plain object (a JSON object, an object literal): not an array, a date or a class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
	if (typeof value !== 'object' || value === null) return false;
	const proto = Object.getPrototypeOf(value);
	return proto === Object.prototype || proto === null;
}

export function isNonNull<T>(value: T): value is NonNullable<T> {
	return value !== null && value !== undefined;
}

/**
 * The parsed address when, once parsed, its scheme is http: or https:; otherwise null.
 * `URLString` only checks that an http(s) address appears somewhere in a text, so
 * "javascript:alert(1)//https://x" passes it: call this before making a link or a request.
 */
export function safeHttpURL(address: string): URL | null {
	let url: URL;
	try {
		url = new URL(address);
	} catch {
		return null;
	}
	return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * The text an error carries: the message of an `Error` or of an object with a message, the
 * string form of anything else, and '' for nothing.
 */
export function errorText(error: unknown): string {
	if (error instanceof Error) return error.message;
	if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') {
		return error.message;
	}
	return error === undefined || error === null ? '' : String(error);
}

/** An error's kind and message ("TypeError: …"), as `String` writes it; '' for nothing. */
export function errorSummary(error: unknown): string {
	return error === undefined || error === null ? '' : String(error);
}
