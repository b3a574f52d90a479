/*
 * Checks the Markdown step alone, without the sanitiser that needs a page's DOM, and the tickets
 * by which a newer rendering makes an older one stale.
 */
import { expect, test } from 'vitest';
import { latestOnly, markdownToHTML } from './option-description';

test('descriptions are read as Markdown', async () => {
	expect(await markdownToHTML('Une *araignée*, **huit** pattes\n\n- a\n- b')).toBe(
		'<p>Une <em>araignée</em>, <strong>huit</strong> pattes</p>\n<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n'
	);
});

test('only the latest rendering is current', () => {
	const renderings = latestOnly();
	const first = renderings.take();
	expect(first()).toBe(true);
	const second = renderings.take();
	expect(first()).toBe(false);
	expect(second()).toBe(true);
});
