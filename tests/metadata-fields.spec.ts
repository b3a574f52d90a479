/**
 * The metadata field editors in Chromium, on a test page that shows fields as the side panel
 * would: a value of each type, with its confidence, alternatives, description and options.
 */
import { expect, test, type Page } from '@playwright/test';
import type { GivenField, MetadataFieldsHarness } from './fixtures/metadata-fields/harness';
import { startTestPageServer, useTestPage } from './harness-page';

/**
 * Callbacks given to page.evaluate run in the browser but are type-checked here, so the globals
 * they use are declared too. With `var`, both window.hacked and the bare name
 * metadataFieldsHarness compile; `let` or `const` would not add them to window.
 */
declare global {
	// the test page's hook
	var metadataFieldsHarness: MetadataFieldsHarness;
	// set by any hostile description or value that manages to run
	var hacked: unknown;
}

/**
 * The server start is passed as a function, so loading this module does not itself call it. Each
 * test reaches the page through open() below, which begins with testPage.open.
 */
const testPage = useTestPage('metadataFieldsHarness', () => startTestPageServer('metadata-fields'));

type Definition = GivenField['definition'];
/**
 * The default label drops the p__ prefix and raises the first letter: p__count gives "Count".
 * `extra` is spread last, so it wins over every default, including a label of '', which is how the
 * tests below get a technical metadata.
 */
const definition = (id: string, type: Definition['type'], extra: Partial<Definition> = {}): Definition => ({
	id,
	type,
	label: id.replace(/^p__/, '').replace(/^\w/, (letter) => letter.toUpperCase()),
	description: '',
	...extra
});
/**
 * The value is kept as JSON text, so the string araneae is stored with its quotes, "araneae", and
 * the number 4 as 4. The keys of `alternatives` are not encoded here: callers write them as JSON
 * themselves, as in '"opiliones"'.
 */
const stored = (value: unknown, confidence = 1, alternatives: Record<string, number> = {}) => ({
	value: JSON.stringify(value),
	confidence,
	alternatives
});

/**
 * The entries differ on purpose for the documentation pane: Araneae has a picture, Markdown and a
 * link, Opiliones a description and a link without picture, Coleoptera nothing to show. Adding a
 * description to Coleoptera would break the check of the empty logo.
 */
const orders: NonNullable<GivenField['options']> = [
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

/**
 * Every test starts here with its own fields. `technical` falls back to false on each call, so a
 * debug mode set by an earlier open() is switched off again rather than inherited.
 */
async function open(page: Page, fields: GivenField[], { technical = false } = {}) {
	await testPage.open(page);
	// pictures of the options are never fetched from outside
	await page.route('https://images.example.org/**', (route) =>
		route.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#8a6"/></svg>' })
	);
	// The callback is serialized and run in the browser, where the variables of this function do
	// not exist; the fields and the flag must travel as its argument. `as const` keeps the pair a
	// tuple, so each element has its own type after destructuring.
	await page.evaluate(
		async ([fields, technical]) => {
			// The settings are awaited before the fields are shown, so that they first appear in
			// the requested mode.
			await metadataFieldsHarness.settings(technical);
			metadataFieldsHarness.show(fields);
		},
		[fields, technical] as const
	);
}

/**
 * Reads the list once and returns a copy, with no retry. A test that expects a late change must
 * first wait for something visible, such as the list closing or the new text in the input.
 */
const changes = (page: Page) => page.evaluate(() => metadataFieldsHarness.changes);
/**
 * The class is part of the selector because the id alone is ambiguous: the element that displays a
 * box value carries the same data-metadata-id inside the field.
 */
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
		// The button is looked up in the whole row, not in the hovered item. first() reaches the
		// one of Opiliones because 15% is listed before the 5% of Acari, so changing these
		// confidences can change which value is chosen.
		await row.getByRole('button', { name: 'Sélectionner cette valeur' }).first().click();
		// The alternative is keyed '"opiliones"', with JSON quotes; the change must carry the bare
		// key opiliones.
		expect(await changes(page)).toEqual([{ field: 'p__order', value: 'opiliones' }]);
		await expect(row.getByRole('combobox')).toHaveValue('Opiliones');
		// The chosen value keeps the confidence it had as an alternative, 0.15, instead of the 0.8
		// of the value it replaces.
		await expect(row.locator('.first-line')).toContainText('15%');
	});

	test('the clear button passes nothing, then hides while disabled', async ({ page }) => {
		await open(page, fields);
		const row = field(page, 'p__order');
		const clear = row.getByRole('button', { name: 'Supprimer cette valeur' });
		await row.hover();
		await clear.click();
		// A cleared value appears in the list as the text 'nothing'. toEqual treats an undefined
		// property like a missing one, so a plain undefined would not tell a cleared value from a
		// forgotten one.
		expect(await changes(page)).toEqual([{ field: 'p__order', value: 'nothing' }]);
		// hidden, so out of the accessibility tree: found by its class
		await expect(row.locator('.clear button')).toBeDisabled();
		await expect(row.locator('.clear button')).toBeHidden();
		await expect(row.getByRole('combobox')).toHaveValue('');
		// Clearing takes the alternatives away with the value, not just the text of the input.
		await expect(row.getByText('Alternatives')).toHaveCount(0);
	});
});

