import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';

const TYPES: Record<string, string> = {
	'.html': 'text/html; charset=utf-8',
	'.js': 'text/javascript',
	'.mjs': 'text/javascript',
	'.css': 'text/css',
	'.json': 'application/json',
	'.webmanifest': 'application/manifest+json',
	'.wasm': 'application/wasm',
	'.onnx': 'application/octet-stream',
	'.txt': 'text/plain; charset=utf-8',
	'.png': 'image/png',
	'.jpg': 'image/jpeg',
	'.tif': 'image/tiff',
	'.svg': 'image/svg+xml',
	'.woff2': 'font/woff2',
	'.woff': 'font/woff'
};

export interface StaticServer {
	url: string;
	/** Requests served, by path (query string removed). */
	hits: Map<string, number>;
	close(): Promise<void>;
}

/**
 * Serves the production build (or another folder) on 127.0.0.1 with an ephemeral port.
 * `mounts` serves further folders under path prefixes, e.g. { '/fixtures/': 'tests/fixtures' }.
 */
export async function startStaticServer(
	root = resolve('build'),
	mounts: Record<string, string> = {}
): Promise<StaticServer> {
	const hits = new Map<string, number>();
	const server = createServer((req, res) => {
		const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
		hits.set(path, (hits.get(path) ?? 0) + 1);
		const prefix = Object.keys(mounts)
			.sort((a, b) => b.length - a.length)
			.find((candidate) => path.startsWith(candidate));
		const base = prefix ? resolve(mounts[prefix]) : root;
		let file = normalize(join(base, prefix ? path.slice(prefix.length) : path));
		if (!file.startsWith(base)) {
			res.writeHead(403).end();
			return;
		}
		if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
		if (!existsSync(file)) {
			res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
			return;
		}
		res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
		createReadStream(file).pipe(res);
	});
	await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
	const { port } = server.address() as AddressInfo;
	return {
		url: `http://127.0.0.1:${port}/`,
		hits,
		close: () =>
			new Promise((ok) => {
				server.close(() => ok());
				// The browser may hold a connection open with no request on it (or one it stopped
				// reading); closing must not wait for the server's header timeout.
				server.closeAllConnections();
			})
	};
}
