/*
 * Checks the palette's copying without a page: key events are plain objects and the clipboard is a
 * stub.
 */
import { describe, expect, test, vi } from 'vitest';
import { colorReference, copiesOnKey, copyColorReference, paletteColors } from './colors-page';

describe('palette', () => {
	test('thirteen colours, each copied as its variable reference', () => {
		expect(paletteColors).toHaveLength(13);
		expect(colorReference('bg-primary')).toBe('var(--bg-primary)');
	});

	// Named keys such as Tab are longer than one character and copy nothing, Enter excepted; Ctrl
	// or Meta rules out even a letter.
	test.each([
		[{ key: 'Enter' }, true],
		[{ key: 'a' }, true],
		[{ key: ' ' }, true],
		[{ key: 'é' }, true],
		[{ key: 'Tab' }, false],
		[{ key: 'Shift' }, false],
		[{ key: 'ArrowDown' }, false],
		[{ key: 'c', ctrlKey: true }, false],
		[{ key: 'c', metaKey: true }, false]
	])('key %j copies: %s', (key, copies) => {
		expect(copiesOnKey({ ctrlKey: false, metaKey: false, altKey: false, ...key })).toBe(copies);
	});

	test('a refused copy is logged, not thrown', async () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const writeText = vi.fn().mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
		await expect(copyColorReference('bg-error', { writeText })).resolves.toBeUndefined();
		expect(writeText).toHaveBeenCalledWith('var(--bg-error)');
		expect(warn).toHaveBeenCalledOnce();
		// An explicit undefined still selects the default parameter, the environment's own
		// clipboard if there is one. The warning count is checked before this call, which may log
		// again.
		await expect(copyColorReference('bg-error', undefined)).resolves.toBeUndefined();
		warn.mockRestore();
	});
});