test('a value set by hand shows no percentage', async ({ page }) => {
	// The confidence is left at 1 and the flag alone marks the value as set by hand: the field
	// must not even show 100%.
	await open(page, [{ definition: definition('p__count', 'integer'), value: { ...stored(4, 1), manuallyModified: true } }]);
	await expect(field(page, 'p__count').getByRole('textbox')).toHaveValue('4');
	await expect(field(page, 'p__count')).not.toContainText('%');
});

test.describe('the choice of an enum', () => {
	const order = definition('p__order', 'enum', { label: 'Ordre' });
	// Three of the five options have a confidence, and their order by confidence (Araneae,
	// Opiliones, Acari) differs from their order by label. This is what lets the tests tell the
	// two sort rules apart.
	const proposed = { definition: order, value: stored('araneae', 0.7, { '"opiliones"': 0.2, '"acari"': 0.05 }), options: orders };
	// The list and the pane are searched in the whole page, not inside the field. These locators
	// are strict in most assertions, so they expect a single open list at a time.
	const list = (page: Page) => page.getByRole('listbox');
	const docs = (page: Page) => page.getByRole('region', { name: 'Documentation' });

	test('lists the proposed options by confidence, then the others by label', async ({ page }) => {
		await open(page, [proposed]);
		await page.getByRole('combobox', { name: /ordre/i }).click();
		// Acari comes first by label but third here, since its 5% ranks below 70% and 20%. The
		// last two are given as strings, which must match the whole text, so a percentage beside
		// Coleoptera or Scorpiones would fail.
		await expect(list(page).getByRole('option')).toHaveText([
			/Araneae\s*70%/,
			/Opiliones\s*20%/,
			/Acari\s*\u00a05%/,
			'Coleoptera',
			'Scorpiones'
		]);
		await expect(list(page).getByRole('option', { selected: true })).toHaveText(/Araneae/);
	});

	test('typing narrows the list to the labels that contain the text, whatever its case', async ({ page }) => {
		await open(page, [proposed]);
		const input = page.getByRole('combobox', { name: /ordre/i });
		await input.click();
		// The input shows "Araneae" when the list opens, yet typing ONES must find opiliONES and
		// scorpiONES. The typed text therefore has to start a new search instead of being added to
		// the label already there.
		await input.pressSequentially('ONES');
		await expect(list(page).getByRole('option')).toHaveText([/Opiliones/, 'Scorpiones']);
		await input.fill('zzz');
		await expect(list(page)).toContainText('Aucun résultat :/');
		// The message for an empty result must not itself be an option, or the keys could reach it
		// and choose it.
		await expect(list(page).getByRole('option')).toHaveCount(0);
	});

	test('choosing a row passes its key; closing without choosing passes nothing and keeps the value', async ({ page }) => {
		await open(page, [proposed]);
		const input = page.getByRole('combobox', { name: /ordre/i });
		await input.click();
		await input.pressSequentially('col');
		// The list is closed in three ways, by Escape, by Tab and by a click elsewhere, each after
		// waiting for the previous closing. The change list is read once after the third and
		// covers them all.
		await page.keyboard.press('Escape');
		await expect(list(page)).toBeHidden();
		// The unfinished search "col" is dropped and the label of the current value comes back.
		await expect(input).toHaveValue('Araneae');
		await input.click();
		await page.keyboard.press('Tab');
		await expect(list(page)).toBeHidden();
		await input.click();
		// The point has to lie outside the field and its list. A change to the layout of the test
		// page may call for other coordinates.
		await page.mouse.click(700, 20);
		await expect(list(page)).toBeHidden();
		expect(await changes(page)).toEqual([]);

		await input.click();
		await list(page).getByRole('option', { name: /Scorpiones/ }).click();
		await expect(list(page)).toBeHidden();
		await expect(input).toHaveValue('Scorpiones');
		await input.click();
		await input.pressSequentially('opil');
		// "opil" leaves one row, and Enter chooses it without any arrow key, so the first match
		// must be highlighted as soon as the list is filtered.
		await page.keyboard.press('Enter');
		expect(await changes(page)).toEqual([
			{ field: 'p__order', value: 'scorpiones' },
			{ field: 'p__order', value: 'opiliones' }
		]);
	});

	test('picking the selected row again passes its key, by click and by Enter, and leaves it selected', async ({ page }) => {
		await open(page, [proposed]);
		const input = page.getByRole('combobox', { name: /ordre/i });
		await input.click();
		await list(page).getByRole('option', { name: /Araneae/ }).click();
		await expect(list(page)).toBeHidden();
		await expect(input).toHaveValue('Araneae');
		// Choosing the value already held is still reported, so a user can confirm a proposed
		// value. The editor must not drop the change because the key is the same.
		expect(await changes(page)).toEqual([{ field: 'p__order', value: 'araneae' }]);

		// the list opens on the selected row, which is still the selected one
		await input.click();
		await expect(list(page).getByRole('option', { selected: true })).toHaveText(/Araneae/);
		// Enter acts on the highlighted row. Waiting for the mark before pressing makes sure the
		// key meets an open list resting on Araneae.
		await expect(list(page).getByRole('option', { name: /Araneae/ })).toHaveAttribute('data-highlighted', '');
		await page.keyboard.press('Enter');
		await expect(list(page)).toBeHidden();
		await expect(input).toHaveValue('Araneae');
		expect(await changes(page)).toEqual([
			{ field: 'p__order', value: 'araneae' },
			{ field: 'p__order', value: 'araneae' }
		]);

		// a search that keeps the selected row, then Enter on it
		await input.click();
		// "ara" matches Araneae and none of the other labels (Acari does not contain it), so the
		// selected row is also the sole row that Enter can choose.
		await input.pressSequentially('ara');
		await page.keyboard.press('Enter');
		await expect(list(page)).toBeHidden();
		await expect(input).toHaveValue('Araneae');
		// One entry for each of the three picks so far: the click, Enter on the reopened list, and
		// Enter after the search.
		expect(await changes(page)).toHaveLength(3);

		// moving the highlight over the rows and closing reports nothing; another row reports once
		await input.click();
		await list(page).getByRole('option', { name: /Opiliones/ }).hover();
		// The arrow starts from the hovered row, so both the pointer and the keys have moved the
		// highlight before Escape. A list that reported highlights as choices would raise the
		// count above three.
		await page.keyboard.press('ArrowDown');
		await page.keyboard.press('Escape');
		await expect(list(page)).toBeHidden();
		expect(await changes(page)).toHaveLength(3);
		await input.click();
		await list(page).getByRole('option', { name: /Opiliones/ }).click();
		await expect(input).toHaveValue('Opiliones');
		await input.click();
		await expect(list(page).getByRole('option', { selected: true })).toHaveText(/Opiliones/);
		await page.keyboard.press('Enter');
		// slice(3) leaves out the three Araneae entries checked above. The two that remain are the
		// click on Opiliones and the Enter on it once it had become the selected row.
		expect((await changes(page)).slice(3)).toEqual([
			{ field: 'p__order', value: 'opiliones' },
			{ field: 'p__order', value: 'opiliones' }
		]);
	});

	test('the keys walk a long list beyond the rows first built, and Enter chooses', async ({ page }) => {
		// The numbers are padded to four digits so that the order by label is also the order by
		// index: unpadded, "Espèce 10" could sort before "Espèce 2". Without a value no option is
		// proposed, so row n is key k plus n.
		const many = Array.from({ length: 2000 }, (_, i) => ({ key: `k${i}`, label: `Espèce ${String(i).padStart(4, '0')}`, description: '' }));
		await open(page, [{ definition: order, options: many }]);
		const input = page.getByRole('combobox', { name: /ordre/i });
		await input.click();
		// The list is open once its first row is highlighted; a key pressed before walks nothing.
		await expect(list(page).getByRole('option', { name: 'Espèce 0000' })).toHaveAttribute('data-highlighted', '');
		// only the rows in view are built
		expect(await list(page).getByRole('option').count()).toBeLessThan(60);
		// From row 0, eighty presses reach row 80. Fewer than 60 rows exist at the start, so the
		// list has to build further rows while the highlight moves.
		for (let i = 0; i < 80; i++) await page.keyboard.press('ArrowDown');
		await expect(list(page).getByRole('option', { name: 'Espèce 0080' })).toHaveAttribute('data-highlighted', '');
		await page.keyboard.press('Enter');
		expect(await changes(page)).toEqual([{ field: 'p__order', value: 'k80' }]);
		await expect(input).toHaveValue('Espèce 0080');
	});

	test('keys pressed faster than the list follows its scrolling still walk it row by row', async ({ page }) => {
		const many = Array.from({ length: 2000 }, (_, i) => ({ key: `k${i}`, label: `Espèce ${String(i).padStart(4, '0')}`, description: '' }));
		await open(page, [{ definition: order, options: many }]);
		await page.getByRole('combobox', { name: /ordre/i }).click();
		await expect(list(page).getByRole('option', { name: 'Espèce 0000' })).toHaveAttribute('data-highlighted', '');
		// The list never hears of its scrolling: only the rows built at first, and those the keys
		// need, exist, as when rendering falls behind the keys.
		await page.evaluate(() => window.addEventListener('scroll', (event) => event.stopImmediatePropagation(), { capture: true }));
		// Found by its mark and not by its name, the locator also fails if two rows are
		// highlighted at once, as a row left behind by a late rendering would be.
		const highlighted = list(page).locator('[data-highlighted]');
		for (let i = 0; i < 80; i++) await page.keyboard.press('ArrowDown');
		await expect(highlighted).toHaveText('Espèce 0080');
		// A page is ten rows: 80 becomes 90, PageUp returns to 80, and ArrowUp ends on 79. Each
		// target must be computed from the highlighted index, since the scroll position the list
		// knows about is out of date here.
		await page.keyboard.press('PageDown');
		await expect(highlighted).toHaveText('Espèce 0090');
		await page.keyboard.press('PageUp');
		await page.keyboard.press('ArrowUp');
		await expect(highlighted).toHaveText('Espèce 0079');
	});

	test('a number value selects the option of its text, and choosing passes the key as text', async ({ page }) => {
		const counts = [
			{ key: '3', label: 'Trois', description: '' },
			{ key: '4', label: 'Quatre', description: '' }
		];
		// The stored value decodes to the number 3 while the option keys are strings, so the match
		// is made on the text "3".
		await open(page, [{ definition: definition('p__pairs', 'enum', { label: 'Paires' }), value: stored(3), options: counts }]);
		const input = page.getByRole('combobox', { name: /paires/i });
		await expect(input).toHaveValue('Trois');
		await input.click();
		await list(page).getByRole('option', { name: 'Quatre' }).click();
		// The change carries the key as it stands, the string '4'. toEqual does not take the
		// number 4 for it.
		expect(await changes(page)).toEqual([{ field: 'p__pairs', value: '4' }]);
	});

	test('the documentation pane shows the picture, the Markdown, the link and its host, or the empty logo', async ({ page }) => {
		await open(page, [proposed]);
		await page.getByRole('combobox', { name: /ordre/i }).click();
		await list(page).getByRole('option', { name: /Araneae/ }).hover();
		await expect(docs(page).locator('img')).toHaveAttribute('src', 'https://images.example.org/araneae.jpg');
		await expect(docs(page).getByRole('heading', { name: 'Araignées' })).toBeVisible();
		await expect(docs(page).locator('em')).toHaveText('filières');
		// The link sits inside the second item, so its text counts as the text of that item; the
		// Markdown address itself must not show.
		await expect(docs(page).getByRole('listitem')).toHaveText(['chélicères', 'venin']);
		const venom = docs(page).getByRole('link', { name: 'venin' });
		await expect(venom).toHaveAttribute('target', '_blank');
		// Links written in the Markdown need the same target and rel as the "En savoir plus" link,
		// though they come out of the rendered description.
		await expect(venom).toHaveAttribute('rel', 'noopener noreferrer');
		const learnMore = docs(page).getByRole('link', { name: /En savoir plus/ });
		await expect(learnMore).toHaveAttribute('href', 'https://fr.wikipedia.org/wiki/Araneae');
		await expect(learnMore).toHaveAttribute('rel', 'noopener noreferrer');
		await expect(learnMore).toContainText('fr.wikipedia.org');

		// without picture, the label heads the pane
		await list(page).getByRole('option', { name: /Opiliones/ }).hover();
		await expect(docs(page).getByRole('heading', { name: 'Opiliones' })).toBeVisible();
		await expect(docs(page).getByRole('link', { name: /En savoir plus/ })).toContainText('inpn.mnhn.fr');

		// With no description, picture or link, the pane falls back to the logo. The heading must
		// go too, although the label would be available, unlike for Opiliones just above.
		await list(page).getByRole('option', { name: 'Coleoptera' }).hover();
		await expect(docs(page).getByRole('img', { name: 'Vantrel' })).toBeVisible();
		await expect(docs(page).getByRole('heading')).toHaveCount(0);
		await expect(docs(page).getByRole('link')).toHaveCount(0);
	});

	test('a rendering that ends after another option was highlighted is not shown', async ({ page }) => {
		// The test relies on the first description taking longer to render than the second, so
		// that its result arrives when the second is already shown.
		const slow = [
			{ key: 'a', label: 'Lente', description: 'LENT: *première*' },
			{ key: 'b', label: 'Rapide', description: 'La *seconde*' }
		];
		await open(page, [{ definition: order, options: slow }]);
		await page.getByRole('combobox', { name: /ordre/i }).click();
		await list(page).getByRole('option', { name: 'Lente' }).hover();
		await list(page).getByRole('option', { name: 'Rapide' }).hover();
		await expect(docs(page).locator('em')).toHaveText('seconde');
		// An absence cannot be waited for: the check below would pass at once, before the slow
		// rendering ends. This pause must stay longer than that rendering takes.
		await page.waitForTimeout(900);
		await expect(docs(page)).not.toContainText('première');
		await expect(docs(page).locator('em')).toHaveText('seconde');
	});

	test('a description that cannot be rendered shows as plain text, with the error in debug mode', async ({ page }) => {
		// The asterisks are the evidence: rendered as Markdown they would disappear, so finding
		// "*ici*" unchanged means the source text is shown.
		const broken = [{ key: 'a', label: 'Cassée', description: 'CASSE *ici*' }];
		// The plain text must appear in both modes; the error message appears once in debug mode
		// and not at all otherwise.
		for (const technical of [false, true]) {
			await open(page, [{ definition: order, options: broken }], { technical });
			await page.getByRole('combobox', { name: /ordre/i }).click();
			await list(page).getByRole('option', { name: 'Cassée' }).hover();
			await expect(docs(page)).toContainText('CASSE *ici*');
			await expect(docs(page).getByText('Markdown invalide: rendu impossible')).toHaveCount(technical ? 1 : 0);
		}
	});
});

