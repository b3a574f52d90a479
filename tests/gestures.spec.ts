/**
 * Everyday gestures change exactly what the person aimed at, in the production build with the
 * demonstration protocol and networks: saves in the crop editor that move no box, a box drawn by
 * hand, an edit on a file card, deleting an observation or an image that shares its photograph,
 * grouping observations with a typed note, and the key that deletes everything. Every action
 * goes through what a person uses; the database is only read, past the application.
 */
import { expect, test, type Page } from '@playwright/test';
import { encodeJpeg, type Rgb } from '../src/lib/testing/images';
import { startStaticServer, type StaticServer } from './static-server';
import { readStore } from './stored-records';
import { at, demoMetadataId, drag, PROTOCOL_NAME, subjectPixels, withExif, type Subject } from './demo-photos';

/**
 * Keys of the stored metadata records. The tests index `metadata` and `metadataOverrides` with
 * these, so they must match the ids the demonstration protocol gives its fields.
 */
const id = demoMetadataId;
const CROP = id('crop');
const COLOUR = id('colour');
const DATE = id('shoot_date');
const PLACE = id('shoot_location');
const NOTE = id('note');

// ---------------------------------------------------------------------------------------------
// Photographs: a dark subject on a light ground, which the demonstration detector boxes, with
// a date and a place in their EXIF data.

function photo(name: string, subject: Subject, colour: Rgb, date: string, [latitude, longitude]: [number, number]) {
	const jpeg = encodeJpeg(subjectPixels(1600, 1200, subject, colour), 85);
	// This is the in-memory payload that a file chooser's `setFiles` accepts, so no photograph has
	// to exist on disk. The EXIF data goes in after encoding, on the finished JPEG bytes.
	return { name, mimeType: 'image/jpeg', buffer: withExif(jpeg, date, latitude, longitude) };
}

/**
 * Colour, date and place differ between the three photographs, so a value copied from the wrong
 * one shows up in a comparison.
 */
const photos = () => [
	photo('IMG_A.JPG', { x: 0.35, y: 0.35, width: 0.25, height: 0.3 }, [150, 24, 20], '2026:05:14 09:12:30', [45.75, 4.85]),
	photo('IMG_B.JPG', { x: 0.4, y: 0.3, width: 0.3, height: 0.3 }, [24, 120, 30], '2026:05:15 10:00:00', [43.3, 0.37]),
	photo('IMG_C.JPG', { x: 0.3, y: 0.4, width: 0.3, height: 0.25 }, [25, 45, 160], '2026:05:16 11:30:00', [48.85, 2.35])
];

// ---------------------------------------------------------------------------------------------

interface StoredValue {
	/**
	 * JSON text, not the plain value: a note is stored with its quotes. Read it through `valueOf`.
	 */
	value: string;
	confidence: number;
	manuallyModified?: boolean;
	alternatives: Record<string, number>;
}
interface StoredImage {
	id: string;
	/**
	 * Shared by all boxes of one photograph, whereas `id` is unique to a box.
	 */
	fileId: string;
	filename: string;
	metadata: Record<string, StoredValue>;
}
interface StoredObservation {
	id: string;
	images: string[];
	/**
	 * Holds values typed on the observation itself, apart from the `metadata` of its images.
	 */
	metadataOverrides: Record<string, StoredValue>;
}

const storedImages = (page: Page) => readStore<StoredImage>(page, 'Image');
const storedObservations = (page: Page) => readStore<StoredObservation>(page, 'Observation');
/**
 * Sorted, so that comparisons don't depend on the order in which the store returns its records.
 * Expected lists have to be sorted too.
 */
const storedIds = async (page: Page, store: string) => (await readStore<{ id: string }>(page, store)).map((r) => r.id).sort();
const image = async (page: Page, imageId: string) => (await storedImages(page)).find((i) => i.id === imageId);
const observationOf = async (page: Page, imageId: string) =>
	(await storedObservations(page)).find((o) => o.images.includes(imageId));
/**
 * Passes undefined through instead of parsing it, so a poll can keep retrying while the record or
 * the value does not exist yet.
 */
const valueOf = (value: StoredValue | undefined) => (value === undefined ? undefined : JSON.parse(value.value));

const panel = (page: Page) => page.getByTestId('sidepanel');
const card = (page: Page, cardId: string) => page.locator(`[data-id="${cardId}"]`);
/**
 * Matches whatever the count is, so a step checks the number in the label separately before
 * clicking. The label says "images" even for one.
 */
const deleteButton = (page: Page) => panel(page).getByRole('button', { name: /^Supprimer \d+ images/ });

/**
 * The text filter leaves out list items that are not boxes, so the row count equals the number of
 * boxes.
 */
