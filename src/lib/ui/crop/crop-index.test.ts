/*
 * Checks that the crop index groups image records into file cards and links to the editor. Each
 * card test fills the shared image table and preview addresses directly, then calls
 * `cropIndexCards`, which reads both, so the setup must come before the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TableTypes, type Image } from '$lib/model/records';
import { uiState } from '$lib/state/ui-state.svelte';
import { _tablesState } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image, value } from '$lib/testing/records';
import { cropEditorAddress, cropIndexCards } from './crop-index';

/**
 * The file part of the id names the picture: "000002_000001" gives "IMG_000002.PNG", so records of
 * one file share a filename unless `extra` overrides it.
 */
const row = (id: string, extra: Parameters<typeof image>[1] = {}): Image =>
	TableTypes.Image.parse(image(id, { filename: `IMG_${id.split('_')[0]}.PNG`, ...extra })) as Image;
const crop = (x: number) => ({ crop: value({ x, y: 0.5, w: 0.25, h: 0.5 }) });

beforeEach(() => {
	vi.spyOn(console, 'debug').mockImplementation(() => {});
	useFreshDatabase();
	// Preview addresses are shared between tests: "000002" left from the first would count as
	// loaded in the second.
	uiState.previewURLs.clear();
});

describe('crop index cards', () => {
	it('give one card per file in file id order, with every box of the file over the whole picture', () => {
		uiState.setPreviewURL('000002', 'blob:2');
		uiState.setPreviewURL('000010', 'blob:10');
		// File 000010 comes first here, so the expected order can't come from insertion order.
		_tablesState.Image = [
			row('000010_000000'),
			row('000002_000000', { metadata: crop(0.25) }),
			row('000002_000001', { metadata: crop(0.75) })
		];
		const cards = cropIndexCards();
		expect(cards.map((card) => [card.id, card.title, card.image, card.boundingBoxes.length, card.applyBoundingBoxes])).toEqual([
			['000002', 'IMG_000002.PNG', 'blob:2', 2, false],
			['000010', 'IMG_000010.PNG', 'blob:10', 0, false]
		]);
		expect(cards.every((card) => card.loading === undefined)).toBe(true);
	});

	it('show a file loading until its preview address is known', () => {
		uiState.setPreviewURL('000001', 'blob:1');
		_tablesState.Image = [row('000001_000000'), row('000002_000000')];
		const cards = cropIndexCards();
		// Only 000002 lacks a preview address, hence its -1.
		expect(cards.map((card) => card.loading)).toEqual([undefined, -1]);
	});

	it('are none without an imported file', () => {
		_tablesState.Image = [];
		expect(cropIndexCards()).toEqual([]);
	});

	it('open the editor on the file', () => {
		expect(cropEditorAddress('000002')).toBe('#/crop/000002');
	});
});
