/**
 * Imports that go wrong, in the production build: broken photographs in a batch, a page closed
 * while it imports, a second tab that deletes or upgrades the database, and hostile results
 * archives dropped on the import page. The database is read past the application.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readArchive, rewriteArchive, zipOf } from '../src/lib/testing/archives';
import { encodeJpeg, encodePng, encodeTiff, makePixels, type Rgb } from '../src/lib/testing/images';
import { startStaticServer, type StaticServer } from './static-server';
import { readStore } from './stored-records';

/**
 * The same id serves three ends: `openImport` stores it as the current protocol, `CROP` is built
 * from it, and the reset test expects it to be the single record in `Protocol`.
 */
const EXAMPLE_ID = 'org.vantrel.demo';
const CROP = `${EXAMPLE_ID}__crop`;

/**
 * One server is shared by the tests of this file. It is assigned in `beforeAll`, so `server.url`
 * can be read inside a test or a hook but not while the describe blocks are being collected.
 */
let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

type Upload = { name: string; mimeType: string; buffer: Buffer };

const LIGHT: Rgb = [235, 232, 220];
const DARK: Rgb = [25, 20, 15];

/** A small photograph: a dark subject on a light ground, placed by `seed` so that each file differs. */
function subject(seed: number, width = 96, height = 72) {
	// The subject stays inside the default 96 by 72 picture: `left` is at most 49 and ends at 79,
	// `top` is at most 33 and ends at 57. Seed 3 gives left 10 + 21 = 31 and top 8 + 15 = 23.
	// Seeds 0 to 39 all give a different `left`, so pictures of one batch never coincide.
	const left = 10 + (seed * 7) % 40;
	const top = 8 + (seed * 5) % 30;
	return makePixels(width, height, (x, y) =>
		x >= left && x < left + 30 && y >= top && y < top + 24 ? DARK : LIGHT
	);
}

const jpegUpload = (name: string, seed: number): Upload => ({
	name,
	mimeType: 'image/jpeg',
	buffer: Buffer.from(encodeJpeg(subject(seed), 90))
});

/** Opens the application on the import page with the example protocol and its detector. */
async function openImport(page: Page) {
	// Init scripts run before the page's own scripts, at each load including reloads, so the
	// application already finds a protocol when it starts. The test on the key leaves alone a
	// choice that the application has stored since. The id travels as an argument because the
	// function runs in the page and cannot see this module's constants.
	await page.addInitScript((id) => {
		if (!localStorage.getItem('currentProtocolId')) localStorage.setItem('currentProtocolId', id);
	}, EXAMPLE_ID);
	await page.goto(`${server.url}#/import`);
	// Returning once the detector is announced lets callers hand over photographs at once and
	// count on boxes being computed for them.
	await expect(page.getByRole('status').filter({ hasText: 'Modèle de détection chargé' })).toBeVisible();
}

const picker = (page: Page) => page.getByLabel('Choisir des fichiers à importer');
/**
 * This also matches the placeholders and the card of a failed archive, as all of them carry
 * `data-id`. Tests that count cards therefore wait for the placeholders to reach zero, or add the
 * failed archive to the expected number.
 */
const cards = (page: Page) => page.locator('[data-id]');
const card = (page: Page, id: string) => page.locator(`[data-id="${id}"]`);
const loadingCards = (page: Page) => page.locator('[data-id][data-loading="true"]');
const placeholders = (page: Page) => page.locator('[data-id^="loading_"]');

const FROZEN = 'page thread stopped by the test';
/**
 * Stops the page's thread for good right after the `count`-th file's bytes are committed, before
 * its image records can be written: the state a tab closed at that moment leaves behind. The page
 * says so on its console first.
 */
