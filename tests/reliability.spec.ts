/**
 * The application against hostile input, in the production build: protocols whose texts and
 * addresses try to run code on every page that shows them, protocol files that must be refused
 * whole, and a network request whose Authorization header must reach no console line.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import YAML from 'yaml';
import { encodePng, makePixels } from '../src/lib/testing/images';
import { FAIR_ID, HOSTILE_ID, protocolDocument } from './fixtures/reliability/hostile-protocol';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * Set in the hook below, so its address can't be read while the module loads; that is why `origin`
 * and `refusedFiles` are functions that look it up when called.
 */
let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

/**
 * Types alone, nothing at run time. `__pwned` stays undefined until a payload assigns it;
 * `__unsafe` is filled by `watchForUnsafeMarkup`.
 */
declare global {
	interface Window {
		__pwned?: unknown;
		__unsafe?: string[];
	}
}

/**
 * Watches the page from its first byte: any element or attribute that could run code or navigate
 * to a script address is written down as it appears, so that a tooltip or a pane shown for a
 * moment is caught as well as what stays.
 */
function watchForUnsafeMarkup() {
	// Playwright sends this function to the browser as source text, so it can't use anything from
	// the module: its patterns and helpers must stay inside it.
	const found: string[] = [];
	// The page's global and `found` are the same array, so later pushes show up in
	// `expectNothingRan`. Going from one `#/` address to another keeps the document, and the list
	// with it; a real load starts a new list.
	window.__unsafe = found;
	// Browsers strip leading blanks and control characters from an address and ignore the case of
	// its scheme, so the pattern allows for both: a newline followed by "JavaScript:" matches. The
	// anchor leaves an http address alone when it merely contains such a word further on.
	const SCRIPT_ADDRESS = /^[\s\u0000-\u001f]*(javascript|data|vbscript):/i;
	const ADDRESS_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'srcdoc', 'poster'];
	let loaded = false;
	// Scripts met before this event belong to the document as served and are let through; a script
	// element that appears afterwards is reported.
	document.addEventListener('DOMContentLoaded', () => (loaded = true));
	const describe = (element: Element) => element.outerHTML.slice(0, 200);
	const inspect = (element: Element) => {
		const tag = element.tagName.toLowerCase();
		if (['iframe', 'frame', 'object', 'embed'].includes(tag)) found.push(`${tag}: ${describe(element)}`);
		if (tag === 'script' && loaded) found.push(`script: ${describe(element)}`);
		for (const attribute of Array.from(element.attributes)) {
			const name = attribute.name.toLowerCase();
			if (name.startsWith('on')) found.push(`${name} attribute: ${describe(element)}`);
			// A `srcdoc` is reported whatever it holds, because its value is markup rather than an
			// address. The other attributes are reported when their value has one of the three
			// schemes, so an image with a `data:` source counts as well.
			if (ADDRESS_ATTRIBUTES.includes(name) && (name === 'srcdoc' || SCRIPT_ADDRESS.test(attribute.value))) {
				found.push(`${name}="${attribute.value}": ${describe(element)}`);
			}
		}
	};
	const walk = (node: Node) => {
		// Text and comment nodes carry no attributes. The node itself is inspected apart from its
		// descendants because `querySelectorAll` leaves out the element it is called on.
		if (!(node instanceof Element)) return;
		inspect(node);
		for (const element of Array.from(node.querySelectorAll('*'))) inspect(element);
	};
	// The observer is given a subtree's top node when one is inserted, hence `walk`. Its records
	// keep nodes that were removed again before the callback ran, so short-lived markup is still
	// inspected. It observes `document` because the root element may not exist yet when this runs.
	new MutationObserver((records) => {
		for (const record of records) {
			if (record.type === 'attributes' && record.target instanceof Element) inspect(record.target);
			for (const node of Array.from(record.addedNodes)) walk(node);
		}
	}).observe(document, { subtree: true, childList: true, attributes: true });
}

