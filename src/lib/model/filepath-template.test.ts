/*
 * Exercises path templates from reading to rendering: source text is checked for length and
 * nesting, compiled, then applied to data to give a path with forward slashes. The helper
 * functions are tested both directly and through a template, which also covers their registration
 * with the engine. Refusals belong to reading and come back as schema issues, whereas missing or
 * mistyped data fails later, as an error thrown by `render`. The last group sets the bounds that
 * are applied before the engine sees the text.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { z } from 'zod';
import {
	CompiledFilepathTemplate,
	FilepathTemplate,
	MAX_TEMPLATE_LENGTH,
	templateFunctions,
	templateNesting
} from './filepath-template';

// `render` logs on each call; the spy keeps that out of the test output and records the arguments
// for the logging test.
beforeEach(() => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real `console.log` back after each test, so recorded calls do not carry over.
afterEach(() => vi.restoreAllMocks());

/**
 * A refused template throws from `parse`, before rendering. Tests that expect a rendering failure
 * therefore match the French message, which comes from `render` alone.
 */
const render = (template: string, data: Record<string, unknown> = {}) =>
	FilepathTemplate.parse(template).render(data);

describe('template functions', () => {
	// The split falls at the first dot after the start of the name: `a.b.c` gives `a` and `b.c`.
	// The dot is written back even when the extension is empty, which is why `name` ends as
	// `name_x.`.
	test.each([
		['IMG_1.JPEG', '_cropped', 'IMG_1_cropped.JPEG'],
		['a.b.c', '_x', 'a_x.b.c'],
		['name', '_x', 'name_x.'],
		['.hidden', '_x', '.hidden_x.']
	])('suffix(%j, %j) = %j', (filename, text, expected) => {
		expect(templateFunctions.suffix(filename, text)).toBe(expected);
		// Going through the engine matters because Handlebars adds an options object after the
		// arguments, which the registered wrapper drops.
		expect(render('{{suffix f t}}', { f: filename, t: text })).toBe(expected);
	});

	test.each([
		['a.tar.gz', 'tar.gz'],
		['IMG_1.JPEG', 'JPEG'],
		['.bashrc', ''],
		['name', ''],
		['name.', '']
	])('extension(%j) = %j', (filename, expected) => {
		expect(templateFunctions.extension(filename)).toBe(expected);
		expect(render('{{extension f}}', { f: filename })).toBe(expected);
	});

	// Null and undefined are the values that get replaced. 0, the empty text and `false` are
	// legitimate data and must survive, so a plain truthiness test in `fallback` would break the
	// first three rows.
	test.each([
		[0, 'x', '0'],
		['', 'x', ''],
		[false, 'x', 'false'],
		['value', 'x', 'value'],
		[null, 'x', 'x'],
		[undefined, 'x', 'x']
	])('fallback(%j, %j) renders %j', (value, replacement, expected) => {
		expect(render('{{fallback v r}}', { v: value, r: replacement })).toBe(expected);
	});

	it('fallback replaces a key missing from its object', () => {
		// `image.metadata` exists, so the missing last key reaches the function as undefined. Had
		// `metadata` itself been missing, the lookup would have thrown first.
		expect(render('{{fallback image.metadata.genus "(Inconnu)"}}', { image: { metadata: {} } })).toBe(
			'(Inconnu)'
		);
	});

	test.each([
		['suffix with a number as file name', '{{suffix n "_x"}}'],
		['suffix with a number as text', '{{suffix f n}}'],
		['extension with a missing value', '{{extension missing}}']
	])('%s fails with a clear error', (_label, template) => {
		// The functions parse their arguments with zod, and `render` turns that error into
		// readable text after the template's source. The `s` flag lets `.*` cross line breaks in
		// the message.
		expect(() => render(template, { n: 3, f: 'a.jpg' })).toThrow(
			/^Impossible d'appliquer le modèle de chemin .*expected string/s
		);
	});
});