const boxRows = (page: Page) => page.getByRole('list', { name: 'Boîtes' }).getByRole('listitem').filter({ hasText: /Boîte #/ });
const confirmedOverlay = (page: Page) => page.getByTestId('crop-surface').getByText('Confirmé', { exact: true });

/** Opens the crop editor on a file: from the crop index, or straight away when it was left open. */
async function openCropEditor(page: Page, filename: string, { leftOpen = false } = {}) {
	// With `leftOpen`, the link leads straight back to the file last edited and there is no index
	// button to click. Both paths end by waiting for the heading and for the loading text to go,
	// because gestures on the surface need the picture in place.
	await page.getByRole('link', { name: 'Recadrer' }).click();
	if (!leftOpen) await page.getByRole('button', { name: filename }).click();
	await expect(page.getByRole('heading', { name: filename })).toBeVisible();
	await expect(page.getByText("Chargement de l'image…")).toBeHidden();
}

async function screenshot(page: Page, name: string) {
	for (const scheme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: scheme });
		await page.screenshot({ path: `test-results/gestures/${name}-${scheme}.png` });
	}
	// Puts the light scheme back, so the steps after a screenshot don't run in dark mode.
	await page.emulateMedia({ colorScheme: 'light' });
}

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

test('gestures change what the person aimed at and nothing else', async ({ page }) => {
	// The two import waits may take 60 seconds each and the classification wait 30, hence a limit
	// of 150 seconds for the whole test. The steps run in order on one page, and each relies on
	// the records left by those before it.
	test.setTimeout(150_000);
	await page.setViewportSize({ width: 1440, height: 900 });
	const ids: Record<string, string> = {};
	// Builds the id of a box from its file id and a six-digit index: index 2 of IMG_A gives the
	// file id followed by `_000002`. It works only once the import step has filled `ids`.
	const box = (name: string, index: number) => `${ids[name]}_${String(index).padStart(6, '0')}`;

	await test.step('the demonstration protocol, three photographs imported with one box each', async () => {
		await page.goto(server.url);
		// The accessible name gains a prefix once the protocol is selected, and this locator is
		// clicked in both states, so the prefix is optional. Parentheses in the protocol name are
		// escaped to match literally.
		const protocolButton = page.getByRole('button', { name: new RegExp(`^(Protocole sélectionné )?${PROTOCOL_NAME.replace(/[()]/g, '\\$&')}$`) });
		await protocolButton.click();
		await expect(page).toHaveURL(/#\/import$/);
		// Choosing the protocol moves on to the import page, so the test goes back to pick the two
		// models, then clicks the protocol again to return to import.
		await page.goBack();
		await page.getByRole('group', { name: "Modèle d'inférence pour Couleur dominante (démo)" }).getByRole('radio', { name: 'Démo : couleur dominante' }).check();
		await page.getByRole('group', { name: "Modèle d'inférence pour la détection" }).getByRole('radio', { name: 'Démo : sujets sombres sur fond clair' }).check();
		await protocolButton.click();
		await expect(page).toHaveURL(/#\/import$/);

		// The wait starts before the click and is awaited after it; otherwise the event could fire
		// before anyone listens.
		const chooser = page.waitForEvent('filechooser');
		await page.getByLabel('Choisir des fichiers à importer').click();
		await (await chooser).setFiles(photos());
		await expect.poll(async () => (await storedImages(page)).length, { timeout: 60_000 }).toBe(3);
		await expect(page.locator('[data-id^="loading_"]')).toHaveCount(0, { timeout: 60_000 });
		// Maps the name without its extension, such as `IMG_A`, to the file id. Cards on the
		// import page are found by that id.
		for (const record of await storedImages(page)) ids[record.filename.replace('.JPG', '')] = record.fileId;
	});

	await test.step('a box corrected by hand, two drawn: the drawn ones take the photograph\u2019s date and place', async () => {
		await openCropEditor(page, 'IMG_A.JPG');
		// Read before the drag, since the detected position is where the drag has to start.
		const detected = valueOf((await image(page, box('IMG_A', 0)))!.metadata[CROP]);
		await page.getByRole('button', { name: "Sélectionner l'outil Déplacer" }).click();
		await drag(page, await at(page, detected.x, detected.y), await at(page, detected.x + 0.05, detected.y + 0.05));
		// The gesture returns before the save is known to be stored, so the database is polled.
		await expect.poll(async () => (await image(page, box('IMG_A', 0)))?.metadata[CROP].manuallyModified).toBe(true);
		await expect(confirmedOverlay(page)).toBeHidden();

		await page.getByRole('button', { name: "Sélectionner l'outil Glisser-recadrer" }).click();
		await drag(page, await at(page, 0.05, 0.05), await at(page, 0.25, 0.25));
		// Waiting for the second row before drawing again keeps the order fixed: the first drawn
		// box gets index 1 and the next one index 2.
		await expect(boxRows(page)).toHaveCount(2);
		await drag(page, await at(page, 0.75, 0.7), await at(page, 0.95, 0.95));
		await expect(boxRows(page)).toHaveCount(3);
		await screenshot(page, 'crop-editor-three-boxes');

		const first = (await image(page, box('IMG_A', 0)))!;
		// The EXIF date `2026:05:14 09:12:30` is expected in ISO form.
		expect(valueOf(first.metadata[DATE])).toBe('2026-05-14T09:12:30');
		for (const index of [1, 2]) {
			const drawn = (await image(page, box('IMG_A', index)))!;
			// Compares the whole record, so confidence and alternatives must be carried over along
			// with the value.
			expect(drawn.metadata[DATE]).toEqual(first.metadata[DATE]);
			expect(drawn.metadata[PLACE]).toEqual(first.metadata[PLACE]);
			expect(drawn.metadata[CROP]).toMatchObject({ confidence: 1, manuallyModified: true });
		}
	});

	await test.step('a note typed on the file card reaches each of its three boxes', async () => {
		await page.getByRole('link', { name: 'Importer' }).click();
		await expect(page).toHaveURL(/#\/import$/);
		await card(page, ids.IMG_A).click();
		const note = panel(page).getByRole('textbox', { name: 'Note' });
		await note.fill('Sur la photo');
		// Leaves the field after typing; the polls below then wait for the note to reach every
		// box.
		await note.press('Tab');
		for (const index of [0, 1, 2]) {
			await expect.poll(async () => valueOf((await image(page, box('IMG_A', index)))?.metadata[NOTE])).toBe('Sur la photo');
		}
		expect((await image(page, box('IMG_B', 0)))?.metadata[NOTE]).toBeUndefined();
		await card(page, ids.IMG_B).click();
		// The locator is resolved again at each use, so the same `note` now points to the field of
		// the newly selected card.
		await expect(note).toHaveValue('');
		await card(page, ids.IMG_A).click();
		await expect(note).toHaveValue('Sur la photo');
		await screenshot(page, 'import-file-card');
	});

	// Declared outside the step because the two deletion steps compare the surviving boxes with
	// this snapshot.
	let colours: Record<string, StoredValue> = {};
	await test.step('classification, then a click and "Continuer" in the crop editor keep every colour', async () => {
		await page.getByRole('link', { name: 'Classifier' }).click();
		await expect(page).toHaveURL(/#\/classify$/);
		await expect.poll(async () => (await storedImages(page)).filter((i) => !i.metadata[COLOUR]).length, { timeout: 30_000 }).toBe(0);
		colours = Object.fromEntries((await storedImages(page)).map((i) => [i.id, i.metadata[COLOUR]]));

		await openCropEditor(page, 'IMG_A.JPG', { leftOpen: true });
		// The position after the hand correction, not the detected one: the click must hit the box
		// where it is now, and the crop must still equal this afterwards.
		const corrected = valueOf((await image(page, box('IMG_A', 0)))!.metadata[CROP]);
		await page.getByRole('button', { name: "Sélectionner l'outil Déplacer" }).click();
		// Spreads the point into separate x and y arguments, which relies on `at` returning an
		// object that lists x before y.
		await page.mouse.click(...Object.values(await at(page, corrected.x, corrected.y)) as [number, number]);
		await page.keyboard.press('Space');
		await expect(page.getByRole('heading', { name: 'IMG_B.JPG' })).toBeVisible();

		const after = await storedImages(page);
		// Comparing the full maps also catches an image that was added or lost, not just a changed
		// colour.
		expect(Object.fromEntries(after.map((i) => [i.id, i.metadata[COLOUR]]))).toEqual(colours);
		expect(valueOf(after.find((i) => i.id === box('IMG_A', 0))!.metadata[CROP])).toEqual(corrected);
	});

	await test.step('deleting the observation of one box keeps the other boxes of its photograph', async () => {
		await page.getByRole('link', { name: 'Classifier' }).click();
		await expect(page).toHaveURL(/#\/classify$/);
		// Three boxes of IMG_A plus one each for IMG_B and IMG_C, every one in its own
		// observation.
		await expect.poll(async () => (await storedObservations(page)).length).toBe(5);
		const observation = (await observationOf(page, box('IMG_A', 2)))!;
		await card(page, observation.id).click();
		await expect(deleteButton(page)).toHaveText(/Supprimer 1 images/);
		await deleteButton(page).click();
		await expect.poll(() => storedIds(page, 'Image')).toEqual([box('IMG_A', 0), box('IMG_A', 1), box('IMG_B', 0), box('IMG_C', 0)].sort());
		for (const index of [0, 1]) {
			const kept = (await image(page, box('IMG_A', index)))!;
			expect(kept.metadata[COLOUR]).toEqual(colours[kept.id]);
			expect(valueOf(kept.metadata[NOTE])).toBe('Sur la photo');
			expect(await observationOf(page, kept.id)).toBeDefined();
		}
		// The file and its preview must outlive the deleted box, because the two other boxes still
		// use them.
		expect(await storedIds(page, 'ImageFile')).toEqual([ids.IMG_A, ids.IMG_B, ids.IMG_C].sort());
		expect(await storedIds(page, 'ImagePreviewFile')).toEqual([ids.IMG_A, ids.IMG_B, ids.IMG_C].sort());
		expect(await storedIds(page, 'Observation')).not.toContain(observation.id);
	});

	await test.step('deleting one image entry after a split keeps the rest of its photograph', async () => {
		const observation = (await observationOf(page, box('IMG_A', 1)))!;
		await card(page, observation.id).click();
		await panel(page).getByRole('button', { name: /Séparer/ }).click();
		// After the split, the card carries the image's id instead of the observation's. Waiting
		// for it ensures that the deletion applies to the image entry.
		await expect(card(page, box('IMG_A', 1))).toBeVisible();
		await expect(deleteButton(page)).toHaveText(/Supprimer 1 images/);
		await deleteButton(page).click();
		await expect.poll(() => storedIds(page, 'Image')).toEqual([box('IMG_A', 0), box('IMG_B', 0), box('IMG_C', 0)].sort());
		const kept = (await image(page, box('IMG_A', 0)))!;
		expect(kept.metadata[COLOUR]).toEqual(colours[kept.id]);
		expect(await storedIds(page, 'ImageFile')).toEqual([ids.IMG_A, ids.IMG_B, ids.IMG_C].sort());
		expect(await storedIds(page, 'ImagePreviewFile')).toEqual([ids.IMG_A, ids.IMG_B, ids.IMG_C].sort());
		await expect(card(page, (await observationOf(page, box('IMG_A', 0)))!.id).locator('img').first()).toBeVisible();
	});

	await test.step('a note typed alike on two observations stays on their group', async () => {
		const note = panel(page).getByRole('textbox', { name: 'Note' });
		for (const name of ['IMG_B', 'IMG_C']) {
			const observation = (await observationOf(page, box(name, 0)))!;
			await card(page, observation.id).click();
			await note.fill('note commune');
			await note.press('Tab');
			// Typed on an observation, the note lands in its overrides, unlike the file card's
			// note, which went to the metadata of each image.
			await expect.poll(async () => valueOf((await observationOf(page, box(name, 0)))?.metadataOverrides[NOTE])).toBe('note commune');
		}
		await card(page, (await observationOf(page, box('IMG_B', 0)))!.id).click();
		// The modifier adds the second card to the selection instead of replacing the first.
		await card(page, (await observationOf(page, box('IMG_C', 0)))!.id).click({ modifiers: ['ControlOrMeta'] });
		await panel(page).getByRole('button', { name: /Regrouper/ }).click();
		// The order counts here: the image of the card selected first comes first.
		await expect.poll(async () => (await observationOf(page, box('IMG_B', 0)))?.images).toEqual([box('IMG_B', 0), box('IMG_C', 0)]);
		const group = (await observationOf(page, box('IMG_B', 0)))!;
		expect(valueOf(group.metadataOverrides[NOTE])).toBe('note commune');
		await expect(note).toHaveValue('note commune');
		await screenshot(page, 'classify-group');
	});

	await test.step('"$mod+u" asks how many images and observations would go; "Annuler" keeps them', async () => {
		const before = { images: await storedImages(page), observations: await storedObservations(page) };
		await card(page, (await observationOf(page, box('IMG_A', 0)))!.id).focus();
		await page.keyboard.press('ControlOrMeta+u');
		const question = page.getByRole('dialog', { name: 'Supprimer toutes les images et observations?' });
		// Three images remain, one per photograph, in two observations: the one of IMG_A and the
		// group of IMG_B and IMG_C.
		await expect(question).toContainText("3 images et 2 observations seront supprimées. Impossible d'annuler.");
		await screenshot(page, 'delete-everything-question');
		await question.getByRole('button', { name: 'Annuler' }).click();
		await expect(question).toBeHidden();
		// Whole records are compared with the snapshot, so cancelling may not alter any field
		// either.
		expect(await storedImages(page)).toEqual(before.images);
		expect(await storedObservations(page)).toEqual(before.observations);
		expect(await storedIds(page, 'ImageFile')).toEqual([ids.IMG_A, ids.IMG_B, ids.IMG_C].sort());
	});
});
