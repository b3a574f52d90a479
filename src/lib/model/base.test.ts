/*
 * Pins which values the shared schemas of `./base` accept and what their read forms look like. The
 * tables go through `safeParse`, so a refusal shows up as `success: false` instead of a throw,
 * while the cases about transformed or preserved data compare the output of `parse`. Importing
 * `./base` also installs the global zod error function through `z.config`, and the failure
 * summaries at the end depend on that side effect.
 */
import { describe, expect, it, test } from 'vitest';
import { z } from 'zod';
import { Dimensions, HTTPRequest, ID, ModelInput, Probability, References, URLString } from './base';

describe('ID', () => {
	// One ASCII letter, digit or underscore anywhere is enough: "é1" passes through its "1",
	// whereas "éàü" has none, because `\w` without the `u` flag ignores accented letters.
	test.each([
		['species', true],
		['mon-organisation.ma-métadonnée', true],
		['a-b', true],
		['x.y', true],
		['_', true],
		['é1', true],
		['--a--', true],
		['', false],
		['---', false],
		['éàü', false],
		['. - .', false]
	])('%j valid: %s', (value, valid) => {
		expect(ID.safeParse(value).success).toBe(valid);
	});

	// There is no coercion: 12 written as text would match the pattern.
	it('refuses non-texts', () => {
		expect(ID.safeParse(12).success).toBe(false);
	});
});

describe('References', () => {
	it('keeps the first occurrence of each id on read', () => {
		expect(References.parse(['a', 'b', 'a'])).toEqual(['a', 'b']);
		// Fixes the order as well: keeping last occurrences would give c, b, a, and sorting a, b,
		// c.
		expect(References.parse(['c', 'a', 'c', 'b', 'a'])).toEqual(['c', 'a', 'b']);
	});
	it('accepts duplicates as stored form and leaves the input list unchanged', () => {
		const stored = ['a', 'b', 'a'];
		References.parse(stored);
		expect(stored).toEqual(['a', 'b', 'a']);
	});
	// Items are checked before the transform runs, so one bad id fails the whole list instead of
	// being dropped.
	it('refuses an invalid id inside the list', () => {
		expect(References.safeParse(['a', '--']).success).toBe(false);
	});
});

describe('Probability', () => {
	// Both bounds are inclusive. NaN is refused by `z.number()` itself, before any bound is
	// compared.
	test.each([
		[0, true],
		[1, true],
		[0.5, true],
		[1.0000001, false],
		[-0.0001, false],
		[-1, false],
		[Number.NaN, false]
	])('%d valid: %s', (value, valid) => {
		expect(Probability.safeParse(value).success).toBe(valid);
	});
});

describe('URLString', () => {
	test.each([
		['https://example.test/model.onnx', true],
		['http://x', true],
		['voir https://example.test', true],
		['javascript:alert(1)//https://x', true],
		['https://', false],
		['http://', false],
		['ftp://example.test', false],
		['example.test', false],
		['', false]
	])('%j valid: %s', (value, valid) => {
		expect(URLString.safeParse(value).success).toBe(valid);
	});
});

describe('HTTPRequest', () => {
	test.each([
		['a bare address', 'https://example.test/m.onnx', true],
		['a record with only url', { url: 'https://example.test/m.onnx' }, true],
		[
			'a full record',
			{ url: 'https://example.test/m.onnx', method: 'POST', headers: { Authorization: 'x' } },
			true
		],
		['each method', { url: 'https://e.test', method: 'DELETE' }, true],
		['a method outside the four', { url: 'https://e.test', method: 'PATCH' }, false],
		['a lower-case method', { url: 'https://e.test', method: 'get' }, false],
		['a numeric header value', { url: 'https://e.test', headers: { 'X-N': 3 } }, false],
		['a record without url', { method: 'GET' }, false],
		['a record with a bad url', { url: 'ftp://e.test' }, false],
		['a bad bare address', 'nowhere', false]
	])('%s valid: %s', (_label, value, valid) => {
		expect(HTTPRequest.safeParse(value).success).toBe(valid);
	});

	// GET as the default method exists only in the help text, so code that sends the request has
	// to apply it.
	it('fills in no method and no headers, and keeps undeclared keys', () => {
		expect(HTTPRequest.parse({ url: 'https://e.test', extra: 1 })).toEqual({
			url: 'https://e.test',
			extra: 1
		});
	});
});

