/**
 * The metadata field editors in Chromium, on a test page that shows fields as the side panel
 * would: a value of each type, with its confidence, alternatives, description and options.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FieldSpec, MetadataFieldsHarness } from './fixtures/metadata-fields/harness';
import { startTestPageServer, useTestPage } from './harness-page';

declare global {
	// the test page's hook
	var metadataFieldsHarness: MetadataFieldsHarness;
	// set by any hostile description or value that manages to run
	var hacked: unknown;
}

const testPage = useTestPage('metadataFieldsHarness', () => startTestPageServer('metadata-fields'));

type Definition = FieldSpec['definition'];
const definition = (id: string, type: Definition['type'], extra: Partial<Definition> = {}): Definition => ({
	id,
	type,
	label: id.replace(/^p__/, '').replace(/^\w/, (letter) => letter.toUpperCase()),
	description: '',
	...extra
});
const stored = (value: unknown, confidence = 1, alternatives: Record<string, number> = {}) => ({
	value: JSON.stringify(value),
	confidence,
	alternatives
});

const orders: NonNullable<FieldSpec['options']> = [
	{ key: 'acari', label: 'Acari', description: 'Les *acariens*: **minuscules** arachnides.' },
	{
		key: 'araneae',
		label: 'Araneae',
		description: '# Araignées\n\nHuit pattes, des *filières*.\n\n- chélicères\n- [venin](https://fr.wikipedia.org/wiki/Venin)',
		image: 'https://images.example.org/araneae.jpg',
		learnMore: 'https://fr.wikipedia.org/wiki/Araneae'
	},
	{ key: 'coleoptera', label: 'Coleoptera', description: '' },
	{ key: 'opiliones', label: 'Opiliones', description: 'Les faucheux.', learnMore: 'https://inpn.mnhn.fr/opiliones' },
	{ key: 'scorpiones', label: 'Scorpiones', description: '' }
];

async function open(page: Page, fields: FieldSpec[], { technical = false } = {}) {
	await testPage.open(page);
	// pictures of the options are never fetched from outside
	await page.route('https://images.example.org/**', (route) =>
		route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#8a6"/></svg>' })
	);
	await page.evaluate(
		async ([fields, technical]) => {
			await metadataFieldsHarness.settings(technical);
			metadataFieldsHarness.show(fields);
		},
		[fields, technical] as const
	);
}

const changes = (page: Page) => page.evaluate(() => metadataFieldsHarness.changes);
const field = (page: Page, id: string) => page.locator(`.metadata-field[data-metadata-id="${id}"]`);

test.describe('a value proposed by a network', () => {
	const order = definition('p__order', 'enum', { label: 'Ordre' });
	const fields = [{ definition: order, value: stored('araneae', 0.8, { '"opiliones"': 0.15, '"acari"': 0.05 }), options: orders }];

	test('shows its percentage and its alternatives, the most confident first', async ({ page }) => {
		await open(page, fields);
		const row = field(page, 'p__order');
		await expect(row.getByRole('combobox', { name: /ordre/i })).toHaveValue('Araneae');
		await expect(row.locator('.first-line')).toContainText('80%');
		const alternatives = row.getByRole('listitem');
		await expect(alternatives).toHaveText([/Opiliones\s*15%/, /Acari\s*\u00a05%/]);
	});

	test('choosing an alternative passes the decoded value and shows it at once', async ({ page }) => {
		await open(page, fields);
		const row = field(page, 'p__order');
		await row.getByRole('listitem').filter({ hasText: 'Opiliones' }).hover();
		await row.getByRole('button', { name: 'Sélectionner cette valeur' }).first().click();
		expect(await changes(page)).toEqual([{ field: 'p__order', value: 'opiliones' }]);
		await expect(row.getByRole('combobox')).toHaveValue('Opiliones');
		await expect(row.locator('.first-line')).toContainText('15%');
	});

	test('the clear button passes nothing, then hides while disabled', async ({ page }) => {
		await open(page, fields);
		const row = field(page, 'p__order');
		const clear = row.getByRole('button', { name: 'Supprimer cette valeur' });
		await row.hover();
		await clear.click();
		expect(await changes(page)).toEqual([{ field: 'p__order', value: 'nothing' }]);
		// hidden, so out of the accessibility tree: found by its class
		await expect(row.locator('button.clear')).toBeDisabled();
		await expect(row.locator('button.clear')).toBeHidden();
		await expect(row.getByRole('combobox')).toHaveValue('');
		await expect(row.getByText('Alternatives')).toHaveCount(0);
	});
});

test('a value set by hand shows no percentage', async ({ page }) => {
	await open(page, [{ definition: definition('p__count', 'integer'), value: { ...stored(4, 1), manuallyModified: true } }]);
	await expect(field(page, 'p__count').getByRole('textbox')).toHaveValue('4');
	await expect(field(page, 'p__count')).not.toContainText('%');
});
