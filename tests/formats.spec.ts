/**
 * The French number and date texts in Chromium: Chromium's Intl data must give the same texts
 * as Node's, narrow no-break space included.
 */
import { expect, test } from '@playwright/test';
import type { MediaHarness } from './fixtures/media/harness';
import { startTestPageServer, useTestPage } from './harness-page';

declare global {
	var mediaHarness: MediaHarness;
}

/**
 * Written as an escape because it looks like an ordinary space in an editor. French number texts
 * use it between groups of thousands.
 */
const NNBSP = '\u202f';

/**
 * Numbers keep at most three decimals, so 999.9999 rounds up to 1000 and gains a separator. In
 * `date` the months count from 0, so 4 is May, and the year 987 is padded to four digits.
 */
const CASES = [
	{ type: 'float', value: 1234.5678, expected: `1${NNBSP}234,568` },
	{ type: 'float', value: 1234567.1, expected: `1${NNBSP}234${NNBSP}567,1` },
	{ type: 'float', value: -0.5, expected: '-0,5' },
	{ type: 'float', value: 999.9999, expected: `1${NNBSP}000` },
	{ type: 'date', value: null, date: [2024, 4, 1, 23, 59], expected: '01/05/2024' },
	{ type: 'date', value: null, date: [987, 11, 9], expected: '09/12/0987' },
	{ type: 'boolean', value: true, expected: 'Oui' }
];

const testPage = useTestPage('mediaHarness', () => startTestPageServer('media'));

test('display texts of numbers and dates are the French ones', async ({ page }) => {
	await testPage.open(page);
	const texts = await page.evaluate((cases) => mediaHarness.prettyValues(cases), CASES);
	expect(texts).toEqual(CASES.map((c) => c.expected));
});

test('the production page\u2019s Intl gives the same French number texts', async ({ page }) => {
	await page.goto(testPage.server.url);
	// Calls `Intl` directly, without the application's formatting, so a difference here comes from
	// the browser's own locale data.
	const texts = await page.evaluate(
		(values) => values.map((v) => new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 }).format(v)),
		CASES.filter((c) => c.type === 'float').map((c) => c.value as number)
	);
	expect(texts).toEqual(CASES.filter((c) => c.type === 'float').map((c) => c.expected));
});
