/**
 * Preview addresses in the production build, with a season's worth of stored files: only the
 * previews drawn get an address, the cards not drawn still count as ready, and a card scrolled
 * into view gets its picture.
 */
import { expect, test, type Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

const EXAMPLE_ID = 'org.vantrel.demo';
const FILES = 2000;
const lastOf = (count: number) => String(count - 1).padStart(6, '0');

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

/** Opens the import page with the example protocol, counting the picture addresses the page makes. */
async function openImport(page: Page) {
	await page.addInitScript((id) => {
		if (!localStorage.getItem('currentProtocolId')) localStorage.setItem('currentProtocolId', id);
		const made: string[] = [];
		const make = URL.createObjectURL.bind(URL);
		URL.createObjectURL = (object: Blob | MediaSource) => {
			const url = make(object);
			if (object instanceof Blob && object.type.startsWith('image/')) made.push(url);
			return url;
		};
		(globalThis as unknown as { madeAddresses: string[] }).madeAddresses = made;
	}, EXAMPLE_ID);
	await page.goto(`${server.url}#/import`);
	await expect(page.getByRole('status').filter({ hasText: 'Modèle de détection chargé' })).toBeVisible();
}

/** Stores `count` files as an import leaves them (records and previews), past the application. */
async function storeFiles(page: Page, count: number) {
	await page.evaluate(async (count) => {
		const hooks = globalThis as unknown as { DB: IDBDatabase };
		const canvas = new OffscreenCanvas(64, 48);
		const context = canvas.getContext('2d')!;
		context.fillStyle = '#3a6';
		context.fillRect(0, 0, 64, 48);
		const bytes = await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
		const tx = hooks.DB.transaction(['Image', 'ImageFile', 'ImagePreviewFile'], 'readwrite');
		for (let i = 0; i < count; i++) {
			const fileId = String(i).padStart(6, '0');
			const common = { filename: `IMG_${fileId}.png`, contentType: 'image/png', dimensions: { width: 64, height: 48 } };
			tx.objectStore('ImageFile').put({ id: fileId, bytes, ...common });
			tx.objectStore('ImagePreviewFile').put({ id: fileId, bytes, ...common });
			tx.objectStore('Image').put({ id: `${fileId}_000000`, fileId, addedAt: '2026-05-01T10:00:00+02:00', metadata: {}, ...common });
		}
		await new Promise((resolve, reject) => {
			tx.oncomplete = resolve;
			tx.onerror = () => reject(tx.error);
		});
	}, count);
}

const madeAddresses = (page: Page) =>
	page.evaluate(() => (globalThis as unknown as { madeAddresses: string[] }).madeAddresses.length);
const drawnCards = (page: Page) => page.locator('[role=grid] [data-id]');

/** Scrolls the gallery's scrolling area to its top or its end. */
function scrollGallery(page: Page, to: 'top' | 'end') {
	return page.locator('[role=grid]').evaluate((grid, end) => {
		let scroller = grid.parentElement;
		while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
		(scroller ?? document.scrollingElement!).scrollTop = end ? 1e9 : 0;
	}, to === 'end');
}

async function openWithStoredFiles(page: Page, count: number) {
	await openImport(page);
	await storeFiles(page, count);
	await page.reload();
	await expect(page.getByRole('status').filter({ hasText: 'Modèle de détection chargé' })).toBeVisible();
}

test('with 2,000 stored files only the drawn cards get an address; a card scrolled into view gets its picture', async ({ page }, testInfo) => {
	await openWithStoredFiles(page, FILES);

	const first = page.locator('[data-id="000000"]');
	await expect(first.getByRole('img').first()).toHaveJSProperty('complete', true);
	// Every drawn card is ready and shows its picture; the others have no address.
	await expect(page.locator('[role=grid] [data-id][data-loading]')).toHaveCount(0);
	// One address per card drawn, none for the others.
	await expect
		.poll(async () => {
			const [made, drawnNow] = [await madeAddresses(page), await drawnCards(page).count()];
			return made === drawnNow ? made : `${made} addresses for ${drawnNow} cards`;
		})
		.toBeGreaterThan(0);
	const drawn = await drawnCards(page).count();
	expect(drawn).toBeLessThan(FILES / 4);
	for (const src of await drawnCards(page).locator('img').evaluateAll((images) => images.map((img) => img.getAttribute('src')))) {
		expect(src).toMatch(/^blob:/);
	}

	// The last card, far out of view, gets its picture once scrolled to.
	await scrollGallery(page, 'end');
	const last = page.locator(`[data-id="${lastOf(FILES)}"]`);
	await expect(last).toBeInViewport();
	await expect(last).not.toHaveAttribute('data-loading');
	await expect(last.getByRole('img').first()).toHaveAttribute('src', /^blob:/);
	await expect(last.getByRole('img').first()).toHaveJSProperty('complete', true);
	expect(await last.getByRole('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
	// Only the cards drawn so far have addresses: the first screen and the last one.
	expect(await madeAddresses(page)).toBeLessThanOrEqual(drawn + (await drawnCards(page).count()));
	for (const scheme of ['light', 'dark'] as const) {
		await page.emulateMedia({ colorScheme: scheme });
		await page.screenshot({ path: testInfo.outputPath(`scrolled-to-the-end-${scheme}.png`) });
	}
});

test('cards never drawn count as ready: a Shift range from the first card to the last takes all of them', async ({ page }) => {
	// Enough for most cards never to be drawn; the side panel then draws a preview of each.
	const count = 600;
	await openWithStoredFiles(page, count);
	await page.locator('[data-id="000000"] [role=gridcell]').click();
	await scrollGallery(page, 'end');
	const last = page.locator(`[data-id="${lastOf(count)}"] [role=gridcell]`);
	await expect(last).toBeInViewport();
	await last.click({ modifiers: ['Shift'] });
	// The side panel shows a preview of every selected image: their addresses are made now.
	await expect(page.getByRole('complementary').getByRole('button', { name: `Supprimer ${count} images` })).toBeEnabled();
});
