/**
 * The home page in the production build: protocol search and choice, network choices, file and
 * remote imports, and the links that preselect a protocol and its networks. Remote documents are
 * answered by the test itself (`page.route`), so nothing leaves the machine.
 */
import { expect, test, type Page } from '@playwright/test';
import { protocolDocument, type DocumentOptions } from './fixtures/protocol-documents';
import { startStaticServer, type StaticServer } from './static-server';
import { readStore } from './stored-records';

/**
 * Id of the protocol the store already holds when a test starts: tests that import nothing expect
 * the stored ids to be exactly this one.
 */
const EXAMPLE_ID = 'org.vantrel.demo';
const EXAMPLE_NAME = 'Démonstration (réseaux factices)';
const REMOTE = 'https://protocols.test/shared/two-networks.json';

let server: StaticServer;
// One server is enough for the tests here: Playwright gives each test its own browser context, so
// IndexedDB and localStorage start empty although the origin is shared.
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

/** Opens the application at the home page, with `query` before the "#". */
async function openHome(page: Page, query = '') {
	// The route lives in the hash. Going from "#/import" to "#/" changes only the hash and keeps
	// the document, whereas a changed query loads a new one, which reads localStorage afresh.
	await page.goto(`${server.url}${query}#/`);
	await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
}

/**
 * Sorted so that comparisons don't depend on the store's order; expected arrays must be in sorted
 * order too.
 */
const protocolIds = async (page: Page) =>
	((await readStore(page, 'Protocol')) as { id: string }[]).map((p) => p.id).sort();

/**
 * A single read without retry, null when the key is absent. Callers first wait for an address or
 * heading showing that the application has settled.
 */
const currentProtocolId = (page: Page) => page.evaluate(() => localStorage.getItem('currentProtocolId'));

async function modelSelections(page: Page) {
	const rows = (await readStore(page, 'Settings')) as { id: string; protocolModelSelections?: unknown }[];
	// The value maps a protocol id to its metadata ids and their network index. Falling back to an
	// empty object lets a poll that runs before the row exists compare unequal and retry instead
	// of throwing.
	return rows.find((row) => row.id === 'user')?.protocolModelSelections ?? {};
}

