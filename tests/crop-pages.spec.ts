import { expect, test, type Page } from '@playwright/test';
import type { CropPagesHarness, Seed } from './fixtures/crop-pages/harness.svelte';
import { startTestPageServer, useTestPage, openTestPage } from './harness-page';

declare global {
	// the test page's hook
	var cropPagesHarness: CropPagesHarness;
}

const CROP = 'p__crop';
const CONFIRMED = 'p__confirmed';

// Boxes whose stored forms are exact in binary.
const LEFT = { x: 0.25, y: 0.5, w: 0.25, h: 0.25 };
const RIGHT = { x: 0.75, y: 0.5, w: 0.25, h: 0.25 };
const MIDDLE = { x: 0.5, y: 0.25, w: 0.125, h: 0.25 };

const THREE_FILES: Seed = {
	files: [
		{ fileId: '000001', boxes: [LEFT, RIGHT, MIDDLE] },
		{ fileId: '000002', boxes: [LEFT] },
		{ fileId: '000003', boxes: [] }
	]
};

const testPage = useTestPage('cropPagesHarness', () => startTestPageServer('crop-pages'));

async function open(page: Page, address: string, seed: Seed = THREE_FILES) {
	await openTestPage(page, `${testPage.server.pageUrl}${address}`, 'cropPagesHarness');
	await page.evaluate((seed) => cropPagesHarness.seed(seed), seed);
}

async function openEditor(page: Page, fileId = '000001', seed: Seed = THREE_FILES) {
	await open(page, `#/crop/${fileId}`, seed);
	await expect(page.getByText("Chargement de l'image…")).toBeHidden();
	await expect(area(page)).toBeVisible();
}

const area = (page: Page) => page.getByTestId('change-area');
const surface = (page: Page) => page.getByTestId('crop-surface');
const outline = (page: Page, id: string) => page.locator(`[data-image-id="${id}"]`);
const handle = (page: Page, id: string, name: string) => outline(page, id).locator(`[data-handle="${name}"]`);
const rows = (page: Page) => page.getByRole('list', { name: 'Boîtes' }).getByRole('listitem');
const row = (page: Page, n: number) => rows(page).filter({ hasText: `Boîte #${n}` });
const stored = (page: Page) => page.evaluate(() => cropPagesHarness.storedImages());
const cropOf = async (page: Page, id: string) => {
	const record = (await stored(page))[id];
	return record?.metadata[CROP];
};
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Viewport pixels of a point given in fractions of the photograph. */
async function at(page: Page, fx: number, fy: number) {
	const rect = await area(page).boundingBox();
	if (!rect) throw new Error('The change area is not shown');
	return { x: rect.x + fx * rect.width, y: rect.y + fy * rect.height };
}

async function drag(
	page: Page,
	from: { x: number; y: number },
	to: { x: number; y: number },
	{ button = 'left' as 'left' | 'middle' | 'right', release = true } = {}
) {
	await page.mouse.move(from.x, from.y);
	await page.mouse.down({ button });
	await page.mouse.move(to.x, to.y, { steps: 6 });
	if (release) await page.mouse.up({ button });
}

test.describe('screenshots', () => {
	for (const scheme of ['light', 'dark'] as const) {
		test(`the index and the editor, ${scheme}`, async ({ page }, testInfo) => {
			await page.emulateMedia({ colorScheme: scheme });
			await page.setViewportSize({ width: 1280, height: 720 });
			await open(page, '#/crop');
			await expect(page.getByRole('img').first()).toBeVisible();
			await page.screenshot({ path: testInfo.outputPath(`index-${scheme}.png`) });
			await page.getByText('IMG_000001.png').click();
			await expect(area(page)).toBeVisible();
			await page.keyboard.press('Digit2');
			await page.screenshot({ path: testInfo.outputPath(`editor-${scheme}.png`) });
		});
	}
});
