import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { sampleProtocolDocument } from '../src/lib/testing/protocols';
import {
	fixtureDefinitions,
	fixtureOptions,
	fixtureProtocol,
	hostileDefinitions,
	hostileOptions,
	hostileProtocol,
	versionedProtocols
} from './fixtures/protocols-page/records';
import { startStaticServer, type StaticServer } from './static-server';

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

/** Opens the protocols page once the start-up has stored the example protocol. */
async function openProtocols(page: Page) {
	const errors: string[] = [];
	page.on('pageerror', (error) => errors.push(error.message));
	await page.goto(`${server.url}#/protocols`);
	await expect(page.getByRole('heading', { name: 'Protocoles', level: 1 })).toBeVisible();
	await page.waitForFunction(() => typeof (window as { refreshDB?: unknown }).refreshDB === 'function');
	return errors;
}

/** Writes records past the application, then refreshes its mirrors. */
async function putRecords(page: Page, records: Record<string, unknown[]>) {
	await page.evaluate(async (records) => {
		const w = window as unknown as { DB: { put(s: string, r: unknown): Promise<unknown> }; refreshDB(): void };
		for (const [store, list] of Object.entries(records)) for (const record of list) await w.DB.put(store, record);
		w.refreshDB();
	}, records);
}

const storedIds = (page: Page, store: string) =>
	page.evaluate(async (store) => {
		const w = window as unknown as { DB: { getAllKeys(s: string): Promise<string[]> } };
		return w.DB.getAllKeys(store);
	}, store);

const card = (page: Page, name: string) => page.getByRole('article', { name, exact: true });
const entry = (card: Locator, text: string) => card.locator('.metadata > li', { hasText: text });

async function expectTooltip(page: Page, target: Locator, text: string) {
	await target.hover();
	await expect(page.getByRole('tooltip').filter({ hasText: text }).last()).toHaveText(text);
	await page.mouse.move(0, 0);
}

async function seedFixture(page: Page) {
	await putRecords(page, { Metadata: fixtureDefinitions, MetadataOption: fixtureOptions, Protocol: [fixtureProtocol] });
	await expect(card(page, 'Protocole complet')).toBeVisible();
}

test('with no stored protocol: the heading, its two buttons and an empty list', async ({ page }) => {
	await openProtocols(page);
	await page.evaluate(async () => {
		const w = window as unknown as { DB: { clear(s: string): Promise<void> }; refreshDB(): void };
		await w.DB.clear('Protocol');
		w.refreshDB();
	});
	await expect(page.getByRole('article')).toHaveCount(0);
	await expect(page.getByRole('button', { name: 'Importer' })).toBeEnabled();
	await expect(page.getByRole('button', { name: 'Créer' })).toBeEnabled();
});

