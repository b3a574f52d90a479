/*
 * Exercises the shared `toasts` list: what an added item holds, how long it lives, what a fourth
 * item does to the first three, and how removal treats callbacks. The list is emptied before each
 * test because the object outlives them. Timers are fake, so lifetimes pass only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toasts } from './toasts.svelte';

beforeEach(() => {
	vi.useFakeTimers();
	toasts.items = [];
});

afterEach(() => {
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('adding', () => {
	test.each([
		['info', 'info'],
		['warn', 'warning'],
		['success', 'success'],
		['error', 'error']
	] as const)('%s adds an item of type %s', (method, type) => {
		const id = toasts[method]('Réseau chargé');
		expect(id).toMatch(/^.{21}$/);
		expect(toasts.items).toHaveLength(1);
		expect(toasts.items[0]).toMatchObject({
			id,
			type,
			message: 'Réseau chargé',
			labels: {},
			data: null
		});
		expect(toasts.items[0].addedAt).toBeInstanceOf(Date);
	});

	// Only null and undefined get the fallback text; an error object shows its kind too, unlike in
	// `handleError`, which passes text.
	test.each([
		['no value', undefined, 'Erreur inattendue'],
		['null', null, 'Erreur inattendue'],
		['an error', new TypeError('oups'), 'TypeError: oups'],
		['a text', 'Échec', 'Échec']
	])('error with %s shows %j', (_, value, message) => {
		toasts.error(value);
		expect(toasts.items.map((item) => item.message)).toEqual([message]);
	});

	// An empty text is neither null nor undefined, so `error` uses no fallback and `add` turns it
	// away.
	test.each([
		['info with an empty message', () => toasts.info('')],
		['error with an empty text', () => toasts.error('')]
	])('%s adds nothing', (_, add) => {
		expect(add()).toBeUndefined();
		expect(toasts.items).toEqual([]);
	});

	test('a message of two lines becomes one line', () => {
		toasts.info('Première ligne\nSeconde ligne');
		expect(toasts.items[0].message).toBe('Première ligne; Seconde ligne');
	});

	// The check comes before the item is built and its timer set, so a refused call leaves nothing
	// behind.
	test('callbacks without data are refused and nothing is added', () => {
		expect(() => toasts.info('x', { closed: () => {} })).toThrow(
			"You must provide data if you're using callbacks"
		);
		expect(() => toasts.info('x', { action: () => {} })).toThrow(
			"You must provide data if you're using callbacks"
		);
		expect(toasts.items).toEqual([]);
	});

	test('further options are copied onto the item and may replace a field', () => {
		// The remaining options are spread last onto the item, so `type: 'success'` wins over the
		// `info` of the method called.
		toasts.info('x', { labels: { action: 'Voir' }, data: 4, extra: 'kept', type: 'success' });
		expect(toasts.items[0]).toMatchObject({ labels: { action: 'Voir' }, data: 4, extra: 'kept', type: 'success' });
	});
});

describe('lifetimes', () => {
	// Each blank-separated piece adds 400 ms to 3000: nine words give 3000 + 3600 = 6600. The
	// two-line message is counted before its line feed is replaced, and `deux\ntrois` is one
	// piece, so it has three: 3000 + 1200 = 4200.
	test.each([
		['one word', 'Sauvegardé', 3400],
		['five words', 'un deux trois quatre cinq', 5000],
		['nine words', 'un deux trois quatre cinq six sept huit neuf', 6600],
		['ten words', 'un deux trois quatre cinq six sept huit neuf dix', 7000],
		['two lines of two words', 'un deux\ntrois quatre', 4200]
	])('a message of %s lives %i ms', (_, message, lifetime) => {
		toasts.info(message);
		expect(toasts.items[0].lifetime).toBe(lifetime);
		vi.advanceTimersByTime(lifetime - 1);
		expect(toasts.items).toHaveLength(1);
		vi.advanceTimersByTime(1);
		// The timer has fired, but `remove` is async and filters the list only after an `await`,
		// so the empty list has to be waited for.
		return vi.waitFor(() => expect(toasts.items).toEqual([]));
	});

	test('a lifetime given as a number is used as it comes', async () => {
		toasts.info('un deux trois', { lifetime: 50 });
		expect(toasts.items[0].lifetime).toBe(50);
		await vi.advanceTimersByTimeAsync(50);
		expect(toasts.items).toEqual([]);
	});

	// `Infinity` and `NaN` are numbers but not finite, the other two are not numbers: no timer is
	// set for any of them, and ten minutes change nothing.
	test.each([Infinity, NaN, null, 'forever'])('a lifetime of %j keeps the item', async (lifetime) => {
		toasts.info('reste', { lifetime });
		await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
		expect(toasts.items).toHaveLength(1);
	});
});

describe('three items', () => {
	// `add` keeps the first two items and appends the new one. The third is dropped without going
	// through `remove`, the only place where `closed` is called.
	test('a fourth replaces the third without calling its closed callback', async () => {
		const closed = vi.fn();
		toasts.info('premier', { lifetime: Infinity });
		toasts.info('deuxième', { lifetime: Infinity });
		toasts.info('troisième', { lifetime: Infinity, closed, data: 3 });
		toasts.info('quatrième', { lifetime: Infinity });
		expect(toasts.items.map((item) => item.message)).toEqual(['premier', 'deuxième', 'quatrième']);
		expect(closed).not.toHaveBeenCalled();
	});

	test('the timer of a replaced item finds nothing to remove', async () => {
		toasts.info('premier', { lifetime: Infinity });
		toasts.info('deuxième', { lifetime: Infinity });
		toasts.info('court', { lifetime: 10 });
		toasts.info('quatrième', { lifetime: Infinity });
		// The replaced item's timer is not cancelled: it fires at 10 ms, `remove` finds no such id
		// and returns.
		await vi.advanceTimersByTimeAsync(20);
		expect(toasts.items.map((item) => item.message)).toEqual(['premier', 'deuxième', 'quatrième']);
	});
});

describe('remove', () => {
	test('awaits the closed callback with the item, then takes it out', async () => {
		const order: string[] = [];
		const id = toasts.info('x', {
			lifetime: Infinity,
			data: { n: 1 },
			closed: async (item) => {
				// The length is read inside the callback: 1 shows that the item is still listed
				// while `closed` runs.
				order.push(`closed ${String((item.data as { n: number }).n)} ${toasts.items.length}`);
			}
		})!;
		await toasts.remove(id);
		order.push(`after ${toasts.items.length}`);
		expect(order).toEqual(['closed 1 1', 'after 0']);
	});

	test('an unknown id does nothing', async () => {
		toasts.info('x', { lifetime: Infinity });
		await toasts.remove('unknown');
		expect(toasts.items).toHaveLength(1);
	});

	// `data: null` satisfies the callback check, which refuses only undefined. The throw leaves
	// `remove` before the list is filtered and, as the method is async, arrives as a rejection.
	test('a failing closed callback propagates and the item stays', async () => {
		const id = toasts.info('x', {
			lifetime: Infinity,
			data: null,
			closed: () => {
				throw new Error('refus');
			}
		})!;
		await expect(toasts.remove(id)).rejects.toThrow('refus');
		expect(toasts.items).toHaveLength(1);
	});
});
