import { z } from 'zod';
import { Dimensions, HTTPRequest, ID, ModelInput, References } from './base';
import {
	Metadata as MetadataDefinition,
	MetadataEnumVariant,
	MetadataType,
	MetadataValue,
	MetadataValues
} from './metadata';
import { FilepathTemplate, ModelDetectionOutputShape, Protocol as ProtocolDocument } from './protocol';

/** Record times are stored as ISO 8601 texts (with or without offset) and read as dates. */
const RecordTime = z.codec(z.iso.datetime({ offset: true, local: true }), z.date(), {
	decode: (text) => new Date(text),
	encode: (date) => date.toISOString()
});

const ContentType = z.string().regex(/\w+\/\w+/);

/** The whole encoded file; the check does not rely on the buffer coming from this realm. */
const Bytes = z.custom<ArrayBuffer>(
	(value) =>
		value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]',
	{ message: 'Expected an ArrayBuffer' }
);

export const Image = z.looseObject({
	id: z.string().regex(/\d+(_\d+)*/),
	filename: z.string(),
	addedAt: RecordTime,
	dimensions: Dimensions,
	metadata: MetadataValues,
	contentType: ContentType,
	fileId: ID.nullable().describe("ID vers l'objet ImageFile associé"),
	boundingBoxesAnalyzed: z.boolean().optional().default(false)
});

export const ImageFile = z.looseObject({
	id: ID,
	bytes: Bytes,
	filename: z.string(),
	contentType: ContentType,
	dimensions: Dimensions
});

export const ImagePreviewFile = ImageFile;

export const Observation = z.looseObject({
	id: ID,
	label: z.string(),
	addedAt: RecordTime,
	metadataOverrides: MetadataValues,
	images: References
});

const [LocationMetadata, OtherMetadata] = MetadataDefinition.options;

/** A metadata definition as stored: its options live in the MetadataOption store. */
export const Metadata = z.union([
	LocationMetadata.omit({ options: true }),
	OtherMetadata.omit({ options: true })
]);

export const MetadataOption = MetadataEnumVariant.extend({
	id: z.string().regex(/\w+:\w+/).describe('ID of the form metadata_id:key'),
	metadataId: ID
});

export const Protocol = ProtocolDocument;

export const Settings = z.looseObject({
	id: z.enum(['defaults', 'user']),
	protocols: References,
	theme: z.enum(['dark', 'light', 'auto']),
	gridSize: z.number(),
	language: z.enum(['fr']),
	showInputHints: z.boolean(),
	showTechnicalMetadata: z.boolean(),
	cropAutoNext: z.boolean().optional().default(false),
	protocolModelSelections: z
		.record(z.string(), z.record(z.string(), z.number().int().min(-1)))
		.optional()
		.default({})
});

/** The stores, in creation and refresh order. */
export const TableTypes = {
	Image,
	ImageFile,
	ImagePreviewFile,
	Observation,
	Metadata,
	MetadataOption,
	Protocol,
	Settings
};

export type TableName = keyof typeof TableTypes;
export const tableNames = Object.keys(TableTypes) as TableName[];

/** Each store's key path first, then its secondary indexes (named after their key path). */
export const tableIndexes = {
	Image: ['id', 'addedAt'],
	ImageFile: ['id'],
	ImagePreviewFile: ['id'],
	Observation: ['id', 'addedAt'],
	Metadata: ['id'],
	MetadataOption: ['id'],
	Protocol: ['id'],
	Settings: ['id']
} as const satisfies Record<TableName, readonly [string, ...string[]]>;

/** What writers hand to the database and what it keeps. */
export type StoredRecord<T extends TableName> = z.input<(typeof TableTypes)[T]>;
/** What readers of the database receive. */
export type ReadRecord<T extends TableName> = z.output<(typeof TableTypes)[T]>;

export type Image = ReadRecord<'Image'>;
export type ImageFile = ReadRecord<'ImageFile'>;
export type ImagePreviewFile = ReadRecord<'ImagePreviewFile'>;
export type Observation = ReadRecord<'Observation'>;
export type Metadata = ReadRecord<'Metadata'>;
export type MetadataOption = ReadRecord<'MetadataOption'>;
export type Protocol = ReadRecord<'Protocol'>;
export type Settings = ReadRecord<'Settings'>;

type IndexesOf<T extends TableName> = (typeof tableIndexes)[T] extends readonly [string, ...infer Rest]
	? Rest[number] & string
	: never;

/** The shape of the database for `idb`'s typed access. */
export type DatabaseSchema = {
	[T in TableName]: {
		key: string;
		value: StoredRecord<T>;
		indexes: { [I in IndexesOf<T>]: string };
	};
};

/** Shared types that other modules validate with. */
export const Schemas = {
	FilepathTemplate,
	MetadataValue,
	ModelInput,
	ModelDetectionOutputShape,
	MetadataType,
	Metadata,
	Protocol,
	HTTPRequest
};