async function freezeAfterStoredFile(page: Page, count: number) {
	// The wrapper has to be in place before the application stores anything, so callers install it
	// before `openImport` navigates. It belongs to this one page: another page opened in the same
	// context stores files normally.
	await page.addInitScript(({ count, frozen }) => {
		let stored = 0;
		const put = IDBObjectStore.prototype.put;
		// A plain `function` is needed, not an arrow, because `this` is the object store on which
		// `put` was called; its name and its transaction are read below.
		IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
			const request = put.apply(this, args);
			// The counter moves only for puts into `ImageFile`, since `&&` stops at the name for
			// other stores. With `count` 4, the first three files pass untouched and the fourth
			// arms the stop.
			if (this.name === 'ImageFile' && ++stored === count) {
				// The `complete` event comes after the commit, so the bytes survive the tab.
				// Stopping at the success of the request instead could leave a transaction that
				// never commits.
				this.transaction.addEventListener('complete', () => {
					console.log(frozen);
					// The endless loop starts in a task of its own, once the `complete` handlers
					// have returned, so the console line above is already out when the thread
					// stops.
					setTimeout(() => {
						for (;;);
					});
				});
			}
			return request;
		};
	}, { count, frozen: FROZEN });
}

/** Drops the files on the import page's drop zone, as a person would. */
async function dropFiles(page: Page, uploads: Upload[]) {
	// The `DataTransfer` has to be built in the page, as it cannot be serialised; what comes back
	// is a handle to it. The files' bytes make the trip as plain arrays of numbers and become
	// `File` objects there.
	const dataTransfer = await page.evaluateHandle((uploads) => {
		const transfer = new DataTransfer();
		for (const { name, mimeType, bytes } of uploads) transfer.items.add(new File([new Uint8Array(bytes)], name, { type: mimeType }));
		return transfer;
	}, uploads.map(({ name, mimeType, buffer }) => ({ name, mimeType, bytes: [...buffer] })));
	const zone = page.getByRole('form', { name: "Zone d'import" });
	// The three events carry the same `DataTransfer`, in the order a browser sends them during a
	// real drag, so handlers that prepare on `dragenter` or `dragover` run before the drop.
	for (const type of ['dragenter', 'dragover', 'drop']) await zone.dispatchEvent(type, { dataTransfer });
}

type StoredImage = { id: string; fileId: string | null; filename: string; metadata: Record<string, { value: string }> };

async function storedIds(page: Page) {
	// The image records are read first, in a separate step from the file keys. During a running
	// import the two can belong to different moments, so comparisons between them are made once
	// the import has settled or been cut.
	const images = await readStore<StoredImage>(page, 'Image');
	const files = await page.evaluate(
		() =>
			new Promise<Record<string, string[]>>((resolve, reject) => {
				const request = indexedDB.open('database');
				request.onsuccess = () => {
					const db = request.result;
					// One transaction over both stores gives file and preview keys from the same
					// moment. With two transactions, a file stored in between could appear on one
					// side only.
					const tx = db.transaction(['ImageFile', 'ImagePreviewFile']);
					const out: Record<string, string[]> = {};
					for (const name of ['ImageFile', 'ImagePreviewFile']) {
						const keys = tx.objectStore(name).getAllKeys();
						keys.onsuccess = () => (out[name] = (keys.result as string[]).sort());
					}
					// At `complete` both key requests have delivered, so `out` is full. The
					// connection is closed before resolving because one left open would hold up a
					// later deletion or upgrade of the database.
					tx.oncomplete = () => {
						db.close();
						resolve(out);
					};
					tx.onerror = () => reject(tx.error);
				};
				request.onerror = () => reject(request.error);
			})
	);
	return { images, files: files.ImageFile, previews: files.ImagePreviewFile };
}

/** The error text of a failed card: its tooltip, shown while the pointer rests on it. */
async function errorTooltip(page: Page, id: string): Promise<string> {
	await card(page, id).hover();
	const tooltip = page.getByRole('tooltip');
	await expect(tooltip).toBeVisible();
	const text = await tooltip.innerText();
	// Moving the pointer away and waiting for the tooltip to go keeps calls independent: with an
	// old tooltip still present, the next call's locator could match two elements, or read the
	// previous card's text.
	await page.mouse.move(0, 0);
	await expect(tooltip).toHaveCount(0);
	return text;
}