test.describe('hostile descriptions and values run nothing', () => {
	const hostile = [
		{ key: 'script', label: 'Script', description: 'avant <script>window.hacked = 1</script> après' },
		{ key: 'img', label: 'Image', description: '<img src="x" onerror="window.hacked = 2"> image' },
		{ key: 'js', label: 'Lien js', description: '[cliquez](javascript:window.hacked=3)' },
		{ key: 'data', label: 'Lien data', description: '<a href="data:text/html,<script>parent.hacked=4</script>">données</a>' },
		{ key: 'iframe', label: 'Cadre', description: '<iframe srcdoc="<script>parent.hacked=5</script>"></iframe> cadre' },
		{ key: 'svg', label: 'Dessin', description: '<svg onload="window.hacked=6"><circle r="5"/></svg> dessin' },
		{ key: 'tip', label: 'Bulle', description: '<img src=x onerror="window.hacked=7"><b>gras</b>' },
		{ key: 'learn', label: 'Adresse', description: 'x', learnMore: 'javascript:window.hacked=8//https://x.org' }
	];

	test('in the documentation pane', async ({ page }) => {
		await open(page, [{ definition: definition('p__bad', 'enum', { label: 'Piège' }), options: hostile }]);
		await page.getByRole('combobox', { name: /piège/i }).click();
		const docs = page.getByRole('region', { name: 'Documentation' });
		for (const { label } of hostile) {
			await page.getByRole('listbox').getByRole('option', { name: label }).hover();
			// Waiting for the heading ensures each description has really been shown before the
			// pointer moves on; a quicker pass could skip some panes. Option names match by
			// substring, so no label here may be contained in another.
			await expect(docs.getByRole('heading', { name: label })).toBeVisible();
		}
		// every pane shown, and the links clicked
		for (const label of ['Lien js', 'Lien data', 'Adresse']) {
			await page.getByRole('listbox').getByRole('option', { name: label }).hover();
			const links = docs.getByRole('link');
			// A pane may have no link left, and then nothing is clicked. `force` skips the checks
			// that would hold a click back, and a failed click is ignored: the result that counts
			// is the value of `hacked` read afterwards.
			for (const link of await links.all()) await link.click({ modifiers: ['Shift'], force: true }).catch(() => {});
		}
		// Handlers such as onerror fire some time after the element is inserted, so reading
		// `hacked` at once could miss them.
		await page.waitForTimeout(300);
		expect(await page.evaluate(() => window.hacked)).toBeUndefined();
		await page.getByRole('listbox').getByRole('option', { name: 'Lien js' }).hover();
		// The pattern accepts any href, even an empty one, so the attribute must be absent. The
		// link text itself is kept.
		await expect(docs.getByText('cliquez')).not.toHaveAttribute('href', /.*/);
		await page.getByRole('listbox').getByRole('option', { name: 'Adresse' }).hover();
		await expect(docs.getByRole('link', { name: /En savoir plus/ })).toHaveCount(0);
		expect(await docs.locator('script, iframe, svg:not(.logo), [onerror], [onload]').count()).toBe(0);
	});

	test('in tooltips and fields, shown as text', async ({ page }) => {
		// The same text goes through several routes: as a description, as a string value, and as a
		// value that an integer field cannot represent.
		const html = '<img src=x onerror="window.hacked=9"><b>gras</b>';
		await open(page, [
			{ definition: definition('p__bad', 'enum', { label: 'Piège' }), value: stored('img', 0.6, { '"tip"': 0.3 }), options: hostile },
			{ definition: definition('p__note', 'string', { label: 'Note', description: html, learnMore: 'data:text/html,x' }), value: stored(html) },
			{ definition: definition('p__count', 'integer', { label: 'Nombre' }), value: stored(html) }
		]);
		await field(page, 'p__bad').getByText('Bulle').hover();
		// Bulle is an alternative here, and its tooltip shows the description of that option
		// letter for letter, tags included.
		await expect(page.locator('[data-tippy-root]')).toHaveText('<img src=x onerror="window.hacked=7"><b>gras</b>');
		await expect(field(page, 'p__note').getByRole('textbox')).toHaveValue(html);
		await expect(field(page, 'p__note').locator('.about')).toHaveText(html);
		// The definition does have a learnMore, but a data: address, so no link is offered.
		await expect(field(page, 'p__note').getByRole('link')).toHaveCount(0);
		await field(page, 'p__count').getByText('Irreprésentable').hover();
		// The tooltip shows the JSON form, in which the inner quotes are escaped with backslashes.
		// last() takes the newest tooltip, since the one opened over Bulle may still be in the
		// page.
		await expect(page.locator('[data-tippy-root]').last()).toContainText(JSON.stringify(html));
		await page.waitForTimeout(300);
		expect(await page.evaluate(() => window.hacked)).toBeUndefined();
		// Had the text been parsed as HTML anywhere in the main part of the page, its b or img
		// element would exist there, even if no script had run.
		expect(await page.locator('main b, main img').count()).toBe(0);
	});
});

