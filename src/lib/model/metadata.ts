/*
 * Zod schemas for metadata: recorded values, enum options, ways to infer a value, and the
 * definitions that tie these together. A recorded value is JSON text that gets parsed on read, so
 * its stored and read types differ. The type literals and common fields are built once, then
 * combined into one definition for locations and one for the remaining types, told apart by
 * `type`. Objects made with `looseObject` keep undeclared keys, so extra data survives a read.
 */
import { isValid, parseISO } from 'date-fns';
import { z } from 'zod';
import { HTTPRequest, ID, ModelInput, Probability, URLString } from './base';
import { EXIFField } from './exif-fields';
import { safeJSONParse } from '../net/utils';

/**
 * Only full date-times ("yyyy-MM-ddTHH:mm:ss", optional fraction, optional zone) become dates.
 * Every stored text value goes through this, option keys included, so "2023" or "2023-05-01"
 * must stay texts.
 */
const FULL_ISO_DATETIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The date a full ISO 8601 date-time text stands for, or undefined for any other text. */
export function parseISOSafe(text: string): Date | undefined {
	// The shape is tested first because parseISO also accepts shorter forms such as "2023", which
	// would turn an option key into a date.
	if (!FULL_ISO_DATETIME.test(text)) return undefined;
	// The pattern counts digits but not ranges: "2023-13-45T00:00:00" gets this far and isValid
	// then rejects it. A text without a zone is read as local time.
	const date = parseISO(text);
	return isValid(date) ? date : undefined;
}

function isJSONText(text: string): boolean {
	// No JSON text parses to undefined, so this comparison lets `null`, `false` and `0` count as
	// JSON, where a truthiness test would drop them.
	return safeJSONParse(text) !== undefined;
}

/** A box by its centre and size, as fractions of the image's width (x, w) and height (y, h). */
export const CenteredBox = z.object({
	x: z.number(),
	y: z.number(),
	w: z.number(),
	h: z.number()
});
/**
 * With x = 0.5 and w = 0.2 the box runs from 0.4 to 0.6 of the width. The schema checks for
 * numbers only, not for the range 0 to 1.
 */
export type CenteredBox = z.infer<typeof CenteredBox>;

/**
 * The literals are shared by MetadataType and by the two definition shapes below, so each
 * description is written once. A new type has to be added here, in MetadataType, and in one of
 * those shapes.
 */
const metadataTypes = {
	string: z.literal('string').describe('du texte'),
	boolean: z.literal('boolean').describe('un booléen (vrai ou faux)'),
	integer: z.literal('integer').describe('un entier'),
	float: z.literal('float').describe('un nombre, potentiellement à virgule'),
	enum: z
		.literal('enum')
		.describe(
			"un ensemble de valeur fixes. Utiliser 'options' sur la définition d'une métadonnée pour préciser les valeurs possibles"
		),
	date: z.literal('date').describe('une date'),
	location: z
		.literal('location')
		.describe('un objet avec deux nombres, `latitude` et `longitude`'),
	boundingbox: z
		.literal('boundingbox')
		.describe(
			"un objet représentant une région rectangulaire au format YOLO, définie par son point central avec `x` et `y`, et sa largeur et hauteur avec `w` et `h`. Les coordonnées sont relatives à la taille de l'image: si (x, y) = (0.5, 0.5), le centre de la boîte est au centre de l'image"
		)
};

/**
 * A type listed here but in neither definition shape would pass as a MetadataType and still be
 * refused by Metadata.
 */
export const MetadataType = z.union([
	metadataTypes.string,
	metadataTypes.boolean,
	metadataTypes.integer,
	metadataTypes.float,
	metadataTypes.enum,
	metadataTypes.date,
	metadataTypes.location,
	metadataTypes.boundingbox
]);
export type MetadataType = z.infer<typeof MetadataType>;

/**
 * Only the method's name is checked: nothing in the definitions ties a method to a metadata type,
 * so code that merges values must handle the pairing.
 */
export const MetadataMergeMethod = z.union([
	z
		.literal('min')
		.describe(
			"Choisir la valeur avec la meilleure confiance, et prendre la plus petite valeur en cas d'ambuiguité"
		),
	z
		.literal('max')
		.describe(
			"Choisir la valeur avec la meilleure confiance, et prendre la plus grande valeur en cas d'ambuiguité"
		),
	z.literal('average').describe('Prendre la moyenne des valeurs'),
	z.literal('median').describe('Prendre la médiane des valeurs'),
	z.literal('none').describe('Ne pas fusionner'),
	z
		.literal('union')
		.describe(
			'Spécifique aux boîtes de recadrage: fusionne les boîtes de recadrage en la plus petite boîte englobant toutes les boîtes'
		)
]);
export type MetadataMergeMethod = z.infer<typeof MetadataMergeMethod>;

