/*
 * Checks the markup made from a tooltip's text and shortcut. The text is escaped whole and only
 * well-formed kbd tags are restored, so the rows pair tags that pass with close variants that must
 * stay text. The later tests add key caps after the text and check that key names are escaped too.
 */
import { describe, expect, test } from 'vitest';
import { keyboardHintMarkup, tooltipMarkup } from './tooltip-content';

describe('tooltipMarkup', () => {
	// A kbd passes bare or with a class of word characters, blanks and hyphens. In `a>b` the
	// escaped ">" brings in "&" and ";", which the pattern does not allow, so that opening tag
	// stays text. Its closing tag then has nothing open to close and stays text as well.
	test.each([
		['plain text', 'Supprimer', 'Supprimer'],
		['a bold tag shows as text', 'un <b>gras</b>', 'un &lt;b&gt;gras&lt;/b&gt;'],
		['an image with a handler shows as text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
		['a kbd with a handler shows as text', '<kbd onclick=alert(1)>A</kbd>', '&lt;kbd onclick=alert(1)&gt;A&lt;/kbd&gt;'],
		['a kbd with a class and a handler shows as text', '<kbd class="a" onclick="x">A</kbd>', '&lt;kbd class=&quot;a&quot; onclick=&quot;x&quot;&gt;A&lt;/kbd&gt;'],
		['a kbd passes', 'Appuyez sur <kbd>A</kbd>', 'Appuyez sur <kbd>A</kbd>'],
		['a kbd with a class passes', '<kbd class="big key">A</kbd>', '<kbd class="big key">A</kbd>'],
		['a class holding markup characters shows as text', '<kbd class="a>b">A</kbd>', '&lt;kbd class=&quot;a&gt;b&quot;&gt;A&lt;/kbd&gt;'],
		['an unclosed kbd is closed at the end', 'avant <kbd>A après', 'avant <kbd>A après</kbd>'],
		['a stray closing tag stays text', 'A</kbd> B', 'A&lt;/kbd&gt; B'],
		['ampersands and quotes are escaped', `"l'un" & <l'autre>`, '&quot;l&#39;un&quot; &amp; &lt;l&#39;autre&gt;']
	])('%s', (_, text, expected) => {
		expect(tooltipMarkup(text)).toBe(expected);
	});

	test('the shortcut follows the text after a blank, as key caps', () => {
		expect(tooltipMarkup('Supprimer', 'Delete', 'Linux')).toBe('Supprimer <kbd class="hint"><kbd>Suppr</kbd></kbd>');
		expect(tooltipMarkup('Tout', '$mod+a', 'Linux')).toBe(
			'Tout <kbd class="hint"><kbd>Ctrl</kbd><span class="separator">+</span><kbd>A</kbd></kbd>'
		);
	});

	test('a shortcut alone gives only its key caps', () => {
		// With no text there is no leading blank either.
		expect(tooltipMarkup('', 'Escape', 'Linux')).toBe('<kbd class="hint"><kbd>Esc</kbd></kbd>');
	});

	test('the key caps of an unclosed kbd text stand outside it', () => {
		// The missing `</kbd>` is added before the hint is appended; otherwise the key caps would
		// be nested in the text's own kbd.
		expect(tooltipMarkup('<kbd>A', 'g i', 'Linux')).toBe(
			'<kbd>A</kbd> <kbd class="hint"><kbd>G</kbd><span class="separator"> </span><kbd>I</kbd></kbd>'
		);
	});
});

describe('keyboardHintMarkup', () => {
	// Keys such as "<" are displayed as they are, so they need escaping when they become markup.
	test.each([
		['<', '<kbd class="hint"><kbd>&lt;</kbd></kbd>'],
		['Shift+&', '<kbd class="hint"><kbd>Shift</kbd><span class="separator">+</span><kbd>&amp;</kbd></kbd>'],
		['"', '<kbd class="hint"><kbd>&quot;</kbd></kbd>']
	])('the key %s is escaped', (shortcut, expected) => {
		expect(keyboardHintMarkup(shortcut, 'Linux')).toBe(expected);
	});
});
