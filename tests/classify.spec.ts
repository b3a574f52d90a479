/**
 * The classification page in Chromium with the real inference worker and the demonstration
 * networks: values and alternatives, the whole picture without box, images already valued,
 * loading failures, failures on observation cards, deleting cards, and the window titles.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Picture } from './fixtures/pages/harness.svelte';
import {
	card,
	cards,
	drop,
	images,
	importsSettled,
	notification,
	openPages,
	pictures,
	screenshots,
	show,
	state,
	usePagesTestPage
} from './pages-harness';

const testPage = usePagesTestPage();
/**
 * Keys into an image's metadata, of the same form as `org.vantrel.demo__colour` in the application
 * test at the end.
 */
const COLOUR = 'p__colour';
const CROP = 'p__crop';

/** A red subject on a light background: the demo detector boxes it, the classifier says "rouge". */
const redSubject = (name: string): Picture => ({
	name,
	width: 200,
	height: 150,
	background: 'rgb(245 245 240)',
	rects: [{ x: 0.3, y: 0.3, w: 0.4, h: 0.4, color: 'rgb(204 26 26)' }]
});
/**
 * Has no subject drawn on it: the one colour fills the picture, so the whole picture is enough to
 * classify it.
 */
const wholeGreen = (name: string): Picture => ({ name, width: 60, height: 40, background: 'rgb(26 153 26)' });

/**
 * The pictures must be declared before they are dropped by name. Waiting for the imports to settle
 * lets callers read the images once, without polling. Ids follow the order of the list: the first
 * picture is `000000_000000`, the second `000001_000000`.
 */
async function importPictures(page: Page, list: Picture[]) {
	await pictures(page, list);
	await drop(page, list.map((picture) => picture.name));
	await importsSettled(page);
}

/**
 * Gives undefined both for an unknown image and for one without a colour, so a test expecting
 * undefined should be sure that the image exists.
 */
const colourOf = async (page: Page, id: string) =>
	(await images(page)).find((image) => image.id === id)?.metadata[COLOUR];

test('a red subject is classified "rouge" on its box, with alternatives, and every image gets an observation', async ({ page }) => {
	await openPages(page, testPage.open, { detection: 'demo', classification: 'demo' });
	await expect(notification(page, 'Modèle de détection chargé')).toBeVisible();
	await importPictures(page, [redSubject('coccinelle.png')]);
	// The box is already there before the classification page is shown: it comes from the import.
	expect((await images(page))[0].metadata[CROP]).toBeDefined();

	await show(page, 'classify');
	await expect(notification(page, 'Modèle de classification chargé')).toBeVisible();
	// Classification runs in a worker after the page is shown, so the value is polled for; the
	// reads that follow rely on it having arrived.
	await expect.poll(async () => (await colourOf(page, '000000_000000'))?.value).toBe('rouge');
	const value = (await colourOf(page, '000000_000000'))!;
	expect(value.confidence).toBeGreaterThan(0.5);
	expect(value.confidence).toBeLessThanOrEqual(1);
	const alternatives = Object.entries(value.alternatives) as [string, number][];
	expect(alternatives.length).toBeLessThanOrEqual(2);
	for (const [key, confidence] of alternatives) {
		// Alternatives are keyed by the value's JSON form, quotes included, while `value` itself
		// is plain. Comparing with a bare `rouge` would pass whatever the keys held.
		expect(key).not.toBe('"rouge"');
		expect(confidence).toBeGreaterThan(0.005);
		// No alternative may beat the chosen value. The fallback to 0 makes the check fail if the
		// confidence is missing.
		expect(confidence).toBeLessThanOrEqual(value.confidence ?? 0);
	}

	const observations = await page.evaluate(() => pagesHarness.observations());
	expect(observations.map((o) => o.images)).toEqual([['000000_000000']]);
	await expect(card(page, observations[0].id)).toBeVisible();
	await expect.poll(async () => (await state(page))).toMatchObject({ total: 1, done: 1 });
	await screenshots(page, 'classify-done');
});

test('an image without box is classified on the whole picture', async ({ page }) => {
	// No detection network is asked for, so the import leaves the picture without a box.
	await openPages(page, testPage.open, { classification: 'demo' });
	await importPictures(page, [wholeGreen('feuille.png')]);
	expect((await images(page))[0].metadata[CROP]).toBeUndefined();
	await show(page, 'classify');
	await expect.poll(async () => (await colourOf(page, '000000_000000'))?.value).toBe('vert');
});