/**
 * One recorded value. Stored with `value` as JSON text; read with it parsed (full ISO
 * date-time texts become dates) and with `confidence` and `manuallyModified` defaulted.
 */
export const MetadataValue = z.looseObject({
	value: z.string().transform((text, ctx): unknown => {
		let parsed: unknown;
		try {
			// A SyntaxError thrown inside a transform would escape even safeParse, so it is caught
			// and turned into an issue of this field.
			parsed = JSON.parse(text);
		} catch {
			ctx.addIssue({ code: 'custom', message: 'Texte JSON invalide', input: text });
			return z.NEVER;
		}
		// Only a text at the top level can become a date: `"2023-05-01T10:00:00"`, quotes
		// included, gives a Date, while the same text inside an array or object stays a text. `3`
		// gives the number 3.
		return typeof parsed === 'string' ? (parseISOSafe(parsed) ?? parsed) : parsed;
	}),
	confidence: Probability.default(1),
	manuallyModified: z.boolean().describe('Si la valeur a été modifiée manuellement').default(false),
	// Keys that are not JSON text are let through unchecked, as stored files may hold them.
	alternatives: z.looseRecord(z.string().refine(isJSONText), Probability)
});
/**
 * `value` is unknown here, so readers must narrow it before use.
 */
export type MetadataValue = z.output<typeof MetadataValue>;
/**
 * `value` must be a text, and the two defaulted fields may be left out. `alternatives` has no
 * default: without any, an empty object is still needed.
 */
export type StoredMetadataValue = z.input<typeof MetadataValue>;

/** Values by (namespaced) metadata id. */
export const MetadataValues = z.record(ID, MetadataValue);
export type MetadataValues = z.output<typeof MetadataValues>;
export type StoredMetadataValues = z.input<typeof MetadataValues>;

/**
 * `description` must be present, but an empty text passes. The MetadataOption store extends this
 * schema with its own id and the metadata id.
 */
export const MetadataEnumVariant = z.looseObject({
	key: ID.describe('Identifiant unique pour cette option'),
	label: z.string().describe("Nom de l'option, affichable dans une interface utilisateur"),
	description: z.string().describe('Description (optionnelle) de cette option'),
	image: URLString.optional(),
	learnMore: URLString.describe(
		"Lien pour en savoir plus sur cette option de l'énumération en particulier"
	).optional(),
	cascade: z
		.record(ID, ID)
		.describe(
			"Valeurs à assigner à d'autres métadonnées lorsque cette option est choisie. Les clés sont les identifiants des autres métadonnées, les valeurs sont les clés des options à leur assigner. La cascade s'applique récursivement: par exemple, une option d'espèce peut cascader vers l'option de genre correspondante, qui elle-même cascade vers l'option de famille correspondante."
		)
		.optional()
});
export type MetadataEnumVariant = z.infer<typeof MetadataEnumVariant>;

/** The id under which an option is stored: metadata id, ":", key (no escaping). */
export function metadataOptionId(metadataId: string, key: string): string {
	// "p__species" and "apis" give "p__species:apis". Distinct pairs are sure to get distinct ids
	// only while metadata ids hold no colon: "a:b" with "c" and "a" with "b:c" both give "a:b:c".
	return `${metadataId}:${key}`;
}

export const MetadataInferOptionsEXIF = z
	.looseObject({ exif: EXIFField })
	.describe('Inférer depuis un champ EXIF');
export type MetadataInferOptionsEXIF = z.infer<typeof MetadataInferOptionsEXIF>;

/**
 * The fallback output0 exists only in the description: an absent name is read as undefined, and
 * the user of the model has to apply it.
 */
const modelOutputName = z.string().describe("Nom de l'output du modèle à utiliser. output0 par défaut");

/**
 * Only the two requests are validated, not what they lead to, so the number and order of the class
 * mapping's lines are not compared with the model's outputs here.
 */
