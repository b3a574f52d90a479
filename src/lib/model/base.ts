import { z } from 'zod';
import { unique } from '../net/utils';

// Failure summaries name what was expected at each failing place with the help text of the
// schema there, and say why a union failed (every declared type imports this module, in the
// page and in the worker alike).
z.config({
	customError(issue) {
		const fallback = z.config().localeError?.(issue);
		let message = typeof fallback === 'string' ? fallback : fallback?.message;
		let detail: string | undefined;
		if (issue.code === 'invalid_value' && issue.values.length > MAX_LISTED_CHOICES) {
			message = `Invalid option: not one of the ${issue.values.length} known values`;
		}
		if (issue.code === 'invalid_union' && Array.isArray(issue.errors)) {
			const choices = literalChoices(issue.errors as z.core.$ZodIssue[][]);
			if (choices) message = `Invalid option: expected one of ${choices}`;
			else detail = closestBranchDetail(issue.errors as z.core.$ZodIssue[][], issue.input);
		}
		const description = issue.schema && z.globalRegistry.get(issue.schema)?.description;
		if (!message) return undefined;
		return `${message}${description ? ` (${description})` : ''}${detail ? `: ${detail}` : ''}`;
	}
});

const MAX_LISTED_CHOICES = 12;

/** "a"|"b"|... when every branch of a union is one constant that the input did not equal. */
function literalChoices(branches: z.core.$ZodIssue[][]): string | undefined {
	if (branches.length === 0) return undefined;
	const values: unknown[] = [];
	for (const issues of branches) {
		const [only] = issues;
		if (issues.length !== 1 || only.code !== 'invalid_value' || only.path.length > 0) return undefined;
		values.push(...only.values);
	}
	return values.map((value) => JSON.stringify(value)).join('|');
}

/** The issues of the branch the input came closest to, or nothing when it matched no branch's kind. */
function closestBranchDetail(branches: z.core.$ZodIssue[][], input: unknown): string | undefined {
	const at = (path: PropertyKey[]) =>
		path.reduce<unknown>((value, key) => (value as Record<PropertyKey, unknown> | undefined)?.[key], input);
	// A wrong kind at the top weighs most, then a key of the branch's own level that is missing:
	// the input took the branch whose failures lie deepest in it.
	const weight = (issue: z.core.$ZodIssue) =>
		issue.code === 'invalid_type' && issue.path.length === 0
			? 1000
			: issue.path.length === 1 && at(issue.path) === undefined
				? 50
				: 1;
	const distance = (issues: z.core.$ZodIssue[]) => issues.reduce((sum, issue) => sum + weight(issue), 0);
	const closest = [...branches].sort((a, b) => distance(a) - distance(b))[0];
	if (!closest?.length || distance(closest) >= 1000) return undefined;
	return closest
		.map((issue) => (issue.path.length ? `${issue.message} → at ${issue.path.join('.')}` : issue.message))
		.join('; ');
}

/**
 * An identifier: any text holding at least one ASCII word character.
 * The pattern is deliberately not anchored, so "mon-organisation.ma-métadonnée" is an ID.
 */
export const ID = z.string().regex(/[\w_]+/);
export type ID = z.infer<typeof ID>;

/**
 * The one id that records read from files cannot hold: assigning it as a key sets the record's
 * prototype instead, so whatever it names would silently vanish.
 */
export const RESERVED_ID = '__proto__';

/** A list of ids, stored as written and read with repeats removed (first occurrence kept). */
export const References = z.array(ID).transform((ids) => unique(ids));
export type References = z.output<typeof References>;

export const Probability = z.number().min(0).max(1);
export type Probability = z.infer<typeof Probability>;

/**
 * A text containing an http(s) address. Not anchored: stored files rely on text before the
 * scheme being accepted. Never follow it directly; go through `safeHttpURL` first.
 */
export const URLString = z.string().regex(/https?:\/\/.+/);
export type URLString = z.infer<typeof URLString>;

export const HTTPMethod = z.union([
	z.literal('GET'),
	z.literal('POST'),
	z.literal('PUT'),
	z.literal('DELETE')
]);
export type HTTPMethod = z.infer<typeof HTTPMethod>;

export const HTTPRequest = z
	.union([
		URLString.describe(
			"L'URL à laquelle se situe le fichier. Effectue une requête GET sans en-têtes particuliers."
		),
		z.looseObject({
			url: URLString.describe("L'URL de la requête"),
			headers: z
				.record(z.string(), z.string())
				.describe('Les en-têtes à ajouter dans la requête')
				.optional(),
			method: HTTPMethod.describe('La méthode de la requête (GET par défaut)').optional()
		})
	])
	.describe(
		'Le requête HTTP pour obtenir le fichier, avec des en-têtes et une méthode personnalisable'
	);
export type HTTPRequest = z.infer<typeof HTTPRequest>;

export const ModelInput = z.looseObject({
	width: z.number().lt(1024).describe("Largeur en pixels du tenseur d'entrée du modèle"),
	height: z.number().lt(1024).describe("Hauteur en pixels du tenseur d'entrée du modèle"),
	disposition: z
		.union([
			z.literal('CHW').describe('Tenseurs de la forme [3, H, W]'),
			z.literal('1CHW').describe('Tenseurs de la forme [1, 3, H, W]')
		])
		.optional(),
	normalized: z
		.boolean()
		.describe(
			'Si les valeurs des pixels doivent être normalisées entre 0 et 1. Sinon, elles sont entre 0 et 255'
		),
	name: z
		.string()
		.describe("Nom de l'input du modèle à utiliser. Par défaut, prend la première input")
		.optional()
});
export type ModelInput = z.infer<typeof ModelInput>;

/** Pixel size of an image; `aspectRatio` exists only in the read form and is never stored. */
export const Dimensions = z
	.looseObject({
		width: z.number().gt(0),
		height: z.number().gt(0)
	})
	.transform((dimensions) => ({ ...dimensions, aspectRatio: dimensions.width / dimensions.height }));
export type Dimensions = z.output<typeof Dimensions>;
