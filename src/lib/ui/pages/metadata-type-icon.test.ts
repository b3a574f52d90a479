/*
 * Checks with stubbed loaders that the icon module is loaded once and retried after a failure, and
 * that the tooltips differ.
 */
import { describe, expect, test, vi } from 'vitest';
import type { TypeIcons } from './metadata-type-icon';
import { typeIconLoader, typeTooltips } from './metadata-type-icon';

/**
 * An empty object is enough: the loader passes it through and the tests compare identity.
 */
const icons = {} as TypeIcons;

describe('typeIconLoader', () => {
	test('loads the module once for every icon', async () => {
		const load = vi.fn().mockResolvedValue({ typeIcons: icons });
		const loadIcons = typeIconLoader(load);
		expect(load).not.toHaveBeenCalled();
		// Both calls start before the load settles and share its pending promise.
		const [a, b] = await Promise.all([loadIcons(), loadIcons()]);
		await loadIcons();
		expect(a).toBe(icons);
		expect(b).toBe(icons);
		expect(load).toHaveBeenCalledOnce();
	});

	test('a failed load gives nothing (the cube stays) and a later call tries again', async () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		// Only the first load rejects; its handler forgets the stored promise, so the next call
		// loads again.
		const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ typeIcons: icons });
		const loadIcons = typeIconLoader(load);
		expect(await loadIcons()).toBeUndefined();
		expect(warn).toHaveBeenCalledOnce();
		expect(await loadIcons()).toBe(icons);
		warn.mockRestore();
	});
});

test('every type has its own tooltip', () => {
	expect(new Set(Object.values(typeTooltips)).size).toBe(8);
	expect(typeTooltips.enum).toBe("Un choix parmi une liste d'options");
});
