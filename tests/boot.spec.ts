/*
 * Drives the application in a browser through its start: first and second launch, a failed
 * download, hostile keys, rows that fail validation, unknown addresses and a sub-directory. Apart
 * from the sub-directory test, the tests share one static server whose hit counter runs on between
 * them, so download counts are compared with a figure taken beforehand. The loading texts are
 * collected by observers that must be installed before navigation, then compared with a list
 * derived from the example protocol on disk. What the start stored is read back through readStore
 * once the loading screen is gone.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';
import { readStore } from './stored-records';

/**
 * Serves both as a location under static/ on disk and as a key of the server's hit counter, so the
 * leading slash has to stay.
 */
const EXAMPLE_PATH = '/protocols/vantrel-demo.json';
/**
 * Read relative to the working directory when the module loads. The expected texts come from this
 * document, so a metadata key or option added to the example needs no change here.
 */
const example = JSON.parse(readFileSync(`static${EXAMPLE_PATH}`, 'utf8')) as {
	id: string;
	metadata: Record<string, { options?: { key: string }[] }>;
};

/**
 * Compared as a whole with toEqual, so the order counts and a text added to or dropped from the
 * start has to be changed here too.
 */
const STARTUP_TEXTS = [
	'Chargement du worker neuronal…',
	'Initialisation DB du worker neuronal…',
	'Initialisation de la base de données…',
	'Chargement des données intégrées…',
	'Initialisation des réglages par défaut…',
	'Chargement des protocoles intégrés…'
];

/**
 * The ampersand must be replaced first. Done last, it would escape the entities just made for the
 * angle brackets a second time.
 */
const escapeMarkup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** What the loading screen shows while the example protocol is imported, as recorded markup. */
function importTexts(document: typeof example): string[] {
	// The break stays raw because the recorder writes elements as lower-case tags, while the label
	// is escaped just as the recorder escapes text nodes.
	const line = (label: string) => `Chargement du protocole intégré<br>${escapeMarkup(label)}`;
	// Five fixed lines surround the metadata. A document with one key that has two options adds
	// three lines, one for the key and one per option, which makes eight; a key without options
	// adds just its own line.
	return [
		line('Analyse'),
		line('Filtrage des métadonnées intégrées'),
		line('Validation'),
		line('Écriture du protocole'),
		...Object.entries(document.metadata).flatMap(([key, definition]) => [
			line(`Écriture de la métadonnée ${key}`),
			...(definition.options ?? []).map((option) =>
				line(`Écriture des options de la métadonnée ${key} > ${option.key}`)
			)
		]),
		line('Post-validation')
	];
}

/**
 * Records every text written under the loading screen, as markup: text nodes as text (escaped),
 * elements as their tag. Start-up texts can follow each other within one task, so each mutation
 * record is read on its own.
 */
async function recordLoadingTexts(page: Page) {
	// An init script runs in each new document before the page's own scripts. A reload therefore
	// begins with empty arrays, which lets the second start be compared on its own.
	await page.addInitScript(() => {
		const w = window as unknown as { loadingTexts: string[]; loadingTags: string[] };
		w.loadingTexts = [];
		w.loadingTags = [];
		// Defined again here because the callback is serialised and run in the page, where
		// escapeMarkup cannot be reached.
		const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
		const watch = (element: Element) =>
			new MutationObserver((records) => {
				for (const record of records) {
					// Records that only remove nodes would otherwise add an empty string whenever
					// the message is cleared.
					if (record.type !== 'childList' || record.addedNodes.length === 0) continue;
					let text = '';
					// Nodes added in one operation form one entry: a text, a break and a second
					// text become a single string, the form that importTexts builds.
					for (const node of record.addedNodes) {
						if (node.nodeType === Node.TEXT_NODE) text += escape(node.textContent ?? '');
						else {
							w.loadingTags.push((node as Element).tagName);
							text += `<${(node as Element).tagName.toLowerCase()}>`;
						}
					}
					w.loadingTexts.push(text);
				}
			}).observe(element, { childList: true });
		// The message element does not exist yet when the script runs, so the whole document is
		// watched until it appears. Disconnecting then keeps later mutations from attaching a
		// second watcher and doubling the texts.
		const finder = new MutationObserver(() => {
			const element = document.getElementById('loading-message');
			if (element) {
				finder.disconnect();
				watch(element);
			}
		});
		finder.observe(document, { childList: true, subtree: true });
	});
}

const loadingTexts = (page: Page) => page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts);

async function expectHome(page: Page) {
	// A count of zero asks for the element to be gone, not just hidden. Callers read the texts and
	// the database after this point.
	await expect(page.locator('#loading')).toHaveCount(0);
	await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
}

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

