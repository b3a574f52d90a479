/**
 * The work of one person, from the first start to a re-imported results archive and an offline
 * restart, in the production build with its service worker and the demonstration networks. Every
 * action goes through what a person uses: roles and labels, the mouse, the keyboard, the file
 * chooser and dropped files. The database is only read, past the application, to check what it
 * holds. A screenshot of each step lands in test-results/journey/.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BlobReader, TextWriter, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Ajv2020Module from 'ajv/dist/2020.js';
import ExifReader from 'exifreader';
import { exiftoolAvailable, validateWithExiftool } from '../src/lib/testing/exiftool';
import { encodedSize, encodeJpeg, encodePng, encodeTiff, type Rgb } from '../src/lib/testing/images';
import { startStaticServer, type StaticServer } from './static-server';
import { readStore } from './stored-records';
import { at, changeArea, demoMetadataId, drag, dropFiles, PROTOCOL, PROTOCOL_NAME, subjectPixels, withExif, type Subject } from './demo-photos';

// ajv is CommonJS: Playwright's loader may hand over the module object rather than its default export.
const Ajv2020 = (Ajv2020Module as typeof Ajv2020Module & { default?: typeof Ajv2020Module }).default ?? Ajv2020Module;

/**
 * Short alias for the constants below. Each of them is a key into the `metadata` of a stored image
 * or the `metadataOverrides` of a stored observation, so the checks name a field without spelling
 * out its stored id.
 */
const id = demoMetadataId;
const CROP = id('crop');
const CONFIRMED = id('crop_confirmed');
const SPECIES = id('species');
const GENUS = id('genus');
const FAMILY = id('family');
const COLOUR = id('colour');
const DATE = id('shoot_date');
const PLACE = id('shoot_location');
const NOTE = id('note');
/**
 * In pixels of the original picture. The same number is typed into the export dialog and used to
 * work out the expected crop sizes, so the two stay in step when it changes. A box 1200 pixels
 * wide, clear of the edges, is expected to come out 1280 wide.
 */
const MARGIN = 40;
/**
 * The values as stored, not as displayed. The export step maps these same six keys to the labels
 * it expects in the table, so a key added here needs its label there.
 */
const COLOUR_KEYS = ['rouge', 'jaune', 'vert', 'bleu', 'brun', 'noir'];

// ---------------------------------------------------------------------------------------------
// Photographs made by the test: dark subjects on a light ground, which the demonstration
// detector boxes (one box around the dark pixels) and whose colour its classifier names.

interface Photo {
	/**
	 * Serves as the key of a photograph in `imagesByName` and `fileIds`, so two photographs of the
	 * journey must not share a name.
	 */
	name: string;
	mimeType: string;
	/**
	 * The encoded file as handed to the file chooser or the drop, with the EXIF block already in
	 * place for the JPEGs made by `exifJpeg`.
	 */
	buffer: Buffer;
	/** The subject, as fractions of the picture (top-left corner and size). */
	subject?: Subject;
}

/**
 * Draws the subject, encodes the picture, then puts the date and place into the encoded bytes. The
 * date is in EXIF form ("2026:05:14 09:12:30") and the place is latitude then longitude in decimal
 * degrees. The subject is returned as given, so the import step can compare the detected box with
 * what was really drawn.
 */
function exifJpeg(name: string, size: [number, number], subject: NonNullable<Photo['subject']>, colour: Rgb, date: string, place: [number, number]): Photo {
	const jpeg = encodeJpeg(subjectPixels(size[0], size[1], subject, colour), 85);
	return { name, mimeType: 'image/jpeg', buffer: withExif(jpeg, date, ...place), subject };
}

/**
 * Each of these five colours is tied to an answer expected later: rouge, vert, bleu, brun and
 * noir, in this order. They must stay dark against the ground, or the detector has no subject to
 * box, and close enough to their name for the classifier to give it.
 */
const RED: Rgb = [150, 24, 20];
const GREEN: Rgb = [24, 120, 30];
const BLUE: Rgb = [25, 45, 160];
const BROWN: Rgb = [110, 72, 36];
const NEAR_BLACK: Rgb = [18, 16, 20];

/**
 * This file and the raw one are the two without a `subject`. That absence is how the import step
 * tells them from the photographs that must end up with a box.
 */
const TRUNCATED = 'coupee.jpg';
const RAW = 'RAW_0042.CR2';

/**
 * The photographs of the journey: picked (three big JPEGs with EXIF, a PNG, a TIFF, a truncated
 * JPEG and a camera raw file), dropped (two more JPEGs), and one imported offline. Made when the
 * test starts, not when the file is loaded.
 */
function journeyPhotos() {
	// The first JPEG must stay at index 0: the truncated file further down is cut from its bytes.
	const picked: Photo[] = [
		exifJpeg('IMG_0001.JPG', [4000, 3000], { x: 0.3, y: 0.3, width: 0.3, height: 0.35 }, RED, '2026:05:14 09:12:30', [45.75, 4.85]),
		exifJpeg('IMG_0002.JPG', [4000, 3000], { x: 0.45, y: 0.2, width: 0.25, height: 0.4 }, GREEN, '2026:05:14 09:20:05', [45.7512, 4.8531]),
		exifJpeg('IMG_0003.JPG', [4000, 3000], { x: 0.2, y: 0.4, width: 0.35, height: 0.3 }, BLUE, '2026:05:15 16:45:00', [43.3, -0.37])
	];
	// Held in a constant because it is used twice, once to draw the picture and once as the
	// expected box. The PNG and the TIFF carry no EXIF, so no date or place is checked for them.
	const pngSubject = { x: 0.25, y: 0.25, width: 0.4, height: 0.4 };
	picked.push({
		name: 'araignee.png',
		mimeType: 'image/png',
		buffer: Buffer.from(encodePng(subjectPixels(800, 600, pngSubject, BROWN))),
		subject: pngSubject
	});
	const tiffSubject = { x: 0.4, y: 0.3, width: 0.35, height: 0.4 };
	picked.push({
		name: 'collembole.tif',
		mimeType: 'image/tiff',
		buffer: Buffer.from(encodeTiff(subjectPixels(600, 450, tiffSubject, RED))),
		subject: tiffSubject
	});
	// Cut inside the headers: no decoder can make a picture of it.
	picked.push({ name: TRUNCATED, mimeType: 'image/jpeg', buffer: picked[0].buffer.subarray(0, 400) });
	// The characters all lie below 0x80, so the UTF-8 encoding made by `Buffer.from` gives one
	// byte for each. The import step expects this file to be refused with an alert that names it,
	// and to leave nothing in the database.
	picked.push({ name: RAW, mimeType: 'image/x-canon-cr2', buffer: Buffer.from('II*\u0000\u0010\u0000\u0000\u0000CR\u0002\u0000raw sensor data') });

	// These two later serve the keyboard grouping and the split, so they must both be valid
	// photographs with an observation of their own.
	const dropped = [
		exifJpeg('IMG_0004.JPG', [1600, 1200], { x: 0.35, y: 0.35, width: 0.3, height: 0.3 }, GREEN, '2026:05:16 11:00:00', [48.85, 2.35]),
		exifJpeg('IMG_0005.JPG', [1600, 1200], { x: 0.1, y: 0.5, width: 0.3, height: 0.3 }, BROWN, '2026:05:16 11:05:00', [48.8501, 2.3502])
	];
	// Kept apart from the others so that its name is new to the database in the last step: a
	// record under that name can then come from the offline import alone.
	const offline = exifJpeg('IMG_0006.JPG', [1600, 1200], { x: 0.5, y: 0.3, width: 0.3, height: 0.4 }, NEAR_BLACK, '2026:05:17 07:30:00', [47.2, -1.55]);
	return { picked, dropped, offline };
}

