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

/** Stored as a Handlebars template text; read as a compiled template. */
export const FilepathTemplate = z.string().transform((source, ctx) => {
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
