import { z } from 'zod';
import { MetadataWithoutIdAndOptions } from '../model/metadata';
import { Protocol } from '../model/protocol';
import { ResultsFile } from '../model/results';

/** One JSON Schema file published at the application's root, beside its pages. */
export type PublishedSchema = {
	/** File name under static/, served as /<fileName>. */
	fileName: string;
	/** Rendered from its stored (input) side. */
	schema: z.ZodType;
};

/**
 * A protocol document as an author writes it: the protocol's fields with its metadata
 * definitions keyed by id. Enum options are not described but stay allowed, as every
 * object of the schema accepts undeclared keys.
 */
export const ProtocolDocumentSchema = Protocol.omit({ metadata: true }).extend({
	metadata: z.record(z.string(), MetadataWithoutIdAndOptions.describe('Métadonnée du protocole'))
});

export const publishedSchemas: PublishedSchema[] = [
	{ fileName: 'protocol.schema.json', schema: ProtocolDocumentSchema },
	{ fileName: 'results.schema.json', schema: ResultsFile }
];

type JSONSchemaNode = z.core.JSONSchema.BaseSchema;

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Draft 2020-12 JSON Schema of a type's stored form. Constants are listed in code-point order,
 * whether they render as one "enum" or as an "anyOf" of described "const" entries.
 */
export function toPublishedJSONSchema(schema: z.ZodType): JSONSchemaNode {
	return z.toJSONSchema(schema, {
		io: 'input',
		target: 'draft-2020-12',
		override({ jsonSchema }) {
			if (Array.isArray(jsonSchema.enum) && jsonSchema.enum.every((v) => typeof v === 'string')) {
				jsonSchema.enum = [...(jsonSchema.enum as string[])].sort(byCodePoint);
			}
			const anyOf = jsonSchema.anyOf;
			if (anyOf?.length && anyOf.every((entry) => typeof entry === 'object' && typeof entry.const === 'string')) {
				jsonSchema.anyOf = [...anyOf].sort((a, b) =>
					byCodePoint((a as JSONSchemaNode).const as string, (b as JSONSchemaNode).const as string)
				);
			}
		}
	});
}

/** The text of each published file, with a final line end. */
export function renderPublishedSchemas(): { fileName: string; text: string }[] {
	return publishedSchemas.map(({ fileName, schema }) => ({
		fileName,
		text: `${JSON.stringify(toPublishedJSONSchema(schema), null, '\t')}\n`
	}));
}
