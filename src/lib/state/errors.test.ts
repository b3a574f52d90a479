/*
 * Covers how a thrown value becomes text, and how `handleError` sends it to the console and to the
 * notifications. `toasts` is a single shared object, so its list is emptied before each test; fake
 * timers keep removals from happening in real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { errorSummary, errorText } from '$lib/net/utils';
import { handleError } from './errors';
import { toasts } from './toasts.svelte';

beforeEach(() => {
	vi.useFakeTimers();
	toasts.items = [];
});

afterEach(() => {
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('the text of an error', () => {
	// `errorText` gives the bare message, `errorSummary` puts the kind of an `Error` before it.
	// Both give an empty string for null and undefined.
	test.each([
		['an Error', new TypeError('Réseau absent'), 'Réseau absent', 'TypeError: Réseau absent'],
		['an object with a message', { message: 'Refusé' }, 'Refusé', '[object Object]'],
		['a string', 'Quota dépassé', 'Quota dépassé', 'Quota dépassé'],
		['a number', 42, '42', '42'],
		['nothing', undefined, '', ''],
		['null', null, '', '']
	])('%s', (_, error, text, summary) => {
		expect(errorText(error)).toBe(text);
		expect(errorSummary(error)).toBe(summary);
	});
});

describe('handleError', () => {
	test('logs the context with the cause and shows the error text', () => {
		const log = vi.spyOn(console, 'error').mockImplementation(() => {});
		const cause = new Error('Fichier illisible');
		// The notification has no `Error: ` prefix because `handleError` hands `toasts.error` the
		// text, not the error object.
		handleError(cause, 'Could not read the file');
		expect(log).toHaveBeenCalledWith('Could not read the file', cause);
		expect(toasts.items.map((t) => [t.type, t.message])).toEqual([['error', 'Fichier illisible']]);
	});

	test.each([
		['a fixed text', 'Impossible de charger', 'Impossible de charger'],
		['a text around the error', (text: string) => `Échec: ${text}`, 'Échec: Erreur inattendue']
	])('notifies with %s, "Erreur inattendue" standing for an empty error', (_, notify, shown) => {
		vi.spyOn(console, 'error').mockImplementation(() => {});
		// The text of `undefined` is empty, so the fallback replaces it before `notify` is
		// applied; a fixed `notify` ignores it.
		handleError(undefined, { log: 'Failed', notify });
		expect(toasts.items.map((t) => t.message)).toEqual([shown]);
	});

	test('a warning logs as a warning and notifies as one', () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		handleError('bad tag', { log: 'Could not read EXIF', level: 'warning' });
		expect(warn).toHaveBeenCalledWith('Could not read EXIF', 'bad tag');
		expect(error).not.toHaveBeenCalled();
		expect(toasts.items.map((t) => [t.type, t.message])).toEqual([['warning', 'bad tag']]);
	});
});