test('a technical metadata shows the wrench and its id, and the raw value in debug mode', async ({ page }) => {
	// The empty label overrides the one definition() would derive, and this is what makes the
	// metadata technical: the label area then shows its id.
	const technical = definition('p__confirmed', 'boolean', { label: '' });
	await open(page, [{ definition: technical, value: stored(true) }], { technical: true });
	const row = field(page, 'p__confirmed');
	await expect(row.locator('label code')).toHaveText('p__confirmed');
	await row.locator('label .technical').hover();
	await expect(page.locator('[data-tippy-root]')).toHaveText('Métadonnée technique');
	// The value appears decoded, true and not "true", and manuallyModified is filled in as false
	// although stored() leaves it out. Whitespace is normalized when a string is expected, so the
	// indentation itself is not checked.
	await expect(row.locator('pre')).toHaveText(
		JSON.stringify({ id: 'p__confirmed', value: { value: true, confidence: 1, manuallyModified: false, alternatives: {} } }, null, 2)
	);
	// the switch is named after the metadata, and its label is tied to it
	await expect(row.getByRole('switch', { name: 'p__confirmed' })).toBeChecked();
});

test('without debug mode no raw value is shown', async ({ page }) => {
	await open(page, [{ definition: definition('p__note', 'string'), value: stored('texte') }]);
	await expect(field(page, 'p__note').locator('pre')).toHaveCount(0);
});

