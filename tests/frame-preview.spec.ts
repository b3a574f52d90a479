import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * Has no leading slash because it is appended to server.url, which ends in one; the mount key in
 * beforeAll adds its own. The number 7 has to agree with the report folder, the dialog's name, the
 * /pulls/7 answers and the database name previews/pr-7.
 */
const PREVIEW_PATH = 'vantrel/_pullrequests/pr-7/';
const API = 'https://api.github.com';
const REPO = 'https://github.com/vantrel-project/vantrel';

const ONE_PIXEL_PNG = Buffer.from(
	'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
	'base64'
);

/**
 * The type of the body picks the format: a string goes out unchanged as text/html, other values
 * pass through JSON.stringify and go out as application/json.
 */
type Answer = { status: number; body: unknown };

/** A stand-in for the forge's API: answers what a test sets, counts requests, sends CORS headers. */
class ForgeStandIn {
	/**
	 * Keyed by the request's path as received, such as /users/alice. A path missing here gets a
	 * 404 with a JSON message, so a test that sets nothing exercises the failure case.
	 */
	answers = new Map<string, Answer>();
	/**
	 * Filled before the answer is looked up, so requests that end in a 404 count too.
	 */
	requests = new Map<string, number>();
	#server: Server = createServer((request, response) => {
		const path = request.url ?? '';
		this.requests.set(path, (this.requests.get(path) ?? 0) + 1);
		const answer = this.answers.get(path) ?? { status: 404, body: { message: 'Not Found' } };
		const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
		response
			.writeHead(answer.status, {
				'content-type': typeof answer.body === 'string' ? 'text/html' : 'application/json',
				'access-control-allow-origin': '*'
			})
			.end(text);
	});
	url = '';

	async start() {
		// Port 0 lets the system choose a free port, so parallel workers do not collide. The
		// number is known once the server listens, which is why url stays empty until then.
		await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
		this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
	}
	close() {
		// The callback drops its argument, so the promise resolves even if the server was not
		// running. Open connections delay it until they end.
		return new Promise<void>((resolve) => this.#server.close(() => resolve()));
	}
	count(path: string) {
		return this.requests.get(path) ?? 0;
	}
	total() {
		return [...this.requests.values()].reduce((a, b) => a + b, 0);
	}
}

const user = (login: string) => ({
	login,
	html_url: `https://github.com/${login}`,
	avatar_url: `https://avatars.example/${login}.png`,
	url: `${API}/users/${login}`
});

/**
 * server and reports are shared by the tests of a worker, while forge is replaced before each
 * test, so answers and counts do not carry over.
 */
let server: StaticServer;
let reports: string;
let forge: ForgeStandIn;

test.beforeAll(async () => {
	// The preview is the same build served under a pull request's path; report folders live beside it.
	reports = mkdtempSync(join(tmpdir(), 'vantrel-reports-'));
	// No other report folder is created; the first test depends on this when it expects "Coverage"
	// as the one report button in the footer.
	mkdirSync(join(reports, '_coverage', 'pr-7'), { recursive: true });
	writeFileSync(join(reports, '_coverage', 'pr-7', 'index.html'), '<!doctype html><title>Coverage</title>');
	server = await startStaticServer(undefined, {
		[`/${PREVIEW_PATH}`]: 'build',
		'/vantrel/_coverage/': join(reports, '_coverage')
	});
});
test.afterAll(async () => {
	await server.close();
	rmSync(reports, { recursive: true, force: true });
});
test.beforeEach(async () => {
	forge = new ForgeStandIn();
	await forge.start();
});
test.afterEach(async () => {
	await forge.close();
});

async function openPreview(page: Page) {
	// Routed for the whole context: pages opened in new windows go through it too.
	const context = page.context();
	// The routes have to be in place before goto, or the first requests of the page would leave
	// for the real hosts.
	await context.route(`${API}/**`, async (route) => {
		const response = await route.fetch({ url: route.request().url().replace(API, forge.url) });
		await route.fulfill({ response });
	});
	// The failing address is how a test gives a user an avatar that does not load, as the first
	// test does for bob.
	await context.route('https://avatars.example/**', (route) =>
		route.request().url().endsWith('/missing.png')
			? route.fulfill({ status: 404 })
			: route.fulfill({ contentType: 'image/png', body: ONE_PIXEL_PNG })
	);
	await context.route('https://github.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>forge</title>' }));
	await page.goto(`${server.url}${PREVIEW_PATH}`);
	// The page counts as ready when the loading element is gone and refreshDB exists on window;
	// the clean-up test uses window.DB directly afterwards.
	await expect(page.locator('#loading')).toHaveCount(0);
	await page.waitForFunction(() => typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
}