// ---------------------------------------------------------------------------------------------
// Reading the application's database past the application, and small page helpers.

interface StoredImage {
	id: string;
	fileId: string;
	filename: string;
	/**
	 * Size of the whole picture in pixels. The boxes are stored as fractions, so the export step
	 * needs it to turn them into expected crop sizes.
	 */
	dimensions: { width: number; height: number };
	/**
	 * Keyed by metadata id. `value` is JSON text and must be parsed before it is compared; the
	 * keys of `alternatives` are JSON texts of other values, with their scores.
	 */
	metadata: Record<string, { value: string; confidence: number; manuallyModified?: boolean; alternatives: Record<string, number> }>;
}
interface StoredObservation {
	id: string;
	label: string;
	/**
	 * Ids of image records, that is of boxes. Two boxes of one file can therefore belong to two
	 * observations, as happens with IMG_0001. The order counts: it is compared with the order in
	 * the exported archive.
	 */
	images: string[];
	/**
	 * Values set on the observation itself rather than on its images, again as JSON text.
	 */
	metadataOverrides: Record<string, { value: string }>;
}

/**
 * Each call reads the store afresh and gives a snapshot. Where the application may still be
 * writing, the steps call it inside `expect.poll` rather than once.
 */
const storedImages = (page: Page) => readStore<StoredImage>(page, 'Image');
const storedObservations = (page: Page) => readStore<StoredObservation>(page, 'Observation');
/**
 * Sorted so that it can be compared with a sorted list of names whatever order the store returns.
 * It lists files, so it can hold a file that has no image record.
 */
const storedFileNames = async (page: Page) =>
	(await readStore<{ id: string; filename: string }>(page, 'ImageFile')).map((file) => file.filename).sort();

/**
 * Maps a filename to a list, because a file has one record per box: after the crop step
 * IMG_0001.JPG gives two. The records of a name keep the order in which the store returned them.
 */
async function imagesByName(page: Page) {
	const byName = new Map<string, StoredImage[]>();
	for (const image of await storedImages(page)) byName.set(image.filename, [...(byName.get(image.filename) ?? []), image]);
	return byName;
}

/**
 * Makes a name match literally inside a regular expression: "a (b)" becomes "a \(b\)", where the
 * bare brackets would form a group and match "a b" instead.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Gives undefined when the observation has no such override. The test comes first because
 * `JSON.parse(undefined)` throws, and it keeps a missing override apart from one that holds null.
 */
const overrideOf = (observation: StoredObservation, metadata: string) =>
	observation.metadataOverrides[metadata] === undefined ? undefined : JSON.parse(observation.metadataOverrides[metadata].value);

/**
 * Same rule as `overrideOf`, but for the value held by one image. The two are kept apart because
 * an edit in the side panel lands on the observation and leaves the image's own value in place.
 */
const valueOf = (image: StoredImage, metadata: string) =>
	image.metadata[metadata] === undefined ? undefined : JSON.parse(image.metadata[metadata].value);

/**
 * Shared by both browser profiles, so the pictures of the whole journey sort in the order they
 * were taken. The first call gives `01-home-light.png` and `01-home-dark.png`.
 */
let shot = 0;
async function screenshot(page: Page, name: string) {
	shot++;
	const prefix = String(shot).padStart(2, '0');
	for (const scheme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: scheme });
		await page.screenshot({ path: `test-results/journey/${prefix}-${name}-${scheme}.png` });
	}
	// The loop ends in dark, so the page is put back to light and the next step starts from the
	// same scheme as the one before it.
	await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Looked up inside the banner, so a progress bar elsewhere on the page is not taken for it.
 */
const navigationProgress = (page: Page) => page.getByRole('banner').getByRole('progressbar');
/**
 * Several messages with the same text can be on the page together. Callers that expect visibility
 * therefore add `.first()`, as Playwright refuses an assertion like that on more than one match.
 */
const notification = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const alert = (page: Page, text: string | RegExp) => page.getByRole('alert').filter({ hasText: text });



/**
 * The match is exact so that a longer text starting with the same word does not count. The crop
 * step waits for this overlay to go before it reaches for a handle.
 */
const confirmedOverlay = (page: Page) => page.getByTestId('crop-surface').getByText('Confirmé', { exact: true });
/**
 * Filtered by the "Boîte #" text, so a list item that is not a box does not change the count.
 */