test('a click on the label focuses its editor, one per field', async ({ page }) => {
	await open(page, [
		{ definition: definition('p__a', 'string', { label: 'Premier' }) },
		{ definition: definition('p__b', 'string', { label: 'Second' }) }
	]);
	// The second field is clicked because labels tied to a shared id would send the focus to the
	// first one, which a page with one field could not reveal.
	await field(page, 'p__b').locator('label').click();
	await expect(field(page, 'p__b').getByRole('textbox')).toBeFocused();
	await expect(page.getByRole('textbox', { name: /premier/i })).not.toBeFocused();
});

test('a boolean without value shows the switch off and no text; the first click passes true', async ({ page }) => {
	await open(page, [{ definition: definition('p__adult', 'boolean', { label: 'Adulte' }) }]);
	const row = field(page, 'p__adult');
	const toggle = row.getByRole('switch', { name: 'Adulte' });
	await expect(toggle).not.toBeChecked();
	// Without value the switch looks the same as for false, so the missing "Non" is what tells
	// unknown from false.
	await expect(row.locator('.first-line')).not.toContainText(/Oui|Non/);
	await toggle.click();
	expect(await changes(page)).toEqual([{ field: 'p__adult', value: true }]);
	// The value is written out as JSON text, as stored() would produce it: stored() exists in the
	// test process and cannot be called from a browser callback.
	await page.evaluate(() => metadataFieldsHarness.setValue('p__adult', { value: 'true', confidence: 1, alternatives: {} }));
	await expect(row.locator('.first-line')).toContainText('Oui');
	await toggle.click();
	expect((await changes(page)).at(-1)).toEqual({ field: 'p__adult', value: false });
});