describe('ModelInput', () => {
	// The upper bound is exclusive and there is no lower bound or integer check, so 1023.9 and
	// -3.5 pass while 1024 fails.
	test.each([
		['a usual input', { width: 640, height: 640, normalized: true }, true],
		['width just below the bound', { width: 1023.9, height: 1, normalized: false }, true],
		['zero, fractional and negative sizes', { width: 0, height: -3.5, normalized: true }, true],
		['both dispositions', { width: 1, height: 1, normalized: true, disposition: '1CHW' }, true],
		['width 1024', { width: 1024, height: 640, normalized: true }, false],
		['height 1024', { width: 640, height: 1024, normalized: true }, false],
		['no normalized', { width: 640, height: 640 }, false],
		['an unknown disposition', { width: 1, height: 1, normalized: true, disposition: 'HWC' }, false]
	])('%s valid: %s', (_label, value, valid) => {
		expect(ModelInput.safeParse(value).success).toBe(valid);
	});

	it('keeps disposition, name and undeclared keys', () => {
		const value = { width: 224, height: 224, normalized: true, disposition: 'CHW', name: 'images', x: 1 };
		expect(ModelInput.parse(value)).toEqual(value);
	});
});

describe('Dimensions', () => {
	// Zero is refused too, so the transform never divides by a zero height.
	test.each([
		[{ width: 0, height: 3 }],
		[{ width: 4, height: 0 }],
		[{ width: -4, height: 3 }],
		[{ width: 4 }]
	])('refuses %j', (value) => {
		expect(Dimensions.safeParse(value).success).toBe(false);
	});

	it('reads with the aspect ratio', () => {
		expect(Dimensions.parse({ width: 4, height: 3 })).toEqual({ width: 4, height: 3, aspectRatio: 4 / 3 });
	});

	// The loose object lets the stored 99 through, then the transform writes 2 / 1 over it.
	// Spreading the input after the computed ratio would let the stale value win.
	it('recomputes the aspect ratio from the stored sizes on each read', () => {
		expect(Dimensions.parse({ width: 2, height: 1, aspectRatio: 99 }).aspectRatio).toBe(2);
	});
});

describe('failure summaries', () => {
	// For the numeric header, the text branch fails at the top and weighs 1000, while the record
	// branch has one nested issue weighing 1, so the record's failure is the one reported.
	test.each([
		['a bad url', { url: 'ftp://e.test' }, "(L'URL de la requête)\n  → at url"],
		[
			'a bad bare address',
			'e.test',
			"(L'URL à laquelle se situe le fichier. Effectue une requête GET sans en-têtes particuliers.)"
		],
		[
			'a bad method',
			{ url: 'https://e.test', method: 'PATCH' },
			'Invalid option: expected one of "GET"|"POST"|"PUT"|"DELETE" (La méthode de la requête (GET par défaut)) → at method'
		],
		[
			'a numeric header',
			{ url: 'https://e.test', headers: { A: 1 } },
			'(Le requête HTTP pour obtenir le fichier, avec des en-têtes et une méthode personnalisable): Invalid input: expected string, received number → at headers.A'
		]
	])('name the help text of the failing place for %s', (_label, value, expected) => {
		const result = HTTPRequest.safeParse(value);
		expect(z.prettifyError(result.error!)).toContain(expected);
	});

	// A 3 matches neither branch's kind, so both weigh 1000 and no branch detail follows the
	// description.
	it('use the description a field gives in place of the type text', () => {
		const Field = z.object({ model: HTTPRequest.describe('Lien vers le modèle') });
		const summary = z.prettifyError(Field.safeParse({ model: 3 }).error!);
		expect(summary).toContain('(Lien vers le modèle)');
		expect(summary).not.toContain('Le requête HTTP');
	});

	// `toBe` compares the whole summary, so an added description or an empty pair of parentheses
	// would fail here.
	it('keep the plain message where no help text exists', () => {
		expect(z.prettifyError(Probability.safeParse(2).error!)).toBe('✖ Too big: expected number to be <=1');
	});
});
