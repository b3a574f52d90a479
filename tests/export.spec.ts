/**
 * The export dialog in the production build, opened from the "Résultats" button: content and
 * margin choices, the archive it downloads, its progress footer and its failures. Images are
 * written into the application's database past the application (its `DB` and `refreshDB` hooks).
 */
import { readFileSync } from 'node:fs';
import { BlobReader, TextWriter, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

/**
 * Must match the id of the stored protocol record: `openApplication` selects the protocol with it,
 * `setPadding` looks the record up by it, and `CROP` is built from it.
 */
const EXAMPLE_ID = 'org.vantrel.demo';
/**
 * The metadata key under which `seed` stores a box, with the protocol id as its prefix.
 */
const CROP = `${EXAMPLE_ID}__crop`;

/**
 * Set by `beforeAll` and read by `openApplication`, so the tests of a worker share one server and
 * each test opens its own page on it.
 */
let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

/**
 * One image for `seed` to draw and store. The image's own id is `fileId` followed by `_000000`,
 * and that longer form is what the `observations` argument must list.
 */
interface SeededImage {
	fileId: string;
	width: number;
	height: number;
	/** A centred box, as fractions of the image. */
	box?: { x: number; y: number; w: number; h: number };
	/** Leave the file out: the export then fails on this image. */
	withoutFile?: boolean;
}

/** Opens the application with the example protocol current. */
async function openApplication(page: Page, currentProtocol = EXAMPLE_ID) {
	// An init script runs before the page's own scripts, so the application already finds the
	// protocol id when it starts. Setting it after `goto` would be too late for the first read. It
	// runs again on each later load of the page.
	await page.addInitScript((id) => localStorage.setItem('currentProtocolId', id), currentProtocol);
	await page.goto(`${server.url}#/`);
	await expect(page.getByRole('heading', { name: 'Choisir un protocole' })).toBeVisible();
	// A visible heading does not prove that the hooks exist, and `seed` and `setPadding` use them
	// at once, so wait for both.
	await page.waitForFunction(() => 'DB' in window && 'refreshDB' in window);
}

/** Writes PNG images, their files and `observations` (id → image ids), then refreshes the mirrors. */
async function seed(page: Page, images: SeededImage[], observations: Record<string, string[]> = {}) {
	// The callback is serialised and run in the browser, where this module's constants do not
	// exist. That is why `CROP` is handed over as an argument.
	await page.evaluate(
		async ({ images, observations, crop }) => {
			// All pictures are encoded before the transaction opens. An IndexedDB transaction
			// commits itself once it has no pending request, so awaiting the canvas encoding
			// inside it would end it before the writes.
			const files = new Map<string, ArrayBuffer>();
			for (const { fileId, width, height } of images) {
				const canvas = new OffscreenCanvas(width, height);
				const context = canvas.getContext('2d')!;
				for (let i = 0; i < 40; i++) {
					// Forty vertical stripes fill the picture. The hue advances by 37 degrees and
					// wraps at 360, so stripe 10 (370) is drawn at 10 and neighbouring stripes
					// differ clearly.
					context.fillStyle = `hsl(${i * 37} 70% 50%)`;
					context.fillRect((i * width) / 40, 0, width / 40, height);
				}
				files.set(fileId, await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
			}
			// The hook is the application's wrapped connection (its requests are promises, its
			// transaction ends with `done`).
			type Store = { put(value: object): Promise<unknown> };
			type Transaction = { objectStore(name: string): Store; done: Promise<void> };
			const db = (window as unknown as { DB: { transaction(names: string[], mode: string): Transaction } }).DB;
			// One transaction covers the three stores, so the images, files and observations are
			// stored together or not at all.
			const tx = db.transaction(['Image', 'ImageFile', 'Observation'], 'readwrite');
			for (const { fileId, width, height, box, withoutFile } of images) {
				const dimensions = { width, height };
				const filename = `IMG_${fileId}.png`;
				// The requests are not awaited one by one; `tx.done` below waits for them all. The
				// box is stored as JSON text inside a metadata value, and an image without a box
				// gets empty metadata.
				tx.objectStore('Image').put({
					id: `${fileId}_000000`,
					filename,
					addedAt: '2026-05-01T10:00:00.000Z',
					dimensions,
					contentType: 'image/png',
					fileId,
					metadata: box
						? { [crop]: { value: JSON.stringify(box), confidence: 1, alternatives: {}, manuallyModified: false } }
						: {}
				});
				// When skipped, the image record still names a `fileId` that has no entry in
				// `ImageFile`.
				if (!withoutFile) {
					tx.objectStore('ImageFile').put({ id: fileId, bytes: files.get(fileId)!, filename, contentType: 'image/png', dimensions });
				}
			}
			for (const [id, ids] of Object.entries(observations)) {
				tx.objectStore('Observation').put({ id, label: `Observation ${id}`, addedAt: '2026-05-02T00:00:00.000Z', images: ids, metadataOverrides: {} });
			}
			// The refresh must come after the commit, so that it reads the finished writes.
			await tx.done;
			(window as unknown as { refreshDB: () => void }).refreshDB();
		},
		{ images, observations, crop: CROP }
	);
}

/** Changes the example protocol's crop padding in the database and reloads the mirrors. */
async function setPadding(page: Page, padding: number) {
	// Reads and writes the record in one transaction. Only its own requests are awaited in
	// between, which keeps it open. The spreads preserve the protocol's other fields and the other
	// crop settings.
	await page.evaluate(
		async ({ id, padding }) => {
			// The hook is the application's wrapped connection: its requests are promises.
			type Store = { get(key: string): Promise<{ crop: object }>; put(value: object): Promise<unknown> };
			const db = (window as unknown as { DB: { transaction(name: string, mode: string): { store: Store; done: Promise<void> } } }).DB;
			const tx = db.transaction('Protocol', 'readwrite');
			const record = await tx.store.get(id);
			await tx.store.put({ ...record, crop: { ...record.crop, padding } });
			await tx.done;
			(window as unknown as { refreshDB: () => void }).refreshDB();
		},
		{ id: EXAMPLE_ID, padding }
	);
}

/**
 * Locators are resolved again at each use, so these helpers stay valid after the dialog is closed
 * and reopened.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Exporter les résultats' });
const marginField = (page: Page) => dialog(page).getByRole('textbox', { name: 'valeur en pixels' });
const slider = (page: Page) => dialog(page).getByRole('slider', { name: 'Marge autour des images recadrées' });

async function openDialog(page: Page) {
	await page.getByRole('button', { name: 'Résultats' }).click();
	await expect(dialog(page)).toBeVisible();
}

/**
 * The field's text is settled on leaving it, so the blur is part of the entry: the tests look for
 * accepted, trimmed or restored values after it.
 */
async function typeMargin(page: Page, text: string) {
	await marginField(page).fill(text);
	await marginField(page).blur();
}

/** Clicks the export button and reads the downloaded archive. */
async function exportArchive(page: Page) {
	// Start waiting before the click, otherwise a quick download could happen unobserved.
	const download = page.waitForEvent('download');
	await dialog(page).getByRole('button', { name: 'results.zip' }).click();
	const file = await download;
	expect(file.suggestedFilename()).toBe('results.zip');
	// The archive is read in the test's Node process, without web workers.
	const reader = new ZipReader(new BlobReader(new Blob([readFileSync((await file.path())!)])), { useWebWorkers: false });
	const entries = await reader.getEntries();
	const entry = (name: string) => {
		const found = entries.find((e) => e.filename === name);
		// Directory entries carry no data to read; excluding them also narrows the type for
		// `getData`.
		if (!found || found.directory) throw new Error(`No entry ${name}`);
		return found;
	};
	return {
		names: entries.map((e) => e.filename),
		json: async (name: string) => JSON.parse(await entry(name).getData(new TextWriter())),
		/** Width and height of a PNG entry, from its header. */
		pngSize: async (name: string) => {
			// A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte
			// type, so the width is at byte 16 and the height at byte 20. Both are big-endian, the
			// default of `DataView`. The byte offset matters if the array is a view into a larger
			// buffer.
			const bytes = await entry(name).getData(new Uint8ArrayWriter());
			const view = new DataView(bytes.buffer, bytes.byteOffset);
			return { width: view.getUint32(16), height: view.getUint32(20) };
		}
	};
}

test('the margin starts at the protocol padding, follows the field and the slider, and reaches the crops', async ({ page }) => {
	await openApplication(page);
	// The box measures 400 by 300 pixels and spans x 200 to 600 and y 150 to 450, leaving room for
	// a margin on every side.
	await seed(page, [{ fileId: '000001', width: 800, height: 600, box: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 } }]);
	await openDialog(page);
	await expect(dialog(page).getByRole('radio', { name: 'Métadonnées et images recadrées' })).toBeChecked();
	await expect(dialog(page).getByText('Permet de ré-importer les résultats ultérieurement')).toBeVisible();
	await expect(marginField(page)).toHaveValue('0');
	// The mean of 800 and 600 is 700, and 70 is a tenth of it. The percentages below fit the same
	// base: 20/700 is about 3%, 14/700 is 2% and 140/700 is 20%.
	await expect(slider(page)).toHaveAttribute('max', '70');
	await expect(slider(page)).toHaveAttribute('step', '1');

	// The dialog is still open and no margin has been typed yet, so the field follows the
	// protocol's new padding.
	await setPadding(page, 20);
	await expect(marginField(page)).toHaveValue('20');
	await expect(dialog(page)).toContainText('~3% de la taille moyenne des images');

	await typeMargin(page, '14');
	await expect(dialog(page)).toContainText('~2% de la taille moyenne des images');
	await expect(slider(page)).toHaveValue('14');
	// Zero, negative, non-numeric and empty entries each bring back the last accepted margin, 14.
	// Zero is refused when typed even though the field showed it as the initial padding.
	for (const refused of ['0', '-3', 'abc', '']) {
		await typeMargin(page, refused);
		await expect(marginField(page)).toHaveValue('14');
	}
	// A leading number is enough: the unit is dropped.
	await typeMargin(page, '12px');
	await expect(marginField(page)).toHaveValue('12');
	await slider(page).fill('30');
	await expect(marginField(page)).toHaveValue('30');
	// Past the slider's end: the margin is taken, the slider stands at its end.
	await typeMargin(page, '140');
	await expect(dialog(page)).toContainText('~20% de la taille moyenne des images');
	await expect(slider(page)).toHaveValue('70');
	await typeMargin(page, '10');

	const archive = await exportArchive(page);
	// The margin of 10 is added on both sides: 400 + 2 × 10 = 420 and 300 + 2 × 10 = 320.
	expect(await archive.pngSize('cropped/1.png')).toEqual({ width: 420, height: 320 });
	await expect(dialog(page)).toBeVisible();

	// The choices survive closing and reopening.
	await dialog(page).getByRole('button', { name: 'Fermer' }).click();
	await expect(dialog(page)).toBeHidden();
	await openDialog(page);
	await expect(marginField(page)).toHaveValue('10');
});

test('without images the slider stands at 0 and no proportion is shown', async ({ page }) => {
	await openApplication(page);
	await openDialog(page);
	// With no images there is no mean size to take a share of, so the range collapses to 0 and the
	// proportion is left out instead of showing `NaN`.
	await expect(slider(page)).toHaveAttribute('max', '0');
	await expect(slider(page)).toHaveValue('0');
	await expect(dialog(page)).not.toContainText('de la taille moyenne');
	await expect(dialog(page)).not.toContainText('NaN');
});

test('without a current protocol the export stops with a notification', async ({ page }) => {
	await openApplication(page, '');
	await openDialog(page);
	let downloaded = false;
	// Listening before the click, and reading the flag only after the alert has appeared and the
	// button is enabled, lets the last check cover the whole attempt.
	page.on('download', () => (downloaded = true));
	await dialog(page).getByRole('button', { name: 'results.zip' }).click();
	await expect(page.getByRole('alert').filter({ hasText: 'Aucun protocole sélectionné' })).toBeVisible();
	await expect(dialog(page).getByRole('button', { name: 'results.zip' })).toBeEnabled();
	expect(downloaded).toBe(false);
});

/** Whether the element at the centre of `locator` is inside it: nothing covers it. */
const isTopmost = (locator: Locator) =>
	locator.evaluate((element) => {
		// `elementFromPoint` takes viewport coordinates, as the rectangle gives them, and returns
		// the topmost element there. `contains` also accepts the element itself, so a hit on it or
		// on any of its children counts.
		const { x, y, width, height } = element.getBoundingClientRect();
		return element.contains(document.elementFromPoint(x + width / 2, y + height / 2));
	});

test('a notification raised under the open dialog shows above it and its cross closes it', async ({ page }) => {
	await openApplication(page, '');
	await openDialog(page);
	await dialog(page).getByRole('button', { name: 'results.zip' }).click();
	const notification = page.getByRole('alert').filter({ hasText: 'Aucun protocole sélectionné' });
	await expect(notification).toBeVisible();
	// `isTopmost` gives a single reading, so it is polled until the notification is in place.
	await expect.poll(() => isTopmost(notification)).toBe(true);
	await page.screenshot({ path: 'test-results/notification-over-dialog.png' });
	await notification.getByRole('button', { name: 'Fermer' }).click();
	await expect(notification).toHaveCount(0);
	await expect(dialog(page)).toBeVisible();

	// Once the dialog is closed, notifications show over the page again.
	await dialog(page).getByRole('button', { name: 'Fermer' }).click();
	await expect(dialog(page)).toBeHidden();
	await page.keyboard.press('Control+s');
	const info = page.getByRole('status').filter({ hasText: 'Pas besoin de Ctrl-S' });
	await expect(info).toBeVisible();
	await expect.poll(() => isTopmost(info)).toBe(true);
});

test('loose images are exported as observations of their own', async ({ page }) => {
	await openApplication(page);
	await seed(
		page,
		[
			{ fileId: '000001', width: 40, height: 30 },
			{ fileId: '000002', width: 40, height: 30 },
			{ fileId: '000003', width: 40, height: 30 }
		],
		{ grouped: ['000001_000000'] }
	);
	await openDialog(page);
	await dialog(page).getByRole('radio', { name: 'Métadonnées seulement' }).check();
	const archive = await exportArchive(page);
	// With metadata only, the archive holds exactly these two entries and no picture.
	expect(archive.names).toEqual(['analysis.json', 'metadata.csv']);
	const analysis = await archive.json('analysis.json');
	const observations = Object.values(analysis.observations) as { label: string; images: { id: string }[] }[];
	// The default sort compares the pairs as text, which makes the expected order independent of
	// the archive's: `IMG_…` labels come before `Observation …`. Images 2 and 3 belong to no
	// observation and take their file name without its extension as label.
	expect(observations.map((o) => [o.label, o.images.map((image) => image.id)]).sort()).toEqual([
		['IMG_000002', ['000002_000000']],
		['IMG_000003', ['000003_000000']],
		['Observation grouped', ['000001_000000']]
	]);
});

test('the footer shows the progress during an export and hides it at the end', async ({ page }) => {
	await openApplication(page);
	// Each crop is 1920 by 1440 pixels. Twelve such images, exported with their originals, give
	// the export enough work for its intermediate state to be seen.
	const box = { x: 0.5, y: 0.5, w: 0.8, h: 0.8 };
	await seed(
		page,
		Array.from({ length: 12 }, (_, i) => ({ fileId: String(i + 1).padStart(6, '0'), width: 2400, height: 1800, box }))
	);
	await openDialog(page);
	await dialog(page).getByRole('radio', { name: 'Métadonnées, images recadrées et images originales' }).check();
	const footer = dialog(page).locator('footer');
	await expect(footer.locator('code')).toHaveCount(0);

	const download = page.waitForEvent('download');
	await dialog(page).getByRole('button', { name: 'results.zip' }).click();
	// Matches 1% to 99% only, so neither 0% nor 100% can satisfy it: the check needs a reading
	// taken during the export.
	await expect(footer.locator('code')).toHaveText(/^([1-9]|[1-9]\d)%$/);
	await expect(dialog(page).getByRole('button', { name: 'results.zip' })).toBeDisabled();
	// `as const` keeps the literal types that `emulateMedia` requires.
	for (const theme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: theme });
		await page.screenshot({ path: `test-results/export-${theme}.png` });
	}
	await download;
	await expect(footer.locator('code')).toHaveCount(0);
	await expect(dialog(page).getByRole('button', { name: 'results.zip' })).toBeEnabled();
});

