/*
 * Checks the plain functions that turn a protocol into the texts, badges and links of its card,
 * without rendering a component. Tables pair an input with the exact result, so the French wording
 * and the order of the badges are fixed here too. The network cases spread one shared fixture and
 * override just the field they are about.
 */
import { describe, expect, test } from 'vitest';
import {
	learnMoreText,
	metadataCountText,
	metadataMarkers,
	networkLine,
	safeLink,
	shownMetadata,
	showsUpdateButton,
	withoutPrefix
} from './protocol-card';

/**
 * Width and height differ so that a swapped size would show: 640 wide and 480 high must read "480
 * × 640 px".
 */
const network = { model: 'https://example.org/models/detect-v2.onnx', input: { width: 640, height: 480, normalized: true } };

describe('shown metadata', () => {
	// Both sides of the filter are covered: "q__x" is stored but not listed, and "p__ghost" below
	// is listed but not stored.
	const definitions = [{ id: 'p__c' }, { id: 'p__a' }, { id: 'q__x' }, { id: 'p__b' }];
	test('only listed definitions, in the protocol order, then by id without one', () => {
		expect(shownMetadata({ metadata: ['p__a', 'p__b', 'p__c', 'p__ghost'], metadataOrder: ['p__c', 'p__a', 'p__b'] }, definitions)).toEqual([
			{ id: 'p__c' },
			{ id: 'p__a' },
			{ id: 'p__b' }
		]);
		// Without `metadataOrder` the comparator falls back to the ids, so the listing order (b,
		// then a) has no effect.
		expect(shownMetadata({ metadata: ['p__b', 'p__a'] }, definitions).map((d) => d.id)).toEqual(['p__a', 'p__b']);
	});
	test('an id without a definition still counts in the subtitle', () => {
		// The count is the length of the id list and ignores definitions, so it can exceed the
		// rows shown: 2 here, although only "p__a" has a definition.
		expect(metadataCountText({ metadata: ['p__a', 'p__ghost'] })).toBe('2 métadonnées');
	});
});

// The prefix is removed at its first occurrence, wherever that is: "x.p__p__a" loses one "p__" and
// becomes "x.p__a".
test.each([
	['p', 'p__species', 'species'],
	['p', 'q__species', 'q__species'],
	['p', 'x.p__p__a', 'x.p__a']
])('%s: %s without the prefix is %s', (protocol, id, shown) => {
	expect(withoutPrefix(protocol, id)).toBe(shown);
});

describe('markers', () => {
	const base = { id: 'p__m', label: 'M', type: 'string' as const };
	const kinds = (...args: Parameters<typeof metadataMarkers>) => metadataMarkers(...args).map((m) => m.kind);

	test.each([
		['plain', base, []],
		['technical', { ...base, label: '' }, ['technical']],
		['taxonomic whatever its value', { ...base, taxonomic: false }, ['taxonomic']],
		['neural', { ...base, infer: { neural: [] } }, ['inferred']],
		['EXIF', { ...base, infer: { exif: 'DateTimeOriginal' } }, ['exif']],
		['location', { ...base, type: 'location' as const, infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } } }, ['exif']],
		['every marker in order', { ...base, type: 'enum' as const, label: '', taxonomic: {}, infer: { neural: [] } }, ['options', 'technical', 'taxonomic', 'inferred']]
	])('%s', (_, definition, expected) => {
		// Each row gets the same three options, so the rows that are not enums also show that
		// options count for enums alone. The box id differs from "p__m", so "inferred" can come
		// only from `neural` here.
		expect(kinds(definition, 'p__crop', { count: 3, labels: ['a', 'b', 'c'] })).toEqual(expected);
	});

	test('the box metadata is inferred even without infer', () => {
		expect(kinds({ ...base, id: 'p__crop', type: 'boundingbox' }, 'p__crop', undefined)).toEqual(['inferred']);
	});

	test('an enum without options, or options not yet read, has no badge', () => {
		expect(kinds({ ...base, type: 'enum' }, 'p__crop', { count: 0, labels: [] })).toEqual([]);
		expect(kinds({ ...base, type: 'enum' }, 'p__crop', undefined)).toEqual([]);
	});

	test('tooltips', () => {
		const [badge] = metadataMarkers({ ...base, type: 'enum' }, 'x', { count: 12, labels: 'abcdefghij'.split('') });
		expect(badge).toEqual({ kind: 'options', text: '(12 options)', tooltip: 'a, b, c, d, e, f, g, h, i, j, …' });
		expect(metadataMarkers({ ...base, infer: { exif: 'Make' } }, 'x', undefined)[0].tooltip).toBe(
			'Métadonnée auto-détectée à partir de la métadonnée EXIF "Make" de l\'image'
		);
		expect(
			metadataMarkers({ ...base, type: 'location', infer: { latitude: { exif: 'GPSLatitude' }, longitude: { exif: 'GPSLongitude' } } }, 'x', undefined)[0]
				.tooltip
		).toBe('Métadonnée auto-détectée à partir des métadonnées EXIF "GPSLatitude" et "GPSLongitude" de l\'image');
	});
});

describe('network lines', () => {
	test('file name after the last "/", height × width', () => {
		expect(networkLine({ ...network, name: 'YOLO' })).toEqual({
			name: 'YOLO',
			address: network.model,
			href: network.model,
			fileName: 'detect-v2.onnx',
			size: '480 × 640 px'
		});
	});
	test('a request object gives its url', () => {
		expect(networkLine({ ...network, model: { url: 'https://example.org/a/b.onnx', method: 'GET' } }).fileName).toBe('b.onnx');
	});
	test.each([
		['javascript:alert(1)//https://x', undefined],
		['data:text/html,https://x', undefined],
		[' https://example.org/x', 'https://example.org/x'],
		['http://example.org/x', 'http://example.org/x'],
		['mailto:a@b.c?https://x', undefined]
	])('%s links to %s', (address, href) => {
		expect(safeLink(address)).toBe(href);
		expect(networkLine({ ...network, model: address }).href).toBe(href);
	});
});

// Version 0 is falsy and counts as no version, even with a source.
test.each([
	[{ version: 2, source: 'https://x' }, true],
	[{ version: 2 }, false],
	[{ source: 'https://x' }, false],
	[{ version: 0, source: 'https://x' }, false]
])('update button for %j: %s', (protocol, shown) => {
	expect(showsUpdateButton(protocol)).toBe(shown);
});

test('learn-more text drops the first "https://"', () => {
	expect(learnMoreText('https://example.org/https://x')).toBe('example.org/https://x');
	expect(learnMoreText('http://example.org')).toBe('http://example.org');
});