test('an image already holding a value is skipped, and classified once that value is deleted', async ({ page }) => {
	await openPages(page, testPage.open, { classification: 'demo' });
	await importPictures(page, [redSubject('deja.png'), redSubject('nouvelle.png')]);
	// Stored before the classification page is shown, so that the first image already has a value
	// when the work starts. "bleu" differs from what the network would say of a red subject, which
	// makes an overwrite visible.
	await page.evaluate((id) => pagesHarness.storeValue('000000_000000', id, 'bleu'), COLOUR);

	await show(page, 'classify');
	// Waiting for the second image shows that classification has really run before the first is
	// checked; otherwise an untouched "bleu" would prove nothing.
	await expect.poll(async () => (await colourOf(page, '000001_000000'))?.value).toBe('rouge');
	expect(await colourOf(page, '000000_000000')).toMatchObject({ value: 'bleu', confidence: 1 });

	await page.evaluate((id) => pagesHarness.deleteValue('000000_000000', id), COLOUR);
	await expect.poll(async () => (await colourOf(page, '000000_000000'))?.value).toBe('rouge');
	// The stored value had a confidence of exactly 1, so a lower one shows that this "rouge" comes
	// from the network.
	expect((await colourOf(page, '000000_000000'))?.confidence).toBeLessThan(1);
});

test('a class mapping that cannot be downloaded shows the loading error and classifies nothing', async ({ page }) => {
	await openPages(page, testPage.open, { classification: 'missing-mapping' });
	await importPictures(page, [redSubject('a.png')]);
	await show(page, 'classify');
	const section = page.getByRole('alert');
	await expect(section.getByText('Impossible de charger le modèle de classification')).toBeVisible();
	await expect(section.getByText('Oops!')).toBeVisible();
	// The reason for the failure, the HTTP status, must reach the user along with the general
	// message.
	await expect(section.getByText(/404/)).toBeVisible();
	await expect(section.getByRole('link', { name: 'dominant-colour-classifier.onnx' })).toHaveAttribute(
		'rel',
		'noopener noreferrer'
	);
	await screenshots(page, 'classify-loading-error');
	expect(await colourOf(page, '000000_000000')).toBeUndefined();
	// A mapping that fails to load stops the page as a whole and marks no image as failed, unlike
	// the missing network in the next test, which gives each image its own error.
	expect((await state(page)).errored).toEqual({});
});

test('a network that fails to load fails every image, shown on its observation card, which deletes the photograph', async ({ page }) => {
	await openPages(page, testPage.open, { classification: 'missing-model' });
	await importPictures(page, [redSubject('un.png'), redSubject('deux.png')]);
	await show(page, 'classify');
	await expect(notification(page, 'Erreur lors du chargement du modèle de classification')).toBeVisible();
	// Both images must be listed, each with the message: a failure on the first does not keep the
	// second from being tried and counted.
	await expect
		.poll(async () => (await state(page)).errored)
		.toEqual({
			'000000_000000': 'Modèle de classification non chargé',
			'000001_000000': 'Modèle de classification non chargé'
		});
	// The progress counts failed images as done.
	expect(await state(page)).toMatchObject({ total: 2, done: 2 });

	const observations = await page.evaluate(() => pagesHarness.observations());
	expect(observations).toHaveLength(2);
	const first = card(page, observations[0].id);
	await expect(first).toContainText('Erreur');
	await expect(card(page, observations[1].id)).toContainText('Erreur');
	await screenshots(page, 'classify-failed');

	await first.getByRole('button', { name: 'Supprimer' }).click();
	await expect(first).toHaveCount(0);
	// Deleting the card must also remove the stored file, not just the image's record. It is
	// polled because the card can vanish before the file does.
	await expect.poll(() => page.evaluate(() => pagesHarness.imageFileIds())).toHaveLength(1);
	// The image left must be the second observation's, so the right photograph was deleted and not
	// merely one of the two.
	expect((await images(page)).map((image) => image.id)).toEqual([observations[1].images[0]]);
	await expect(cards(page)).toHaveCount(1);
});