test('first start shows every start-up text, writes the defaults and imports the example; a second start does not download it', async ({
	page
}) => {
	await recordLoadingTexts(page);
	// Other tests may already have fetched the example from the shared server. A path that was not
	// requested has no entry, hence the zero.
	const before = server.hits.get(EXAMPLE_PATH) ?? 0;
	await page.goto(server.url);
	await expectHome(page);
	expect(await loadingTexts(page)).toEqual([...STARTUP_TEXTS, ...importTexts(example)]);
	expect(server.hits.get(EXAMPLE_PATH)).toBe(before + 1);

	const settings = (await readStore(page, 'Settings')) as { id: string }[];
	// The whole row is compared, so a new default setting has to be added here as well.
	expect(settings).toEqual([
		{
			id: 'defaults',
			protocols: [],
			theme: 'auto',
			gridSize: 10,
			language: 'fr',
			showInputHints: true,
			showTechnicalMetadata: false,
			protocolModelSelections: {}
		}
	]);
	const protocols = (await readStore(page, 'Protocol')) as { id: string }[];
	expect(protocols.map((p) => p.id)).toEqual([example.id]);
	await page.screenshot({ path: 'test-results/home.png' });

	// The reload keeps the browser's database, so the import does not run again: only the start-up
	// texts appear and the hit count stays where the first start left it.
	await page.reload();
	await expectHome(page);
	expect(await loadingTexts(page)).toEqual(STARTUP_TEXTS);
	expect(server.hits.get(EXAMPLE_PATH)).toBe(before + 1);
});

test('without the example protocol the start shows the notification and still reaches the home page', async ({
	page
}) => {
	// The request is aborted inside the browser and has to be routed before the navigation that
	// triggers it.
	await page.route(`**${EXAMPLE_PATH}`, (route) => route.abort('internetdisconnected'));
	await page.goto(server.url);
	await expectHome(page);
	await expect(
		page.getByText(
			'Impossible de charger le protocole par défaut. Vérifiez votre connexion Internet ou essayez de recharger la page.'
		)
	).toBeVisible();
	expect(await readStore(page, 'Protocol')).toEqual([]);
});

test('keys from a downloaded protocol show as text under the loading screen, never as markup', async ({ page }) => {
	// Parsed as markup, this key would create an image whose failed load sets window.pwned.
	const hostileKey = `${example.id}__x<img src=x onerror="window.pwned=1">`;
	const hostile = {
		...example,
		metadata: { [hostileKey]: { type: 'string', label: 'x', description: 'x', mergeMethod: 'none', required: false } }
	};
	// The hostile entry replaces all of the example's metadata, and metadataOrder is emptied so
	// that no order carried over can name a key that is gone.
	await page.route(`**${EXAMPLE_PATH}`, (route) => route.fulfill({ json: { ...hostile, metadataOrder: [] } }));
	await recordLoadingTexts(page);
	await page.goto(server.url);
	await expect(page.locator('#loading')).toHaveCount(0);
	const texts = await loadingTexts(page);
	expect(texts).toContain(
		`Chargement du protocole intégré<br>Écriture de la métadonnée ${escapeMarkup(hostileKey)}`
	);
	// Proves that the recorder saw elements at all; without it, the empty list expected next would
	// also pass if nothing had been recorded.
	expect(await page.evaluate(() => (window as unknown as { loadingTags: string[] }).loadingTags)).toEqual(
		expect.arrayContaining(['BR'])
	);
	expect(
		(await page.evaluate(() => (window as unknown as { loadingTags: string[] }).loadingTags)).filter((t) => t !== 'BR')
	).toEqual([]);
	expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
});

test('a database whose rows fail validation ends on the error page, and its reset leads to a clean start', async ({
	page
}) => {
	await page.goto(server.url);
	await expectHome(page);
	await page.evaluate(
		() =>
			new Promise<void>((resolve, reject) => {
				// Opening without a version takes the database as it stands, so the application
				// must have created its stores first; that is why the home page is awaited above.
				const request = indexedDB.open('database');
				request.onsuccess = () => {
					const tx = request.result.transaction('Settings', 'readwrite');
					tx.objectStore('Settings').put({ id: 'user', theme: 42 });
					// Resolving on completion rather than on the put's success makes sure the row
					// is committed before the reload. Closing releases the connection, which could
					// otherwise hold up a later upgrade or deletion.
					tx.oncomplete = () => {
						request.result.close();
						resolve();
					};
					tx.onerror = () => reject(tx.error);
				};
			})
	);
	await page.reload();
	await expect(page.locator('#loading')).toHaveCount(0);
	await expect(page.getByText('HTTP 400')).toBeVisible();
	await expect(page.getByRole('button', { name: 'Accueil' })).toHaveCount(0);
	const reset = page.getByRole('button', { name: 'Réinitialiser la base de données' });
	await expect(reset).toBeVisible();
	await reset.hover();
	await expect(page.getByText('ATTENTION: SUPPRIME TOUTES VOS DONNÉES')).toBeVisible();

	await reset.click();
	await page.waitForEvent('load');
	await expectHome(page);
	const settings = (await readStore(page, 'Settings')) as { id: string }[];
	// The planted user row is gone and the defaults are written anew, so the reset emptied the
	// store instead of repairing it.
	expect(settings.map((s) => s.id)).toEqual(['defaults']);
	expect(((await readStore(page, 'Protocol')) as { id: string }[]).map((p) => p.id)).toEqual([example.id]);
});