describe('FilepathTemplate', () => {
	it('renders without HTML escaping and with slashes for backslashes', () => {
		// Slashes are normalized after rendering, so backslashes from the template and from the
		// data are both converted. The `x_` matters: a backslash directly before `{{` is an escape
		// in Handlebars, and the name would not be filled in.
		expect(render('{{dir}}\\sub\\x_{{name}}', { dir: 'a&b<c>', name: "l'x\\y.jpg" })).toBe(
			"a&b<c>/sub/x_l'x/y.jpg"
		);
	});

	it('renders the usual archive layout', () => {
		const data = {
			sequence: 3,
			image: { filename: 'IMG_12.JPEG', metadata: {} },
			observation: { label: 'obs 1', metadata: { species: { value: 'Pardosa', valueLabel: 'Pardosa sp.' } } }
		};
		expect(
			render(
				'{{observation.metadata.species.valueLabel}}/{{observation.label}}/{{sequence}}_{{suffix image.filename "_cropped"}}',
				data
			)
		).toBe('Pardosa sp./obs 1/3_IMG_12_cropped.JPEG');
	});

	it('fails on render when walking through a missing object', () => {
		// `metadata` is undefined, and reading `species` from it throws because of the
		// `assumeObjects` option. Without that option the path would silently lose a folder name.
		expect(() => render('{{observation.metadata.species.value}}', { observation: {} })).toThrow(
			/^Impossible d'appliquer le modèle de chemin/
		);
	});

	it('renders a missing last key as the empty text', () => {
		expect(render('a{{image.nothing}}b', { image: {} })).toBe('ab');
	});

	it('does not expose prototype properties', () => {
		// Handlebars ignores inherited properties by default, so both names act as missing last
		// keys and render as nothing.
		expect(render('{{constructor}}{{image.__proto__}}', { image: {} })).toBe('');
	});

	it('logs the template and the data before rendering', () => {
		const data = { sequence: 1 };
		render('{{sequence}}.jpg', data);
		expect(console.log).toHaveBeenCalledWith('Applying template', '{{sequence}}.jpg', 'on', data);
	});

	it('serialises back to its source text', () => {
		const template = FilepathTemplate.parse('cropped/{{sequence}}.{{extension image.filename}}');
		expect(template).toBeInstanceOf(CompiledFilepathTemplate);
		expect(template.toJSON()).toBe('cropped/{{sequence}}.{{extension image.filename}}');
		// `JSON.stringify` calls `toJSON`, so an object holding a compiled template can be saved
		// as it is and read again from the same text.
		expect(JSON.stringify({ cropped: template })).toBe(
			'{"cropped":"cropped/{{sequence}}.{{extension image.filename}}"}'
		);
	});

	// Handlebars compiles lazily, so these failures appear at read time just because the
	// constructor precompiles the source. The built-ins are both unregistered and marked as not
	// known.
	test.each([
		['a syntax error', '{{sequence'],
		['an unknown function', '{{uppercase image.filename}}'],
		['a built-in block', '{{#if image}}x{{/if}}'],
		['a built-in loop', '{{#each images}}x{{/each}}'],
		['lookup', '{{lookup image "filename"}}'],
		['log', '{{log image}}'],
		['helperMissing', '{{helperMissing image}}']
	])('refuses %s when read, with "Invalid template"', (_label, template) => {
		const result = FilepathTemplate.safeParse(template);
		expect(result.success).toBe(false);
		// The message quotes the template as JSON, so braces, dots and the backslashes before
		// quotes are escaped to match literally. The final `.+` requires a reason after the colon.
		expect(result.error?.issues[0].message).toMatch(
			new RegExp(`^Invalid template ${JSON.stringify(template).replace(/[{}()[\]|.*+?^$\\]/g, '\\$&')}: .+`)
		);
		expect(z.prettifyError(result.error!)).toContain('Invalid template ');
	});

	it('refuses a stored form that is not a text', () => {
		expect(FilepathTemplate.safeParse(12).success).toBe(false);
	});
});

