/**
 * The protocol update button, full and compact, against update sources served by a test server
 * on 127.0.0.1 that can delay its answers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { protocolDocument } from './fixtures/protocol-documents';
import type { UpdateButtonHarness } from './fixtures/update-button/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';

/**
 * Callbacks given to `page.evaluate` run in the browser; this declaration only lets them compile
 * here with the bare name.
 */
declare global {
	// the test page's hook
	var updateButtonHarness: UpdateButtonHarness;
}

/**
 * `status` falls back to 200 and `delay`, in milliseconds, to 0.
 */
type Answer = { status?: number; body: string; delay?: number };

/** Update sources: each path answers its queued answers in turn, then its last one again. */
class SourceServer {
	/**
	 * Keyed by pathname without the query. The handler shifts entries off these queues, so they
	 * shrink as requests come in.
	 */
	answers = new Map<string, Answer[]>();
	/**
	 * Counted on arrival, before any delay and for unknown paths too. A path never requested has
	 * no entry, hence the `?? 0` of readers.
	 */
	requests = new Map<string, number>();
	#server: Server | undefined;
	/**
	 * Empty until `start` has resolved, so `publish` must come later: it builds the document's
	 * source from this value.
	 */
	url = '';

	async start() {
		this.#server = createServer((req, res) => {
			const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
			this.requests.set(path, (this.requests.get(path) ?? 0) + 1);
			const queue = this.answers.get(path) ?? [];
			// With [A, B] the first request takes A; B is then alone in the queue and answers the
			// second and every later request. An unpublished path gets the 404.
			const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 404, body: 'not found' };
			// The answer is chosen before the timer starts, so a later `publish` cannot change it,
			// and an undelayed answer can overtake a delayed one.
			setTimeout(() => {
				// A page served from another port is another origin; without the allow-origin
				// header the browser would keep the body from its script.
				res.writeHead(answer.status ?? 200, {
					'content-type': 'application/json',
					'access-control-allow-origin': '*'
				});
				res.end(answer.body);
			}, answer.delay ?? 0);
		});
		// Port 0 lets the system pick a free port, which `address()` can tell only once the server
		// is listening.
		await new Promise<void>((ok) => this.#server!.listen(0, '127.0.0.1', ok));
		this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
	}

	/** Publishes `answers` at `path`; a number is a protocol version of the document `id`. */
	publish(path: string, id: string, ...answers: (number | Answer)[]) {
		// Replaces the whole queue, including answers not yet given, but leaves the request count
		// of the path as it was.
		this.answers.set(
			path,
			answers.map((answer) =>
				typeof answer === 'number'
					? { body: JSON.stringify(protocolDocument(id, { version: answer, source: `${this.url}${path}` })) }
					: answer
			)
		);
		return `${this.url}${path}`;
	}

	close() {
		return new Promise<void>((ok) => {
			// `close` calls back only when the open connections have ended, so they are cut right
			// after it.
			this.#server?.close(() => ok());
			this.#server?.closeAllConnections();
		});
	}
}

/**
 * Shared by the tests below, with queues and counts kept from one to the next; each test therefore
 * publishes under paths of its own.
 */
const sources = new SourceServer();
test.beforeAll(() => sources.start());
test.afterAll(() => sources.close());

const testPage = useTestPage('updateButtonHarness', () => startTestPageServer('update-button'));

/** Stores protocol `id` at `version`, updated from `source`, and returns its two buttons. */
async function storeProtocol(page: Page, id: string, version: number | undefined, source?: string) {
	await page.evaluate(
		(text) => updateButtonHarness.importProtocol(text),
		JSON.stringify(protocolDocument(id, { version, source }))
	);
	// A string name matches as a case-insensitive substring: an `id` contained in the name of
	// another region would find both, and strict assertions would fail.
	const section = page.getByRole('region', { name: id });
	return {
		full: section.getByTestId('full').getByRole('button'),
		compact: section.getByTestId('compact').getByRole('button')
	};
}

/** The tooltip shown when the pointer is over `button`. */
async function tooltipOf(page: Page, button: Locator) {
	await button.hover();
	// Searched in the whole page, so only one tooltip may be open at a time.
	const box = page.locator('[data-tippy-root]');
	await expect(box).toBeVisible();
	const text = await box.innerText();
	// Moves the pointer off the button and waits for the tooltip to go, so that the next call
	// cannot read the old one.
	await page.mouse.move(0, 0);
	await expect(box).toHaveCount(0);
	return text;
}