// Zero covers the export that has no image to count progress on.
for (const count of [0, 3]) {
	test(`an export from the import page with ${count} images ends at 100%, whatever the import page keeps`, async ({ page }) => {
		await openApplication(page);
		await seed(
			page,
			Array.from({ length: count }, (_, i) => ({ fileId: String(i + 1).padStart(6, '0'), width: 40, height: 30 }))
		);
		await page.getByRole('navigation').getByRole('link', { name: 'Importer', exact: true }).click();
		await expect(page).toHaveURL(/#\/import$/);
		await openDialog(page);
		const download = page.waitForEvent('download');
		await dialog(page).getByRole('button', { name: 'results.zip' }).click();
		await download;
		await expect(dialog(page).getByRole('button', { name: 'results.zip' })).toBeEnabled();
		// The progress disappearing shows that the export reached its end and did not stay at a
		// partial value.
		await expect(dialog(page).locator('footer code')).toHaveCount(0);
	});
}

test('a failure is notified and the dialog keeps its choices', async ({ page }) => {
	await openApplication(page);
	// The image is listed but its file is absent, which makes the export fail midway.
	await seed(page, [{ fileId: '000001', width: 400, height: 300, withoutFile: true }]);
	await openDialog(page);
	await dialog(page).getByRole('radio', { name: 'Métadonnées, images recadrées et images originales' }).check();
	// 7 differs from the initial margin of 0, so finding it after the failure proves that the
	// choice was kept and not reset.
	await typeMargin(page, '7');
	await dialog(page).getByRole('button', { name: 'results.zip' }).click();
	await expect(
		page.getByRole('alert').filter({ hasText: "Erreur lors de l'exportation des résultats: L'image n'a pas de fichier associé" })
	).toBeVisible();
	await expect(dialog(page)).toBeVisible();
	await expect(dialog(page).getByRole('radio', { name: 'Métadonnées, images recadrées et images originales' })).toBeChecked();
	await expect(marginField(page)).toHaveValue('7');
	await expect(dialog(page).getByRole('button', { name: 'results.zip' })).toBeEnabled();
});
