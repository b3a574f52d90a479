/*
 * Checks the palette helpers on tables of inputs, and the copy with a mock clipboard passed as an
 * argument.
 */
import { describe, expect, test, vi } from 'vitest';
import { colorChannels, colorReference, copiesOnKey, copyColorReference, labelTextOn, paletteColors } from './colors-page';

describe('palette', () => {
	test('thirteen colours, each copied as its variable reference', () => {
		expect(paletteColors).toHaveLength(13);
		expect(colorReference('bg-primary')).toBe('var(--bg-primary)');
	});

	// White and black contrast equally at a luminance of about 0.18; darker squares get light
	// text. The `color(srgb …)` row is rgb(4, 47, 82) in fractions of 1, so both must agree.
	test.each([
		// light palette
		['rgb(48, 185, 179)', 'dark'],
		['rgb(44, 0, 75)', 'light'],
		['rgb(255, 247, 179)', 'dark'],
		['rgb(148, 0, 0)', 'light'],
		// dark palette
		['rgb(4, 47, 82)', 'light'],
		['rgb(199, 125, 255)', 'dark'],
		['rgb(168, 84, 0)', 'light'],
		['rgb(0, 102, 0)', 'light'],
		['rgb(107, 255, 107)', 'dark'],
		['color(srgb 0.0156863 0.184314 0.321569)', 'light'],
		['rgba(255, 255, 255, 1)', 'dark'],
		['rgb(0, 0, 0)', 'light']
	])('a square of %s is labelled in %s text', (background, text) => {
		expect(labelTextOn(background)).toBe(text);
	});

	// Fractions are scaled by 255 without rounding, hence 127.5. An unread notation gives
	// undefined, for which `labelTextOn` falls back to dark.
	test.each([
		['rgb(12, 21, 39)', [12, 21, 39]],
		['rgba(1, 2, 3, 0.5)', [1, 2, 3]],
		['color(srgb 1 0.5 0)', [255, 127.5, 0]],
		['oklch(0.5 0.1 20)', undefined]
	])('the channels of %s', (computed, channels) => {
		expect(colorChannels(computed)).toEqual(channels);
	});

	// Named keys such as Tab are longer than one character, so moving the focus does not copy; a
	// modifier rules out even a single character.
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
		// An explicit undefined selects the parameter's default, the environment's own clipboard
		// if it has one. This call may warn again, so the count is checked before it.
		await expect(copyColorReference('bg-error', undefined)).resolves.toBeUndefined();
		warn.mockRestore();
	});
});