test('a source at the same or a lower version gives up to date, naming the source version', async ({ page }) => {
	await testPage.open(page);
	// The argument is evaluated first, so the source can already answer when the protocol is
	// stored.
	const same = await storeProtocol(page, 'same', 2, sources.publish('/same.json', 'same', 2));
	const lower = await storeProtocol(page, 'lower', 2, sources.publish('/lower.json', 'lower', 1));
	await expect(same.full).toHaveText(/^\s*À jour\s*v2\s*$/);
	await expect(same.compact).toHaveAccessibleName(
		'Le protocole est à sa dernière version (v2). Cliquer pour vérifier à nouveau'
	);
	// The two numbers differ on purpose: the full button shows the stored version 2, the label
	// names version 1 found at the source.
	await expect(lower.full).toHaveText(/^\s*À jour\s*v2\s*$/);
	await expect(lower.compact).toHaveAccessibleName(
		'Le protocole est à sa dernière version (v1). Cliquer pour vérifier à nouveau'
	);
	expect(await tooltipOf(page, lower.full)).toBe(
		'Le protocole est à sa dernière version (v1). Cliquer pour vérifier à nouveau'
	);
	await expect(same.compact).toHaveText('');

	// A click checks again.
	const before = sources.requests.get('/same.json') ?? 0;
	await same.full.click();
	// Compared with the count before the click, since earlier checks already added to it, and
	// polled because the request may leave after the click returns.
	await expect.poll(() => sources.requests.get('/same.json')).toBe(before + 1);
	await expect(same.full).toHaveText(/À jour/);
	// The screenshots are only written, not compared with a reference.
	for (const theme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: theme });
		await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), theme);
		await page.screenshot({ path: `test-results/update-button-${theme}.png` });
	}
});

test('v2 with a source at v3 shows both versions, updates on a click and ends up to date', async ({ page }) => {
	await testPage.open(page);
	// The single answer repeats: against stored version 2 it offers an update, and against version
	// 3 after the click it means up to date.
	const source = sources.publish('/newer.json', 'newer', 3);
	const buttons = await storeProtocol(page, 'newer', 2, source);
	await expect(buttons.full).toHaveText(/^\s*v2\s*v3\s*$/);
	await expect(buttons.compact).toHaveAccessibleName('Une mise à jour vers la v3 est disponible');
	await expect(buttons.compact).toHaveText('');
	await page.screenshot({ path: 'test-results/update-button-available.png' });

	await buttons.compact.click();
	await expect(page.getByRole('status').filter({ hasText: 'Protocole mis à jour vers la v3' })).toBeVisible();
	await expect(buttons.full).toHaveText(/^\s*À jour\s*v3\s*$/);
	// Asks for the stored version itself, as the button's text alone would not prove that the
	// update was saved.
	expect(await page.evaluate(() => updateButtonHarness.storedVersion('newer'))).toBe(3);
});

test('a failing source gives check failed, its text shown as text; a click retries', async ({ page }) => {
	await testPage.open(page);
	const source = sources.publish('/failing.json', 'failing', { status: 500, body: '<b>panne</b>' });
	const buttons = await storeProtocol(page, 'failing', 2, source);
	await expect(buttons.full).toHaveText(/^\s*Rééssayer\s*$/);
	// The body is not JSON, so the label carries the parser's error, which quotes it. The pattern
	// wants the tags literally, which fails if they were rendered as markup.
	await expect(buttons.compact).toHaveAccessibleName(
		/^Impossible de vérifier les mises à jour: SyntaxError: .*<b>panne<\/b>/
	);
	await expect(buttons.compact).toHaveText('');
	expect(await tooltipOf(page, buttons.full)).toMatch(/^Impossible de vérifier les mises à jour: SyntaxError: .*<b>panne<\/b>/);

	// Without a new queue the retry would get the same 500 again, because the last answer repeats.
	sources.publish('/failing.json', 'failing', 2);
	await buttons.full.click();
	await expect(buttons.full).toHaveText(/À jour/);
});

test('the answer of a check that a newer one replaced is ignored', async ({ page }) => {
	await testPage.open(page);
	// The first check waits; meanwhile the stored protocol changes, and its check answers at once.
	const source = sources.publish('/stale.json', 'stale', { body: JSON.stringify(protocolDocument('stale', { version: 3 })), delay: 1500 }, 3);
	const buttons = await storeProtocol(page, 'stale', 2, source);
	// The first request took the delayed answer and is still waiting, which keeps the button
	// disabled.
	await expect(buttons.full).toHaveText(/Mettre à jour/);
	await expect(buttons.full).toBeDisabled();
	// Only the undelayed answer is left in the queue, so the check that follows this change gets
	// it at once.
	await page.evaluate(() => updateButtonHarness.setVersion('stale', 3));
	await expect(buttons.full).toHaveText(/^\s*À jour\s*v3\s*$/);
	// Longer than the 1500 ms delay, so the late answer has had time to arrive. A fixed wait is
	// needed because nothing visible should change.
	await page.waitForTimeout(2000);
	await expect(buttons.full).toHaveText(/^\s*À jour\s*v3\s*$/);
});

test('without source or version the button says so and a click does nothing', async ({ page }) => {
	await testPage.open(page);
	const noSource = await storeProtocol(page, 'no-source', 4);
	const unversioned = await storeProtocol(page, 'unversioned', undefined, sources.publish('/unversioned.json', 'unversioned', 1));
	await expect(noSource.full).toHaveText(/^\s*v4\s*$/);
	await expect(noSource.compact).toHaveAccessibleName('Ce protocole ne supporte pas la vérification des mises à jour');
	await expect(unversioned.full).toHaveText(/^\s*Non versionné\s*$/);
	await expect(unversioned.compact).toHaveAccessibleName(
		"Ce protocole n'est pas versionné, pour le mettre à jour, supprimer le et importez la nouvelle version"
	);
	await unversioned.full.click();
	await unversioned.compact.click();
	// The source was published and could have answered, so a zero count shows that neither storing
	// the protocol nor the two clicks sent a request.
	expect(sources.requests.get('/unversioned.json') ?? 0).toBe(0);
});