/** The navigation bar's progress, in percent. */
const progress = (page: Page) => page.getByRole('banner').getByRole('progressbar');

async function screenshots(page: Page, name: string) {
	for (const theme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: theme });
		await page.screenshot({ path: `test-results/${name}-${theme}.png`, fullPage: true });
	}
	// Null ends the colour scheme emulation, so later steps do not go on in the dark theme.
	await page.emulateMedia({ colorScheme: null });
}

test.describe('a batch of twenty with broken photographs', () => {
	test('broken files fail on their own cards in French, the others get their boxes, progress ends', async ({ page }) => {
		await openImport(page);
		// Four ways to be unreadable: a real JPEG cut at half its bytes, plain text under a JPEG
		// name, an empty file, and a TIFF of eight bytes with nothing after them. The tests below
		// use the position in this array to pair each file with its card.
		const broken: Upload[] = [
			{ name: 'coupee.jpg', mimeType: 'image/jpeg', buffer: (() => { const b = Buffer.from(encodeJpeg(subject(3, 400, 300), 95)); return b.subarray(0, Math.floor(b.length / 2)); })() },
			{ name: 'texte.jpg', mimeType: 'image/jpeg', buffer: Buffer.from("ceci n'est pas une photographie") },
			{ name: 'vide.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
			{ name: 'entete.tif', mimeType: 'image/tiff', buffer: Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]) }
		];
		// Two of the sixteen are in other formats: index 5 becomes `photo-06.png` and index 11
		// becomes `photo-12.tif`. The rest are JPEG, so all three decoders meet a readable file in
		// the same batch.
		const valid: Upload[] = Array.from({ length: 16 }, (_, i) => {
			const name = `photo-${String(i + 1).padStart(2, '0')}`;
			if (i === 5) return { name: `${name}.png`, mimeType: 'image/png', buffer: Buffer.from(encodePng(subject(i))) };
			if (i === 11) return { name: `${name}.tif`, mimeType: 'image/tiff', buffer: Buffer.from(encodeTiff(subject(i))) };
			return jpegUpload(`${name}.jpg`, i);
		});
		// Broken files spread through the batch: first, in the middle and last.
		const batch = [broken[0], ...valid.slice(0, 6), broken[1], ...valid.slice(6, 12), broken[2], ...valid.slice(12), broken[3]];
		// The parts add up as 1 + 6 + 1 + 6 + 1 + 4 + 1 = 20. That places the broken files at
		// positions 0, 7, 14 and 19, which, padded to six digits, are the card ids expected below;
		// changing a slice means changing those ids too.
		expect(batch).toHaveLength(20);
		await picker(page).setInputFiles(batch);

		// Waiting for the placeholders comes first, because they count as cards too: twenty cards
		// alone would not show that the batch has been handled.
		await expect(placeholders(page)).toHaveCount(0, { timeout: 30_000 });
		await expect(cards(page)).toHaveCount(20);
		await expect(loadingCards(page)).toHaveCount(0);
		await expect(progress(page)).toHaveAttribute('aria-valuenow', '100');
		// Each broken file has its card, named, in error, with a French text; no file of its own.
		const brokenIds = ['000000', '000007', '000014', '000019'];
		for (const [i, id] of brokenIds.entries()) {
			await expect(card(page, id)).toContainText(broken[i].name);
			await expect(card(page, id)).toContainText('Erreur');
			expect(await errorTooltip(page, id)).toBe('Image illisible : fichier abîmé ou format non pris en charge');
		}
		const { images, files, previews } = await storedIds(page);
		// Twenty ids less the four broken ones leave sixteen. Padding makes text order equal
		// number order, so the list can be compared directly with the sorted keys, and an extra
		// key for a broken file would fail the comparison as much as a missing one.
		const validIds = Array.from({ length: 20 }, (_, i) => String(i).padStart(6, '0')).filter((id) => !brokenIds.includes(id));
		expect(files).toEqual(validIds);
		expect(previews).toEqual(validIds);
		// One record per valid file, with the box of its dark subject.
		expect(images.map((image) => image.fileId).sort()).toEqual(validIds);
		expect(images.map((image) => image.filename).sort()).toEqual(valid.map((upload) => upload.name).sort());
		// The box is stored as JSON text in fractions of the picture. The subject measures 30 by
		// 24 pixels in 96 by 72, about 0.3125 and 0.333, hence a width and a height starting with
		// 0.3; x and y vary with the seed. A record without a box gives undefined and fails here.
		for (const image of images) expect(image.metadata[CROP]?.value).toMatch(/^\{"x":0\.\d+,"y":0\.\d+,"w":0\.3\d*,"h":0\.3\d*\}$/);
		await card(page, '000019').scrollIntoViewIfNeeded();
		await card(page, '000019').hover();
		await expect(page.getByRole('tooltip')).toBeVisible();
		await screenshots(page, 'reliability-broken-batch');
	});
});