test('a box value shows "Irreprésentable" with its JSON as tooltip', async ({ page }) => {
	const box = { x: 0.5, y: 0.5, w: 0.25, h: 0.125 };
	await open(page, [{ definition: definition('p__crop', 'boundingbox', { label: 'Recadrage' }), value: stored(box, 0.9) }]);
	await field(page, 'p__crop').getByText('Irreprésentable').hover();
	await expect(page.locator('[data-tippy-root]')).toHaveText(JSON.stringify(box, null, 2));
	// The inner element repeats the id and the type of the metadata on itself, which lets other
	// code find the box display without going through the field.
	await expect(field(page, 'p__crop').locator('[data-type="boundingbox"][data-metadata-id="p__crop"]')).toBeVisible();
});

test.describe('the date field, west of Greenwich', () => {
	// At three hours behind UTC, a mix-up between UTC and local time moves the day. JavaScript
	// reads a bare "2025-03-14" as midnight UTC, which is 13 March at 21:00 here; in a zone east
	// of Greenwich the day would stay right and hide the mistake.
	test.use({ timezoneId: 'America/Sao_Paulo' });

	test('shows the local day and passes the chosen day at local midnight', async ({ page }) => {
		await open(page, [
			{ definition: definition('p__seen', 'date', { label: 'Vu le' }), value: stored('2025-03-14T00:00:00') }
		]);
		const input = field(page, 'p__seen').locator('input[type="date"]');
		await expect(input).toHaveValue('2025-03-14');
		await input.fill('2025-03-15');
		await input.fill('');
		// Midnight UTC of the chosen day would read 2025-03-14 21:00:00 in this zone, so the hour
		// and the day are both checked. Emptying the input counts as clearing the value.
		expect(await changes(page)).toEqual([
			{ field: 'p__seen', value: { date: '2025-03-15 00:00:00' } },
			{ field: 'p__seen', value: 'nothing' }
		]);
	});

	test('14 March 2025 chosen in an empty field passes 2025-03-14 00:00 local time', async ({ page }) => {
		await open(page, [{ definition: definition('p__seen', 'date', { label: 'Vu le' }) }]);
		const input = field(page, 'p__seen').locator('input[type="date"]');
		await expect(input).toHaveValue('');
		await input.fill('2025-03-14');
		expect(await changes(page)).toEqual([{ field: 'p__seen', value: { date: '2025-03-14 00:00:00' } }]);
		// Confirms that the browser really runs in the requested zone, without which the checks
		// above would prove little. Months count from 0, so 2 is March, and the offset is positive
		// west of Greenwich: 180 minutes.
		expect(await page.evaluate(() => new Date(2025, 2, 14).getTimezoneOffset())).toBe(180);
	});
});