test('a card shows identity, authors, metadata with their markers, and networks', async ({ page }) => {
	const errors = await openProtocols(page);
	await seedFixture(page);
	const fx = card(page, 'Protocole complet');
	await expect(fx.getByRole('heading', { name: 'Protocole complet' })).toBeVisible();
	await expect(fx.getByText('Un protocole qui montre chaque marqueur')).toBeVisible();
	const learnMore = fx.getByRole('link', { name: 'example.org/docs/protocole-complet' });
	await expect(learnMore).toHaveAttribute('href', 'https://example.org/docs/protocole-complet');
	await expect(learnMore).toHaveAttribute('target', '_blank');
	await expect(learnMore).toHaveAttribute('rel', 'noopener noreferrer');
	await expect(fx.getByRole('link', { name: 'alice@example.org' })).toHaveAttribute('href', 'mailto:alice@example.org');
	await expect(fx.getByText('Bruno Exemple')).toBeVisible();

	// Eight listed ids, seven stored definitions shown, in the protocol's order.
	await expect(fx.getByRole('heading', { name: '8 métadonnées' })).toBeVisible();
	await expect(fx.locator('.metadata > li')).toHaveCount(7);
	await expect(fx.locator('.metadata > li .name')).toHaveText([/^Espèce/, /^Genre/, /^tech/, /^Date/, /^Lieu/, /^Boîte/, /^Note partagée/]);

	const species = entry(fx, 'Espèce');
	await expect(species.getByText('(12 options)')).toBeVisible();
	const ten = Array.from({ length: 10 }, (_, i) => `Option ${String(i).padStart(2, '0')}`).join(', ');
	await expectTooltip(page, species.getByText('(12 options)'), `${ten}, …`);
	await expect(species.getByRole('img', { name: 'Métadonnée auto-détectée par inférence' })).toBeVisible();
	await expectTooltip(page, species.getByRole('img', { name: "Un choix parmi une liste d'options" }), "Un choix parmi une liste d'options");

	const genus = entry(fx, 'Genre');
	await expectTooltip(page, genus.getByText('(10 options)'), ten);
	await expect(
		genus.getByRole('img', {
			name: "Métadonnée taxonomique, déduite de la valeur de d'une autre métadonnée représentant la clade inférieure"
		})
	).toBeVisible();

	const technical = fx.locator('.metadata > li').nth(2);
	await expect(technical.locator('code')).toHaveText(['tech', 'tech']);
	await expectTooltip(
		page,
		technical.getByRole('img', { name: "Métadonnée technique, non visible dans l'interface" }),
		"Métadonnée technique, non visible dans l'interface"
	);

	await expect(
		entry(fx, 'Date').getByRole('img', { name: 'Métadonnée auto-détectée à partir de la métadonnée EXIF "DateTimeOriginal" de l\'image' })
	).toBeVisible();
	await expect(
		entry(fx, 'Lieu').getByRole('img', {
			name: 'Métadonnée auto-détectée à partir des métadonnées EXIF "GPSLatitude" et "GPSLongitude" de l\'image'
		})
	).toBeVisible();
	await expect(entry(fx, 'Boîte').getByRole('img', { name: 'Métadonnée auto-détectée par inférence' })).toBeVisible();

	const foreign = entry(fx, 'Note partagée');
	await expectTooltip(
		page,
		foreign.getByRole('img', { name: "Cette métadonnée n'est pas définie par ce protocole" }),
		"Cette métadonnée n'est pas définie par ce protocole"
	);
	await expect(foreign.locator('.id-line')).toHaveText('shared__note');
	// Once loaded, each type has its own icon in place of the stand-in cube.
	const iconOf = (type: string) => fx.locator(`.type-icon[data-type="${type}"]`).first().innerHTML();
	await expect.poll(async () => new Set(await Promise.all(['enum', 'string', 'date', 'location', 'boundingbox'].map(iconOf))).size).toBe(5);

	const inference = fx.locator('.inference');
	await expect(inference.getByText('Détection & détourage')).toBeVisible();
	await expectTooltip(page, inference.locator('code', { hasText: /^crop$/ }), 'La métadonnée stockant le résultat de la détection: fx__crop');
	await expect(inference.locator('code', { hasText: /^crop_ok$/ })).toBeVisible();
	const detect = inference.getByRole('link', { name: 'detect.onnx' });
	await expect(detect).toHaveAttribute('href', 'https://example.org/models/detect.onnx');
	await expect(detect).toHaveAttribute('rel', 'noopener noreferrer');
	await expect(inference.getByText('480 × 640 px')).toBeVisible();
	await expectTooltip(page, inference.getByText('480 × 640 px'), "Taille d'image en entrée du réseau");
	await expect(inference.getByRole('link', { name: 'classify.onnx' })).toBeVisible();
	await expect(inference.getByText('200 × 224 px')).toBeVisible();
	await expectTooltip(
		page,
		inference.locator('code', { hasText: /^species$/ }),
		"Le métadonnée stockant le résultat de l'inférence: fx__species"
	);
	expect(errors).toEqual([]);
});

test('the update button only for a protocol with a version other than 0 and a source', async ({ page }) => {
	await openProtocols(page);
	await putRecords(page, { Protocol: versionedProtocols(`${server.url}protocols/vantrel-demo.json`) });
	await expect(card(page, 'Version et source').getByRole('button')).toHaveCount(3);
	for (const name of ['Version seule', 'Source seule', 'Version zéro']) {
		await expect(card(page, name).getByRole('button')).toHaveText([/Exporter/, /Supprimer/]);
	}
});

test('a hostile protocol: no unsafe link, markup shown as text, nothing run', async ({ page }) => {
	const errors = await openProtocols(page);
	await putRecords(page, { Metadata: hostileDefinitions, MetadataOption: hostileOptions, Protocol: [hostileProtocol] });
	const evil = card(page, hostileProtocol.name);
	await expect(evil).toBeVisible();
	await expect(evil.getByText('<script>window.pwned=2</script><b>gras</b>')).toBeVisible();
	await expect(evil.getByText('<i>Mallory</i>')).toBeVisible();
	await expect(evil.getByText('javascript:alert(1)//example.org')).toBeVisible();
	const hrefs = await page.locator('a[href]').evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
	expect(hrefs.filter((href) => /^\s*(javascript|data):/i.test(href))).toEqual([]);
	await expect(evil.locator('img, script, b, i, u')).toHaveCount(0);
	await expectTooltip(page, evil.getByText('(2 options)'), '<img src=x onerror="window.pwned=5">, <img src=x onerror="window.pwned=5">');
	expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
	expect(errors).toEqual([]);
});

/** Protocol files as an author writes them, one per id. */
function protocolFile(id: string, name: string) {
	const document = sampleProtocolDocument();
	const metadata = Object.fromEntries(
		Object.entries(document.metadata)
			.filter(([, definition]) => definition !== 'builtin')
			.map(([key, definition]) => [key.replace('test.proto', id), definition])
	);
	const file = {
		...document,
		id,
		name,
		metadata,
		crop: { metadata: `${id}__crop`, confirmationMetadata: `${id}__crop_ok` }
	};
	return { name: `${id}.json`, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) };
}

async function chooseFiles(page: Page, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
	const chooser = page.waitForEvent('filechooser');
	await page.getByRole('button', { name: 'Importer' }).click();
	await (await chooser).setFiles(files);
}