export const ClassificationModel = z.looseObject({
	model: HTTPRequest.describe(
		'Lien vers le modèle de classification utilisé pour inférer les métadonnées. Au format ONNX (.onnx) seulement, pour le moment.'
	),
	classmapping: HTTPRequest.describe(
		'Fichier texte contenant une clé de la métadonnée par ligne, dans le même ordre que les neurones de sortie du modèle.'
	),
	name: z
		.string()
		.describe(
			"Nom du réseau à afficher dans l'interface. Particulièrement utile si il y a plusieurs réseaux"
		)
		.optional(),
	input: ModelInput.describe("Configuration de l'entrée des modèles"),
	output: z.looseObject({ name: modelOutputName.optional() }).optional()
});
export type ClassificationModel = z.infer<typeof ClassificationModel>;

export const MetadataInferOptionsNeural = z
	.looseObject({ neural: z.array(ClassificationModel) })
	.describe('Inférer depuis un modèle de réseau de neurones');
export type MetadataInferOptionsNeural = z.infer<typeof MetadataInferOptionsNeural>;

/**
 * The first member that accepts wins. An object with a valid `exif` and also a `neural` key reads
 * as the EXIF form, with `neural` kept but unchecked.
 */
export const MetadataInferOptions = z
	.union([MetadataInferOptionsEXIF, MetadataInferOptionsNeural])
	.describe('Comment inférer la valeur de cette métadonnée');
export type MetadataInferOptions = z.infer<typeof MetadataInferOptions>;

/**
 * `options` is accepted for all types and not demanded for an enum. Since both shapes spread these
 * fields, `id` and `options` can be omitted from either in the same way.
 */
const metadataCommonFields = {
	id: ID.describe(
		'Identifiant unique pour la métadonnée. On conseille de mettre une partie qui vous identifie dans cet identifiant, car il doit être globalement unique. Par exemple, mon-organisation.ma-métadonnée'
	),
	label: z.string().describe('Nom de la métadonnée'),
	mergeMethod: MetadataMergeMethod.describe(
		"Méthode utiliser pour fusionner plusieurs différentes valeurs d'une métadonnée. Notamment utilisé pour calculer la valeur d'une métadonnée sur une Observation à partir de ses images"
	),
	required: z.boolean().describe('Si la métadonnée est obligatoire'),
	description: z.string().describe('Description, pour aider à comprendre la métadonnée'),
	learnMore: URLString.describe(
		'Un lien pour en apprendre plus sur ce que cette métadonnée décrit'
	).optional(),
	options: z
		.array(MetadataEnumVariant)
		.describe('Les options valides. Uniquement utile pour une métadonnée de type "enum"')
		.optional()
};

/**
 * `infer` is all or nothing: a location with only a latitude, or with a bare `exif` key, is
 * refused.
 */
const locationShape = {
	type: metadataTypes.location,
	infer: z
		.looseObject({ latitude: MetadataInferOptions, longitude: MetadataInferOptions })
		.optional()
};

/**
 * Location is left out because a discriminated union cannot have the same `type` value in two
 * members.
 */
const otherShape = {
	type: z.union([
		metadataTypes.string,
		metadataTypes.boolean,
		metadataTypes.integer,
		metadataTypes.float,
		metadataTypes.enum,
		metadataTypes.date,
		metadataTypes.boundingbox
	]),
	infer: MetadataInferOptions.optional()
};

/**
 * Both stay plain object schemas because `omit` works on objects, not on the union. records.ts
 * takes them back out of the union by position, so the location member must remain first.
 */
const LocationMetadata = z.looseObject({ ...metadataCommonFields, ...locationShape });
const OtherMetadata = z.looseObject({ ...metadataCommonFields, ...otherShape });

/**
 * The definition of one metadata field. A "location" takes a pair of inferences
 * (latitude, longitude); every other type takes at most one.
 */
export const Metadata = z.discriminatedUnion('type', [LocationMetadata, OtherMetadata]);
/**
 * Testing `type === 'location'` narrows `infer` to the latitude and longitude pair.
 */
export type Metadata = z.infer<typeof Metadata>;

/** A definition as a protocol file writes it, under its id as key. */
export const MetadataWithoutId = z.discriminatedUnion('type', [
	LocationMetadata.omit({ id: true }),
	OtherMetadata.omit({ id: true })
]);
export type MetadataWithoutId = z.infer<typeof MetadataWithoutId>;

/** What the published protocol schema describes for each definition (options stay allowed, undeclared). */
export const MetadataWithoutIdAndOptions = z.discriminatedUnion('type', [
	LocationMetadata.omit({ id: true, options: true }),
	OtherMetadata.omit({ id: true, options: true })
]);