const boxRows = (page: Page) => page.getByRole('list', { name: 'Boîtes' }).getByRole('listitem').filter({ hasText: /Boîte #/ });

/** The entries of a zip file, read in Node. */
async function readZip(bytes: Buffer) {
	// Decompression runs in the calling thread, as Node has no browser Web Worker. The directory
	// of the archive is read once here; the content of an entry is unpacked only when `text` or
	// `bytes` asks for it.
	const entries = await new ZipReader(new BlobReader(new Blob([new Uint8Array(bytes)])), { useWebWorkers: false }).getEntries();
	const entry = (name: string) => {
		const found = entries.find((e) => e.filename === name);
		// Fails with the missing name. Without this the test would stop on a property of
		// undefined, with no hint of which file the archive lacks.
		if (!found || found.directory) throw new Error(`No entry ${name} in the archive`);
		return found;
	};
	return {
		names: entries.map((e) => e.filename),
		text: (name: string) => entry(name).getData(new TextWriter()),
		bytes: (name: string) => entry(name).getData(new Uint8ArrayWriter())
	};
}

/** Rows of a ";"-separated table whose fields are all quoted, quotes doubled inside. */
function parseCsv(text: string): string[][] {
	// Reads one character at a time with a single state, inside or outside quotes, so separators
	// and line breaks inside quotes stay in the field. `"a;""b""";"c"` gives the two fields
	// `a;"b"` and `c`.
	const rows: string[][] = [];
	let row: string[] = [];
	let field = '';
	let quoted = false;
	for (let i = 0; i < text.length; i++) {
		const c = text[i];
		if (quoted) {
			// A doubled quote stands for one quote in the text. The index moves past the second
			// one, which would otherwise be read as the end of the field. This case must be tested
			// before the closing quote.
			if (c === '"' && text[i + 1] === '"') (field += '"'), i++;
			else if (c === '"') quoted = false;
			else field += c;
		} else if (c === '"') quoted = true;
		else if (c === ';') row.push(field), (field = '');
		else if (c === '\n' || c === '\r') {
			// A CR LF pair is one line end. Without the skip, the LF would end a second row
			// holding one empty field.
			if (c === '\r' && text[i + 1] === '\n') i++;
			row.push(field);
			rows.push(row);
			(row = []), (field = '');
		} else field += c;
	}
	// Keeps a last row that has no line end after it. A text that ends with a line break has
	// nothing pending here, so no empty row is added; an empty text gives no rows.
	if (field !== '' || row.length > 0) rows.push([...row, field]);
	return rows;
}

/** Collects the texts written under the loading screen, from the first script on, one per change. */
async function recordLoadingTexts(context: BrowserContext) {
	// Must be called before the first navigation: an init script runs in each new document before
	// the page's own scripts, so even the earliest text is caught. The function is sent to the
	// browser as source and cannot use variables of this file.
	await context.addInitScript(() => {
		const seen: string[] = [];
		// Put on `window` so that a later `page.evaluate` can fetch it. The array is shared, so
		// texts added afterwards are seen too.
		Object.assign(window, { loadingTexts: seen });
		// Start-up texts can follow each other within one task: each mutation record is read alone.
		new MutationObserver((records) => {
			for (const record of records) {
				const target = record.target as Element;
				// The observer watches the whole document, because the message element does not
				// exist yet when the script runs. Other elements are filtered out here, as are
				// records that only remove nodes: replacing a text removes the old node and adds
				// the new one.
				if (target.id !== 'loading-message' || record.addedNodes.length === 0) continue;
				seen.push([...record.addedNodes].map((node) => node.textContent ?? '').join(''));
			}
		}).observe(document, { childList: true, subtree: true });
	});
}

// ---------------------------------------------------------------------------------------------

let server: StaticServer;
/**
 * Typed from the function, so a change in what it returns is checked wherever the steps use it.
 */
let photos: ReturnType<typeof journeyPhotos>;
test.beforeAll(async () => {
	// The server lives for the whole file. The last step compares its request counts from before
	// and after going offline.
	server = await startStaticServer();
	photos = journeyPhotos();
});
test.afterAll(async () => {
	await server.close();
});

test('a person imports, crops, classifies, edits, exports, re-imports and works offline', async ({ page, context, browser }) => {
	// The journey is one test because each step works on the database left by the steps before it;
	// a step cannot run alone. The limit covers them all, with the making of the screenshots.
	test.setTimeout(180_000);
	// A fixed size keeps the screenshots comparable and gives the mouse position used in the
	// import step the same meaning on every run. The second profile is opened with the same size.
	await page.setViewportSize({ width: 1440, height: 900 });
	/** File id of each valid photograph, by name. */
	let fileIds: Record<string, string> = {};

	await test.step('first start: the loading texts, then the home page; the example protocol and its two networks', async () => {
		// Before `goto`, or the first texts would have been written with nobody watching.
		await recordLoadingTexts(context);
		await page.goto(server.url);
		await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
		// The loading screen must be taken out of the document, not merely hidden. By then the
		// start-up texts have been written and can be read.
		await expect(page.locator('#loading')).toHaveCount(0);
		const texts = await page.evaluate(() => (window as unknown as { loadingTexts: string[] }).loadingTexts);
		// Checks the first six texts in order. Anything written after them is left open.
		expect(texts.slice(0, 6)).toEqual([
			'Chargement du worker neuronal…',
			'Initialisation DB du worker neuronal…',
			'Initialisation de la base de données…',
			'Chargement des données intégrées…',
			'Initialisation des réglages par défaut…',
			'Chargement des protocoles intégrés…'
		]);
		// The offline cache fills once it controls the page.
		await page.evaluate(() => navigator.serviceWorker.ready);
		// `ready` promises an active worker, which may not yet control this page. Until it does,
		// the page's requests go past it and are not cached, and the offline step would lack them.
		await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

		// Choosing the protocol opens the import page; its network choices show on the home page once it is current.
		const protocolButton = page.getByRole('button', { name: new RegExp(`^(Protocole sélectionné )?${escapeRegExp(PROTOCOL_NAME)}$`) });
		// The same locator serves again for the second click, when the protocol is already
		// current. The optional prefix in its pattern lets it match the button under both names.
		await protocolButton.click();
		await expect(page).toHaveURL(/#\/import$/);
		await page.goBack();
		const classification = page.getByRole('group', { name: "Modèle d'inférence pour Couleur dominante (démo)" });
		const detection = page.getByRole('group', { name: "Modèle d'inférence pour la détection" });
		// Both networks are chosen before the import. The detector gives the boxes of the next
		// step and the classifier the colours of the step after the crop editor.
		await classification.getByRole('radio', { name: 'Démo : couleur dominante' }).check();
		await detection.getByRole('radio', { name: 'Démo : sujets sombres sur fond clair' }).check();
		await expect(page.getByLabel('Protocole sélectionné')).toBeVisible();
		await screenshot(page, 'home');
		await protocolButton.click();
		await expect(page).toHaveURL(/#\/import$/);
		// The choice is read from local storage, which outlives the page. The reloads later in the
		// journey rely on the protocol still being current.
		expect(await page.evaluate(() => localStorage.getItem('currentProtocolId'))).toBe(PROTOCOL);
	});

	await test.step('import: the file chooser, then a drop; boxes from the detector, errors on their cards', async () => {
		// The files are handed over only once the detector is announced as loaded, so the wait on
		// the import below does not include loading the network.
		await expect(notification(page, 'Modèle de détection chargé').first()).toBeVisible();
		// The wait is set up before the click and awaited after it. Set up afterwards, it could
		// miss an event that had already fired.
		const chooser = page.waitForEvent('filechooser');
		await expect(page.getByText('Cliquer ou déposer des images, ou un export de résultats (.zip)')).toBeVisible();
		// The picker covers the whole empty zone.
		await page.getByLabel('Choisir des fichiers à importer').click();
		// The three fields are picked out because the chooser takes a plain file description;
		// `subject` belongs to the test alone.
		await (await chooser).setFiles(photos.picked.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
		await expect(alert(page, 'Type de fichier non pris en charge')).toContainText(RAW);
		await screenshot(page, 'import-running');
		// Elements whose data-id starts with `loading_` stand for files still being worked on. The
		// limit is generous because three of the pictures have twelve million pixels each.
		await expect(page.locator('[data-id^="loading_"]')).toHaveCount(0, { timeout: 60_000 });
		await expect(navigationProgress(page)).toHaveAttribute('aria-valuenow', '100');

		// The truncated file shows its error on its own card; the others are loaded with their boxes.
		const broken = page.locator('.card-observation').filter({ hasText: TRUNCATED });
		await expect(broken).toContainText('Erreur');
		// The card shows that there is an error, and hovering it opens the tooltip with the
		// details. The wording is left open; it only must not be empty.
		await broken.hover();
		await expect(page.getByRole('tooltip')).not.toBeEmpty();
		await screenshot(page, 'import-picked');
		// Takes the pointer off the card, so the tooltip does not stay open over the gallery
		// during the drop and its screenshot.
		await page.mouse.move(5, 400);

		await dropFiles(page, photos.dropped);
		await expect(page.locator('[data-id^="loading_"]')).toHaveCount(0, { timeout: 30_000 });
		// Five good photographs, the truncated one with its error and the two dropped make eight.
		// The raw file has no card.
		await expect(page.locator('.card-observation')).toHaveCount(8);
		await expect(navigationProgress(page)).toHaveAttribute('aria-valuenow', '100');
		await screenshot(page, 'import-dropped');

		// Keeps the photographs that were drawn with a subject, seven of the nine handed over.
		const valid = [...photos.picked, ...photos.dropped].filter((photo) => photo.subject);
		const byName = await imagesByName(page);
		// Comparing whole sorted lists catches an extra record as well as a missing one: the
		// truncated and raw files must not appear.
		expect([...byName.keys()].sort()).toEqual(valid.map((photo) => photo.name).sort());
		for (const photo of valid) {
			const [image] = byName.get(photo.name)!;
			expect(byName.get(photo.name)).toHaveLength(1);
			// The stored box gives its centre and size, the drawn subject its top-left corner and
			// size, hence the half sizes added below. For IMG_0001 the expected centre is 0.3 +
			// 0.15 = 0.45 across and 0.3 + 0.175 = 0.475 down.
			const box = valueOf(image, CROP);
			const { x, y, width, height } = photo.subject!;
			// Soft checks let the loop go on, so one run reports every side and photograph that is
			// off. The tolerance is a fraction of the picture: 0.02 is 80 pixels on a width of
			// 4000.
			expect.soft(Math.abs(box.x - (x + width / 2)), `${photo.name} x`).toBeLessThan(0.02);
			expect.soft(Math.abs(box.y - (y + height / 2)), `${photo.name} y`).toBeLessThan(0.02);
			expect.soft(Math.abs(box.w - width), `${photo.name} w`).toBeLessThan(0.02);
			expect.soft(Math.abs(box.h - height), `${photo.name} h`).toBeLessThan(0.02);
			expect(image.metadata[CROP].confidence).toBeGreaterThan(0.437);
		}
		// EXIF dates and places landed on the JPEG records.
		const first = byName.get('IMG_0001.JPG')![0];
		// The EXIF form with colons becomes an ISO date without a time zone: the clock time of the
		// camera is kept as it is, not shifted.
		expect(valueOf(first, DATE)).toBe('2026-05-14T09:12:30');
		expect(valueOf(first, PLACE).latitude).toBeCloseTo(45.75, 4);
		expect(valueOf(first, PLACE).longitude).toBeCloseTo(4.85, 4);
		// EXIF stores coordinates without a sign, with a letter for the hemisphere. This
		// photograph lies west of Greenwich, so a negative result shows that the letter was taken
		// into account.
		expect(valueOf(byName.get('IMG_0003.JPG')![0], PLACE).longitude).toBeCloseTo(-0.37, 4);
		// The raw file stored nothing; the truncated one has no Image record.
		const files = await storedFileNames(page);
		expect(files).not.toContain(RAW);
		// The truncated name is filtered out before the comparison, so the test accepts both
		// outcomes for it: its file kept in the store or not.
		expect(files.filter((name) => name !== TRUNCATED)).toEqual(valid.map((photo) => photo.name).sort());
		// Taken now, while each name has exactly one image record. Later steps build record ids
		// and page addresses from these file ids.
		fileIds = Object.fromEntries([...byName].map(([name, [image]]) => [name, image.fileId]));
	});

	await test.step('crop editor: move, resize, draw, delete, revert, confirm and go on', async () => {
		await page.getByRole('link', { name: 'Recadrer' }).click();
		await expect(page).toHaveURL(/#\/crop\/?$/);
		await screenshot(page, 'crop-index');
		await page.getByRole('button', { name: 'IMG_0001.JPG' }).click();
		await expect(page.getByRole('heading', { name: 'IMG_0001.JPG' })).toBeVisible();
		await expect(page.getByText("Chargement de l'image…")).toBeHidden();
		const file = fileIds['IMG_0001.JPG'];
		// Read before the first edit. It is the reference for the move, for the alternative that
		// is kept, and for the revert at the end of the step.
		const detected = valueOf((await imagesByName(page)).get('IMG_0001.JPG')![0], CROP);
		// Finds the crop of a box by its index, from 0, through the record id. It gives undefined
		// when there is no such record, which is how the deletion is checked.
		const cropOf = async (index: number) =>
			(await storedImages(page)).find((image) => image.id === `${file}_${String(index).padStart(6, '0')}`)?.metadata[CROP];
		// For boxes known to exist: it throws when the record is missing, where `cropOf` gives
		// undefined.
		const boxOf = async (index: number) => JSON.parse((await cropOf(index))!.value);

		// Move the detected box by a tenth of the picture.
		await page.getByRole('button', { name: "Sélectionner l'outil Déplacer" }).click();
		// The stored x and y are the centre of the box, so the drag begins in its middle, away
		// from the handles on its border.
		await drag(page, await at(page, detected.x, detected.y), await at(page, detected.x + 0.1, detected.y + 0.05));
		// Saving follows the mouse release at its own pace. The flag turns true with the edit, so
		// once it is seen the moved box can be read.
		await expect.poll(async () => (await cropOf(0))?.manuallyModified).toBe(true);
		const moved = await boxOf(0);
		// Two decimals allow for a difference below 0.005, as the mouse works in screen pixels.
		// The width is held to four decimals, since a move must leave the size alone.
		expect(moved.x).toBeCloseTo(detected.x + 0.1, 2);
		expect(moved.y).toBeCloseTo(detected.y + 0.05, 2);
		expect(moved.w).toBeCloseTo(detected.w, 4);
		// The detector's box is kept as the single alternative, which is what the revert brings
		// back. The keys are parsed first, so the check does not depend on how the JSON is
		// spelled.
		expect(Object.keys((await cropOf(0))!.alternatives).map((text) => JSON.parse(text))).toEqual([detected]);

		// Resize it by its bottom-right corner (the drawing tool also resizes), once the confirmation of the move has shown.
		await expect(confirmedOverlay(page)).toBeHidden();
		// The drawing tool stays selected from here on: the resize and both new boxes are made
		// with it.
		await page.getByRole('button', { name: "Sélectionner l'outil Glisser-recadrer" }).click();
		// The handle is sought inside the element of the first box by its record id, so a handle
		// of another box cannot be picked up.
		const corner = await page.locator(`[data-image-id="${file}_000000"] [data-handle="bottomright"]`).boundingBox();
		if (!corner) throw new Error('The corner handle is not shown');
		// Aims at the middle of the handle, as its corner could fall just outside the sensitive
		// area.
		const grab = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
		const area = await changeArea(page);
		// Box sizes are fractions, mouse moves are pixels; multiplying by the size of the picture
		// area turns one into the other.
		await drag(page, grab, { x: grab.x + 0.05 * area.width, y: grab.y + 0.1 * area.height });
		// The width is the first sign that the resize was saved. Only then is the box read once
		// for the other checks.
		await expect.poll(async () => (await boxOf(0)).w).toBeCloseTo(moved.w + 0.05, 2);
		const resized = await boxOf(0);
		expect(resized.h).toBeCloseTo(moved.h + 0.1, 2);
		// The opposite corner must stay put. The centre shifts by half of what the width gains, so
		// the left edge, centre minus half the width, is what should be unchanged: 0.55 - 0.15 and
		// 0.575 - 0.175 both give 0.40.
		expect(resized.x - resized.w / 2).toBeCloseTo(moved.x - moved.w / 2, 2);

		// Draw two new boxes in empty corners, then delete the second.
		await drag(page, await at(page, 0.72, 0.08), await at(page, 0.92, 0.28));
		// Waits for the new row before the next drag, so the two boxes are made one after the
		// other and get the indexes 1 and 2.
		await expect(boxRows(page)).toHaveCount(2);
		await drag(page, await at(page, 0.05, 0.75), await at(page, 0.2, 0.95));
		await expect(boxRows(page)).toHaveCount(3);
		await screenshot(page, 'crop-editor-three-boxes');
		// Dragged from (0.72, 0.08) to (0.92, 0.28), so the centre is (0.82, 0.18) and both sides
		// are 0.2.
		const drawn = await boxOf(1);
		expect(drawn.x).toBeCloseTo(0.82, 2);
		expect(drawn.y).toBeCloseTo(0.18, 2);
		expect(drawn.w).toBeCloseTo(0.2, 2);
		expect(drawn.h).toBeCloseTo(0.2, 2);
		// Shows that the third box did reach the database; without this, finding it absent after
		// the deletion would prove nothing.
		expect(await cropOf(2)).toBeDefined();
		// The list counts boxes from 1 and the records from 0, so "Boîte #3" is the record with
		// index 2.
		await boxRows(page).filter({ hasText: 'Boîte #3' }).getByRole('button', { name: 'Supprimer cette boîte' }).click();
		await expect(boxRows(page)).toHaveCount(2);
		await expect.poll(() => cropOf(2)).toBeUndefined();

		// Take the first box back to what the detector drew.
		await boxRows(page).filter({ hasText: 'Boîte #1' }).getByRole('button', { name: /Revenir au recadrage d'origine/ }).click();
		// The revert clears the flag as well as the geometry. The exact comparison that follows
		// shows the detector's box came back from storage rather than being worked out again.
		await expect.poll(async () => (await cropOf(0))?.manuallyModified).toBe(false);
		expect(await boxOf(0)).toEqual(detected);
		await screenshot(page, 'crop-editor-edited');

		// Confirm and go on to the next file that is not confirmed yet.
		await page.keyboard.press('Space');
		await expect(page.getByRole('heading', { name: 'IMG_0002.JPG' })).toBeVisible();
		// The page address carries the file id, so it shows that the editor really moved to the
		// other file and not just changed its heading.
		await expect(page).toHaveURL(new RegExp(`#/crop/${fileIds['IMG_0002.JPG']}$`));

		const records = (await storedImages(page)).filter((image) => image.fileId === file);
		// The deleted box leaves no record behind, and the remaining two keep their ids.
		expect(records.map((image) => image.id)).toEqual([`${file}_000000`, `${file}_000001`]);
		// One press of the space bar confirms the file as a whole: both of its boxes carry the
		// mark, the drawn one included.
		for (const record of records) expect(valueOf(record, CONFIRMED)).toBe(true);
		expect(valueOf(records[0], CROP)).toEqual(detected);
		expect(valueOf(records[1], CROP)).toEqual(drawn);
		// A box drawn by hand has no detector score. It is stored with full confidence and marked
		// as the person's work.
		expect(records[1].metadata[CROP]).toMatchObject({ confidence: 1, manuallyModified: true });
		// The next file is not confirmed by the move.
		const next = (await storedImages(page)).find((image) => image.fileId === fileIds['IMG_0002.JPG'])!;
		expect(next.metadata[CONFIRMED]).toBeUndefined();
		await screenshot(page, 'crop-editor-next');
	});

	await test.step('classification: every box gets a colour with its confidence', async () => {
		await page.getByRole('link', { name: 'Classifier' }).click();
		await expect(page).toHaveURL(/#\/classify$/);
		// Opening the page sets the classifier to work. The poll counts the images still without a
		// colour and ends when none is left.
		await expect.poll(async () => (await storedImages(page)).filter((image) => !image.metadata[COLOUR]).length, { timeout: 30_000 }).toBe(0);
		await screenshot(page, 'classified');
		const images = await storedImages(page);
		// Seven valid photographs with one box each, plus the box drawn on IMG_0001. The truncated
		// file has no image.
		expect(images).toHaveLength(8);
		for (const image of images) {
			const { confidence, alternatives } = image.metadata[COLOUR];
			expect(COLOUR_KEYS).toContain(valueOf(image, COLOUR));
			expect(confidence).toBeGreaterThan(0.005);
			expect(confidence).toBeLessThanOrEqual(1);
			for (const [alternative, score] of Object.entries(alternatives)) {
				expect(COLOUR_KEYS).toContain(JSON.parse(alternative));
				// The value kept must be the best scored: no alternative may beat it, though a tie
				// is allowed.
				expect(score).toBeLessThanOrEqual(confidence);
			}
		}
		// Looks at the first box of a file only. The second box of IMG_0001 was drawn on the empty
		// ground, so no particular colour can be expected of it.
		const colourOf = (name: string) => valueOf(images.find((image) => image.filename === name && image.id.endsWith('_000000'))!, COLOUR);
		expect(colourOf('IMG_0001.JPG')).toBe('rouge');
		expect(colourOf('IMG_0002.JPG')).toBe('vert');
		expect(colourOf('IMG_0003.JPG')).toBe('bleu');
		expect(colourOf('araignee.png')).toBe('brun');
		expect(colourOf('collembole.tif')).toBe('rouge');
		expect(colourOf('IMG_0005.JPG')).toBe('brun');
		// Every image has an observation of its own.
		const observations = await storedObservations(page);
		// Comparing with a list of ones checks two things at once: there are as many observations
		// as images, and none holds more than one.
		expect(observations.map((observation) => observation.images.length)).toEqual(images.map(() => 1));
	});

	await test.step('side panel: species with their cascade, a note, a group, a split; all kept over a reload', async () => {
		const panel = page.getByTestId('sidepanel');
		const gallery = page.getByRole('grid', { name: 'Images' });
		// A card is named by what it shows: its title first, then a group's image count.
		const card = (name: string) => gallery.getByRole('gridcell', { name: new RegExp(`^${name}(?: |$)`) });
		// Goes from a filename to its image and on to the observation that holds it, so it still
		// works once the image has moved into a group. It takes the first image of that name,
		// which is enough for the files with a single box used here.
		const observationOf = async (name: string) => {
			const image = (await storedImages(page)).find((image) => image.filename === name)!;
			return (await storedObservations(page)).find((observation) => observation.images.includes(image.id))!;
		};
		async function chooseSpecies(label: string, search: string) {
			const field = panel.getByRole('combobox', { name: 'Espèce' });
			await field.click();
			// Typed key by key, as a person would, so the list filters on real input events before
			// the option is picked by its full label.
			await field.pressSequentially(search);
			await page.getByRole('listbox', { name: 'Options' }).getByRole('option', { name: label }).click();
			await expect(field).toHaveValue(label);
		}

		// The label must match exactly, so that a combobox whose longer name contains "Genre" or
		// "Famille" is not picked up.
		const field = (label: string) => panel.getByRole('combobox', { name: label, exact: true });
		const title = panel.getByRole('textbox', { name: "Nom de l'observation" });

		// Two photographs of one spider: the species, then its genus and family by cascade.
		for (const name of ['IMG_0002', 'IMG_0003']) {
			await card(name).click();
			// Waits until the panel shows the card just clicked. Otherwise the species could be
			// given to the observation selected before it.
			await expect(title).toHaveValue(name);
			await chooseSpecies('Épeire diadème', 'diadème');
			await expect(field('Genre')).toHaveValue('Araneus');
			await expect(field('Famille')).toHaveValue('Araneidae');
			const observation = await observationOf(`${name}.JPG`);
			// The store holds the ids of the options while the panel shows their labels: "Araneus"
			// on screen is "araneus" here. All three must be set on the observation, the last two
			// by the cascade.
			expect([SPECIES, GENUS, FAMILY].map((metadata) => overrideOf(observation, metadata))).toEqual([
				'araneus_diadematus',
				'araneus',
				'araneidae'
			]);
			expect(observation.metadataOverrides[SPECIES]).toMatchObject({ confidence: 1, manuallyModified: true });
		}
		await screenshot(page, 'panel-species');

		// Both into one observation, with the mouse and the modifier key.
		await card('IMG_0002').click();
		// The modifier is Control on Linux and Windows and Command on macOS, and it adds the card
		// to the selection instead of replacing it.
		await card('IMG_0003').click({ modifiers: ['ControlOrMeta'] });
		await expect(panel.getByRole('heading', { level: 2 })).toHaveText('2 observations');
		await panel.getByRole('button', { name: /Regrouper/ }).click();
		// Two of the eight cards became one.
		await expect(gallery.getByRole('gridcell')).toHaveCount(7);
		const group = await observationOf('IMG_0002.JPG');
		// The order is part of the check, as the first image gives the group the title sought
		// below.
		expect(group.images).toEqual([`${fileIds['IMG_0002.JPG']}_000000`, `${fileIds['IMG_0003.JPG']}_000000`]);
		// Both members had the same species, and the group must keep it.
		expect(overrideOf(group, SPECIES)).toBe('araneus_diadematus');

		// The group's note and date.
		await card('IMG_0002').click();
		await expect(title).toHaveValue('IMG_0002');
		const note = panel.getByRole('textbox', { name: 'Note' });
		await note.fill('Sur sa toile, entre deux tiges de fenouil');
		// Moves the focus out of the field, as a person does when done with it. The stored value
		// is polled further down, after the date has been filled in too.
		await note.press('Tab');
		const date = panel.getByRole('textbox', { name: 'Date de prise de vue' });
		await date.fill('2026-06-01');
		await date.press('Tab');
		// Looked up through the second photograph although the card is named after the first: the
		// note must be on the observation they share.
		await expect.poll(async () => overrideOf(await observationOf('IMG_0003.JPG'), NOTE)).toBe('Sur sa toile, entre deux tiges de fenouil');
		// A date typed without a time is stored with one; only the day is pinned down here.
		await expect.poll(async () => overrideOf(await observationOf('IMG_0003.JPG'), DATE)).toMatch(/^2026-06-01T/);
		await screenshot(page, 'panel-group');

		// Two more grouped with the keyboard, then split again with the button.
		await card('IMG_0004').click();
		await card('IMG_0005').click({ modifiers: ['ControlOrMeta'] });
		// The selection was just made in the gallery, so the shortcut acts on the two cards
		// without going through the panel.
		await page.keyboard.press('ControlOrMeta+g');
		await expect(gallery.getByRole('gridcell')).toHaveCount(6);
		await card('IMG_0004').click();
		await panel.getByRole('button', { name: /Séparer/ }).click();
		await expect(gallery.getByRole('gridcell')).toHaveCount(7);
		const observations = await storedObservations(page);
		// Right after the split the two images belong to no observation. They are noted here
		// because the page will give them new ones after the reload.
		const loose = (await storedImages(page)).filter((image) => !observations.some((o) => o.images.includes(image.id)));
		expect(loose.map((image) => image.filename).sort()).toEqual(['IMG_0004.JPG', 'IMG_0005.JPG']);
		await screenshot(page, 'panel-split');

		// Everything is as it was after a reload.
		const before = { images: await storedImages(page), observations };
		// Drops what the page held in memory, so what shows afterwards comes from storage.
		await page.reload();
		await expect(gallery.getByRole('gridcell')).toHaveCount(7);
		expect(await storedImages(page)).toEqual(before.images);
		// The page gives the split images observations of their own again, as on every visit; the rest is untouched.
		const after = await storedObservations(page);
		// Observations that existed before are compared whole and in order, which covers their
		// overrides.
		expect(after.filter((o) => before.observations.some((kept) => kept.id === o.id))).toEqual(before.observations);
		// The new observations have ids that cannot be foretold, so they are compared by label and
		// images. A new label is the filename without its extension. Both lists are sorted, as the
		// order of creation does not matter.
		expect(
			after.filter((o) => !before.observations.some((kept) => kept.id === o.id)).map((o) => [o.label, o.images]).sort()
		).toEqual(loose.map((image) => [image.filename.replace('.JPG', ''), [image.id]]).sort());
		await card('IMG_0002').click();
		// The locators made before the reload are still good: Playwright looks the element up
		// again at each use.
		await expect(title).toHaveValue('IMG_0002');
		await expect(field('Espèce')).toHaveValue('Épeire diadème');
		await expect(field('Genre')).toHaveValue('Araneus');
		await expect(note).toHaveValue('Sur sa toile, entre deux tiges de fenouil');
		await expect(date).toHaveValue('2026-06-01');
		await screenshot(page, 'panel-after-reload');
	});

	// These two outlive the export step: the next one imports the archive's bytes and compares the
	// result with its analysis file.
	let archive: Buffer = Buffer.alloc(0);
	let exportedAnalysis: { observations: unknown } = { observations: {} };
	await test.step('export with crops and originals: the archive read back', async () => {
		await page.getByRole('button', { name: 'Résultats' }).click();
		const dialog = page.getByRole('dialog', { name: 'Exporter les résultats' });
		await expect(dialog).toBeVisible();
		// The fullest choice, because the EXIF checks below read the originals as well as the
		// crops.
		await dialog.getByRole('radio', { name: 'Métadonnées, images recadrées et images originales' }).check();
		const margin = dialog.getByRole('textbox', { name: 'valeur en pixels' });
		await margin.fill(String(MARGIN));
		await margin.press('Tab');
		await screenshot(page, 'export-dialog');
		// Awaited after the click, like the file chooser, so that a quick download is not missed.
		const download = page.waitForEvent('download');
		await dialog.getByRole('button', { name: 'results.zip' }).click();
		const file = await download;
		expect(file.suggestedFilename()).toBe('results.zip');
		// Asking for the path waits for the download to finish, so the archive is read complete.
		archive = readFileSync((await file.path())!);
		const zip = await readZip(archive);
		const analysis = JSON.parse(await zip.text('analysis.json'));
		exportedAnalysis = analysis;

		// The analysis file follows the published schema.
		const schema = JSON.parse(readFileSync('static/results.schema.json', 'utf8'));
		// With `strict` off, a keyword unknown to Ajv in the schema does not make the compilation
		// fail. With `allErrors`, a failing analysis lists its faults together rather than the
		// first one.
		const validate = new Ajv2020({ strict: false, allErrors: true }).compile(schema);
		expect(validate(analysis), JSON.stringify(validate.errors, null, 1)).toBe(true);

		// One observation per stored observation, the group with its values, the split images on their own.
		const observations = await storedObservations(page);
		const images = await storedImages(page);
		// Describes just the parts of the analysis file that this step reads; the schema check
		// above covers the rest.
		type Exported = { label: string; images: { id: string; exportedAs: { cropped: string; original: string } }[] };
		const exported = analysis.observations as Record<string, Exported>;
		expect(Object.keys(exported).sort()).toEqual(observations.map((o) => o.id).sort());
		for (const observation of observations) {
			expect(exported[observation.id].label).toBe(observation.label);
			expect(exported[observation.id].images.map((image) => image.id)).toEqual(observation.images);
		}

		// The table: a row per observation, in the analysis file's order, with the values shown in the panel.
		const [header, ...rows] = parseCsv(await zip.text('metadata.csv'));
		// Fields are found by the name in the header, so the order of the columns is free. An
		// absent column gives undefined and fails the comparison.
		const column = (row: string[], name: string) => row[header.indexOf(name)];
		expect(rows.map((row) => [column(row, 'Identifiant'), column(row, 'Observation')])).toEqual(
			Object.entries(exported).map(([id, observation]) => [id, observation.label])
		);
		// The group is the one observation with two images. The two boxes of IMG_0001 are in
		// observations of their own.
		const group = observations.find((o) => o.images.length === 2)!;
		const groupRow = rows.find((row) => column(row, 'Identifiant') === group.id)!;
		// The table shows labels and a day-first date, where the store holds ids and an ISO date:
		// 2026-06-01 is written 01/06/2026.
		expect(['Espèce', 'Genre', 'Famille', 'Note', 'Date de prise de vue'].map((name) => column(groupRow, name))).toEqual([
			'Épeire diadème',
			'Araneus',
			'Araneidae',
			'Sur sa toile, entre deux tiges de fenouil',
			'01/06/2026'
		]);
		const labels: Record<string, string> = { rouge: 'Rouge', jaune: 'Jaune', vert: 'Vert', bleu: 'Bleu', brun: 'Brun', noir: 'Noir' };
		for (const row of rows) {
			const observation = observations.find((o) => o.id === column(row, 'Identifiant'))!;
			// The group is left out: its members have different colours, vert and bleu, so its row
			// cannot be checked against one image.
			if (observation.images.length !== 1) continue;
			const image = images.find((i) => i.id === observation.images[0])!;
			expect(column(row, 'Couleur dominante (démo)')).toBe(labels[valueOf(image, COLOUR)]);
		}

		// Each crop is its box, widened by the margin and kept within the picture.
		for (const { images: members } of Object.values(exported)) {
			for (const { id: imageId, exportedAs } of members) {
				const image = images.find((i) => i.id === imageId)!;
				const { width, height } = image.dimensions;
				const box = valueOf(image, CROP);
				// Expected length of a crop along one axis, in pixels, from the box's centre and
				// size as fractions. For a box from 0.3 to 0.6 of 4000 pixels it is 2440 - 1160 =
				// 1280. A box starting at pixel 20 would begin at -20 with the margin, so it is
				// cut to 0.
				const span = (centre: number, size: number, whole: number) =>
					Math.min(whole, (centre + size / 2) * whole + MARGIN) - Math.max(0, (centre - size / 2) * whole - MARGIN);
				const size = encodedSize(await zip.bytes(exportedAs.cropped));
				// Two pixels of slack leave room for the rounding of both edges to whole pixels.
				expect(Math.abs(size.width - span(box.x, box.w, width)), `${exportedAs.cropped} width`).toBeLessThanOrEqual(2);
				expect(Math.abs(size.height - span(box.y, box.h, height)), `${exportedAs.cropped} height`).toBeLessThanOrEqual(2);
				if (image.filename.endsWith('.tif')) expect(zip.names).toContain(exportedAs.original);
			}
		}

		// The JPEG originals carry the values in EXIF: the group's edited date, each photograph's own place.
		const originalOf = (name: string) => {
			// The path inside the archive is chosen by the application, so it is looked up through
			// the image id instead of being put together from the filename.
			const image = images.find((i) => i.filename === name)!;
			const observation = Object.values(exported).find((o) => o.images.some((member) => member.id === image.id))!;
			return observation.images.find((member) => member.id === image.id)!.exportedAs.original;
		};
		// With `expanded`, the tags come in groups and the `gps` group holds signed decimal
		// degrees, ready to compare with the coordinates given at the start.
		const exif = async (path: string) => ExifReader.load((await zip.bytes(path)).buffer as ArrayBuffer, { expanded: true });
		// The first two belong to the group and carry its new date at midnight, yet each keeps its
		// own coordinates. IMG_0001 was not edited and must come out with the date it came in
		// with.
		for (const [name, date, latitude, longitude] of [
			['IMG_0002.JPG', '2026:06:01 00:00:00', 45.7512, 4.8531],
			['IMG_0003.JPG', '2026:06:01 00:00:00', 43.3, -0.37],
			['IMG_0001.JPG', '2026:05:14 09:12:30', 45.75, 4.85]
		] as const) {
			const tags = await exif(originalOf(name));
			expect(tags.exif?.DateTimeOriginal?.description, name).toBe(date);
			expect(tags.gps?.Latitude, name).toBeCloseTo(latitude, 3);
			expect(tags.gps?.Longitude, name).toBeCloseTo(longitude, 3);
		}

		// Every JPEG of the archive passes an independent validator: no warning but tags it does not write.
		const jpegs: string[] = [];
		for (const name of zip.names) {
			const bytes = await zip.bytes(name);
			// A JPEG is known by its first two bytes, not by its extension, so a file with a
			// misleading name would still be caught by the comparison below.
			if (bytes[0] === 0xff && bytes[1] === 0xd8) jpegs.push(name);
		}
		// The expected JPEGs are the crop and the original of each image that came from a JPEG.
		// Six images qualify, as IMG_0001 counts twice for its two boxes, which makes twelve
		// paths. A crop of the PNG or the TIFF must therefore not be a JPEG.
		const jpegPaths = Object.values(exported).flatMap(({ images: members }) =>
			members
				.filter((member) => /\.jpe?g$/i.test(images.find((i) => i.id === member.id)!.filename))
				.flatMap(({ exportedAs }) => [exportedAs.cropped, exportedAs.original])
		);
		expect(jpegs.sort()).toEqual(jpegPaths.sort());
		if (exiftoolAvailable()) {
			const folder = mkdtempSync(join(tmpdir(), 'journey-archive-'));
			try {
				// Faults are gathered by archive name and compared at the end, so a failure shows
				// all the files concerned.
				const faults: Record<string, string[]> = {};
				for (const [i, name] of jpegs.entries()) {
					// Numbered names avoid carrying the archive's own paths, with any folders in
					// them, over to the disk.
					const file = join(folder, `${i}.jpg`);
					writeFileSync(file, await zip.bytes(name));
					const report = await validateWithExiftool(file);
					if (report.faults.length > 0) faults[name] = report.faults;
				}
				expect(faults).toEqual({});
			} finally {
				// Runs even when the comparison fails, so the temporary folder does not stay
				// behind.
				rmSync(folder, { recursive: true, force: true });
			}
		} else {
			const message = `exiftool is not on PATH: the ${jpegs.length} JPEGs of the archive were not validated (Debian: apt-get install -y libimage-exiftool-perl)`;
			// Without the tool the check is skipped on a person's machine, with a note in the
			// report. Where `CI` is set its absence fails the test, so the check cannot drop out
			// unnoticed there.
			test.info().annotations.push({ type: 'warning', description: message });
			console.warn(message);
			if (process.env.CI) throw new Error(message);
		}
		// The dialog's own close button comes first; a notification shown meanwhile sits above the dialog, inside it.
		await dialog.getByRole('button', { name: 'Fermer' }).first().click();
		await expect(dialog).toBeHidden();
	});

	await test.step('the archive re-imported in a second fresh profile: same observations, values and boxes', async () => {
		// A new context has its own database, caches, local storage and service worker, so nothing
		// of the first profile can help the import.
		const other = await browser.newContext({ viewport: { width: 1440, height: 900 } });
		try {
			const second = await other.newPage();
			await second.goto(server.url);
			await expect(second.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
			// The protocol has to be chosen here too, but the test picks no network in this
			// profile: the boxes and colours are expected to come from the archive.
			await second.getByRole('button', { name: new RegExp(`^(Protocole sélectionné )?${escapeRegExp(PROTOCOL_NAME)}$`) }).click();
			await expect(second).toHaveURL(/#\/import$/);
			const chooser = second.waitForEvent('filechooser');
			await second.getByLabel('Choisir des fichiers à importer').click();
			await (await chooser).setFiles({ name: 'results.zip', mimeType: 'application/zip', buffer: archive });
			// One card per photograph, loaded: the two boxes of IMG_0001 share theirs.
			await expect(second.locator('.card-observation:not(.loading)')).toHaveCount(7, { timeout: 30_000 });
			await expect(second.locator('[data-id^="loading_"]')).toHaveCount(0);
			await screenshot(second, 'reimported');

			// Values by image (named by file and box), dates as instants: the archive carries them in UTC.
			const instant = (key: string, value: unknown) => (key === DATE ? new Date(value as string).toISOString() : value);
			// Reduces metadata to pairs of value and confidence. Alternatives and the mark of a
			// manual edit are left out, so the comparison says nothing about them.
			const values = (metadata: StoredImage['metadata']) =>
				Object.fromEntries(
					Object.entries(metadata).map(([key, { value, confidence }]) => [key, [instant(key, JSON.parse(value)), confidence]])
				);
			// Puts a database into a form that does not depend on file ids or store order. An
			// image is named by its file and box number, such as "IMG_0001.JPG #1" for the second
			// box, and the observations are sorted by their first image. Observation ids are kept,
			// so they must survive the round trip.
			const comparable = async (from: Page) => {
				const images = await storedImages(from);
				const nameOf = (imageId: string) => {
					const image = images.find((i) => i.id === imageId)!;
					return `${image.filename} #${Number(image.id.split('_')[1])}`;
				};
				return {
					images: Object.fromEntries(images.map((image) => [nameOf(image.id), values(image.metadata)])),
					observations: (await storedObservations(from))
						.map((o) => ({ id: o.id, label: o.label, images: o.images.map(nameOf) }))
						.sort((a, b) => a.images[0].localeCompare(b.images[0]))
				};
			};
			expect(await comparable(second)).toEqual(await comparable(page));

			// Each observation comes back with its merged values, as the archive holds them, set on itself.
			type ExportedValue = { value: unknown; confidence: number };
			// In the archive the values are plain JSON, while in the store each is a JSON text of
			// its own. That is why `values` parses and this side does not.
			const exported = exportedAnalysis.observations as Record<string, { metadata: Record<string, ExportedValue> }>;
			// In the first profile the overrides hold only what was set on the observation. Here
			// they must equal the merged values, which is why they are compared with the archive
			// rather than with the first database.
			for (const observation of await storedObservations(second)) {
				const expected = Object.fromEntries(
					Object.entries(exported[observation.id].metadata).map(([key, { value, confidence }]) => [key, [instant(key, value), confidence]])
				);
				expect(values(observation.metadataOverrides as StoredImage['metadata']), observation.label).toEqual(expected);
			}
			const group = (await storedObservations(second)).find((o) => o.images.length === 2)!;
			expect([SPECIES, NOTE].map((key) => overrideOf(group, key))).toEqual(['araneus_diadematus', 'Sur sa toile, entre deux tiges de fenouil']);

			// The side panel shows the group as it was left.
			await second.getByRole('link', { name: 'Classifier' }).click();
			// The pattern allows for more text after the title, since the card of a group also
			// shows its image count.
			await second.getByRole('grid', { name: 'Images' }).getByRole('gridcell', { name: /^IMG_0002(?: |$)/ }).click();
			const panel = second.getByTestId('sidepanel');
			await expect(panel.getByRole('combobox', { name: 'Espèce', exact: true })).toHaveValue('Épeire diadème');
			await expect(panel.getByRole('textbox', { name: 'Note' })).toHaveValue('Sur sa toile, entre deux tiges de fenouil');
			await expect(panel.getByRole('textbox', { name: 'Date de prise de vue' })).toHaveValue('2026-06-01');
			await screenshot(second, 'reimported-group');
		} finally {
			// Closes the second profile even when a check fails; the first one stays open for the
			// offline step.
			await other.close();
		}
	});

	await test.step('offline: the application starts, previews show, both networks run from the cache', async () => {
		// Cache storage belongs to the origin, so the page can read what was stored for the
		// networks. Only the path is kept, as the host and port are those of the test server.
		const cached = await page.evaluate(async () =>
			(await (await caches.open('cache-models')).keys()).map((request) => new URL(request.url).pathname).sort()
		);
		// The two networks and the class list must be there; other entries are allowed.
		expect(cached).toEqual(
			expect.arrayContaining(['/models/dark-subject-detector.onnx', '/models/dominant-colour-classifier.onnx', '/models/dominant-colour-classes.txt'])
		);
		// A copy, because the server goes on counting in its own map. It has to be taken before
		// the connection is cut.
		const hitsBefore = new Map(server.hits);
		await context.setOffline(true);
		// Offline, this asks for the page itself as well as its scripts, so it works only if the
		// service worker answers for them.
		await page.reload();
		await expect(page.locator('#loading')).toHaveCount(0);
		const gallery = page.getByRole('grid', { name: 'Images' });
		await expect(gallery.getByRole('gridcell')).toHaveCount(7);
		// Every preview is drawn: its picture has pixels.
		await expect
			.poll(() => gallery.locator('img').evaluateAll((pictures) => pictures.filter((p) => (p as HTMLImageElement).naturalWidth > 0).length))
			.toBe(await gallery.locator('img').count());
		await screenshot(page, 'offline-classify');
		// The reload started a new worker: the classification page loaded its network from the cache.
		await expect(notification(page, 'Modèle de classification chargé').first()).toBeVisible();

		// The detector is needed next, and with the connection cut its file can come from the
		// cache alone.
		await page.getByRole('link', { name: 'Importer' }).click();
		await expect(notification(page, 'Modèle de détection chargé').first()).toBeVisible();
		await dropFiles(page, [photos.offline]);
		// Waits for the new card first. Otherwise the next check, that nothing is loading, could
		// pass before the import had begun.
		await expect(page.locator('.card-observation').filter({ hasText: photos.offline.name })).toBeVisible();
		await expect(page.locator('[data-id^="loading_"]')).toHaveCount(0);
		// A stored crop shows that the detector ran offline, and not merely that the file was
		// accepted.
		await expect.poll(async () => (await imagesByName(page)).get(photos.offline.name)?.[0]?.metadata[CROP]).toBeDefined();

		// Back on the classification page its network is still held: nothing is loaded, nothing announced.
		await page.getByRole('link', { name: 'Classifier' }).click();
		// Gives undefined until both the image and its colour exist, so the poll goes on instead
		// of failing on a missing record. The near-black subject must end as "noir".
		await expect.poll(async () => {
			const image = (await imagesByName(page)).get(photos.offline.name)?.[0];
			return image?.metadata[COLOUR] ? valueOf(image, COLOUR) : undefined;
		}).toBe('noir');
		await screenshot(page, 'offline-classified');
		// Nothing of the application reached the server while offline (the browser's own update check of the
		// service worker script is made past the offline emulation).
		const reached = [...server.hits].filter(([path, count]) => count !== hitsBefore.get(path)).map(([path]) => path);
		// A path counts as reached when its number of requests changed or when it is new since the
		// copy was made. Listing the paths makes a failure name what was fetched.
		expect(reached.filter((path) => path !== '/service-worker.js')).toEqual([]);
		// Puts the connection back once the counts have been compared, so a request made on
		// reconnecting cannot enter the list.
		await context.setOffline(false);
	});
});