/** A fresh page that records unsafe markup, page errors, and never reaches past 127.0.0.1. */
async function guardedPage(context: BrowserContext) {
	await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
	// Registered on the context before the page is opened, so the watcher runs ahead of the
	// application's own scripts in each document the page loads, reloads included.
	await context.addInitScript(watchForUnsafeMarkup);
	const page = await context.newPage();
	const errors: string[] = [];
	// The caller receives this same array and sees errors added after the return, so one
	// comparison at the end of a test covers all its steps.
	page.on('pageerror', (error) => errors.push(error.message));
	return { page, errors };
}

/** What the page holds now and what it has held: the flag, unsafe markup seen, unsafe links now. */
async function expectNothingRan(page: Page) {
	// Two views are combined: `unsafe` is the history kept by the watcher, while `links` and
	// `frames` are counted afresh in the document as it stands at the call.
	const report = await page.evaluate(() => ({
		pwned: window.__pwned,
		unsafe: window.__unsafe ?? [],
		links: Array.from(document.querySelectorAll('a[href], area[href]'))
			.map((link) => link.getAttribute('href') ?? '')
			.filter((href) => /^[\s\u0000-\u001f]*(javascript|data|vbscript):/i.test(href)),
		frames: document.querySelectorAll('iframe, object, embed, frame').length
	}));
	// Comparing the whole report at once makes a failure print the flag, the markup, the links and
	// the frames together.
	expect(report).toEqual({ pwned: undefined, unsafe: [], links: [], frames: 0 });
}

/**
 * Files go to the running test's own output folder. The colour scheme is left on light, so the
 * steps that follow a capture continue in that scheme.
 */
async function screenshots(page: Page, name: string) {
	for (const scheme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: scheme });
		await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`), fullPage: true });
	}
	await page.emulateMedia({ colorScheme: 'light' });
}

/** The address of the served build, without its final slash. */
const origin = () => server.url.replace(/\/$/, '');

const jsonFile = (name: string, value: unknown) => ({
	name,
	mimeType: 'application/json',
	buffer: Buffer.from(JSON.stringify(value))
});

/** Imports a protocol file through the home page's "Importer un protocole" button. */
async function importProtocolFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
	// Returns once the file is handed over, not once it is imported: callers must wait for the
	// notification or the refusal themselves.
	await page.goto(`${server.url}#/`);
	await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
	// The wait is set up before the click, since a chooser that opened before anyone listened
	// would be missed. The same order is kept wherever a chooser is used below.
	const chooser = page.waitForEvent('filechooser');
	await page.getByRole('button', { name: 'Importer un protocole' }).click();
	await (await chooser).setFiles(file);
}

/**
 * Accepts both live-region roles, so a caller can look for a success or an error by its text
 * alone.
 */
const notification = (page: Page, text: string | RegExp) =>
	page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });

/** A file name that breaks out of an attribute if it is ever pasted into markup. */
const HOSTILE_FILENAME = `"'><img src=x onerror="window.__pwned='file'">.png`;

type StoredImage = { id: string; filename: string; metadata: Record<string, unknown> };

/** The image records, read past the application. */
const storedImages = (page: Page) =>
	page.evaluate(async () => {
		// Uses the connection that the application puts on `window`, so the application must have
		// started before this is called.
		const w = window as unknown as { DB: { getAll(store: string): Promise<unknown[]> } };
		return w.DB.getAll('Image');
	}) as Promise<StoredImage[]>;

/** A light picture with one dark subject in its middle: the demonstration detector boxes it. */
function darkSubjectPng() {
	// The comparisons are strict: the dark area covers x from 111 to 209 and y from 81 to 159,
	// that is 99 by 79 pixels out of 320 by 240.
	return Buffer.from(
		encodePng(
			makePixels(320, 240, (x, y) => (x > 110 && x < 210 && y > 80 && y < 160 ? [20, 20, 25] : [240, 240, 235]))
		)
	);
}