test('the window title follows the page: import, classification, import', async ({ page }) => {
	await openPages(page, testPage.open, {});
	await expect.poll(async () => (await state(page)).title).toBe('Importer · Vantrel');
	await show(page, 'classify');
	await expect.poll(async () => (await state(page)).title).toBe('Classification · Vantrel');
	await expect(page.getByText('Cliquer ou déposer des images ici')).toBeVisible();
	await show(page, 'import');
	await expect.poll(async () => (await state(page)).title).toBe('Importer · Vantrel');
	// Opened on the classification page directly, its own title wins too.
	await show(page, 'none');
	// Both earlier visits came from or led to the import page; going through "none" checks the
	// title without it just before.
	await show(page, 'classify');
	await expect.poll(async () => (await state(page)).title).toBe('Classification · Vantrel');
});

test.describe('in the application', () => {
	test('the routes mount both pages: a red subject imported on "/import" is "rouge" on "/classify"', async ({ page }) => {
		const server = testPage.server;
		// Init scripts run before the page's own, so the protocol is already chosen when the
		// application starts and looks for its networks.
		await page.addInitScript(() => localStorage.setItem('currentProtocolId', 'org.vantrel.demo'));
		await page.goto(`${server.url}#/import`);
		// Given longer than the other waits, as the application loads its real network here.
		await expect(notification(page, 'Modèle de détection chargé')).toBeVisible({ timeout: 30_000 });
		await expect.poll(() => page.title()).toBe('Importer · Vantrel');

		// A DataTransfer cannot be serialised back to the test, so a handle keeps it in the page,
		// to be passed on to the drop event.
		const dataTransfer = await page.evaluateHandle(async () => {
			const canvas = new OffscreenCanvas(200, 150);
			const context = canvas.getContext('2d')!;
			context.fillStyle = 'rgb(245 245 240)';
			context.fillRect(0, 0, 200, 150);
			context.fillStyle = 'rgb(204 26 26)';
			// The same picture as `redSubject`, in pixels: 60 / 200 and 45 / 150 are 0.3, 80 / 200
			// and 60 / 150 are 0.4.
			context.fillRect(60, 45, 80, 60);
			const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
			const transfer = new DataTransfer();
			transfer.items.add(new File([blob], 'coccinelle.jpg', { type: 'image/jpeg' }));
			return transfer;
		});
		await page.getByRole('form', { name: "Zone d'import" }).dispatchEvent('drop', { dataTransfer });
		await expect(page.locator('[data-id="000000"]')).toBeVisible();
		// The import has to be finished before leaving the page, so that the image is ready to be
		// classified.
		await expect(page.locator('[data-id="000000"]')).not.toHaveAttribute('data-loading');

		// Through the navigation bar: setting the address's hash from a script would reload the
		// whole document, and previews are not made again on a reload.
		await page.getByRole('navigation').getByRole('link', { name: 'Classifier' }).click();
		await expect(notification(page, 'Modèle de classification chargé')).toBeVisible({ timeout: 30_000 });
		await expect.poll(() => page.title()).toBe('Classification · Vantrel');
		await expect(page.locator('[data-id^="o"]').first()).toBeVisible();
		const colour = () => page.evaluate(
			() =>
				new Promise<unknown>((resolve, reject) => {
					// Opened without a version number, which takes the database at its current
					// version and so triggers no upgrade.
					const request = indexedDB.open('database');
					request.onerror = () => reject(request.error);
					request.onsuccess = () => {
						const read = request.result.transaction('Image').objectStore('Image').getAll();
						read.onerror = () => reject(read.error);
						read.onsuccess = () =>
							resolve((read.result as { metadata: Record<string, { value: string }> }[]).map(
								(image) => image.metadata['org.vantrel.demo__colour']?.value
							));
					};
				})
		);
		// Read straight from the database, the value is still in its JSON form, hence the inner
		// quotes. The list of one also checks that the import made a single image.
		await expect.poll(colour).toEqual(['"rouge"']);
		// Nothing may still be loading when the screenshot is taken.
		await expect(page.locator('[data-loading]')).toHaveCount(0);
		await page.screenshot({ path: 'test-results/screenshots/classify-application.png', fullPage: true });
	});
});