test('an image that fails validation, read after the first page is drawn, still ends on the error page', async ({ page }) => {
	await page.goto(server.url);
	await expectHome(page);
	await page.evaluate(
		() =>
			new Promise<void>((resolve, reject) => {
				const request = indexedDB.open('database');
				request.onsuccess = () => {
					const tx = request.result.transaction('Image', 'readwrite');
					tx.objectStore('Image').put({ id: '000001_000000', filename: 'a.jpg', addedAt: 'not a date' });
					tx.oncomplete = () => {
						request.result.close();
						resolve();
					};
					tx.onerror = () => reject(tx.error);
				};
			})
	);
	// A new start on the import page, which waits for the images.
	await page.goto('about:blank');
	// Passing through the blank page forces a full load. From the home page, an address that
	// differs only in its hash would not start the application again.
	await page.goto(`${server.url}#/import`);
	await expect(page.getByText('HTTP 400')).toBeVisible();
	await expect(page.getByText(/addedAt/)).toBeVisible();
	await expect(page.getByRole('button', { name: 'Réinitialiser la base de données' })).toBeVisible();
	await page.screenshot({ path: 'test-results/boot-late-failure.png' });
});

test('an unknown address shows the 404 error page with the way home and no reset', async ({ page }) => {
	await page.goto(`${server.url}#/nulle-part`);
	await expect(page.locator('#loading')).toHaveCount(0);
	await expect(page.getByText('HTTP 404')).toBeVisible();
	await expect(page.getByRole('button', { name: 'Réinitialiser la base de données' })).toHaveCount(0);
	await page.getByRole('button', { name: 'Accueil' }).click();
	await expectHome(page);
	expect(new URL(page.url()).hash).toBe('#/');
});

test('every route of the table is reachable', async ({ page }) => {
	// Without a chosen protocol the import and classification pages show their empty galleries.
	for (const [address, text] of [
		['#/import', 'Cliquer ou déposer des images, ou un export de résultats (.zip)'],
		['#/classify', 'Cliquer ou déposer des images ici']
	]) {
		// After the first address only the hash changes, so the later routes are reached within
		// the running application.
		await page.goto(`${server.url}${address}`);
		await expect(page.getByText(text)).toBeVisible();
	}
	for (const [address, heading] of [
		['#/crop', 'Recadrer'],
		['#/crop/000001', 'Image introuvable'],
		['#/protocols', 'Protocoles'],
		['#/about', 'V.a.n.t.r.e.l.'],
		['#/_colors', 'Color Palette']
	]) {
		await page.goto(`${server.url}${address}`);
		await expect(page.getByRole('heading', { name: heading })).toBeVisible();
	}
});

test('under a sub-directory the base path holds the directory while the entry modules come from the origin root', async ({
	page
}) => {
	// A private copy with its own server leaves the build untouched and starts the hit counts from
	// nothing, so exact figures can be expected below.
	const root = mkdtempSync(join(tmpdir(), 'vantrel-sub-'));
	cpSync(resolve('build'), root, { recursive: true });
	mkdirSync(join(root, 'sub'));
	// Only the page and the protocols are copied below sub. The _app modules exist at the root
	// alone, which is where the page has to ask for them.
	cpSync(join(root, 'index.html'), join(root, 'sub', 'index.html'));
	cpSync(join(root, 'protocols'), join(root, 'sub', 'protocols'), { recursive: true });
	const sub = await startStaticServer(root);
	try {
		await page.goto(`${sub.url}sub/`);
		await expectHome(page);
		expect(sub.hits.get(`/sub${EXAMPLE_PATH}`)).toBe(1);
		expect(sub.hits.get(EXAMPLE_PATH)).toBeUndefined();
		const paths = [...sub.hits.keys()];
		expect(paths.some((path) => path.startsWith('/_app/immutable/entry/'))).toBe(true);
		expect(paths.filter((path) => path.startsWith('/sub/_app'))).toEqual([]);
	} finally {
		// Runs after a failed expectation too, so neither the server nor the temporary directory
		// is left behind.
		await sub.close();
		rmSync(root, { recursive: true, force: true });
	}
});
