/*
 * Zod schemas for one results document: a protocol plus observations keyed by identifier, each
 * holding its list of images. They are built from the inside out: metadata values go into images
 * and observations, images into observations, and observations into ResultsFile, so one parse of
 * ResultsFile checks the whole tree. A single bad value deep inside therefore fails the parse of
 * the entire file.
 */
import { z } from 'zod';
import { Probability } from './base';
import { Protocol } from './protocol';

/**
 * The analysis file of a results archive, as written by the export and read back by the re-import.
 * Every record lets further fields through, so files written by later versions stay readable.
 */

/** One value of a metadata, in read form encoded as JSON (dates as ISO texts in UTC). */
export const ResultsMetadataValue = z
	.looseObject({
		value: z.unknown().describe('Valeur de la métadonnée'),
		confidence: Probability.describe('Confiance dans la valeur, entre 0 et 1'),
		manuallyModified: z.boolean().describe('Si la valeur a été modifiée manuellement'),
		alternatives: z
			.record(z.string(), Probability)
			.describe('Autres valeurs possibles (au format JSON) avec leur confiance'),
		merged: z
			.boolean()
			.optional()
			.describe("Si la valeur a été fusionnée à partir de valeurs différentes des images de l'observation"),
		valueLabel: z.string().optional().describe("Nom de l'option choisie, pour une métadonnée de type enum")
	})
	.describe("Valeur d'une métadonnée");
export type ResultsMetadataValue = z.infer<typeof ResultsMetadataValue>;

/**
 * Keys are free text: nothing here checks them against the metadata that the file's protocol
 * declares.
 */
const ResultsMetadataValues = z.record(z.string(), ResultsMetadataValue);

/**
 * Both paths are required, so an image lacking either one fails the parse.
 */
export const ResultsExportedPaths = z
	.looseObject({
		original: z.string().describe("Chemin de l'image originale dans l'archive"),
		cropped: z.string().describe("Chemin de l'image recadrée dans l'archive")
	})
	.describe("Chemins de l'image dans l'archive, même quand l'image n'y est pas incluse");

/**
 * Readers must handle fileId being null as well as absent. The metadata record is required even
 * when it is empty, while protocolMetadata may be left out.
 */
export const ResultsImage = z
	.looseObject({
		id: z.string().describe("Identifiant de l'image"),
		filename: z.string().describe("Nom du fichier importé"),
		addedAt: z.string().optional().describe("Date d'ajout, au format ISO 8601"),
		dimensions: z
			.looseObject({ width: z.number(), height: z.number(), aspectRatio: z.number().optional() })
			.optional()
			.describe("Dimensions de l'image originale, en pixels"),
		contentType: z.string().describe('Type MIME du fichier'),
		fileId: z.string().nullable().optional().describe('Identifiant du fichier de la photo'),
		boundingBoxesAnalyzed: z.boolean().optional(),
		metadata: ResultsMetadataValues.describe("Valeurs des métadonnées de l'image"),
		protocolMetadata: ResultsMetadataValues.optional().describe(
			'Valeurs des métadonnées du protocole, par identifiant sans espace de noms'
		),
		sequence: z.number().int().describe("Numéro de l'image dans l'export, à partir de 1"),
		exportedAs: ResultsExportedPaths
	})
	.describe('Une image exportée');
export type ResultsImage = z.infer<typeof ResultsImage>;

/**
 * An observation declares no identifier of its own: it is the key in the observations record of
 * ResultsFile, so carry that key along when passing one around. An empty images list is valid.
 */
export const ResultsObservation = z
	.looseObject({
		label: z.string().describe("Nom de l'observation"),
		metadata: ResultsMetadataValues.describe("Valeurs des métadonnées de l'observation"),
		protocolMetadata: ResultsMetadataValues.optional().describe(
			'Valeurs des métadonnées du protocole, par identifiant sans espace de noms'
		),
		images: z.array(ResultsImage).describe("Images de l'observation")
	})
	.describe('Une observation');
export type ResultsObservation = z.infer<typeof ResultsObservation>;

export const ResultsFile = z
	.looseObject({
		$schema: z.string().optional(),
		protocol: Protocol.describe("Protocole utilisé pour l'analyse"),
		observations: z
			.record(z.string(), ResultsObservation)
			.describe('Observations, par identifiant')
	})
	.describe("Résultats d'une analyse");
/**
 * What a parse returns, with the defaults and transforms of nested schemas applied.
 */
export type ResultsFile = z.output<typeof ResultsFile>;
/**
 * What a parse accepts; it differs from ResultsFile only where a nested schema has a default or a
 * transform.
 */
export type ResultsFileInput = z.input<typeof ResultsFile>;
