/**
 * Test pages served next to the production build, on one origin (the page, the built worker and
 * IndexedDB must share it).
 *
 *   /                     build/ (the application, its worker and the runtime's WebAssembly)
 *   /fixtures/<name>/     the test page, built here from tests/fixtures/<name>/ (its index.html and
 *                         harness) with the project's own modules ($lib); never shipped
 *
 * Each page sets one hook on globalThis once it has started; the specs drive it through that hook.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

export type TestPageServer = StaticServer & {
	/** Address of the test page's index.html. */
	pageUrl: string;
};

async function buildTestPage(name: string, outDir: string, alias: Record<string, string>): Promise<void> {
	const { build } = await import('vite');
	const { svelte } = await import('@sveltejs/vite-plugin-svelte');
	const { default: Icons } = await import('unplugin-icons/vite');
	await build({
		configFile: false,
		logLevel: 'warn',
		root: resolve('tests/fixtures', name),
		base: `/fixtures/${name}/`,
		plugins: [svelte({ configFile: false }), Icons({ compiler: 'svelte' })],
		resolve: { alias: { ...Object.fromEntries(Object.entries(alias).map(([name, path]) => [name, resolve(path)])), $lib: resolve('src/lib') } },
		build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false }
	});
}

/**
 * Builds the test page of tests/fixtures/`name`/ into a temporary folder and serves it with the
 * production build. `mounts` serves further folders; `query` is added to the page's address;
 * `alias` maps module names to files (from the repository's root) that stand in for them, such as
 * the router's modules, which exist only inside the application.
 * Closing the server removes the built page.
 */
export async function startTestPageServer(
	name: string,
	{
		mounts = {},
		query = '',
		alias = {}
	}: { mounts?: Record<string, string>; query?: string; alias?: Record<string, string> } = {}
): Promise<TestPageServer> {
	const pageDir = mkdtempSync(join(tmpdir(), `vantrel-${name}-page-`));
	const removePage = () => rmSync(pageDir, { recursive: true, force: true });
	let server: StaticServer;
	try {
		await buildTestPage(name, pageDir, alias);
		server = await startStaticServer(resolve('build'), { ...mounts, [`/fixtures/${name}/`]: pageDir });
	} catch (error) {
		removePage();
		throw error;
	}
	return {
		...server,
		pageUrl: `${server.url}fixtures/${name}/index.html${query}`,
		close: async () => {
			await server.close();
			removePage();
		}
	};
}

/** Opens `url` and waits for the page's `hook`; a page that does not start fails with its errors. */
export async function openTestPage(page: Page, url: string, hook: string): Promise<void> {
	const errors: string[] = [];
	page.on('pageerror', (error) => errors.push(error.message));
	await page.goto(url);
	await page.waitForFunction((hook) => hook in globalThis, hook).catch(() => {
		throw new Error(`The test page did not start: ${errors.join('; ')}`);
	});
}

/**
 * Starts a test page server before the tests of the enclosing file or describe block and closes
 * it after them. `open` loads the page and waits for its `hook`.
 */
export function useTestPage<Server extends TestPageServer>(hook: string, start: () => Promise<Server>) {
	let started: Server | undefined;
	test.beforeAll(async () => {
		started = await start();
	});
	test.afterAll(async () => {
		await started?.close();
	});
	const server = (): Server => {
		if (!started) throw new Error(`The ${hook} test page server has not started`);
		return started;
	};
	return {
		/** The running server (only inside tests and their hooks). */
		get server(): Server {
			return server();
		},
		open: (page: Page) => openTestPage(page, server().pageUrl, hook)
	};
}
