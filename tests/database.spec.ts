/*
 * Checks, in a real browser, how the application's IndexedDB database is opened, how it is given
 * up when another tab deletes it, and how the views mirrored from it follow changes. The start-up
 * and deletion tests share one static server and look at the page through its `DB` and `refreshDB`
 * globals. The mirror tests run on a separate test page instead, where `databaseHarness` does the
 * work in the browser and returns plain data to compare.
 */
import { expect, test, type Page } from '@playwright/test';
import type { DatabaseHarness } from './fixtures/database/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';
import { startStaticServer, type StaticServer } from './static-server';

declare global {
	// the test page's hook
	var databaseHarness: DatabaseHarness;
}

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

/** Opens the application and waits until start-up has opened the database. */
async function started(page: Page) {
	await page.goto(server.url);
	// The load event does not wait for IndexedDB, which opens asynchronously, so `goto` alone
	// would return too early.
	await page.waitForFunction(() => 'DB' in window && typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
}

test('start-up opens the database at revision 3 with its eight stores and the debugging hooks', async ({
	page
}) => {
	await started(page);
	const database = await page.evaluate(() => {
		const db = (window as unknown as { DB: IDBDatabase }).DB;
		// A connection cannot leave the page, so its name, version and store names are copied into
		// plain values.
		return { name: db.name, version: db.version, stores: [...db.objectStoreNames].sort() };
	});
	expect(database).toEqual({
		name: 'database',
		version: 3,
		stores: [
			'Image',
			'ImageFile',
			'ImagePreviewFile',
			'Metadata',
			'MetadataOption',
			'Observation',
			'Protocol',
			'Settings'
		]
	});
	// The hook holds the promise-based wrapper of the connection.
	const defaults = await page.evaluate(() =>
		(window as unknown as { DB: { get(store: string, key: string): Promise<unknown> } }).DB.get(
			'Settings',
			'defaults'
		)
	);
	expect(defaults).toMatchObject({ id: 'defaults', theme: 'auto', gridSize: 10, language: 'fr' });
});

test('another tab can delete the database although this one keeps a connection; this one then starts again', async ({ context }) => {
	const first = await context.newPage();
	await started(first);
	const second = await context.newPage();
	// An image of the same origin shares the origin's databases but runs no application, so this
	// tab holds no connection of its own.
	await second.goto(`${server.url}/favicon.png`);
	// Listening starts before the deletion, because the first tab may reload before `evaluate`
	// returns.
	const reloaded = first.waitForEvent('load');
	const outcome = await second.evaluate(
		() =>
			new Promise<string>((resolve) => {
				const request = indexedDB.deleteDatabase('database');
				request.onsuccess = () => resolve('deleted');
				request.onerror = () => resolve(`error ${String(request.error)}`);
				// `blocked` fires when a connection stays open after being told of the deletion.
				// The first `resolve` wins, so a later success cannot hide it.
				request.onblocked = () => resolve('blocked');
			})
	);
	expect(outcome).toBe('deleted');
	await reloaded;
	await first.waitForFunction(() => 'DB' in window && typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
});

test.describe('mirrors with the browser runtime', () => {
	const testPage = useTestPage('databaseHarness', () => startTestPageServer('database'));
	const openTestPage = testPage.open;

	test('views follow a new record in id order, a stored value and a removal', async ({ page }) => {
		await openTestPage(page);
		const seen = await page.evaluate(() => databaseHarness.mirrors());
		// Record 10 is added before record 9, yet 9 is listed first. The zero padding makes text
		// order agree with number order.
		expect(seen.order).toEqual([
			'[]',
			'["000010_000000"]',
			'["000009_000000","000010_000000"]',
			'["000010_000000"]'
		]);
		expect(seen.count).toEqual(['undefined', '4', 'undefined']);
	});

	test('rows read from the mirror are written back as plain copies', async ({ page }) => {
		await openTestPage(page);
		// IndexedDB stores structured clones, and cloning a proxy throws, so a row read from a
		// reactive mirror has to be unwrapped before it is put back.
		expect(await page.evaluate(() => databaseHarness.proxyWrites())).toEqual({
			settings: [
				['defaults', {}],
				['user', { p: { p__count: 0 } }]
			],
			observation: ['p']
		});
	});
});
