/*
 * Fixes the edge behaviour of small helpers for records, JSON, numbers, lists, page elements,
 * buffers, file names, sorting and web addresses. Many cases are tables of input and expected
 * output, so a new edge case is often just one more row. The tests share little state: those that
 * replace the global Element or freeze the clock undo it after each test. Some rows record effects
 * that callers rely on or must watch for, such as a pair sorted in place or an order of keys.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import {
	bufferOf,
	clamp,
	compareBy,
	entries,
	fromEntries,
	hasDataAttribute,
	inRange,
	isNonNull,
	keys,
	mapValues,
	mean,
	omit,
	pick,
	range,
	safeHttpURL,
	safeJSONParse,
	safeJSONStringify,
	sign,
	splitFilenameOnExtension,
	unique,
	withCacheBuster
} from './utils';

describe('record helpers', () => {
	const record = { b: 1, 10: 'ten', a: 2, 2: 'two' };

	it('walk integer keys first in rising order, then the rest in insertion order', () => {
		// JavaScript itself sets this order, whatever the order of writing, and gives number keys
		// back as texts.
		expect(keys(record)).toEqual(['2', '10', 'b', 'a']);
		expect(entries(record)).toEqual([
			['2', 'two'],
			['10', 'ten'],
			['b', 1],
			['a', 2]
		]);
	});

	it('fromEntries lets a later pair with the same key win', () => {
		// toEqual ignores the order of keys, so this checks values only.
		expect(
			fromEntries([
				['x', 1],
				['y', 2],
				['x', 3]
			])
		).toEqual({ x: 3, y: 2 });
	});

	it('mapValues keeps keys and order', () => {
		const mapped = mapValues({ z: 1, a: 2 }, (v, k) => `${k}${v * 10}`);
		// Compared as a list of pairs, because comparing objects would not notice a changed order.
		expect(Object.entries(mapped)).toEqual([
			['z', 'z10'],
			['a', 'a20']
		]);
	});

	it('pick keeps the record order and ignores absent keys', () => {
		const source: Record<string, number> = { c: 3, a: 1, b: 2 };
		// b is asked for first, yet c leads as in the source, and the absent name adds no key
		// holding undefined.
		expect(Object.keys(pick(source, 'b', 'missing', 'c'))).toEqual(['c', 'b']);
	});

	it('omit drops the given keys only', () => {
		expect(omit({ c: 3, a: 1, b: 2 }, 'a')).toEqual({ c: 3, b: 2 });
		expect(Object.keys(omit({ c: 3, a: 1, b: 2 }, 'a'))).toEqual(['c', 'b']);
	});
});

describe('safeJSONParse', () => {
	test.each([
		['12', 12],
		['"x"', 'x'],
		['{"a":[1,null]}', { a: [1, null] }],
		['null', null],
		[12, 12],
		[true, true]
	])('parses the text form of %j', (input, expected) => {
		// A number or boolean comes back as itself, and the text null gives a real null, which
		// stays distinct from the undefined of a failed parse.
		expect(safeJSONParse(input)).toEqual(expected);
	});

	// The value null gives undefined although the text null parses. A record fails as well, since
	// its text form is [object Object].
	test.each([['{nope'], [null], [undefined], [''], [{ a: 1 }]])('gives nothing for %j', (input) => {
		expect(safeJSONParse(input)).toBeUndefined();
	});
});

describe('safeJSONStringify', () => {
	it('serialises ordinary values', () => {
		expect(safeJSONStringify({ a: [1, 'b'] })).toBe('{"a":[1,"b"]}');
	});
	it('gives nothing for values that cannot be serialised', () => {
		const cyclic: Record<string, unknown> = {};
		// JSON.stringify throws on a cycle and on a bigint; here callers get undefined in both
		// cases.
		cyclic.self = cyclic;
		expect(safeJSONStringify(cyclic)).toBeUndefined();
		expect(safeJSONStringify(10n)).toBeUndefined();
	});
});

describe('numbers', () => {
	test.each([
		[5, 1],
		[-3, -1],
		[0, 0]
	])('sign(%d) = %d', (x, expected) => expect(sign(x)).toBe(expected));

	it('sign keeps -0 and NaN', () => {
		// Object.is tells -0 from 0, which === does not.
		expect(Object.is(sign(-0), -0)).toBe(true);
		expect(sign(Number.NaN)).toBeNaN();
	});

	// The last row has its bounds crossed: with a minimum of 10 above a maximum of 0, the minimum
	// wins.
	test.each([
		[15, 0, 10, 10],
		[-5, 0, 10, 0],
		[5, 0, 10, 5],
		[5, 10, 0, 10]
	])('clamp(%d, %d, %d) = %d', (value, min, max, expected) => {
		expect(clamp(value, min, max)).toBe(expected);
	});

	// Both ends count as inside. The caller's own array is reordered, so a pair whose order
	// carries meaning must be copied before the call.
	test.each([
		[[5, 2] as [number, number], 3, true, [2, 5]],
		[[2, 5] as [number, number], 5, true, [2, 5]],
		[[2, 5] as [number, number], 2, true, [2, 5]],
		[[10, 2] as [number, number], 11, false, [2, 10]],
		[[3, 3] as [number, number], 4, false, [3, 3]]
	])('inRange(%j, %d) = %s and sorts the pair in place', (pair, x, expected, sorted) => {
		expect(inRange(pair, x)).toBe(expected);
		expect(pair).toEqual(sorted);
	});

	it('inRange sorts numerically, not as texts', () => {
		// Sorted as texts, 10 would come before 9 and the pair would stay [10, 9], leaving 9.5
		// outside.
		const pair: [number, number] = [10, 9];
		expect(inRange(pair, 9.5)).toBe(true);
		expect(pair).toEqual([9, 10]);
	});

	// One argument is an end counted from 0; two are a start and an end, the end being left out. A
	// negative end, equal bounds or reversed bounds give an empty list rather than an error.
	test.each([
		[[3], [0, 1, 2]],
		[[2, 5], [2, 3, 4]],
		[[0], []],
		[[-2], []],
		[[5, 5], []],
		[[5, 2], []]
	])('range(%j) = %j', (args, expected) => {
		expect((range as (...a: number[]) => number[])(...args)).toEqual(expected);
	});

	it('mean of a list, NaN for an empty one', () => {
		expect(mean([1, 2, 6])).toBe(3);
		// An empty list does not throw, so callers that may have one must check for NaN.
		expect(mean([])).toBeNaN();
	});
});

describe('unique', () => {
	it('keeps first occurrences, by value for texts and numbers', () => {
		expect(unique(['a', 'b', 'a', 'c', 'b'])).toEqual(['a', 'b', 'c']);
		expect(unique([3, 1, 3, 2])).toEqual([3, 1, 2]);
	});
	it('compares records by identity', () => {
		const one = { x: 1 };
		// The repeated reference is dropped, while the separate record with equal content stays.
		expect(unique([one, { x: 1 }, one])).toHaveLength(2);
	});
});

describe('isNonNull', () => {
	// Falsy values such as 0, false and NaN count as present, so this cannot be swapped for a
	// truthiness test.
	test.each([
		[0, true],
		[false, true],
		['', true],
		[Number.NaN, true],
		[null, false],
		[undefined, false]
	])('isNonNull(%j) = %s', (value, expected) => expect(isNonNull(value)).toBe(expected));
});

describe('hasDataAttribute', () => {
	// Without this, a fake Element would stay global and change the outcome of later tests.
	afterEach(() => vi.unstubAllGlobals());

	it('is false for anything that is not a page element', () => {
		expect(hasDataAttribute(null, 'x')).toBe(false);
		// Having a dataset is not enough: the value must be an instance of Element.
		expect(hasDataAttribute({ dataset: { x: '1' } }, 'x')).toBe(false);
	});

	it('looks the name up among the element data keys', () => {
		class FakeElement {
			dataset: Record<string, string> = { selectionIndex: '3' };
		}
		// Stands in for the browser's class, so an instance check can succeed without a page.
		vi.stubGlobal('Element', FakeElement);
		const element = new FakeElement();
		expect(hasDataAttribute(element, 'selectionIndex')).toBe(true);
		expect(hasDataAttribute(element, 'other')).toBe(false);
	});

	// Every plain object inherits these names, so an `in` lookup on the empty dataset would answer
	// true; only its own keys may count.
	test.each([['toString'], ['constructor'], ['hasOwnProperty']])(
		'does not take the inherited name %j for a data key',
		(name) => {
			class FakeElement {
				dataset: Record<string, string> = {};
			}
			vi.stubGlobal('Element', FakeElement);
			expect(hasDataAttribute(new FakeElement(), name)).toBe(false);
		}
	);

	it('is false for an element without data attributes', () => {
		class FakeElement {}
		vi.stubGlobal('Element', FakeElement);
		expect(hasDataAttribute(new FakeElement(), 'x')).toBe(false);
	});
});

describe('bufferOf', () => {
	it('copies only the bytes the view covers', () => {
		const whole = new Uint8Array([0, 1, 2, 3, 4, 5]);
		// Starts at byte 2 and covers 3 bytes; taking the underlying buffer directly would give
		// all 6.
		const view = new Uint8Array(whole.buffer, 2, 3);
		const copy = bufferOf(view);
		expect(copy.byteLength).toBe(3);
		expect([...new Uint8Array(copy)]).toEqual([2, 3, 4]);
		// Changing the source after the call shows that the copy shares no memory with it.
		whole[2] = 99;
		expect(new Uint8Array(copy)[0]).toBe(2);
	});
	it('respects the element size of wider views', () => {
		// One element of 2 bytes: mistaking element counts for byte counts would give 1.
		const view = new Uint16Array([1, 2, 3]).subarray(1, 2);
		expect(bufferOf(view).byteLength).toBe(2);
	});
});

describe('splitFilenameOnExtension', () => {
	// The split is at the first dot, so double extensions stay whole, and the dot itself is
	// dropped. A leading or trailing dot does not split and remains in the name.
	test.each([
		['a.tar.gz', ['a', 'tar.gz']],
		['IMG_1.JPEG', ['IMG_1', 'JPEG']],
		['.bashrc', ['.bashrc', '']],
		['name.', ['name.', '']],
		['name', ['name', '']],
		['', ['', '']]
	])('%j -> %j', (name, expected) => expect(splitFilenameOnExtension(name)).toEqual(expected));
});

describe('compareBy', () => {
	it('sorts texts by locale and numbers by difference', () => {
		const byName = compareBy((x: { n: string }) => x.n);
		expect([{ n: 'b' }, { n: 'a' }, { n: 'c' }].sort(byName).map((x) => x.n)).toEqual(['a', 'b', 'c']);
		const byValue = compareBy((x: number) => x);
		// The default sort compares texts and would give 10, 100, 9.
		expect([10, 9, 100].sort(byValue)).toEqual([9, 10, 100]);
	});

	it('gives 0 for equal keys', () => {
		expect(compareBy((x: unknown) => x)('a', 'a')).toBe(0);
	});

	it('compares a number against a text through their text forms', () => {
		const cmp = compareBy((x: number | string) => x);
		// as numbers 10 > 9, as texts "10" < "9"
		expect(cmp(10, '9')).toBeLessThan(0);
		// Swapping the arguments must flip the sign, or sorting a list that mixes numbers and
		// texts would give unreliable orders.
		expect(cmp('9', 10)).toBeGreaterThan(0);
	});
});

describe('withCacheBuster', () => {
	afterEach(() => vi.useRealTimers());

	it('replaces an earlier v and keeps the other query parameters', () => {
		// The parameter is the current time in milliseconds, so a frozen clock makes it
		// predictable.
		vi.useFakeTimers({ now: 1_700_000_000_123 });
		const out = withCacheBuster('https://example.test/p.json?a=1&v=old&b=2');
		expect(typeof out).toBe('string');
		const url = new URL(out);
		expect(url.searchParams.get('v')).toBe('1700000000123');
		expect(url.searchParams.getAll('v')).toHaveLength(1);
		expect(url.searchParams.get('a')).toBe('1');
		expect(url.searchParams.get('b')).toBe('2');
	});

	it('returns a new parsed URL for a parsed URL', () => {
		vi.useFakeTimers({ now: 42 });
		const input = new URL('https://example.test/p.json');
		const out = withCacheBuster(input);
		expect(out).toBeInstanceOf(URL);
		// The caller's object is left alone, as the empty search below confirms; use the returned
		// URL.
		expect(out).not.toBe(input);
		expect(out.searchParams.get('v')).toBe('42');
		expect(input.search).toBe('');
	});
});

describe('safeHttpURL', () => {
	test.each([
		['https://example.test/model.onnx', 'https://example.test/model.onnx'],
		['http://127.0.0.1:8080/a?b=c', 'http://127.0.0.1:8080/a?b=c'],
		['HTTPS://EXAMPLE.test/x', 'https://example.test/x']
	])('accepts %j', (address, href) => {
		// The URL parser lowercases the scheme and host, so capitals are accepted and come back
		// normalised.
		expect(safeHttpURL(address)?.href).toBe(href);
	});

	test.each([
		['javascript:alert(1)//https://x'],
		['javascript://https://example.test/%0aalert(1)'],
		['data:text/html,https://example.test'],
		['file:///etc/passwd#https://x'],
		['ftp://example.test/file'],
		['voir https://example.test'],
		['/relative/https://x'],
		[''],
		['https://']
	])('refuses %j', (address) => {
		expect(safeHttpURL(address)).toBeNull();
	});
});