test.describe('hostile protocol content', () => {
	test('texts and addresses from a protocol run nothing, on every page that shows them', async ({ context }) => {
		test.setTimeout(180_000);
		const { page, errors } = await guardedPage(context);
		// The order of the two imports matters. An import also selects its protocol, so the
		// hostile one comes second and is the one in use on the import, crop and classification
		// pages; the fair one stays stored for comparison on the protocols page.
		await importProtocolFile(page, jsonFile('sans-piege.json', protocolDocument(origin(), false)));
		await expect(notification(page, 'Protocole “Protocole sans piège” importé et sélectionné')).toBeVisible();
		await importProtocolFile(page, jsonFile('piege.json', protocolDocument(origin(), true)));
		await expect(notification(page, /Protocole “Protocole piégé <img src=x onerror=/)).toBeVisible();
		await expect(page).toHaveURL(/#\/import$/);
		await expectNothingRan(page);

		await test.step('home page', async () => {
			await page.goto(`${server.url}#/`);
			const entry = page.getByRole('list', { name: 'Protocoles' }).getByRole('listitem').filter({ hasText: 'Protocole piégé' });
			// The payload is expected letter for letter in the button's accessible name, which
			// proves that it was displayed as text: had it been parsed as markup, the tag would be
			// missing from the name.
			await expect(entry.getByRole('button', { name: /Protocole piégé <img src=x onerror="window.__pwned='protocol-name'">/ })).toBeVisible();
			await expect(entry.getByRole('radio', { name: /^Détecteur <img/ })).toBeVisible();
			await expect(entry.getByRole('radio', { name: /^Classifieur <img/ })).toBeVisible();
			await screenshots(page, 'home');
			await expectNothingRan(page);
		});

		await test.step('protocols page', async () => {
			await page.goto(`${server.url}#/protocols`);
			const evil = page.getByRole('article', { name: /^Protocole piégé/ });
			const fair = page.getByRole('article', { name: 'Protocole sans piège', exact: true });
			await expect(evil).toBeVisible();
			await expect(evil.getByText("Un protocole qui essaie de tout. <img src=x onerror=\"window.__pwned='protocol-description'\">", { exact: false })).toBeVisible();
			await expect(evil.getByText(/^Mallory <img/)).toBeVisible();
			// Unsafe addresses show as text; the same places in the fair protocol are links.
			await expect(evil.getByText('javascript:window.__pwned=', { exact: false }).first()).toBeVisible();
			await expect(fair.getByRole('link', { name: /docs\.example\.test\/protocol-learn-more/ })).toHaveAttribute(
				'href',
				'https://docs.example.test/protocol-learn-more'
			);
			await expect(fair.getByRole('link', { name: 'dark-subject-detector.onnx' })).toHaveAttribute(
				'href',
				`${origin()}/models/dark-subject-detector.onnx`
			);
			// An e-mail address is still turned into a link in the hostile protocol, so the
			// refusal concerns the scheme of an address and not the whole protocol.
			await expect(evil.getByRole('link', { name: 'mallory@evil.test' })).toHaveAttribute('href', 'mailto:mallory@evil.test');
			// Tooltips of the cards: their texts hold option labels.
			for (const target of await evil.getByText(/\(\d+ options\)/).all()) {
				await target.hover();
				// `last()` takes the final match in document order, which keeps the locator to one
				// element if several tooltips are present at once.
				await expect(page.getByRole('tooltip').last()).toContainText('<img src=x');
			}
			// Moves the pointer off the cards so that the captures aren't taken with it resting on
			// a tooltip's target.
			await page.mouse.move(0, 0);
			await screenshots(page, 'protocols');
			await expectNothingRan(page);
		});

		await test.step('import page: a picture with a hostile name gets its box', async () => {
			await page.goto(`${server.url}#/import`);
			// The box comes from the detector, so the picture is handed over after the network has
			// been announced as loaded.
			await expect(notification(page, 'Modèle de détection chargé')).toBeVisible();
			const chooser = page.waitForEvent('filechooser');
			await page.getByRole('button', { name: 'Choisir des fichiers à importer' }).click();
			await (await chooser).setFiles({ name: HOSTILE_FILENAME, mimeType: 'image/png', buffer: darkSubjectPng() });
			// Waits for exactly one record that has its box: the value is [] before the record is
			// stored, [false] while it has no box, then [true].
			await expect.poll(async () => (await storedImages(page)).map((image) => Boolean(image.metadata[`${HOSTILE_ID}__crop`]))).toEqual([true]);
			await expect(page.getByText(HOSTILE_FILENAME).first()).toBeVisible();
			await screenshots(page, 'import');
			await expectNothingRan(page);
		});

		await test.step('crop editor', async () => {
			await page.goto(`${server.url}#/crop`);
			await page.getByText(HOSTILE_FILENAME).first().click();
			await expect(page).toHaveURL(/#\/crop\/.+/);
			await expect(page.getByRole('list', { name: 'Boîtes' }).getByRole('listitem').first()).toBeVisible();
			await screenshots(page, 'crop');
			await expectNothingRan(page);
		});

		await test.step('classification and the side panel', async () => {
			await page.goto(`${server.url}#/classify`);
			await expect(notification(page, 'Modèle de classification chargé')).toBeVisible();
			// The optional chaining lets the poll go on when no record is returned. Once the
			// colour is defined the classifier has written its result, and the panel opened next
			// has something to show.
			await expect.poll(async () => (await storedImages(page))[0]?.metadata[`${HOSTILE_ID}__colour`]).toBeDefined();
			await page.locator('[data-id]').first().click();
			const panel = page.getByTestId('sidepanel');
			await expect(panel.getByText(/^Espèce <img src=x/).first()).toBeVisible();
			await expect(panel.getByText(/^L'espèce de l'arthropode photographié\..*<script>/).first()).toBeVisible();
			// The species field keeps its http(s) link; every other field's address was unsafe.
			await expect(panel.getByRole('link', { name: 'En savoir plus' })).toHaveCount(1);
			await expect(panel.getByRole('link', { name: 'En savoir plus' })).toHaveAttribute('href', 'https://docs.example.test/species');
			// `all()` doesn't wait and returns the elements present at that moment, which is
			// another reason to wait for the classification and the panel's texts first.
			for (const alternative of await panel.locator('.alternative-text').all()) {
				await alternative.hover();
				await expect(page.getByRole('tooltip').last()).toBeVisible();
			}
			await screenshots(page, 'classify');

			for (const field of ['Espèce', 'Couleur dominante (démo)']) {
				// Parentheses are escaped so that they match literally: the second field gives
				// `^Couleur dominante \(démo\) <img`. Ending on the start of the payload also
				// checks that the hostile label is the one shown.
				const combobox = panel.getByRole('combobox', { name: new RegExp(`^${field.replace(/[()]/g, '\\$&')} <img`) });
				await combobox.click();
				const docs = page.getByRole('region', { name: 'Documentation' });
				// Gathered over all the options of a field, since it is enough that one of them
				// documents itself with the expected link.
				let sawSafeLink = false;
				// The list opens once the click is handled: counted when it is there.
				const options = page.getByRole('listbox', { name: 'Options' }).getByRole('option');
				await expect(options.first()).toBeVisible();
				const count = await options.count();
				expect(count).toBeGreaterThan(2);
				// Each key press moves to another option and shows its documentation, so the check
				// is made at every stop rather than once after the last one.
				for (let index = 0; index < count; index++) {
					await page.keyboard.press('ArrowDown');
					await expect(docs).toBeVisible();
					await expectNothingRan(page);
					if ((await docs.getByRole('link', { name: 'la fiche' }).count()) > 0) sawSafeLink = true;
				}
				// Markdown links and pictures with http(s) addresses survive the sanitiser.
				expect(sawSafeLink).toBe(true);
				if (field === 'Espèce') {
					// The Markdown was rendered, not shown raw: its bold text is an element.
					await expect(docs.locator('strong')).toHaveCount(1);
					await screenshots(page, 'classify-options');
				}
				// Closes the list so that the next field's options are the ones found by the
				// shared "Options" locator.
				await page.keyboard.press('Escape');
			}
			await expectNothingRan(page);
		});

		await test.step('networks at unsafe addresses fail with their address as text', async () => {
			await page.goto(`${server.url}#/`);
			const entry = page.getByRole('list', { name: 'Protocoles' }).getByRole('listitem').filter({ hasText: 'Protocole piégé' });
			await entry.getByRole('radio', { name: /^Détecteur piégé/ }).check();
			await entry.getByRole('radio', { name: /^Classifieur piégé/ }).check();
			// Both choices are stored one after the other: the pages are opened once both are.
			await expect
				.poll(() =>
					page.evaluate(async (protocolId) => {
						const w = window as unknown as { DB: { getAll(store: string): Promise<unknown[]> } };
						const rows = (await w.DB.getAll('Settings')) as { id: string; protocolModelSelections?: Record<string, object> }[];
						// Counts the choices saved for this protocol: 0 while the settings row or
						// its entry is absent, 1 after the first radio is stored, 2 after both.
						// Opening a page earlier could load a network that was chosen before.
						return Object.keys(rows.find((row) => row.id === 'user')?.protocolModelSelections?.[protocolId] ?? {}).length;
					}, HOSTILE_ID)
				)
				.toBe(2);
			await page.goto(`${server.url}#/import`);
			await expect(notification(page, 'Erreur lors du chargement du modèle de détection')).toBeVisible();
			await expectNothingRan(page);
			await page.goto(`${server.url}#/classify`);
			const failure = page.getByRole('alert').filter({ hasText: 'Oops!' });
			await expect(failure).toContainText('Impossible de charger le modèle de classification');
			await expect(failure).toContainText("Adresse de téléchargement invalide : javascript:window.__pwned='classmapping-2'");
			// The refused address has just been found in the message as text; this makes sure that
			// it wasn't also made clickable.
			await expect(failure.getByRole('link')).toHaveCount(0);
			await screenshots(page, 'classify-unsafe-network');
			await expectNothingRan(page);
		});

		await test.step('the update check of a source at an unsafe address', async () => {
			await page.goto(`${server.url}#/protocols`);
			const evil = page.getByRole('article', { name: /^Protocole piégé/ });
			const button = evil.getByRole('button', { name: 'Rééssayer' });
			await button.hover();
			await expect(page.getByRole('tooltip').last()).toContainText('Impossible de vérifier les mises à jour');
			await button.click();
			await expect(button).toBeEnabled();
			await page.mouse.move(0, 0);
			await screenshots(page, 'protocols-update');
			await expectNothingRan(page);
		});
		// Checked after the last step, so an exception thrown on any of the pages above fails the
		// test even if that page looked right.
		expect(errors).toEqual([]);
	});
});

/** A valid protocol file, as YAML text, for the mutations below. */
function validYaml(id: string) {
	const doc = protocolDocument(origin(), false);
	// The replacement is made on the serialised text, so ids that start with the protocol's id
	// change along with it, for instance `mutant.bomb__crop`. A `lineWidth` of 0 turns off folding
	// and keeps a long text on one line, which the line filter in `refusedFiles` depends on.
	return YAML.stringify(JSON.parse(JSON.stringify(doc).replaceAll(FAIR_ID, id)), { lineWidth: 0 });
}

/** Bytes from a fixed seed: the same noise at every run. */
function noise(length: number, seed: number) {
	const bytes = Buffer.alloc(length);
	let state = seed;
	for (let i = 0; i < length; i++) {
		// `>>> 0` brings the state back to an unsigned 32-bit integer, and the top eight bits
		// become the byte. With seed 26 the first state is 2921604939 and the first byte 174,
		// which can't begin a UTF-8 character.
		state = (state * 1103515245 + 12345) >>> 0;
		bytes[i] = state >>> 24;
	}
	return bytes;
}

const yamlFile = (name: string, text: string) => ({ name, mimeType: 'application/yaml', buffer: Buffer.from(text) });

const refusedFiles = () => {
	const bomb = ['bombe0: &b0 ["lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol"]'];
	// Each level lists the previous one ten times. `b0` holds 10 strings, `b1` stands for 100, and
	// `b9` for 10 to the power of 10, from a text of a few hundred characters.
	for (let level = 1; level <= 9; level++) bomb.push(`bombe${level}: &b${level} [${Array(10).fill(`*b${level - 1}`).join(', ')}]`);
	// The original description goes because a second `description` key would be a reason for
	// refusal in itself. The new one is placed after the anchors, since a YAML alias must follow
	// the anchor it names. The filter matches unindented lines, so nested descriptions stay.
	const bombed = validYaml('mutant.bomb').split('\n').filter((line) => !line.startsWith('description:'));
	const deep = { ...protocolDocument(origin(), false), id: 'mutant.deep' } as Record<string, unknown>;
	// The searched text must equal the fixture's description exactly. If that sentence changes
	// there, nothing is replaced, the file stays a valid protocol and the refusal expected below
	// doesn't come.
	const deepText = JSON.stringify(deep).replace('"description":"Un protocole qui essaie de tout."', `"description":${'['.repeat(5000)}1${']'.repeat(5000)}`);
	// The key is spliced into the text because `__proto__` in an object literal sets the prototype
	// and `JSON.stringify` wouldn't write it. `JSON.parse`, on the other hand, creates it as an
	// ordinary own key, which is the case to be tested.
	const proto = JSON.stringify({ ...protocolDocument(origin(), false), id: 'mutant.proto' }).replace(
		'"metadata":{',
		'"metadata":{"__proto__":{"polluted":"oui","type":"enum"},'
	);
	return [
		{ kind: 'YAML alias bomb', file: yamlFile('bombe.yaml', [...bomb, 'description: *b9', ...bombed].join('\n')) },
		{ kind: 'YAML cycle', file: yamlFile('boucle.yaml', `${validYaml('mutant.cycle')}\nboucle: &a [*a]\n`) },
		{ kind: '5,000-deep value', file: { name: 'profond.json', mimeType: 'application/json', buffer: Buffer.from(deepText) } },
		{ kind: '__proto__ key', file: { name: 'proto.json', mimeType: 'application/json', buffer: Buffer.from(proto) } },
		{ kind: 'binary noise', file: { name: 'bruit.json', mimeType: 'application/json', buffer: noise(4096, 0x5eed) } },
		{ kind: 'binary noise in YAML', file: { name: 'bruit.yaml', mimeType: 'application/yaml', buffer: noise(2048, 26) } }
	];
};

/** Every record of the stores a protocol import writes. */
const protocolStores = (page: Page) =>
	page.evaluate(async () => {
		const w = window as unknown as { DB: { getAll(store: string): Promise<unknown[]> } };
		const stores = ['Protocol', 'Metadata', 'MetadataOption', 'Settings'];
		// Gives an object keyed by store name, so two snapshots can be compared with one
		// `toEqual`.
		return Object.fromEntries(await Promise.all(stores.map(async (store) => [store, await w.DB.getAll(store)] as const)));
	});

test('mutated protocol files are refused in French, nothing stored changes, and the application still boots', async ({ context }) => {
	const { page, errors } = await guardedPage(context);
	await page.goto(`${server.url}#/`);
	await expect(page.getByRole('button', { name: /Démonstration \(réseaux factices\)/ })).toBeVisible();
	// Taken after the demonstration protocol is on screen, so that what the start-up stores is
	// part of the reference and isn't mistaken later for a change made by a refused file.
	const before = await protocolStores(page);
	expect(before.Protocol).toHaveLength(1);

	// All the files go through the same page and database, one after the other, so something left
	// behind by one would also show in the comparisons made after the next.
	for (const { kind, file } of refusedFiles()) {
		await test.step(kind, async () => {
			await importProtocolFile(page, file);
			const refusal = page.getByRole('alert').filter({ hasText: 'Protocole invalide: ' });
			// The final dot in the pattern requires at least one character after the colon: a
			// refusal without a reason fails.
			await expect(refusal.getByRole('paragraph')).toHaveText(/^Protocole invalide: ./);
			// No crash of the reader or of what walks the document reaches the person.
			await expect(refusal).not.toContainText(/Excessive alias|Maximum call stack|TypeError|RangeError|ReferenceError|undefined/);
			// Dismissed before the next file, otherwise the old alert would match the same locator
			// and could pass for the next refusal.
			await refusal.getByRole('button', { name: 'Fermer' }).click();
			// An accepted protocol leads to the import page, as in the test above, so staying on
			// the home page is a further sign of the refusal.
			await expect(page).toHaveURL(/#\/$/);
			expect(await protocolStores(page)).toEqual(before);
			// Read inside the browser, where the file was parsed; the test's own
			// `Object.prototype` would show nothing. The value would be "oui" if the `__proto__`
			// entry had been merged into the shared prototype.
			expect(await page.evaluate(() => (Object.prototype as Record<string, unknown>).polluted)).toBeUndefined();
		});
	}

	// A real load, unlike the changes of hash so far: the application starts again from what is
	// stored.
	await page.reload();
	await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
	await expect(page.getByRole('list', { name: 'Protocoles' }).getByRole('listitem')).toHaveCount(1);
	expect(await protocolStores(page)).toEqual(before);
	await screenshots(page, 'home-after-refusals');
	expect(errors).toEqual([]);
});

/** A console line as the console shows it, with its arguments written out where they can be. */
async function consoleLine(message: ConsoleMessage): Promise<string> {
	// The text of a message may abbreviate an object, and a header nested in it would go unseen.
	// Writing each argument out as JSON brings its inner values into the searched line.
	const values = await Promise.all(
		message.args().map(async (argument) => {
			try {
				return JSON.stringify(await argument.jsonValue());
			} catch {
				// An argument may have no readable value, for example when its page has gone; its
				// handle's description is used so that the rest of the line is kept.
				return String(argument);
			}
		})
	);
	return [message.type(), message.text(), ...values].join(' ');
}

/** Answers the protocol source and the networks only to requests carrying `authorization`. */
async function startAuthorizedServer(authorization: string, protocol: () => unknown) {
	const received = new Map<string, { authorized: number; refused: number }>();
	// Bodies are produced at each request, not once: the protocol can change version while the
	// server runs. The network paths are relative to the working directory and need a finished
	// build.
	const files: Record<string, () => Buffer> = {
		'/secret/protocol.json': () => Buffer.from(JSON.stringify(protocol())),
		'/secret/detector.onnx': () => readFileSync('build/models/dark-subject-detector.onnx'),
		'/secret/classifier.onnx': () => readFileSync('build/models/dominant-colour-classifier.onnx'),
		'/secret/classes.txt': () => readFileSync('build/models/dominant-colour-classes.txt')
	};
	const count = (request: IncomingMessage, path: string) => {
		// Requests are counted by path whether accepted or not, so the test can show afterwards
		// that the header really reached each address.
		const entry = received.get(path) ?? { authorized: 0, refused: 0 };
		if (request.headers.authorization === authorization) entry.authorized++;
		else entry.refused++;
		received.set(path, entry);
		return request.headers.authorization === authorization;
	};
	const server = createServer((request, response) => {
		const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
		response.setHeader('access-control-allow-origin', '*');
		// The page comes from another port, hence another origin, and a request with this header
		// is preceded by a preflight. The header is named because a "*" here doesn't cover
		// `authorization`.
		response.setHeader('access-control-allow-headers', 'authorization, accept');
		response.setHeader('access-control-expose-headers', 'content-length');
		// Answered before counting: a preflight never carries the Authorization header, and
		// refusing it would stop the real request from being sent.
		if (request.method === 'OPTIONS') return void response.writeHead(204).end();
		if (!(path in files)) return void response.writeHead(404).end();
		if (!count(request, path)) return void response.writeHead(401, { 'content-type': 'text/plain' }).end('jeton manquant');
		const body = files[path]();
		response.writeHead(200, { 'content-length': body.length }).end(body);
	});
	// Port 0 lets the system choose a free one. The address is read after listening has begun, as
	// there is none before.
	await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
	const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
	return { url, received, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

test('an Authorization header of a protocol reaches its servers and no console line of the page or the worker', async ({ context }) => {
	test.setTimeout(120_000);
	const SECRET = 'Bearer jeton-secret-7f3a9c0e41d2';
	// The part after the scheme word, so that a line showing the token without "Bearer" is found
	// as well.
	const TOKEN = SECRET.split(' ')[1];
	// Read by `protocol` each time it is called: the imported file has version 1, and the served
	// one becomes 2 when the last step changes this.
	let publishedVersion = 1;
	const protocol = (origin: string) => {
		type Network = Record<string, unknown>;
		const doc = JSON.parse(JSON.stringify(protocolDocument(origin, false)).replaceAll(FAIR_ID, 'secret.headers')) as Record<string, unknown> & {
			crop: { infer: Network[] };
			metadata: Record<string, { infer: { neural: Network[] } }>;
		};
		const request = (path: string) => ({ url: `${origin}/secret/${path}`, headers: { Authorization: SECRET } });
		doc.name = 'Protocole à jeton';
		doc.version = publishedVersion;
		doc.source = request('protocol.json');
		// A single network is kept, with its settings and a protected address, so detection can't
		// succeed through another one that needs no header.
		doc.crop.infer = [{ ...doc.crop.infer[0], model: request('detector.onnx') }];
		const colour = doc.metadata['secret.headers__colour'];
		colour.infer.neural = [{ ...colour.infer.neural[0], model: request('classifier.onnx'), classmapping: request('classes.txt') }];
		return doc;
	};
	// The callback refers to the constant being assigned. That works because it runs when a
	// request arrives, after the server's address is known and the assignment is done.
	const authorized = await startAuthorizedServer(SECRET, () => protocol(authorized.url));
	try {
		// Holds promises because reading the arguments takes a round trip to the browser. Each
		// reading starts as its line arrives, while the values still exist, and all are awaited at
		// the end.
		const lines: Promise<string>[] = [];
		const page = await context.newPage();
		page.on('console', (message) => lines.push(consoleLine(message)));
		// Lines of the worker get a prefix, which the check near the end uses to prove that its
		// console was really listened to.
		page.on('worker', (worker) => worker.on('console', (message) => lines.push(consoleLine(message).then((line) => `worker: ${line}`))));
		page.on('pageerror', (error) => lines.push(Promise.resolve(`pageerror ${error.message} ${error.stack ?? ''}`)));

		await test.step('protocol import', async () => {
			await importProtocolFile(page, jsonFile('jeton.json', protocol(authorized.url)));
			await expect(notification(page, 'Protocole “Protocole à jeton” importé et sélectionné')).toBeVisible();
		});

		await test.step('detection network and inference', async () => {
			await expect(notification(page, 'Modèle de détection chargé')).toBeVisible();
			const chooser = page.waitForEvent('filechooser');
			await page.getByRole('button', { name: 'Choisir des fichiers à importer' }).click();
			await (await chooser).setFiles({ name: 'sujet.png', mimeType: 'image/png', buffer: darkSubjectPng() });
			await expect.poll(async () => (await storedImages(page)).map((image) => Boolean(image.metadata['secret.headers__crop']))).toEqual([true]);
		});

		await test.step('classification network', async () => {
			await page.goto(`${server.url}#/classify`);
			await expect(notification(page, 'Modèle de classification chargé')).toBeVisible();
			await expect.poll(async () => (await storedImages(page))[0]?.metadata['secret.headers__colour']).toBeDefined();
		});

		await test.step('update check, up to date then with a newer version', async () => {
			await page.goto(`${server.url}#/protocols`);
			const card = page.getByRole('article', { name: 'Protocole à jeton', exact: true });
			await expect(card.getByRole('button', { name: 'À jour' })).toBeVisible();
			// Changed before the click, so the check started by that click fetches version 2 while
			// version 1 is stored, and the button then shows both.
			publishedVersion = 2;
			await card.getByRole('button', { name: 'À jour' }).click();
			const update = card.getByRole('button', { name: /v1\s*v2/ });
			await expect(update).toBeVisible();
			// Upgrading from a source with headers is refused; its message must not carry them either.
			await update.click();
			await expect(page.getByRole('alert').first()).toBeVisible();
		});

		// Each request carried the header: otherwise the lines below would prove nothing.
		for (const path of ['/secret/detector.onnx', '/secret/classifier.onnx', '/secret/classes.txt', '/secret/protocol.json']) {
			// Preflights aren't counted, so a number above zero means a real request with the
			// right header. The path is passed as the message to tell which address failed.
			expect(authorized.received.get(path)?.authorized, path).toBeGreaterThan(0);
		}
		const written = await Promise.all(lines);
		// These two lines are known to be written, one by the page and one by the worker. Finding
		// them shows that the capture worked, without which an empty search for the token would
		// mean nothing.
		expect(written.some((line) => line.includes('Importing protocol secret.headers'))).toBe(true);
		expect(written.some((line) => line.startsWith('worker: ') && line.includes('/secret/detector.onnx'))).toBe(true);
		// Compared with an empty list rather than counted, so a failure prints the offending
		// lines.
		expect(written.filter((line) => line.includes(TOKEN))).toEqual([]);
	} finally {
		// Runs when a step fails too; otherwise the server would keep listening after the test.
		await authorized.close();
	}
});
