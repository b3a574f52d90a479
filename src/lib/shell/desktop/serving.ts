import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** What a request path names inside the build folder. */
export type RequestTarget =
	| { kind: 'shell' }
	| { kind: 'file'; file: string }
	| { kind: 'refused'; status: 400 | 404 };

const CONTENT_TYPES: Record<string, string> = {
	'.html': 'text/html; charset=utf-8',
	'.js': 'text/javascript; charset=utf-8',
	'.mjs': 'text/javascript; charset=utf-8',
	'.css': 'text/css; charset=utf-8',
	'.json': 'application/json',
	'.webmanifest': 'application/manifest+json',
	'.wasm': 'application/wasm',
	'.onnx': 'application/octet-stream',
	'.svg': 'image/svg+xml',
	'.png': 'image/png',
	'.jpg': 'image/jpeg',
	'.jpeg': 'image/jpeg',
	'.ico': 'image/x-icon',
	'.icns': 'image/icns',
	'.woff2': 'font/woff2',
	'.woff': 'font/woff',
	'.txt': 'text/plain; charset=utf-8'
};

/** The content type of a served file, by its extension. */
export function contentType(file: string): string {
	return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves the path of a request on the application's origin against the build folder `root`.
 * The root and any path whose last segment names no file (no extension) get the page shell; other
 * paths name a file inside `root`. The path is decoded once: a malformed escape is refused with
 * 400; a NUL, a backslash or a path that leaves `root` once decoded (an encoded slash or dot
 * climbing out) is refused with 404. `paths` is the platform's path module.
 */
export function resolveRequestPath(
	pathname: string,
	root: string,
	paths: path.PlatformPath = path
): RequestTarget {
	let decoded: string;
	try {
		decoded = decodeURIComponent(pathname);
	} catch {
		return { kind: 'refused', status: 400 };
	}
	if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused', status: 404 };
	const file = paths.resolve(root, `.${paths.posix.sep}${decoded}`);
	const relative = paths.relative(root, file);
	if (relative === '..' || relative.startsWith(`..${paths.sep}`) || paths.isAbsolute(relative)) {
		return { kind: 'refused', status: 404 };
	}
	const last = decoded.split('/').at(-1) ?? '';
	if (relative === '' || !last.includes('.')) return { kind: 'shell' };
	return { kind: 'file', file };
}

function isMissing(error: unknown): boolean {
	const code = (error as { code?: unknown } | null)?.code;
	return code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
}

/**
 * Answers a request on the application's origin from the build folder `root`: GET and HEAD only,
 * the page shell (index.html) for the root and paths without a file, else the named file.
 */
export async function serveApplicationRequest(
	request: Request,
	root: string,
	read: (file: string) => Promise<Uint8Array> = readFile
): Promise<Response> {
	if (request.method !== 'GET' && request.method !== 'HEAD') {
		return new Response(null, { status: 405, headers: { allow: 'GET, HEAD' } });
	}
	const target = resolveRequestPath(new URL(request.url).pathname, root);
	if (target.kind === 'refused') return new Response(null, { status: target.status });
	const file = target.kind === 'shell' ? path.join(root, 'index.html') : target.file;
	let body: Uint8Array;
	try {
		body = await read(file);
	} catch (error) {
		if (isMissing(error)) return new Response(null, { status: 404 });
		console.error(`Could not read ${file} for ${request.url}`, error);
		return new Response(null, { status: 500 });
	}
	const headers = { 'content-type': contentType(file), 'content-length': String(body.byteLength) };
	// A copy into a plain Uint8Array: a Node Buffer may be a view on a larger pooled allocation.
	return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
}