test.describe('a page closed while it imports twenty photographs', () => {
	// These are 1200 by 900 pixels, wider than the 1024 expected of a preview below, so the width
	// of a displayed image tells the preview from the original.
	const photographs = Array.from({ length: 20 }, (_, i) => ({
		name: `serie-${String(i + 1).padStart(2, '0')}.jpg`,
		mimeType: 'image/jpeg',
		buffer: Buffer.from(encodeJpeg(subject(i, 1200, 900), 80))
	}));

	const ways: [string, (page: Page) => Promise<unknown>][] = [
		['the tab is closed once a file is stored, before its records are written', (page) => page.close()],
		['the page leaves for another address', (page) => page.goto('about:blank')],
		['the page is reloaded', (page) => page.reload()]
	];
	for (const [way, leave] of ways) {
		test(`${way}: reopened, every stored file has its preview, every record its file, no card is left loading`, async ({ context }) => {
			const page = await context.newPage();
			// The way of leaving is recognised by the start of its title in `ways`. Rewording that
			// title without this line would run the first case without its freeze.
			const midFile = way.startsWith('the tab is closed');
			if (midFile) await freezeAfterStoredFile(page, 4);
			await openImport(page);
			// The wait is set up before the files are given, so the console line cannot slip by
			// unheard.
			const frozen = page.waitForEvent('console', { predicate: (line) => line.text() === FROZEN, timeout: 20_000 });
			await picker(page).setInputFiles(photographs);
			if (midFile) await frozen;
			else {
				// In these two ways the thread is never stopped, so the wait can only end in a
				// rejection, at its timeout or when the page goes. The empty handler keeps that
				// from failing the test as an unhandled rejection.
				frozen.catch(() => {});
				// Leave once a few files are stored and most are still waiting.
				await expect.poll(async () => (await storedIds(page)).files.length, { intervals: [20] }).toBeGreaterThanOrEqual(3);
				// This guards the test itself: were the batch nearly finished by now, leaving
				// would interrupt nothing and the checks below would pass without meaning.
				expect(await placeholders(page).count()).toBeGreaterThan(5);
			}
			await leave(page);

			// A closed page is replaced by a new one in the same context, which shares the browser
			// storage, so the database is the one left behind.
			const again = page.isClosed() ? await context.newPage() : page;
			await openImport(again);
			const { images, files, previews } = await storedIds(again);
			expect(files.length).toBeLessThan(20);
			expect(previews).toEqual(files);
			for (const image of images) expect(files).toContain(image.fileId);
			// Several records may point to one file, so file ids are made unique before they are
			// compared with the number of cards.
			const withRecords = [...new Set(images.map((image) => image.fileId ?? ''))].sort();
			// The file at which the thread stopped has its bytes but no record: with four files
			// stored, three have records. Such a file is expected to remain stored and to show no
			// card.
			if (midFile) expect(files.length).toBe(withRecords.length + 1);
			// One card per file with records, each showing its preview; nothing waits or loads.
			await expect(cards(again)).toHaveCount(withRecords.length);
			await expect(placeholders(again)).toHaveCount(0);
			await expect(loadingCards(again)).toHaveCount(0);
			for (const id of withRecords) {
				// `complete` is also true for an image that failed to load, so the natural width
				// is what proves that pixels arrived. The order matters: the width is read once,
				// without retrying, and would be 0 before loading ends.
				await expect(card(again, id).getByRole('img').first()).toHaveJSProperty('complete', true);
				expect(await card(again, id).getByRole('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1024);
			}
			await expect(progress(again)).toHaveAttribute('aria-valuenow', /^(0|100)$/);

			// Importing again gives fresh ids beside the stored files; the batch completes.
			await dropFiles(again, photographs.slice(0, 2));
			await expect(placeholders(again)).toHaveCount(0);
			const after = await storedIds(again);
			// Files and cards grow from different bases. In the frozen case, four stored files
			// become six while three cards become five, because the file without records still
			// counts here but not among the cards.
			expect(after.files).toHaveLength(files.length + 2);
			expect(after.previews).toEqual(after.files);
			await expect(cards(again)).toHaveCount(withRecords.length + 2);
			await expect(loadingCards(again)).toHaveCount(0);
		});
	}
});

/** Deletes the application's database, or opens it at a higher `version` and closes it again, past the application. */
function changeDatabase(page: Page, change: 'delete' | { version: number }) {
	return page.evaluate(
		(change) =>
			new Promise<string>((resolve) => {
				// Opening with a version above the stored one triggers an upgrade. No upgrade
				// handler is set, so the number changes and the stores stay as they are.
				const request = change === 'delete' ? indexedDB.deleteDatabase('database') : indexedDB.open('database', change.version);
				request.onsuccess = () => {
					if (change !== 'delete') (request as IDBOpenDBRequest).result.close();
					resolve(change === 'delete' ? 'deleted' : 'upgraded');
				};
				request.onerror = () => resolve(`error ${String(request.error)}`);
				// `blocked` fires when another connection stays open after being told of the
				// change. The first `resolve` wins, so a success arriving later cannot hide it;
				// `deleted` or `upgraded` therefore shows that the tabs let go of their
				// connections.
				request.onblocked = () => resolve('blocked');
			}),
		change
	);
}

test.describe('two tabs', () => {
	/** A page of the same origin that is not the application, to change the database past it. */
	async function outsider(context: BrowserContext) {
		const page = await context.newPage();
		// A static picture of the same origin sees the same IndexedDB but runs none of the
		// application's scripts, so it holds no connection of its own.
		await page.goto(`${server.url}favicon.png`);
		return page;
	}

	test('deleting the database from another tab reloads this one, which starts afresh', async ({ context }) => {
		const first = await context.newPage();
		await openImport(first);
		await dropFiles(first, [jpegUpload('onglet.jpg', 1)]);
		await expect(cards(first)).toHaveCount(1);
		await expect(placeholders(first)).toHaveCount(0);

		// The listener is registered before the deletion, since the reload may happen while
		// `changeDatabase` is still being awaited.
		const reloaded = first.waitForEvent('load');
		expect(await changeDatabase(await outsider(context), 'delete')).toBe('deleted');
		await reloaded;
		// The start-up made the database again: the example protocol, no image, no stale card.
		await expect(first.getByText('Cliquer ou déposer des images, ou un export de résultats (.zip)')).toBeVisible();
		await expect(cards(first)).toHaveCount(0);
		expect((await readStore<{ id: string }>(first, 'Protocol')).map((p) => p.id)).toEqual([EXAMPLE_ID]);
		expect(await readStore(first, 'Image')).toEqual([]);
		// It works again: a photograph imports with its box.
		await dropFiles(first, [jpegUpload('apres.jpg', 2)]);
		await expect(placeholders(first)).toHaveCount(0);
		await expect(cards(first)).toHaveCount(1);
		await expect(loadingCards(first)).toHaveCount(0);
		expect((await readStore<StoredImage>(first, 'Image')).map((image) => image.filename)).toEqual(['apres.jpg']);
	});

	test('upgrading it from another tab sends every tab of the application to the error page; its reset starts afresh', async ({ context }) => {
		const first = await context.newPage();
		await openImport(first);
		const other = await context.newPage();
		await other.goto(`${server.url}#/`);
		await expect(other.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();

		const reloads = [first.waitForEvent('load'), other.waitForEvent('load')];
		// The application works at version 3, as checked after the reset. IndexedDB refuses to
		// open a database at a lower version than the stored one, so both tabs fail to start again
		// once it is at 4.
		expect(await changeDatabase(await outsider(context), { version: 4 })).toBe('upgraded');
		await Promise.all(reloads);
		const reset = (page: Page) => page.getByRole('button', { name: 'Réinitialiser la base de données' });
		for (const page of [first, other]) {
			await expect(page.getByText('HTTP 400')).toBeVisible();
			await expect(reset(page)).toBeVisible();
		}
		await first.bringToFront();
		await screenshots(first, 'reliability-two-tabs-error');

		await reset(first).click();
		await expect(first.getByText('Cliquer ou déposer des images, ou un export de résultats (.zip)')).toBeVisible();
		// A version cannot be lowered in place, so finding 3 again proves that the reset deleted
		// the database and created it anew.
		expect(await first.evaluate(() => (window as unknown as { DB: IDBDatabase }).DB.version)).toBe(3);
		await dropFiles(first, [jpegUpload('apres.jpg', 2)]);
		await expect(placeholders(first)).toHaveCount(0);
		await expect(cards(first)).toHaveCount(1);
		await expect(loadingCards(first)).toHaveCount(0);
		// The other tab kept the error page (no connection, nothing waiting); a reload brings it back.
		await expect(reset(other)).toBeVisible();
		await other.reload();
		await expect(other.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
	});

	test('two tabs importing at once keep every photograph of both', async ({ context }) => {
		const [first, second] = [await context.newPage(), await context.newPage()];
		await openImport(first);
		await openImport(second);
		// Both tabs get the same six pictures under different names, as the seed depends on the
		// index alone. The names are what tell the two batches apart in the checks below.
		const batch = (tag: string) => Array.from({ length: 6 }, (_, i) => jpegUpload(`${tag}-${i + 1}.jpg`, i));
		await Promise.all([dropFiles(first, batch('premier')), dropFiles(second, batch('second'))]);
		for (const page of [first, second]) await expect(placeholders(page)).toHaveCount(0);

		const files = await readStore<{ id: string; filename: string }>(first, 'ImageFile');
		const images = await readStore<StoredImage>(first, 'Image');
		const expected = [...batch('premier'), ...batch('second')].map((upload) => upload.name).sort();
		// Two tabs choosing the same id would overwrite one another's file, and fewer than the
		// twelve expected names would remain.
		expect(files.map((file) => file.filename).sort()).toEqual(expected);
		expect(images.map((image) => image.filename).sort()).toEqual(expected);
		// Equal lists of names could still hide crossed links, so each record is followed to its
		// file and the two names are compared.
		for (const image of images) expect(files.find((file) => file.id === image.fileId)?.filename).toBe(image.filename);
		// After a reload each tab shows them all.
		await first.reload();
		await expect(cards(first)).toHaveCount(12);
	});
});

test.describe('hostile results archives dropped on the import page', () => {
	const STORES = ['Image', 'ImageFile', 'ImagePreviewFile', 'Observation', 'Metadata', 'MetadataOption', 'Protocol', 'Settings'];

	/** Every record of every store, bytes replaced by their length so that records compare. */
	function storedState(page: Page) {
		return page.evaluate(
			(stores) =>
				new Promise<Record<string, Record<string, unknown>[]>>((resolve, reject) => {
					const request = indexedDB.open('database');
					request.onsuccess = () => {
						const db = request.result;
						const tx = db.transaction(stores);
						const state: Record<string, Record<string, unknown>[]> = {};
						for (const name of stores) {
							const all = tx.objectStore(name).getAll();
							all.onsuccess = () =>
								(state[name] = (all.result as Record<string, unknown>[]).map((record) =>
									record.bytes instanceof ArrayBuffer ? { ...record, bytes: record.bytes.byteLength } : record
								));
						}
						tx.oncomplete = () => {
							db.close();
							resolve(state);
						};
						tx.onerror = () => reject(tx.error);
					};
					request.onerror = () => reject(request.error);
				}),
			STORES
		);
	}

	/** Two photographs imported, then exported with their originals through the results dialog. */
	async function importedAndExported(page: Page): Promise<Blob> {
		await openImport(page);
		await dropFiles(page, [jpegUpload('abeille.jpg', 1), { name: 'guepe.png', mimeType: 'image/png', buffer: Buffer.from(encodePng(subject(4))) }]);
		await expect(placeholders(page)).toHaveCount(0);
		await expect(cards(page)).toHaveCount(2);
		await page.getByRole('button', { name: 'Résultats' }).click();
		const dialog = page.getByRole('dialog', { name: 'Exporter les résultats' });
		await dialog.getByRole('radio', { name: 'Métadonnées, images recadrées et images originales' }).check();
		const download = page.waitForEvent('download');
		await dialog.getByRole('button', { name: 'results.zip' }).click();
		const bytes = readFileSync((await (await download).path())!);
		// The dialog's own close button comes first; a notification shown meanwhile sits above the dialog, inside it.
		await dialog.getByRole('button', { name: 'Fermer' }).first().click();
		await expect(dialog).toBeHidden();
		// The pointer leaves the close button, whose "Fermer" tooltip goes with it.
		await page.mouse.move(0, 0);
		await expect(page.getByRole('tooltip')).toHaveCount(0);
		return new Blob([bytes]);
	}

	const zipUpload = async (name: string, blob: Blob): Promise<Upload> => ({
		name,
		mimeType: 'application/zip',
		buffer: Buffer.from(await blob.arrayBuffer())
	});

	type Outcome =
		| { kind: 'invalid'; observationsKept?: boolean }
		| { kind: 'notified'; message: string }
		| { kind: 'imported'; images: number };
	const cases: [string, (base: Blob) => Promise<Blob>, Outcome, string?][] = [
		['not a zip', async () => new Blob(["ceci n'est pas une archive"]), { kind: 'invalid' }, 'reliability-archive-invalid'],
		['cut in half', async (base) => base.slice(0, Math.floor(base.size / 2)), { kind: 'invalid' }],
		[
			'without its analysis file',
			(base) => rewriteArchive(base, { keep: (name) => name !== 'analysis.json' }),
			{ kind: 'notified', message: "Aucun fichier d'analyse trouvé dans l'export resultats.zip" },
			'reliability-archive-no-analysis'
		],
		[
			'with an analysis file that is no JSON',
			async (base) => {
				const archive = await readArchive(base);
				const entries = await Promise.all(archive.names.map(async (name) => [name, name === 'analysis.json' ? '{"observations": [' : await archive.bytes(name)] as [string, string | Uint8Array]));
				return zipOf(entries);
			},
			{ kind: 'notified', message: "Le fichier d'analyse de resultats.zip n'est pas au format JSON ou est corrompu" }
		],
		['with entry names climbing out with ../', (base) => rewriteArchive(base, { rename: (name) => (name.startsWith('original/') ? `../../${name}` : name) }), { kind: 'invalid' }],
		['whose ids are those already stored', async (base) => base, { kind: 'imported', images: 2 }],
		// The observation of the first image is written before its image fails, and stays.
		['whose image entries are no image', (base) => rewriteArchive(base, { content: (name, bytes) => (name.startsWith('original/') ? 'pas une image' : bytes) }), { kind: 'invalid', observationsKept: true }]
	];

	test('each is refused with a French error or imported beside what is stored; nothing overwritten, no placeholder left', async ({ page }) => {
		const base = await importedAndExported(page);
		const errors: string[] = [];
		page.on('pageerror', (error) => errors.push(String(error)));

		for (const [what, make, outcome, screenshot] of cases) {
			await test.step(`an archive ${what}`, async () => {
				const before = await storedState(page);
				await dropFiles(page, [await zipUpload('resultats.zip', await make(base))]);
				await expect(placeholders(page)).toHaveCount(0);
				await expect(loadingCards(page)).toHaveCount(0);
				await expect(progress(page)).toHaveAttribute('aria-valuenow', '100');
				const after = await storedState(page);
				const alerts = page.getByRole('alert');

				if (outcome.kind === 'invalid') {
					await expect(card(page, 'resultats.zip')).toContainText('Erreur');
					expect(await errorTooltip(page, 'resultats.zip')).toBe('Export invalide');
				} else {
					await expect(card(page, 'resultats.zip')).toHaveCount(0);
				}
				if (outcome.kind === 'notified') {
					await expect(alerts).toHaveCount(1);
					await expect(alerts).toContainText(outcome.message);
				} else {
					await expect(alerts).toHaveCount(0);
				}

				if (outcome.kind === 'imported') {
					// Nothing stored changed; the archive's images came in under fresh ids, with their files.
					for (const store of STORES) for (const record of before[store]) expect(after[store]).toContainEqual(record);
					expect(after.Image).toHaveLength(before.Image.length + outcome.images);
					const added = after.Image.filter((image) => !before.Image.some((old) => old.id === image.id));
					expect(new Set(added.map((image) => image.fileId)).size).toBe(outcome.images);
					expect(after.ImageFile).toHaveLength(before.ImageFile.length + outcome.images);
				} else if (outcome.kind === 'invalid' && outcome.observationsKept) {
					// Stopped at its first image: no image or file came in, no stored record changed.
					for (const record of before.Observation) expect(after.Observation).toContainEqual(record);
					expect({ ...after, Observation: [] }).toEqual({ ...before, Observation: [] });
				} else {
					// Refused whole: every store as it was.
					expect(after).toEqual(before);
				}
				// One card per stored file, each with its preview, and the archive's own when it failed.
				const files = after.ImageFile.map((file) => file.id as string);
				await expect(cards(page)).toHaveCount(files.length + (outcome.kind === 'invalid' ? 1 : 0));
				for (const id of files) await expect(card(page, id).getByRole('img').first()).toHaveJSProperty('complete', true);
				// No record lacks its file or its preview.
				expect(after.ImagePreviewFile.map((file) => file.id)).toEqual(files);
				for (const image of after.Image) expect(files).toContain(image.fileId);
				if (!(outcome.kind === 'invalid' && outcome.observationsKept)) {
					const imageIds = after.Image.map((image) => image.id);
					for (const observation of after.Observation) for (const id of observation.images as string[]) expect(imageIds).toContain(id);
				}

				if (screenshot) {
					if (outcome.kind === 'invalid') {
						await card(page, 'resultats.zip').hover();
						await expect(page.getByRole('tooltip')).toBeVisible();
					}
					await screenshots(page, screenshot);
				}
				// Clear the way for the next archive: its card deleted, its notification dismissed.
				if (outcome.kind === 'invalid') {
					await page.mouse.move(0, 0);
					await card(page, 'resultats.zip').getByRole('button', { name: 'Supprimer' }).click();
					await expect(card(page, 'resultats.zip')).toHaveCount(0);
				}
				if (outcome.kind === 'notified') {
					await alerts.getByRole('button').click();
					await expect(alerts).toHaveCount(0);
				}
			});
		}
		expect(errors).toEqual([]);
	});
});
