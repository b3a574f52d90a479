import Handlebars from 'handlebars';
import { z } from 'zod';
import { safeJSONStringify, splitFilenameOnExtension } from '../net/utils';

/** The only functions a path template may call; built-ins such as `if`, `each` or `lookup` are off. */
export const templateFunctions = {
	suffix(filename: unknown, text: unknown): string {
		const [base, extension] = splitFilenameOnExtension(z.string().parse(filename));
		return `${base}${z.string().parse(text)}.${extension}`;
	},
	extension(filename: unknown): string {
		return splitFilenameOnExtension(z.string().parse(filename))[1];
	},
	fallback<T, R>(value: T, replacement: R): T | R {
		return value === null || value === undefined ? replacement : value;
	}
};

// Handlebars' internal helperMissing/blockHelperMissing stay: templates cannot call them by name.
const BUILTIN_HELPERS = ['each', 'if', 'unless', 'with', 'log', 'lookup'];

const engine = Handlebars.create();
for (const name of BUILTIN_HELPERS) engine.unregisterHelper(name);
// Handlebars passes its own options object as the last argument: drop it before calling.
engine.registerHelper('suffix', (filename: unknown, text: unknown) => templateFunctions.suffix(filename, text));
engine.registerHelper('extension', (filename: unknown) => templateFunctions.extension(filename));
engine.registerHelper('fallback', (value: unknown, replacement: unknown) =>
	templateFunctions.fallback(value, replacement)
);

const COMPILE_OPTIONS: NonNullable<Parameters<typeof Handlebars.compile>[1]> = {
	// File paths, not HTML.
	noEscape: true,
	// A missing intermediate object is an error at render time rather than an empty text.
	assumeObjects: true,
	knownHelpersOnly: true,
	knownHelpers: {
		...Object.fromEntries(
			[...BUILTIN_HELPERS, 'helperMissing', 'blockHelperMissing'].map((name) => [name, false])
		),
		suffix: true,
		extension: true,
		fallback: true
	}
};

/** A compiled path template of the results archive; serialises back to its source text. */
export class CompiledFilepathTemplate {
	readonly source: string;
	readonly #template: Handlebars.TemplateDelegate;

	constructor(source: string) {
		// compile() is lazy: precompile parses and checks the helpers now, so a bad template fails on read.
		engine.precompile(source, COMPILE_OPTIONS);
		this.source = source;
		this.#template = engine.compile(source, COMPILE_OPTIONS);
	}

	/** The path for `data`, with backslashes turned into slashes. */
	render(data: Record<string, unknown>): string {
		console.log('Applying template', this.source, 'on', data);
		let rendered: string;
		try {
			rendered = this.#template(data);
		} catch (error) {
			const reason = error instanceof z.ZodError ? z.prettifyError(error) : String((error as Error)?.message ?? error);
			throw new Error(
				`Impossible d'appliquer le modèle de chemin ${safeJSONStringify(this.source)}: ${reason}`,
				{ cause: error }
			);
		}
		return rendered.replaceAll('\\', '/');
	}

	toJSON(): string {
		return this.source;
	}
}

/** Far above any real path; the template engine's cost grows faster than the text beyond this. */
export const MAX_TEMPLATE_LENGTH = 4096;
/** Sections (blocks, inverse blocks, chained "else" sections) nested inside one another. */
export const MAX_TEMPLATE_NESTING = 32;

/**
 * The deepest nesting of sections in `source`, counted from its mustaches without parsing, so
 * that a hostile template is measured in linear time. A chained `{{else name}}` opens a section
 * inside the current one, which its block's closing tag ends too.
 */
export function templateNesting(source: string): number {
	const open: number[] = [];
	let depth = 0;
	let deepest = 0;
	for (const [, kind, rest] of source.matchAll(/\{\{~?\s*([#^/]|else\b)([^}]*)/g)) {
		if (kind === '/') {
			depth -= open.pop() ?? 0;
			continue;
		}
		// A bare "{{^}}" or "{{else}}" switches to the inverse part of the current section.
		if (rest.replace(/~$/, '').trim() === '') continue;
		if (kind !== 'else') open.push(1);
		else if (open.length > 0) open[open.length - 1]++;
		else continue;
		deepest = Math.max(deepest, ++depth);
	}
	return deepest;
}

/** Why `source` is refused before compiling, in French, or nothing. */
function templateBoundFailure(source: string): string | undefined {
	if (source.length > MAX_TEMPLATE_LENGTH) {
		return `Modèle de chemin trop long: ${source.length} caractères, au plus ${MAX_TEMPLATE_LENGTH} sont permis`;
	}
	const nesting = templateNesting(source);
	if (nesting > MAX_TEMPLATE_NESTING) {
		return `Modèle de chemin trop imbriqué: ${nesting} sections imbriquées, au plus ${MAX_TEMPLATE_NESTING} sont permises`;
	}
	return undefined;
}

/** Stored as a Handlebars template text; read as a compiled template. */
export const FilepathTemplate = z.string().transform((source, ctx) => {
	const bound = templateBoundFailure(source);
	if (bound) {
		ctx.addIssue({ code: 'custom', message: bound, input: source });
		return z.NEVER;
	}
	try {
		return new CompiledFilepathTemplate(source);
	} catch (error) {
		ctx.addIssue({
			code: 'custom',
			message: `Invalid template ${safeJSONStringify(source)}: ${(error as Error)?.message ?? error}`,
			input: source
		});
		return z.NEVER;
	}
});
export type FilepathTemplate = z.output<typeof FilepathTemplate>;
