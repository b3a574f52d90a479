/*
 * Checks the decisions behind the searchable choice by calling its functions directly, with plain
 * data in and plain data out, so no component is rendered. One list of six options, its labels
 * lowered once, is shared by the ranking, label and pane width cases. The ranking returns new
 * arrays, so no case changes the order the next one starts from. Expected rows are compared as
 * keys, which keeps a failure readable.
 */
import { describe, expect, test } from 'vitest';
import {
	learnMoreLink,
	paneContent,
	paneLayout,
	pickReport,
	rankOptions,
	rowsKeptBuilt,
	searchable,
	selectedLabel
} from './metadata-combobox';
import type { FieldOption } from './metadata-field';

/**
 * `extra` is spread last, so a case can replace the empty description as well as add a picture or
 * a link.
 */
const option = (key: string, label: string, extra: Partial<FieldOption> = {}): FieldOption => ({
	key,
	label,
	description: '',
	...extra
});

// sorted by label, as the side panel gives them
const orders = searchable([
	option('acari', 'Acari'),
	option('araneae', 'Araneae'),
	option('coleoptera', 'Coleoptera'),
	option('opiliones', 'Opiliones'),
	option('pseudoscorpiones', 'Pseudoscorpiones'),
	option('scorpiones', 'Scorpiones')
]);
const keys = (options: FieldOption[]) => options.map((option) => option.key);

describe('ranking of the choices', () => {
	test('without search: the proposed keys by confidence, then the others in their order', () => {
		const confidences = { araneae: 0.7, opiliones: 0.2, acari: 0.05 };
		expect(keys(rankOptions(orders, confidences, ''))).toEqual([
			'araneae',
			'opiliones',
			'acari',
			'coleoptera',
			'pseudoscorpiones',
			'scorpiones'
		]);
	});

	// The confidences are listed in reverse on purpose: the result must follow the options,
	// because the ranking walks the options and never the record of confidences.
	test('equal confidences keep the order of the options', () => {
		const confidences = { scorpiones: 0.3, coleoptera: 0.3, araneae: 0.3 };
		expect(keys(rankOptions(orders, confidences, '')).slice(0, 3)).toEqual(['araneae', 'coleoptera', 'scorpiones']);
	});

	// Keys are looked up from the options' side, so `diptera` at 0.9 adds no row and the six
	// options stay in their own order.
	test('confidences of keys that are no option are ignored', () => {
		expect(keys(rankOptions(orders, { diptera: 0.9, __proto__x: 0.8 }, ''))).toEqual(keys([...orders.options]));
	});

	// Both sides are lowered before comparing: "ACA" becomes "aca", found in "acari". The match
	// may stand anywhere in the label, so "scorp" also finds "pseudoscorpiones".
	test.each([
		['ACA', ['acari']],
		['scorp', ['pseudoscorpiones', 'scorpiones']],
		['ONES', ['opiliones', 'pseudoscorpiones', 'scorpiones']],
		['zzz', []]
	])('searching %j keeps the labels that contain it, in their order', (search, expected) => {
		// confidences do not reorder a search
		expect(keys(rankOptions(orders, { scorpiones: 0.9 }, search))).toEqual(expected);
	});

	// A plain lookup of `toString` would find the method inherited from Object.prototype. The
	// own-property check sends that option to the others, so `a` at 0.5 passes it although it
	// comes second.
	test('a key named like an object property is no confidence', () => {
		const withToString = searchable([option('toString', 'toString'), option('a', 'A')]);
		expect(keys(rankOptions(withToString, { a: 0.5 }, ''))).toEqual(['a', 'toString']);
	});
});

test.each([
	['araneae', 'Araneae'],
	['diptera', ''],
	[undefined, '']
])('the selected key %j shows as %j', (key, label) => {
	expect(selectedLabel(orders.options, key)).toBe(label);
});

// One picture among the options is enough for the wide layout; `b` has none and the share is still
// 0.4.
test('the pane is wide with pictures, halves without', () => {
	expect(paneLayout(orders.options)).toEqual({ withImages: false, itemsShare: 0.5 });
	expect(paneLayout([option('a', 'A', { image: 'https://example.org/a.jpg' }), option('b', 'B')])).toEqual({
		withImages: true,
		itemsShare: 0.4
	});
});

describe('links of the documentation', () => {
	// `host` is the host name alone: the port 8080 stays in `href` but is not shown.
	test.each([
		['https://fr.wikipedia.org/wiki/Araneae', { href: 'https://fr.wikipedia.org/wiki/Araneae', host: 'fr.wikipedia.org' }],
		['http://example.org:8080/x', { href: 'http://example.org:8080/x', host: 'example.org' }],
		['javascript:alert(1)//https://x', undefined],
		['data:text/html,<script>alert(1)</script>', undefined],
		['/relative/page', undefined],
		[undefined, undefined]
	])('%j links to %j', (address, link) => {
		expect(learnMoreLink(address)).toEqual(link);
	});

	// `toMatchObject` compares only the heading and `empty`, so image and link are left unchecked
	// here. The label alone never fills the pane: it becomes a heading only beside a description
	// or a link, and a usable picture removes it.
	test.each([
		[undefined, { heading: undefined, empty: true }],
		[option('a', 'A'), { heading: undefined, empty: true }],
		[option('a', 'A', { description: 'Un *a*' }), { heading: 'A', empty: false }],
		[option('a', 'A', { learnMore: 'https://example.org' }), { heading: 'A', empty: false }],
		[option('a', 'A', { image: 'https://example.org/a.jpg', description: 'x' }), { heading: undefined, empty: false }]
	])('the pane of %j', (docs, expected) => {
		expect(paneContent(docs)).toMatchObject(expected);
	});
});

describe('what a pick reports', () => {
	// An empty `given` is the list's signal that the shown row was picked again, so the key comes
	// from `shown`. An empty `shown` gives no key, since it cannot be told from nothing chosen.
	test.each([
		['another key', 'opiliones', 'araneae', { key: 'opiliones', close: false }],
		['a key with nothing shown', 'opiliones', undefined, { key: 'opiliones', close: false }],
		['the shown key picked again', '', 'araneae', { key: 'araneae', close: true }],
		['the shown number key picked again', '', '3', { key: '3', close: true }],
		['a pick again with nothing shown', '', undefined, { key: undefined, close: true }],
		['a pick again of an empty key', '', '', { key: undefined, close: true }]
	])('%s', (_, given, shown, expected) => {
		expect(pickReport(given, shown)).toEqual(expected);
	});
});

describe('rows kept built', () => {
	// Both ends are included: `range(70, 90)` holds 21 rows.
	const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
	// The window is ten rows on each side, cut at the ends of the list: for 1995 of 2000 it runs
	// from 1985 to min(1999, 2005) = 1999. An index at or past `count` builds nothing.
	test.each([
		{ highlighted: -1, count: 2000, rows: [] },
		{ highlighted: 0, count: 2000, rows: range(0, 10) },
		{ highlighted: 80, count: 2000, rows: range(70, 90) },
		{ highlighted: 1995, count: 2000, rows: range(1985, 1999) },
		{ highlighted: 2, count: 5, rows: range(0, 4) },
		{ highlighted: 0, count: 1, rows: [0] },
		// a highlight left from a longer list (the search text changed)
		{ highlighted: 7, count: 3, rows: [] }
	])('row $highlighted of $count keeps $rows', ({ highlighted, count, rows }) => {
		expect(rowsKeptBuilt(highlighted, count)).toEqual(rows);
	});
});
