/*
 * Serves the folder `build` through the static server, opens its root in a browser and waits for
 * the French heading.
 */
import { expect, test } from '@playwright/test';
import { startStaticServer, type StaticServer } from './static-server';

let server: StaticServer;
test.beforeAll(async () => {
	server = await startStaticServer();
});
test.afterAll(async () => {
	await server.close();
});

test('the production build serves the home page', async ({ page }) => {
	await page.goto(server.url);
	await expect(page.locator('h1')).toHaveText('Choisir un protocole');
});
