/**
 * Serves the production build with the import and classification test page and the generated
 * networks, and gives the specs short ways to drive the page.
 *
 *   /                        build/ (the application, its worker, the demo networks in /models/)
 *   /fixtures/pages/         the test page, built from tests/fixtures/pages/
 *   /fixtures/networks/      tests/fixtures/networks/ (generated ONNX networks)
 */
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { PagesHarness, Picture, ProtocolChoice } from './fixtures/pages/harness.svelte';
import { startTestPageServer, useTestPage } from './harness-page';
import { builtWorkerPath } from './inference-harness';

declare global {
	// the test page's hook
	var pagesHarness: PagesHarness;
}

export function usePagesTestPage() {
	return useTestPage('pagesHarness', () =>
		startTestPageServer('pages', {
			mounts: { '/fixtures/networks/': resolve('tests/fixtures/networks') },
			query: `?worker=${encodeURIComponent(builtWorkerPath())}`
		})
	);
}

/** Opens the page, starts the worker, seeds the protocol and shows `shown`. */
export async function openPages(
	page: Page,
	open: (page: Page) => Promise<void>,
	protocol: ProtocolChoice,
	shown: 'import' | 'classify' | 'none' = 'import'
): Promise<void> {
	await open(page);
	await page.evaluate(async (protocol) => {
		await pagesHarness.start();
		await pagesHarness.seed(protocol);
	}, protocol);
	if (shown !== 'none') await show(page, shown);
}

export async function show(page: Page, shown: 'import' | 'classify' | 'none'): Promise<void> {
	await page.evaluate((shown) => pagesHarness.show(shown), shown);
}

export async function pictures(page: Page, list: Picture[]): Promise<void> {
	await page.evaluate(async (list) => {
		for (const picture of list) await pagesHarness.picture(picture);
	}, list);
}

export const dropZone = (page: Page) => page.getByRole('form', { name: "Zone d'import" });

/** Drops the files the page made under these names on the drop zone, as a person would. */
export async function drop(page: Page, names: string[]): Promise<void> {
	const zone = dropZone(page);
	const dataTransfer = await page.evaluateHandle((names) => pagesHarness.dataTransfer(names), names);
	await zone.dispatchEvent('dragenter', { dataTransfer });
	await zone.dispatchEvent('dragover', { dataTransfer });
	await zone.dispatchEvent('drop', { dataTransfer });
}

export const images = (page: Page) => page.evaluate(() => pagesHarness.images());
export const state = (page: Page) => page.evaluate(() => pagesHarness.state());

/** Waits until no file is waiting or being imported. */
export async function importsSettled(page: Page): Promise<void> {
	await expect
		.poll(async () => {
			const { files, loading } = await state(page);
			return files.length + loading.length;
		})
		.toBe(0);
}

export const notification = (page: Page, text: string | RegExp) =>
	page.getByRole('status').filter({ hasText: text });

/** Cards of the gallery. */
export const cards = (page: Page) => page.locator('[data-id]');
export const card = (page: Page, id: string) => page.locator(`[data-id="${id}"]`);

/** Light and dark screenshots of the page, saved under test-results/. */
export async function screenshots(page: Page, name: string): Promise<void> {
	for (const theme of ['light', 'dark'] as const) {
		await page.evaluate((theme) => pagesHarness.setTheme(theme), theme);
		await page.screenshot({ path: `test-results/screenshots/${name}-${theme}.png`, fullPage: true });
	}
	await page.evaluate(() => pagesHarness.setTheme('light'));
}