describe('hostile templates', () => {
	// One level takes 6 + 6 characters around a single `x`, so 4000 levels make 48001 characters.
	// At 33 levels the text has 397, which passes the length bound and reaches the nesting check.
	const nested = (depth: number, open = '{{#a}}', close = '{{/a}}') =>
		open.repeat(depth) + 'x' + close.repeat(depth);
	// Gives a text of exactly `length` characters: the closing mustache takes 18, and plain
	// letters fill the rest.
	const padded = (length: number) => 'a'.repeat(length - '{{image.filename}}'.length) + '{{image.filename}}';

	// Length is checked before nesting, so the first two rows report it despite their depth. In
	// the `else` chain the opening section counts 1 and the 39 chained ones add the rest, giving
	// 40.
	test.each([
		['4,000 nested sections (48 KB)', () => nested(4000), /^Modèle de chemin trop long: 48001 caractères, au plus 4096 sont permis$/],
		['10,000 nested sections', () => nested(10_000), /^Modèle de chemin trop long: 120001 caractères/],
		['a plain text one character too long', () => padded(MAX_TEMPLATE_LENGTH + 1), /^Modèle de chemin trop long: 4097 caractères/],
		['33 nested sections', () => nested(33), /^Modèle de chemin trop imbriqué: 33 sections imbriquées, au plus 32 sont permises$/],
		['40 nested inverse sections', () => nested(40, '{{^a}}'), /^Modèle de chemin trop imbriqué: 40 sections/],
		['a chain of 40 "else" sections', () => `{{#a}}${'{{else a}}'.repeat(39)}{{/a}}`, /^Modèle de chemin trop imbriqué: 40 sections/],
		['40 nested sections with whitespace control', () => nested(40, '{{~#a~}}', '{{~/a~}}'), /^Modèle de chemin trop imbriqué: 40 sections/]
	])('refuses %s when read, with a French message naming the bound', (_label, build, message) => {
		const result = FilepathTemplate.safeParse(build());
		expect(result.success).toBe(false);
		// A failed bound returns before compiling, so no second issue from the engine is added.
		expect(result.error?.issues).toHaveLength(1);
		expect(result.error?.issues[0].message).toMatch(message);
	});

	// Both bounds are inclusive. Sections side by side close before the next one opens, so their
	// depth stays at 1, and a bare `{{else}}` or `{{^}}` adds no level: 16 + 16 gives exactly 32.
	test.each([
		['32 nested sections', nested(32)],
		['40 sections side by side', '{{#a}}x{{/a}}'.repeat(40)],
		['a text of exactly the longest length', padded(MAX_TEMPLATE_LENGTH)],
		['32 nested sections with inverse parts that open nothing', '{{#a}}x{{else}}'.repeat(16) + '{{#b}}x{{^}}'.repeat(16) + '{{/b}}'.repeat(16) + '{{/a}}'.repeat(16)]
	])('accepts %s', (_label, template) => {
		expect(FilepathTemplate.safeParse(template).success).toBe(true);
	});

	// In the second row `a` and its two chained sections reach depth 3, and the single `{{/a}}`
	// ends all three, so `d` starts again at 1. Closing tags with nothing open subtract 0, which
	// keeps the depth from going negative, and a stray `{{else a}}` is skipped.
	test.each([
		['{{#a}}{{#b}}{{/b}}{{/a}}{{#c}}{{/c}}', 2],
		['{{#a}}{{else b}}{{else c}}{{/a}}{{#d}}{{/d}}', 3],
		['{{/a}}{{/a}}{{#a}}{{/a}}', 1],
		['{{else a}}{{#b}}{{/b}}', 1],
		['{{{{raw}}}}{{#a}}{{{{/raw}}}}', 1],
		['no mustache at all', 0]
	])('the nesting of %j is %i', (template, depth) => {
		expect(templateNesting(template)).toBe(depth);
	});
});
