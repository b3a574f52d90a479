/*
 * Checks the rows that the crop editor's box list derives from its input. Each test starts from
 * the same three boxes, overrides at most one field and compares one or a few columns of the
 * resulting rows. The three boxes differ in their detection: one untouched, one without any, one
 * changed by hand.
 */
import { describe, expect, it, test } from 'vitest';
import type { TopLeftBox } from '$lib/model/boxes';
import type { CenteredBox } from '$lib/model/metadata';
import { boxListRows, type BoxListInput } from './box-list';

const box = (x: number): TopLeftBox => ({ x, y: 0.1, width: 0.2, height: 0.4 });
/**
 * In pixels 0.5 × 400 = 200 and 0.25 × 300 = 75, the size quoted in the revert texts.
 */
const detected: CenteredBox = { x: 0.5, y: 0.5, w: 0.5, h: 0.25 };

// A 400 × 300 photograph.
const pixelSize = (b: CenteredBox | TopLeftBox) =>
	'w' in b ? { width: b.w * 400, height: b.h * 300 } : { width: b.width * 400, height: b.height * 300 };

function input(overrides: Partial<BoxListInput> = {}): BoxListInput {
	// An override replaces its whole field, since the spread comes last and merges no maps.
	return {
		boxes: new Map([
			['000001_000000', box(0.1)],
			['000001_000001', box(0.4)],
			['000001_000002', box(0.7)]
		]),
		initialCrops: new Map([
			['000001_000000', { value: detected, confidence: 0.82 }],
			['000001_000001', undefined],
			['000001_000002', { value: detected, confidence: 0.5 }]
		]),
		revertable: new Map([['000001_000002', true]]),
		changedByHand: (id) => id === '000001_000002',
		pixelSize,
		focused: '',
		selected: undefined,
		...overrides
	};
}

describe('box list rows', () => {
	it('number the boxes from 1 in record order, with their sizes in pixels', () => {
		expect(boxListRows(input()).map((row) => [row.id, row.number, row.size])).toEqual([
			['000001_000000', 1, { width: 80, height: 120 }],
			['000001_000001', 2, { width: 80, height: 120 }],
			['000001_000002', 3, { width: 80, height: 120 }]
		]);
	});

	// The second box has no initial crop; the third has one, but its change by hand hides the 0.5.
	it('show the detected score only while the box is still the one detection left', () => {
		expect(boxListRows(input()).map((row) => row.score)).toEqual([0.82, undefined, undefined]);
	});

	// The help depends on the initial crop alone, so the first box names its origin although it
	// cannot be reverted.
	it('offer a revert only for a revertable box, and say what it goes back to', () => {
		expect(boxListRows(input()).map((row) => [row.revertable, row.revertHelp])).toEqual([
			[false, "Revenir au recadrage d'origine (200 × 75, 82% de confiance)"],
			[false, "Revenir au recadrage d'origine (indisponible)"],
			[true, "Revenir au recadrage d'origine (200 × 75, 50% de confiance)"]
		]);
	});

	test.each([
		['nothing focused', '', [false, false, false], [false, false, false], 'Masquer les autres boîtes'],
		['box 2 focused', '000001_000001', [true, false, true], [false, true, false], 'Réafficher les autres boîtes']
	])('with %s, the other rows are dimmed and the focused one offers to show them again', (_, focused, dimmed, isFocused, help) => {
		const rows = boxListRows(input({ focused }));
		expect(rows.map((row) => row.dimmed)).toEqual(dimmed);
		expect(rows.map((row) => row.focused)).toEqual(isFocused);
		// Row 1 is the box focused in the second case, so its text flips between the cases.
		expect(rows[1].focusHelp).toBe(help);
	});

	// The last id belongs to no row, so nothing is highlighted.
	test.each([
		[undefined, [false, false, false]],
		['000001_000002', [false, false, true]],
		['000002_000000', [false, false, false]]
	])('the selection %s highlights its row only', (selected, highlighted) => {
		expect(boxListRows(input({ selected })).map((row) => row.selected)).toEqual(highlighted);
	});

	it('have no row without boxes', () => {
		expect(boxListRows(input({ boxes: new Map() }))).toEqual([]);
	});
});