test.describe('text fields', () => {
	// Shared by the tests of this group, each of which opens it afresh. p__count has no value,
	// which the test of the plus button needs in order to start from 0.
	const fields = [
		{ definition: definition('p__note', 'string', { label: 'Note' }), value: stored('rien') },
		{ definition: definition('p__size', 'float', { label: 'Taille' }), value: stored(2.5) },
		{ definition: definition('p__count', 'integer', { label: 'Nombre' }) },
		{ definition: definition('p__place', 'location', { label: 'Lieu' }), value: stored({ latitude: 43.6, longitude: 1.44 }) },
		{ definition: definition('p__order', 'enum', { label: 'Ordre' }), value: stored('acari', 0.9, { '"araneae"': 0.1 }), options: orders }
	];
	const box = (page: Page, id: string) => field(page, id).getByRole('textbox');

	test('tabbing through every field writes nothing', async ({ page }) => {
		await open(page, fields);
		await box(page, 'p__note').focus();
		// Each press takes the focus out of one control and into the next, so every text field met
		// also goes through a blur, the moment at which it could pass a value. A longer set of
		// fields may need more presses.
		for (let i = 0; i < 16; i++) await page.keyboard.press('Tab');
		expect(await changes(page)).toEqual([]);
		await expect(box(page, 'p__place')).toHaveValue('43.6, 1.44');
		await expect(page.getByRole('combobox', { name: /ordre/i })).toHaveValue('Acari');
	});

	test('the number field reads a comma or a point, rounds integers, and clears when emptied', async ({ page }) => {
		await open(page, fields);
		await box(page, 'p__size').fill('3,75');
		await box(page, 'p__size').blur();
		await box(page, 'p__count').fill('2.5');
		await box(page, 'p__count').blur();
		await box(page, 'p__size').fill('');
		await box(page, 'p__size').blur();
		// 2.5 becomes 3, so halves round up and not to the nearest even number, while the float
		// field keeps 3.75 as typed. An emptied field reports 'nothing' rather than 0.
		expect(await changes(page)).toEqual([
			{ field: 'p__size', value: 3.75 },
			{ field: 'p__count', value: 3 },
			{ field: 'p__size', value: 'nothing' }
		]);
	});

	test('a number field holding no number keeps its text, is marked invalid and passes nothing', async ({ page }) => {
		await open(page, fields);
		// "1e999" is valid number syntax but overflows to Infinity in JavaScript, so a check for
		// NaN alone would let it through.
		for (const text of ['abc', '1e999']) {
			await box(page, 'p__size').fill(text);
			await box(page, 'p__size').blur();
			await expect(box(page, 'p__size')).toHaveValue(text);
			await expect(box(page, 'p__size')).toHaveAttribute('aria-invalid', 'true');
		}
		expect(await changes(page)).toEqual([]);
		// a new value shows, and the mark goes
		await page.evaluate(() => metadataFieldsHarness.setValue('p__size', { value: '4', confidence: 1, alternatives: {} }));
		// The refused text stays until a value arrives from outside; that value then replaces it,
		// even though the user never corrected the input.
		await expect(box(page, 'p__size')).toHaveValue('4');
		await expect(box(page, 'p__size')).toHaveAttribute('aria-invalid', 'false');
	});

	test('plus and minus step by one, from 0 without value', async ({ page }) => {
		await open(page, fields);
		await field(page, 'p__count').getByRole('button', { name: 'Augmenter' }).click();
		await field(page, 'p__size').getByRole('button', { name: 'Diminuer' }).click();
		// The integer goes from nothing to 0 + 1 = 1, and the float from 2.5 to 1.5: a step keeps
		// the decimals instead of moving to a whole number.
		expect(await changes(page)).toEqual([
			{ field: 'p__count', value: 1 },
			{ field: 'p__size', value: 1.5 }
		]);
		await expect(field(page, 'p__count').locator('button.increment')).toBeVisible();
		await expect(field(page, 'p__count').locator('button.decrement')).toBeVisible();
	});

	test('the location field reads "latitude, longitude" and ignores what it cannot read whole', async ({ page }) => {
		await open(page, fields);
		const place = box(page, 'p__place');
		// In turn: a single number, four parts, no numbers, a decimal comma in the longitude, and
		// a latitude above 90. Each text stays in the input and is marked, so the user can correct
		// it.
		for (const text of ['43.6', '1,2,3,4', 'abc, def', '43.6, 1,44', '91, 2']) {
			await place.fill(text);
			await place.blur();
			await expect(place).toHaveValue(text);
			await expect(place).toHaveAttribute('aria-invalid', 'true');
		}
		// A comma inside the latitude is accepted here: the comma followed by a space separates
		// the two numbers, giving 43.6 and 1.5.
		await place.fill('43,6, 1.5');
		await place.blur();
		await place.fill('');
		await place.blur();
		// The five refused texts leave no trace in the list, not even as 'nothing', which is
		// reserved for the emptied field.
		expect(await changes(page)).toEqual([
			{ field: 'p__place', value: { latitude: 43.6, longitude: 1.5 } },
			{ field: 'p__place', value: 'nothing' }
		]);
	});

	test('the text field passes its text when it changed', async ({ page }) => {
		await open(page, fields);
		await box(page, 'p__note').fill('une araignée');
		await box(page, 'p__note').blur();
		// Typing and leaving the field together give one entry; reporting on both events would
		// give two.
		expect(await changes(page)).toEqual([{ field: 'p__note', value: 'une araignée' }]);
	});
});