/**
 * A locator is resolved at each use, so this one serves before the dialog opens, once it is hidden
 * and after it is reopened.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Preview de la PR #7' });

async function openDialog(page: Page) {
	await page.getByRole('button', { name: 'Preview #7' }).click();
	await expect(dialog(page)).toBeVisible();
}

test('a full answer shows the pull request, its author, the issue it closes and its description', async ({ page }) => {
	forge.answers.set('/repos/vantrel-project/vantrel/pulls/7', {
		status: 200,
		body: { title: 'Ajoute la carte', user: user('alice'), body: 'Voir fixes #12 puis Closes #40.' }
	});
	forge.answers.set('/repos/vantrel-project/vantrel/issues/12', {
		status: 200,
		body: {
			title: 'Carte manquante',
			number: 12,
			user: { ...user('bob'), avatar_url: 'https://avatars.example/missing.png' },
			html_url: `${REPO}/issues/12`
		}
	});
	forge.answers.set('/users/alice', { status: 200, body: { name: 'Alice Martin' } });
	// A null name is the case of an account without a display name: the link has to fall back to
	// the login, "bob".
	forge.answers.set('/users/bob', { status: 200, body: { name: null } });
	await openPreview(page);
	await openDialog(page);
	const box = dialog(page);
	await expect(box.getByText('Ceci est un déploiement de preview', { exact: true })).toBeVisible();
	await expect(box.getByRole('link', { name: 'Ajoute la carte' })).toHaveAttribute('href', `${REPO}/pull/7`);
	await expect(box.getByTitle('@alice')).toHaveText('Alice Martin');
	await expect(box.getByTitle('@alice')).toHaveAttribute('href', 'https://github.com/alice');
	await expect(box.getByRole('img', { name: 'Avatar de alice' })).toHaveAttribute('src', 'https://avatars.example/alice.png');
	await expect(box.getByRole('link', { name: '#12 Carte manquante' })).toHaveAttribute('href', `${REPO}/issues/12`);
	await expect(box.getByTitle('@bob')).toHaveText('bob');
	// An avatar that does not load is left out.
	await expect(box.getByRole('img', { name: 'Avatar de bob' })).toHaveCount(0);
	await expect(box.getByText('Voir fixes #12 puis Closes #40.')).toBeVisible();
	for (const path of ['/repos/vantrel-project/vantrel/pulls/7', '/repos/vantrel-project/vantrel/issues/12', '/users/alice', '/users/bob']) {
		expect(forge.count(path), path).toBe(1);
	}
	// The description names two issues, "fixes #12" and "Closes #40". The first is followed, so a
	// request for the second would turn this 0 into 1.
	expect(forge.count('/repos/vantrel-project/vantrel/issues/40')).toBe(0);
	// Only the coverage report is published.
	await expect(box.getByRole('button', { name: 'Coverage' })).toBeVisible();
	// The dialog's own close button, then the footer: the clean-up, the forge page and the one report.
	await expect(box.getByRole('button')).toHaveText(['', 'Nettoyer la base de données', 'Voir sur Github', 'Coverage']);

	// Waiting starts before the click, because the new window could otherwise open before anything
	// listens for it.
	const popup = page.context().waitForEvent('page');
	await box.getByRole('button', { name: 'Voir sur Github' }).click();
	const opened = await popup;
	await opened.waitForLoadState();
	expect(opened.url()).toBe(`${REPO}/pull/7`);
	// Opened without a handle back to the application.
	expect(await opened.evaluate(() => window.opener)).toBeNull();
	await expect(dialog(page)).toBeHidden();
	// Reopening shows the same answers without asking the forge again.
	const made = forge.total();
	await openDialog(page);
	await expect(dialog(page).getByTitle('@alice')).toHaveText('Alice Martin');
	expect(forge.total()).toBe(made);
});

// With no answer set, the pull request gets the 404. The total of 1 shows that no user or issue
// lookup follows a failure, and it stays at 1 over two more openings, so the failure is kept as
// well.
test('a failed pull request shows only "#7"; reopening the dialog makes no request', async ({ page }) => {
	await openPreview(page);
	await openDialog(page);
	await expect(dialog(page).getByText('#7', { exact: true })).toBeVisible();
	await expect(dialog(page).getByRole('link')).toHaveCount(0);
	const made = forge.total();
	expect(made).toBe(1);
	await dialog(page).getByRole('button', { name: 'Fermer' }).click();
	await openDialog(page);
	await dialog(page).getByRole('button', { name: 'Fermer' }).click();
	await openDialog(page);
	expect(forge.total()).toBe(made);
});

test('hostile records are shown as text, never as links, images or requests elsewhere', async ({ page }) => {
	// Three fields are unacceptable in different ways: a link with a javascript: scheme, an avatar
	// over plain http and a user url on another host.
	const hostile = {
		login: 'mallory',
		html_url: 'javascript:alert(1)',
		avatar_url: 'http://avatars.example/m.png',
		url: 'https://evil.example/users/mallory'
	};
	forge.answers.set('/repos/vantrel-project/vantrel/pulls/7', {
		status: 200,
		body: { title: '<img src=x onerror="window.pwned=1">', user: hostile, body: '<b>gras</b> fixes #3' }
	});
	forge.answers.set('/repos/vantrel-project/vantrel/issues/3', {
		status: 200,
		body: { title: 'Piège', number: 3, user: hostile, html_url: 'https://evil.example/issues/3' }
	});
	await openPreview(page);
	await openDialog(page);
	const box = dialog(page);
	await expect(box.getByRole('link', { name: '<img src=x onerror="window.pwned=1">' })).toBeVisible();
	await expect(box.getByText('<b>gras</b> fixes #3')).toBeVisible();
	await expect(box.getByText('#3 Piège')).toBeVisible();
	await expect(box.getByRole('link', { name: '#3 Piège' })).toHaveCount(0);
	// The same user wrote both the pull request and the issue, hence two matches; the next check
	// requires that neither is an anchor.
	await expect(box.getByTitle('@mallory')).toHaveCount(2);
	await expect(box.locator('a[title="@mallory"]')).toHaveCount(0);
	await expect(box.locator('img')).toHaveCount(0);
	// Stays undefined as long as the title is not inserted as markup, since its onerror handler
	// would set the value to 1.
	expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
	expect(forge.count('/users/mallory')).toBe(0);
});

test('a schema mismatch counts as a failed pull request', async ({ page }) => {
	// The status is 200, so the refusal has to come from the shape of the body: a number as title
	// and a string as user.
	forge.answers.set('/repos/vantrel-project/vantrel/pulls/7', { status: 200, body: { title: 7, user: 'x' } });
	await openPreview(page);
	await openDialog(page);
	await expect(dialog(page).getByText('#7', { exact: true })).toBeVisible();
});

/** Counts the records of a store of a named database, past the application. */
function countRecords(page: Page, database: string, store: string) {
	return page.evaluate(
		({ database, store }) =>
			new Promise<number>((resolve, reject) => {
				// Without a version argument the database opens at its current version. One that
				// does not exist is created empty and then counts as 0 through the missing-store
				// branch.
				const request = indexedDB.open(database);
				request.onsuccess = () => {
					const db = request.result;
					if (!db.objectStoreNames.contains(store)) {
						// Closed on both paths before resolving, because an open connection would
						// hold up a later deletion or upgrade of the database.
						db.close();
						resolve(0);
						return;
					}
					const count = db.transaction(store).objectStore(store).count();
					count.onsuccess = () => {
						db.close();
						resolve(count.result);
					};
				};
				request.onerror = () => reject(request.error);
			}),
		{ database, store }
	);
}

