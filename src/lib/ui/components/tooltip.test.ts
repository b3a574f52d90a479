/*
 * Checks the options built from each form of tooltip parameter: nothing, a text, a pair of text
 * and delay, or an object. Texts and pairs are expected as plain content with HTML off, while the
 * object form turns HTML on and has its markup filtered. The last group covers the step before,
 * where component props are reduced to one of these forms, and then chains both functions.
 */
import { roundArrow } from 'tippy.js';
import { describe, expect, test } from 'vitest';
import { tooltipComponentParameter, tooltipOptions, type TooltipParameter } from './tooltip';

describe('tooltipOptions', () => {
	// `toMatchObject` compares only the keys a row lists, so a row may leave out the delay or
	// `allowHTML`. In the pair row, 600 becomes the delay before showing, and hiding stays at 0.
	test.each<[string, TooltipParameter, object]>([
		['nothing', undefined, { content: '', allowHTML: false, delay: [50, 0] }],
		['null', null, { content: '', allowHTML: false, delay: [50, 0] }],
		['an empty text', '', { content: '', allowHTML: false, delay: [50, 0] }],
		['a text', 'Fermer', { content: 'Fermer', allowHTML: false, delay: [50, 0] }],
		['a text with markup stays plain', 'un <b>gras</b>', { content: 'un <b>gras</b>', allowHTML: false }],
		['a pair', ['Lente', 600], { content: 'Lente', allowHTML: false, delay: [600, 0] }],
		['a pair with markup stays plain', ['<kbd>A</kbd>', 10], { content: '<kbd>A</kbd>', allowHTML: false }],
		['an object', { text: 'Supprimer' }, { content: 'Supprimer', allowHTML: true, delay: [50, 0] }],
		['an empty object', { text: '' }, { content: '' }],
		['an object with a bold tag', { text: 'un <b>gras</b>' }, { content: 'un &lt;b&gt;gras&lt;/b&gt;', allowHTML: true }],
		['an object with an image', { text: '<img src=x onerror=alert(1)>' }, { content: '&lt;img src=x onerror=alert(1)&gt;' }],
		['an object keeps its kbd', { text: 'Touche <kbd>A</kbd>' }, { content: 'Touche <kbd>A</kbd>' }]
	])('%s', (_, parameter, expected) => {
		const options = tooltipOptions(parameter);
		expect(options).toMatchObject(expected);
		// Compares by identity, so it must be tippy's own arrow and not a lookalike.
		expect(options.arrow).toBe(roundArrow);
	});

	test('the object form appends the shortcut as key caps after a blank', () => {
		// No platform is given, which is harmless here: Delete and Escape are shown the same way
		// on every platform.
		const { content } = tooltipOptions({ text: 'Supprimer', keyboard: 'Delete' });
		expect(content).toBe('Supprimer <kbd class="hint"><kbd>Suppr</kbd></kbd>');
	});

	test('a shortcut alone is enough for a tooltip', () => {
		expect(tooltipOptions({ text: '', keyboard: 'Escape' }).content).toBe('<kbd class="hint"><kbd>Esc</kbd></kbd>');
	});

	test('further options pass through, but the delay is always the standard one and the markup is filtered', () => {
		// `placement` and `interactive` must come through unchanged, while the given `delay`,
		// `allowHTML` and `content` must all lose to the computed ones. The content expected below
		// comes from `text`, not from the image passed as `content`.
		const options = tooltipOptions({
			text: '<b>x</b>',
			placement: 'bottom',
			delay: [900, 900],
			interactive: true,
			// Cast: an option the type forbids, as a caller could still pass it.
			...({ allowHTML: false, content: '<img src=x onerror=alert(1)>' } as object)
		});
		expect(options).toMatchObject({
			placement: 'bottom',
			interactive: true,
			delay: [50, 0],
			allowHTML: true,
			content: '&lt;b&gt;x&lt;/b&gt;'
		});
	});
});

describe('tooltipComponentParameter', () => {
	// The shortcut decides first: with one, the object form is used and the delay of 500 is
	// dropped. Without one, a delay gives the pair, and a text alone stays a string. Empty props
	// give an empty text.
	test.each([
		[{ text: 'Aide', keyboard: 'g i', delay: 500 }, { text: 'Aide', keyboard: 'g i' }],
		[{ text: 'Aide', delay: 500 }, ['Aide', 500]],
		[{ text: 'Aide' }, 'Aide'],
		[{}, '']
	])('%j gives %j', (props, expected) => {
		expect(tooltipComponentParameter(props)).toEqual(expected);
	});

	test('with a shortcut and a delay the tooltip takes the standard delay', () => {
		// Runs both steps together: the 500 is gone after the first, so the second falls back to
		// [50, 0].
		expect(tooltipOptions(tooltipComponentParameter({ text: 'Aide', keyboard: 'a', delay: 500 })).delay).toEqual([50, 0]);
	});
});