test('a merged value shows the merged indicator; a description and its link show under the field', async ({ page }) => {
	await open(page, [
		{
			definition: definition('p__species', 'string', {
				label: 'Espèce',
				description: 'Le nom latin.',
				learnMore: 'https://inpn.mnhn.fr/especes'
			}),
			value: stored('Araneus diadematus', 0.6),
			merged: true
		},
		{ definition: definition('p__note', 'string', { label: 'Note' }), value: stored('x') }
	]);
	const row = field(page, 'p__species');
	await row.locator('.merged').hover();
	await expect(page.locator('[data-tippy-root]')).toHaveText(
		'Valeur issue de la fusion de plusieurs valeurs différentes. Modifier cette valeur pour modifier toutes les valeurs de la sélection'
	);
	await expect(row.getByText('Le nom latin.')).toBeVisible();
	const link = row.getByRole('link', { name: 'En savoir plus' });
	await expect(link).toHaveAttribute('href', 'https://inpn.mnhn.fr/especes');
	await expect(link).toHaveAttribute('target', '_blank');
	await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
	// The second field has no merged flag and must show no indicator, so the mark depends on the
	// field and not on the page.
	await expect(field(page, 'p__note').locator('.merged')).toHaveCount(0);
});

test('screenshots of a field of each type and of the open choice, light and dark', async ({ page }) => {
	// The size also sets the room for the mouse position used below, (1000, 800), which has to
	// stay inside the window.
	await page.setViewportSize({ width: 1100, height: 900 });
	await open(page, [
		{ definition: definition('p__order', 'enum', { label: 'Ordre', description: "L'ordre de l'arthropode." }), value: stored('araneae', 0.7, { '"opiliones"': 0.2, '"acari"': 0.05 }), options: orders, merged: true },
		{ definition: definition('p__adult', 'boolean', { label: 'Adulte' }), value: stored(true) },
		{ definition: definition('p__note', 'string', { label: 'Remarques', learnMore: 'https://example.org/notes' }), value: stored('Sur une feuille') },
		{ definition: definition('p__count', 'integer', { label: "Nombre d'individus" }), value: stored(3, 0.5) },
		{ definition: definition('p__seen', 'date', { label: 'Date' }), value: stored('2025-03-14T00:00:00') },
		{ definition: definition('p__place', 'location', { label: 'Lieu' }), value: stored({ latitude: 43.6, longitude: 1.44 }) },
		{ definition: definition('p__crop', 'boundingbox', { label: 'Recadrage' }), value: stored({ x: 0.5, y: 0.5, w: 0.2, h: 0.2 }) },
		{ definition: definition('p__technical', 'string', { label: '' }), value: stored('interne') }
	], { technical: false });
	// The pictures are written to the output folder of the test and compared with nothing, so a
	// change of appearance does not fail this test.
	for (const theme of ['light', 'dark'] as const) {
		await page.evaluate((theme) => metadataFieldsHarness.theme(theme), theme);
		// The pointer rests on an option at the end of the first pass. Moving it away keeps its
		// hover effects out of the next picture of the fields.
		await page.mouse.move(1000, 800);
		await page.screenshot({ path: test.info().outputPath(`fields-${theme}.png`) });
		await page.getByRole('combobox', { name: /ordre/i }).click();
		await page.getByRole('listbox').getByRole('option', { name: /Araneae/ }).hover();
		// The description is rendered asynchronously; without this wait the picture could show a
		// pane that is still empty.
		await expect(page.getByRole('region', { name: 'Documentation' }).getByRole('heading', { name: 'Araignées' })).toBeVisible();
		await page.screenshot({ path: test.info().outputPath(`choice-${theme}.png`) });
		// Closes the list without choosing, so the dark pass starts from closed fields with the
		// same values and its click opens the list again.
		await page.keyboard.press('Escape');
	}
});