test('the clean-up reloads onto a fresh preview database; the ordinary deployment keeps its data', async ({ page }) => {
	// The ordinary deployment on the same origin, with a record of its own.
	await page.goto(server.url);
	await expect(page.locator('#loading')).toHaveCount(0);
	await page.waitForFunction(() => typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
	// Both deployments share an origin and so the browser's IndexedDB; the database name alone
	// keeps them apart. This record has to survive the clean-up of the preview.
	await page.evaluate(() =>
		(window as unknown as { DB: { put(s: string, r: unknown): Promise<unknown> } }).DB.put('Observation', {
			id: 'o1',
			label: 'gardée',
			addedAt: '2024-05-01T08:00:00.000Z',
			metadataOverrides: {},
			images: []
		})
	);

	await openPreview(page);
	await page.evaluate(() =>
		(window as unknown as { DB: { put(s: string, r: unknown): Promise<unknown> } }).DB.put('Observation', {
			id: 'o2',
			label: 'à effacer',
			addedAt: '2024-05-01T08:00:00.000Z',
			metadataOverrides: {},
			images: []
		})
	);
	expect(await countRecords(page, 'previews/pr-7', 'Observation')).toBe(1);
	await openDialog(page);
	// Armed before the click, since the reload it causes could otherwise finish unnoticed.
	const reloaded = page.waitForEvent('load');
	await dialog(page).getByRole('button', { name: 'Nettoyer la base de données' }).click();
	await reloaded;
	await expect(page.locator('#loading')).toHaveCount(0);
	await page.waitForFunction(() => typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
	expect(await countRecords(page, 'previews/pr-7', 'Observation')).toBe(0);
	// countRecords also gives 0 for a missing store, so the empty Observation store proves little
	// alone. Filled settings show that start-up ran again on the new database.
	expect(await countRecords(page, 'previews/pr-7', 'Settings')).toBeGreaterThan(0);
	expect(await countRecords(page, 'database', 'Observation')).toBe(1);
});