/** Imports documents through the "Importer un protocole" button and its file chooser. */
async function importFile(page: Page, id: string, options: DocumentOptions = {}) {
	await page.goto(`${server.url}#/`);
	// The wait is registered before the click and left unawaited: awaiting it here would block the
	// click that opens the chooser, and registering it afterwards could miss the event.
	const chooser = page.waitForEvent('filechooser');
	await page.getByRole('button', { name: 'Importer un protocole' }).click();
	await (await chooser).setFiles({
		name: `${id}.json`,
		mimeType: 'application/json',
		buffer: Buffer.from(JSON.stringify(protocolDocument(id, options)))
	});
	// Without a name option the message must carry "Protocole " and the id, so "no-network" is
	// announced as "Protocole no-network".
	await expect(page.getByText(`Protocole “${options.name ?? `Protocole ${id}`}” importé et sélectionné`)).toBeVisible();
	// The import ends on the import page with the new protocol current, so tests that check the
	// home page must open it again.
	await expect(page).toHaveURL(/#\/import$/);
}

/**
 * EXAMPLE_NAME contains parentheses, which a pattern would read as a group and so never match.
 * "$&" puts back the matched character: "(" becomes "\(".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A protocol's entry button; the current one's name also holds its check mark's label. */
const protocolButton = (page: Page, name: string) =>
	page.getByRole('button', { name: new RegExp(`^(Protocole sélectionné )?${escapeRegExp(name)}$`) });
const group = (page: Page, name: string) => page.getByRole('group', { name });
const entries = (page: Page) => page.getByRole('list', { name: 'Protocoles' }).getByRole('listitem');

test.describe('protocol list', () => {
	test('the example protocol shows its two network choices; a click keeps it current and opens the import page', async ({
		page
	}) => {
		await openHome(page);
		await expect(page).toHaveTitle('Choisir un protocole · Vantrel');
		await protocolButton(page, EXAMPLE_NAME).click();
		await expect(page).toHaveURL(/#\/import$/);
		expect(await currentProtocolId(page)).toBe(EXAMPLE_ID);

		// Back on the home page, the protocol is already current; the second click below checks
		// that choosing it again neither deselects it nor blocks the navigation.
		await page.goBack();
		const entry = entries(page).filter({ has: protocolButton(page, EXAMPLE_NAME) });
		await expect(entry.getByLabel('Protocole sélectionné')).toBeVisible();
		const classification = group(page, "Modèle d'inférence pour Couleur dominante (démo)");
		await expect(classification.getByRole('radio')).toHaveCount(2);
		// No choice has been made yet, so this is the default: a network is checked, not "Aucune
		// inférence".
		await expect(classification.getByRole('radio', { name: 'Démo : couleur dominante' })).toBeChecked();
		const detection = group(page, "Modèle d'inférence pour la détection");
		await expect(detection.getByRole('radio', { name: 'Aucune inférence' })).not.toBeChecked();
		await expect(detection.getByRole('radio', { name: 'Démo : sujets sombres sur fond clair' })).toBeChecked();

		// The screenshots are only written for viewing; nothing compares them.
		for (const theme of ['light', 'dark'] as const) {
			await page.emulateMedia({ colorScheme: theme });
			await page.screenshot({ path: `test-results/home-${theme}.png`, fullPage: true });
		}

		await protocolButton(page, EXAMPLE_NAME).click();
		await expect(page).toHaveURL(/#\/import$/);
		expect(await currentProtocolId(page)).toBe(EXAMPLE_ID);
	});

	test('the search finds a protocol by part of its id, whatever its name', async ({ page }) => {
		await importFile(page, 'org.example.pollinisateurs-des-prairies-2024', { name: 'Abeilles sauvages' });
		await openHome(page);
		await expect(entries(page)).toHaveCount(2);
		const search = page.getByRole('textbox', { name: 'Recherche' });
		await expect(search).toHaveAttribute('placeholder', 'Rechercher...');
		// This text occurs in the id but not in the name "Abeilles sauvages", so a match can only
		// come from the id.
		await search.fill('prairies-2024');
		await expect(entries(page)).toHaveCount(1);
		await expect(protocolButton(page, 'Abeilles sauvages')).toBeVisible();
		// The query lacks the accent and the last "i" of "Démonstration": the search must tolerate
		// both.
		await search.fill('Demonstraton');
		await expect(protocolButton(page, EXAMPLE_NAME)).toBeVisible();
		await search.fill('');
		await expect(entries(page)).toHaveCount(2);
	});

	test('choices follow the networks of the current protocol; "Aucune inférence" stores -1', async ({ page }) => {
		await importFile(page, 'only-detection', { detection: 1 });
		await openHome(page);
		await expect(group(page, "Modèle d'inférence pour la détection")).toBeVisible();
		// Counted over the whole list: the example protocol is listed too, but only the current
		// protocol shows its network choices.
		await expect(page.getByRole('list', { name: 'Protocoles' }).getByRole('group')).toHaveCount(1);

		await importFile(page, 'no-network');
		await openHome(page);
		// Waiting for the entry first matters: a count of zero would also hold before the list is
		// rendered.
		await expect(protocolButton(page, 'Protocole no-network')).toBeVisible();
		await expect(page.getByRole('list', { name: 'Protocoles' }).getByRole('group')).toHaveCount(0);

		await importFile(page, 'two-classifiers', { classification: 2, detection: 1 });
		await openHome(page);
		const classification = group(page, "Modèle d'inférence pour Espèce");
		// Position 0 is "Aucune inférence", so the radio at position 2 stands for network index 1,
		// hence "classifier-1".
		await expect(classification.getByRole('radio').nth(2)).toHaveAccessibleName('https://models.test/classifier-1.onnx');
		await classification.getByRole('radio', { name: 'Aucune inférence' }).check();
		await group(page, "Modèle d'inférence pour la détection").getByRole('radio', { name: 'Aucune inférence' }).check();
		// The choices are written asynchronously after the clicks, so the store is polled until
		// both values are there. Reloading any earlier could lose one.
		await expect
			.poll(() => modelSelections(page))
			.toEqual({ 'two-classifiers': { 'two-classifiers__species': -1, 'two-classifiers__crop': -1 } });
		await page.reload();
		await expect(classification.getByRole('radio', { name: 'Aucune inférence' })).toBeChecked();
	});
});

test.describe('links', () => {
	test('a protocol id and network indexes apply and leave a clean address that still navigates', async ({ page }) => {
		await importFile(page, 'two-classifiers', { classification: 2, detection: 2 });
		// The import made "two-classifiers" current. Putting the example back ensures that the
		// check below can pass only if the link itself changes the protocol.
		await page.evaluate(() => localStorage.setItem('currentProtocolId', 'org.vantrel.demo'));
		await openHome(page, '?protocol=two-classifiers&classificationModel=1&cropModel=1');
		// The query disappears once the parameters are applied, so this retrying check also makes
		// the single read on the next line dependable.
		await expect(page).toHaveURL(`${server.url}#/`);
		expect(await currentProtocolId(page)).toBe('two-classifiers');
		await expect
			.poll(() => modelSelections(page))
			.toEqual({ 'two-classifiers': { 'two-classifiers__species': 1, 'two-classifiers__crop': 1 } });
		await expect(
			group(page, "Modèle d'inférence pour Espèce").getByRole('radio', { name: 'https://models.test/classifier-1.onnx' })
		).toBeChecked();
		// The router's own entries survive the rewrite: it still navigates, forth and back.
		expect(await page.evaluate(() => Object.keys(history.state ?? {}).some((key) => key.startsWith('sveltekit')))).toBe(true);
		const exportDialog = page.getByRole('dialog', { name: 'Exporter les résultats' });
		// Opening and closing a dialog must leave the address as it was, without bringing the
		// removed parameters back.
		await page.getByRole('button', { name: 'Résultats' }).click();
		await expect(exportDialog).toBeVisible();
		await page.keyboard.press('Escape');
		await expect(exportDialog).toBeHidden();
		await expect(page).toHaveURL(`${server.url}#/`);
		await page.getByRole('button', { name: 'Gérer les protocoles' }).click();
		await expect(page).toHaveURL(`${server.url}#/protocols`);
		await page.goBack();
		await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
		await expect(page).toHaveURL(`${server.url}#/`);
	});

	test('a refused index stays in the address; the others are removed', async ({ page }) => {
		await openHome(page, '?cropModel=0&zeta=1&classificationModel=1.5&protocol=org.vantrel.demo');
		// 1.5 is not a whole index, so it is refused and stays, as does the unknown "zeta"; the
		// accepted cropModel and protocol go. The remaining parameters come out in alphabetical
		// order, although "zeta" came first in the link.
		await expect(page).toHaveURL(`${server.url}?classificationModel=1.5&zeta=1#/`);
		expect(await currentProtocolId(page)).toBe(EXAMPLE_ID);
	});

	test('an "http:" address is a protocol id: no dialog, and no protocol matches it', async ({ page }) => {
		let fetched = false;
		await page.route('http://protocols.test/**', (route) => {
			fetched = true;
			return route.abort();
		});
		await openHome(page, `?protocol=${encodeURIComponent('http://protocols.test/p.json')}`);
		await expect(page).toHaveURL(`${server.url}#/`);
		// The id is stored as given even though no protocol has it, which is why no entry carries
		// the check mark below.
		expect(await currentProtocolId(page)).toBe('http://protocols.test/p.json');
		await expect(page.getByRole('dialog')).toHaveCount(0);
		await expect(page.getByLabel('Protocole sélectionné')).toHaveCount(0);
		expect(fetched).toBe(false);
	});
});

test.describe('remote import', () => {
	// Encoding keeps the address's own reserved characters inside the one parameter; "extra" is
	// appended as is and must bring its own "&".
	const link = (address: string, extra = '') => `?protocol=${encodeURIComponent(address)}${extra}`;
	const dialog = (page: Page) => page.getByRole('dialog', { name: 'Importer le protocole distant?' });

	test('confirming imports the protocol, makes it current and applies the network index', async ({ page }) => {
		let requests = 0;
		let answer = () => {};
		// The executor runs at once, so "answer" is already the resolver when the route is
		// registered. The response is held until the test calls it, which keeps the "Importation
		// en cours..." state on screen long enough to check.
		const answered = new Promise<void>((resolve) => (answer = resolve));
		await page.route(REMOTE, async (route) => {
			requests++;
			await answered;
			return route.fulfill({ json: protocolDocument('remote.two', { name: 'Protocole distant', classification: 2 }) });
		});
		await openHome(page, link(REMOTE, '&classificationModel=1'));
		await expect(dialog(page)).toBeVisible();
		await expect(dialog(page)).toContainText(
			"Ce lien pointe vers un protocole distant. Voulez-vous l'importer? Il se trouve à l'addresse suivante:"
		);
		const address = dialog(page).getByRole('link');
		await expect(address).toHaveText(`https:// protocols.test ${REMOTE.slice('https://protocols.test'.length)}`);
		await expect(address).toHaveAttribute('href', REMOTE);
		await expect(address).toHaveAttribute('target', '_blank');
		await expect(address).toHaveAttribute('rel', 'noopener noreferrer');
		await expect(address.locator('strong')).toHaveText('protocols.test');
		await page.screenshot({ path: 'test-results/home-remote-dialog.png' });
		// Nothing may be fetched before the user confirms; the count of 1 at the end also rules
		// out a second download.
		expect(requests).toBe(0);

		// Searched inside the dialog because names match by substring: "Importer un protocole" on
		// the page would match as well.
		await dialog(page).getByRole('button', { name: 'Importer' }).click();
		await expect(dialog(page).getByText('Importation en cours...')).toBeVisible();
		await expect(dialog(page).getByRole('button', { name: 'Importer' })).toBeDisabled();
		answer();
		await expect(dialog(page)).toBeHidden();
		await expect(page).toHaveURL(`${server.url}#/`);
		expect(await currentProtocolId(page)).toBe('remote.two');
		expect(await protocolIds(page)).toEqual([EXAMPLE_ID, 'remote.two']);
		await expect(
			group(page, "Modèle d'inférence pour Espèce").getByRole('radio', { name: 'https://models.test/classifier-1.onnx' })
		).toBeChecked();
		expect(requests).toBe(1);
	});

	test('cancelling removes only the protocol parameter', async ({ page }) => {
		// With a current protocol, the settings refuse the index "x": the parameter stays.
		await openHome(page);
		// The first visit gives the page an origin whose localStorage can be written; the next one
		// has a query, so it loads a new document that reads the value.
		await page.evaluate((id) => localStorage.setItem('currentProtocolId', id), EXAMPLE_ID);
		await openHome(page, link(REMOTE, '&cropModel=x'));
		await dialog(page).getByRole('button', { name: 'Annuler' }).click();
		await expect(dialog(page)).toBeHidden();
		await expect(page).toHaveURL(`${server.url}?cropModel=x#/`);
		expect(await protocolIds(page)).toEqual([EXAMPLE_ID]);
	});

	test('the address shows the host the browser would reach, encoded, as text', async ({ page }) => {
		// In a URL, what precedes "@" is user information, so the host here is "xn--pple-43d.test"
		// although the text starts with "protocols.test".
		const lookAlike = 'https://protocols.test@xn--pple-43d.test/<b>protocols.test</b>.json';
		await openHome(page, link(lookAlike));
		const address = dialog(page).getByRole('link');
		await expect(address.locator('strong')).toHaveText('xn--pple-43d.test');
		await expect(address).toHaveText('https://protocols.test@ xn--pple-43d.test /%3Cb%3Eprotocols.test%3C/b%3E.json');
		// The "b" tags in the path must appear as percent-encoded text and never become elements.
		await expect(dialog(page).locator('b')).toHaveCount(0);
	});

	// Each row holds a test name, the route's answer and the expected message. Messages match by
	// substring, so those ending in ": " accept any detail. The 404 answer carries a valid
	// document, so only its status can cause the refusal.
	const failures: [string, (route: import('@playwright/test').Route) => Promise<void>, string][] = [
		['an invalid document', (route) => route.fulfill({ json: { id: 'broken' } }), 'Erreur lors de l\'import du protocole distant: '],
		[
			'a 404 answer',
			(route) => route.fulfill({ status: 404, json: protocolDocument('remote.404') }),
			"Erreur lors de l'import du protocole distant: le serveur a répondu avec le statut 404"
		],
		['a network failure', (route) => route.abort('internetdisconnected'), "Erreur lors de l'import du protocole distant: "]
	];
	for (const [name, answer, message] of failures) {
		test(`${name} is notified, stores nothing, and the dialog does not come back`, async ({ page }) => {
			await page.route(REMOTE, answer);
			await openHome(page, link(REMOTE));
			await dialog(page).getByRole('button', { name: 'Importer' }).click();
			await expect(dialog(page)).toBeHidden();
			await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
			expect(await protocolIds(page)).toEqual([EXAMPLE_ID]);
			expect(await currentProtocolId(page)).not.toBe('broken');
			// Unlike cancelling, a failed import leaves the protocol parameter in the address.
			await expect(page).toHaveURL(`${server.url}${link(REMOTE)}#/`);
			// toBeHidden passes as soon as the dialog is hidden, so the pause gives the parameter
			// still in the address time to reopen it, were that to happen.
			await page.waitForTimeout(300);
			await expect(dialog(page)).toBeHidden();
		});
	}
});
