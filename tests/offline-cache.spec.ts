/*
 * Drives the built application in a browser and checks what its service worker stores, serves from
 * cache and lets through. Before each test the hooks make a fresh copy of the build and a server
 * for it, shared through module variables. Tests call openControlled first, because a page without
 * a controller sends its requests past the worker. They then fetch from inside the page and
 * compare the contents of Cache Storage with the server's hit counts.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

// A copy of the build, so that a test can publish a new version of the interceptor.
let root: string;
let server: StaticServer;

test.beforeEach(async () => {
	root = mkdtempSync(join(tmpdir(), 'vantrel-offline-'));
	cpSync(resolve('build'), root, { recursive: true });
	mkdirSync(join(root, 'models'), { recursive: true });
	// Eight bytes, matching the size of 8 that the download test expects both online and offline.
	writeFileSync(join(root, 'models', 'network.onnx'), Buffer.from([8, 1, 18, 4, 116, 101, 115, 116]));
	writeFileSync(join(root, 'post-target.json'), '{"posted": false}');
	server = await startStaticServer(root);
});

test.afterEach(async () => {
	await server.close();
	// Runs after the server has closed, so the folder is not removed while still being served.
	rmSync(root, { recursive: true, force: true });
});

async function openControlled(page: Page) {
	await page.goto(server.url);
	await page.evaluate(() => navigator.serviceWorker.ready);
	// An active worker does not necessarily control this page yet, so ready alone is not enough.
	await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const cacheNames = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());

const cachedPaths = (page: Page, name: string) =>
	page.evaluate(async (name) => {
		// Opening a missing cache creates it empty, so polling before the first write gives an
		// empty list instead of an error.
		const cache = await caches.open(name);
		return (await cache.keys()).map((request) => {
			const url = new URL(request.url);
			// The query is kept because the marker in it is part of the stored key.
			return url.pathname + url.search;
		});
	}, name);

/** Fetches from the page (so through the interceptor) and tells the status and body length, or the failure. */
const pageFetch = (page: Page, address: string, init?: { method: string; body: string }) =>
	page.evaluate(
		async ({ address, init }) => {
			try {
				const response = await fetch(address, init);
				return { status: response.status, size: (await response.arrayBuffer()).byteLength };
			} catch (error) {
				// Only a rejected fetch ends here; a 404 resolves normally and is returned with
				// its status.
				return { failed: String(error) };
			}
		},
		{ address, init }
	);

test('the application cache holds the build, the static files, the page shell and the worker script; the app starts offline', async ({
	page,
	context
}) => {
	await openControlled(page);
	const cached = await cachedPaths(page, 'cache-dev');
	expect(cached).toEqual(
		expect.arrayContaining(['/', '/manifest.json', '/favicon.png', '/icon@1.5x.png', '/taxonomy.json'])
	);
	expect(cached.some((path) => path.startsWith('/_app/immutable/entry/start.'))).toBe(true);
	expect(cached.some((path) => path.startsWith('/_app/immutable/workers/'))).toBe(true);
	expect(cached).not.toContain('/user@example.com');

	await context.setOffline(true);
	await page.reload();
	await expect(page.locator('#loading')).toHaveCount(0);
	await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
});

test('a marked network download is fetched once, then served from cache-models online and offline', async ({
	page,
	context
}) => {
	await openControlled(page);
	const address = 'models/network.onnx?x-vantrel-cache-as=model';
	expect(await pageFetch(page, address)).toEqual({ status: 200, size: 8 });
	// Polls because the page may have its response before the cache write has finished.
	await expect.poll(() => cachedPaths(page, 'cache-models')).toEqual(['/models/network.onnx?x-vantrel-cache-as=model']);
	expect(await pageFetch(page, address)).toEqual({ status: 200, size: 8 });
	// Two fetches but one hit: the second was answered without the server.
	expect(server.hits.get('/models/network.onnx')).toBe(1);

	await context.setOffline(true);
	expect(await pageFetch(page, address)).toEqual({ status: 200, size: 8 });
	expect(server.hits.get('/models/network.onnx')).toBe(1);
	expect(await cachedPaths(page, 'cache-dev')).not.toContain('/models/network.onnx?x-vantrel-cache-as=model');
});

test('a 404 answer reaches the page and is not stored; POST passes through untouched', async ({ page, context }) => {
	await openControlled(page);
	expect(await pageFetch(page, 'missing.json')).toEqual({ status: 404, size: 9 });
	expect(await pageFetch(page, 'missing.json?x-vantrel-cache-as=model')).toEqual({ status: 404, size: 9 });
	expect(await pageFetch(page, 'post-target.json', { method: 'POST', body: '{}' })).toEqual({ status: 200, size: 17 });
	expect(server.hits.get('/post-target.json')).toBe(1);
	// Looks in both caches, since the marked and the plain request could be stored in different
	// ones.
	const stored = [...(await cachedPaths(page, 'cache-dev')), ...(await cachedPaths(page, 'cache-models'))];
	expect(stored.filter((path) => path.includes('missing') || path.includes('post-target'))).toEqual([]);

	await context.setOffline(true);
	expect(await pageFetch(page, 'post-target.json', { method: 'POST', body: '{}' })).toMatchObject({
		failed: expect.any(String)
	});
});

test('a new version takes over and leaves only cache-models and its own application cache', async ({ page }) => {
	await openControlled(page);
	await pageFetch(page, 'models/network.onnx?x-vantrel-cache-as=model');
	await expect.poll(() => cacheNames(page)).toEqual(['cache-dev', 'cache-models']);

	const script = join(root, 'service-worker.js');
	const current = readFileSync(script, 'utf8');
	// Captures the quote character and reuses it, so version:"dev" becomes version:"next"
	// whichever quotes the build emitted.
	const next = current.replace(/version:(["'`])dev\1/, 'version:$1next$1');
	// replace returns the text unchanged when nothing matches; stopping here avoids waiting for an
	// update that cannot come.
	expect(next).not.toBe(current);
	writeFileSync(script, next);
	// The browser installs a new worker only if the fetched script differs from the current one,
	// hence the rewrite first.
	await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

	await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual(['cache-models', 'cache-next']);
	expect(await cachedPaths(page, 'cache-models')).toEqual(['/models/network.onnx?x-vantrel-cache-as=model']);
});
