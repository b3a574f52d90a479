/*
 * Pins down the decisions behind the import and classification pages, mostly as tables of input
 * and expected result. The functions take plain lists, maps and sets, so no page is mounted and no
 * state passes from one test to another. Cards are followed from waiting placeholders to failed
 * imports and the errors they show; the remaining cases cover refused files, network links,
 * progress counts and debug text.
 */
import { describe, expect, test } from 'vitest';
import {
	cardErrors,
	debugIds,
	failedImportCards,
	importDone,
	networkFileLink,
	placeholderCards,
	refusedFilesMessage,
	splitPickedFiles
} from './page-cards';
import { ACCEPTED_IMPORT_TYPES } from '$lib/media/image-import';
import type { CardObservationItem } from '$lib/ui/gallery/card-observation-items';

test('one placeholder per name still to import, numbered from 0, waiting without picture or box', () => {
	// The id comes from the position, so the two "a.jpg" entries still get distinct ids.
	expect(placeholderCards(['a.jpg', 'a.jpg', 'b.png'])).toEqual([
		{ id: 'loading_0', title: 'a.jpg', image: '', stacksize: 1, loading: -1, applyBoundingBoxes: false, boundingBoxes: [] },
		{ id: 'loading_1', title: 'a.jpg', image: '', stacksize: 1, loading: -1, applyBoundingBoxes: false, boundingBoxes: [] },
		{ id: 'loading_2', title: 'b.png', image: '', stacksize: 1, loading: -1, applyBoundingBoxes: false, boundingBoxes: [] }
	]);
});

test('failed imports without a card get one, titled by name, while their error stays', () => {
	// Only two of the four pass the filter: "000002" already has a file card and "000003" has no
	// error any more.
	const failed = new Map([
		['000001', 'rate.jpg'],
		['000002', 'a-des-boites.jpg'],
		['000003', 'supprime.jpg'],
		['abime.zip', 'abime.zip']
	]);
	const errors = new Map([
		['000001', 'Modèle de détection non chargé'],
		['000002', 'ancien'],
		['abime.zip', 'Export invalide']
	]);
	const cards = failedImportCards(failed, errors, new Set(['000002']), (id) => (id === '000001' ? 'blob:1' : undefined));
	// Reading card.image runs its getter, which turns a missing preview into an empty string.
	// loading is undefined here, unlike the -1 of a waiting card.
	expect(cards.map((card) => [card.id, card.title, card.image, card.loading])).toEqual([
		['000001', 'rate.jpg', 'blob:1', undefined],
		['abime.zip', 'abime.zip', '', undefined]
	]);
});

test.each([
	[{ id: 'o1', subimages: ['000001_000000', '000002_000000', '000003_000000'] }, 'deux'],
	[{ id: 'o2', subimages: ['000004_000000'] }, undefined],
	[{ id: '000002_000000' }, 'deux'],
	[{ id: 'o3', subimages: ['000003_000000'] }, 'trois']
])('card %j shows the error %j', (card, shown) => {
	// For "o1" the first member has no error, so the search goes on to "000002_000000" and stops
	// there with "deux", never reaching "trois". The card without subimages matches by its own id.
	const errors = new Map([
		['000002_000000', 'deux'],
		['000003_000000', 'trois']
	]);
	expect(cardErrors([card], errors).get(card.id)).toBe(shown);
});

describe('picked and dropped files', () => {
	const jpeg = { name: 'a.jpg', type: 'image/jpeg' };
	const raw = { name: 'b.CR2', type: '' };
	const zip = { name: 'c.zip', type: 'application/x-zip-compressed' };

	test('raw files are refused, the others kept', () => {
		// The raw file has an empty type, so its name alone does not get it accepted; both results
		// keep the order of the pick.
		expect(splitPickedFiles([jpeg, raw, zip], ACCEPTED_IMPORT_TYPES)).toEqual({ accepted: [jpeg, zip], refused: [raw] });
	});

	test.each([
		[[raw], "Type de fichier non pris en charge, rien n'a été importé de : b.CR2"],
		[[raw, { name: 'd.raw', type: '' }], "Types de fichiers non pris en charge, rien n'a été importé de : b.CR2, d.raw"]
	])('refusing %j says %s', (files, message) => {
		expect(refusedFilesMessage(files)).toBe(message);
	});
});

test.each([
	['https://example.org/models/detector%20v2.onnx?x=1', { href: 'https://example.org/models/detector%20v2.onnx?x=1', text: 'detector v2.onnx' }],
	[{ url: 'http://127.0.0.1:8000/a/b.onnx', method: 'GET' as const }, { href: 'http://127.0.0.1:8000/a/b.onnx', text: 'b.onnx' }],
	// Not http(s): no link, the name as plain text.
	['javascript:alert(1)//https://x/evil.onnx', { text: 'evil.onnx' }],
	['file:///etc/model.onnx', { text: 'model.onnx' }],
	[undefined, { text: '' }]
])('the network file %j links as %j', (request, link) => {
	// An http(s) address loses its query through pathname and has its last segment decoded, while
	// href keeps the encoding. An address that gives no URL is cut at "?" or "#" and split on "/",
	// which leaves "evil.onnx" as text.
	expect(networkFileLink(request)).toEqual(link);
});

test.each([
	[3, 3, 0],
	[3, 0, 3],
	[3, 1, 2],
	// A results archive adds its images' names to the list: done never goes below 0.
	[1, 4, 0]
])('total %i with %i names left is %i done', (total, left, done) => {
	// In the last case 1 - 4 gives -3, which is raised to 0.
	expect(importDone(total, left)).toBe(done);
});

test('debug lines list ids inside braces', () => {
	expect(debugIds(new Set(['000001', '000002']))).toBe('{000001 000002}');
	expect(debugIds([])).toBe('{}');
});
