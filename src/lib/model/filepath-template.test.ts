import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { z } from 'zod';
import { CompiledFilepathTemplate, FilepathTemplate, templateFunctions } from './filepath-template';

beforeEach(() => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const render = (template: string, data: Record<string, unknown> = {}) =>
	FilepathTemplate.parse(template).render(data);

describe('template functions', () => {
	test.each([
		['IMG_1.JPEG', '_cropped', 'IMG_1_cropped.JPEG'],
		['a.b.c', '_x', 'a_x.b.c'],
		['name', '_x', 'name_x.'],
		['.hidden', '_x', '.hidden_x.']
	])('suffix(%j, %j) = %j', (filename, text, expected) => {
		expect(templateFunctions.suffix(filename, text)).toBe(expected);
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
		expect(render('{{fallback image.metadata.genus "(Inconnu)"}}', { image: { metadata: {} } })).toBe(
			'(Inconnu)'
		);
	});

	test.each([
		['suffix with a number as file name', '{{suffix n "_x"}}'],
		['suffix with a number as text', '{{suffix f n}}'],
		['extension with a missing value', '{{extension missing}}']
	])('%s fails with a clear error', (_label, template) => {
		expect(() => render(template, { n: 3, f: 'a.jpg' })).toThrow(
			/^Impossible d'appliquer le modèle de chemin .*expected string/s
		);
	});
});

describe('FilepathTemplate', () => {
	it('renders without HTML escaping and with slashes for backslashes', () => {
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
		expect(() => render('{{observation.metadata.species.value}}', { observation: {} })).toThrow(
			/^Impossible d'appliquer le modèle de chemin/
		);
	});

	it('renders a missing last key as the empty text', () => {
		expect(render('a{{image.nothing}}b', { image: {} })).toBe('ab');
	});

	it('does not expose prototype properties', () => {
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
		expect(JSON.stringify({ cropped: template })).toBe(
			'{"cropped":"cropped/{{sequence}}.{{extension image.filename}}"}'
		);
	});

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
		expect(result.error?.issues[0].message).toMatch(
			new RegExp(`^Invalid template ${JSON.stringify(template).replace(/[{}()[\]|.*+?^$\\]/g, '\\$&')}: .+`)
		);
		expect(z.prettifyError(result.error!)).toContain('Invalid template ');
	});

	it('refuses a stored form that is not a text', () => {
		expect(FilepathTemplate.safeParse(12).success).toBe(false);
	});
});