test('importing three files, one file, a bad file', async ({ page }) => {
	await openProtocols(page);
	await chooseFiles(page, [protocolFile('imp.a', 'Importé A'), protocolFile('imp.b', 'Importé B'), protocolFile('imp.c', 'Importé C')]);
	await expect(page.getByRole('status').filter({ hasText: '3 protocoles importés' })).toBeVisible();
	for (const name of ['Importé A', 'Importé B', 'Importé C']) await expect(card(page, name)).toBeVisible();
	await expect(page.getByRole('button', { name: 'Importer' })).toBeEnabled();

	await chooseFiles(page, [protocolFile('imp.d', 'Importé D')]);
	await expect(page.getByRole('status').filter({ hasText: 'Protocole “Importé D” importé' })).toBeVisible();

	await chooseFiles(page, [{ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{"id": "bad"}') }]);
	await expect(page.getByRole('alert').filter({ hasText: 'Protocole invalide: ' })).toBeVisible();
	await expect(page.getByRole('button', { name: 'Importer' })).toBeEnabled();
});

test('the template downloads as JSON and as YAML', async ({ page }) => {
	await openProtocols(page);
	for (const [button, filename] of [
		['Format JSON', 'mon-protocole.json'],
		['Format YAML', 'mon-protocole.yaml']
	]) {
		await page.getByRole('button', { name: 'Créer' }).click();
		const dialog = page.getByRole('dialog', { name: 'Créer un protocole' });
		await expect(dialog).toBeVisible();
		await expect(dialog.getByRole('link', { name: 'JSON Schema' })).toHaveAttribute('href', `${server.url}protocol.schema.json`);
		const download = page.waitForEvent('download');
		await dialog.getByRole('button', { name: button }).click();
		expect((await download).suggestedFilename()).toBe(filename);
		await expect(dialog).toBeHidden();
	}
});

test('exporting downloads the protocol as JSON', async ({ page }) => {
	await openProtocols(page);
	await seedFixture(page);
	const download = page.waitForEvent('download');
	await card(page, 'Protocole complet').getByRole('button', { name: 'Exporter' }).click();
	const file = await download;
	expect(file.suggestedFilename()).toBe('fx.json');
	const exported = JSON.parse(readFileSync(await file.path(), 'utf8')) as { id: string; metadata: Record<string, unknown> };
	expect(exported.id).toBe('fx');
	expect(Object.keys(exported.metadata)).toContain('fx__species');
});

test('deletion: cancelled, confirmed, a foreign definition surviving', async ({ page }) => {
	await openProtocols(page);
	await seedFixture(page);
	const fx = card(page, 'Protocole complet');
	const dialog = page.getByRole('dialog', { name: 'Êtes-vous sûr·e?' });

	await fx.getByRole('button', { name: 'Supprimer' }).click();
	await expect(dialog).toContainText('Il est impossible de revenir en arrière après avoir supprimé un protocole.');
	await dialog.getByRole('button', { name: 'Annuler' }).click();
	await expect(dialog).toBeHidden();
	await expect(fx).toBeVisible();

	await fx.getByRole('button', { name: 'Supprimer' }).click();
	await dialog.getByRole('button', { name: 'Oui, supprimer' }).click();
	await expect(page.getByRole('status').filter({ hasText: 'Protocole supprimé' })).toBeVisible();
	await expect(dialog).toBeHidden();
	await expect(fx).toHaveCount(0);
	const definitions = await storedIds(page, 'Metadata');
	expect(definitions).toContain('shared__note');
	expect(definitions.filter((id) => id.startsWith('fx__'))).toEqual([]);
	// Options are left in place.
	expect((await storedIds(page, 'MetadataOption')).filter((id) => id.startsWith('fx__species:'))).toHaveLength(12);
});

test('a failed deletion shows an error and keeps the confirmation open', async ({ page }) => {
	await openProtocols(page);
	await seedFixture(page);
	await page.evaluate(() => {
		IDBObjectStore.prototype.delete = () => {
			throw new DOMException('Écriture refusée', 'UnknownError');
		};
	});
	const fx = card(page, 'Protocole complet');
	const dialog = page.getByRole('dialog', { name: 'Êtes-vous sûr·e?' });
	await fx.getByRole('button', { name: 'Supprimer' }).click();
	await dialog.getByRole('button', { name: 'Oui, supprimer' }).click();
	await expect(page.getByRole('alert').filter({ hasText: 'Écriture refusée' })).toBeVisible();
	await expect(dialog).toBeVisible();
	await expect(dialog.getByRole('button', { name: 'Oui, supprimer' })).toBeEnabled();
	await expect(fx).toBeVisible();
});

test('screenshots with the example protocol, light and dark', async ({ page }) => {
	await page.setViewportSize({ width: 1280, height: 1700 });
	for (const scheme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: scheme });
		await openProtocols(page);
		await expect(page.getByRole('article').first()).toBeVisible();
		await seedFixture(page);
		await page.screenshot({ path: `test-results/screenshots/protocols-${scheme}.png`, fullPage: true });
	}
});
