import { format } from 'date-fns';
import {
	MetadataValue,
	metadataOptionId,
	type MetadataType
} from '$lib/model/metadata';
import { TableTypes, type StoredRecord } from '$lib/model/records';
import { abortingOnThrow, get, openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { omit } from '$lib/net/utils';

const NAMESPACE_SEPARATOR = '__';

/** `protocolId__metadataId`, whatever namespace `metadataId` carried before. */
export function namespacedMetadataId(protocolId: string, metadataId: string): string {
	return `${protocolId}${NAMESPACE_SEPARATOR}${removeNamespace(metadataId)}`;
}

export function isNamespacedToProtocol(protocolId: string, metadataId: string): boolean {
	return metadataId.startsWith(`${protocolId}${NAMESPACE_SEPARATOR}`);
}

export function ensureNamespacedMetadataId(metadataId: string, protocolId: string): string {
	return isNamespacedToProtocol(protocolId, metadataId)
		? metadataId
		: namespacedMetadataId(protocolId, metadataId);
}

export function removeNamespace(metadataId: string): string {
	const at = metadataId.lastIndexOf(NAMESPACE_SEPARATOR);
	return at === -1 ? metadataId : metadataId.slice(at + NAMESPACE_SEPARATOR.length);
}

/** Everything before the last "__", or nothing for an id without one. */
export function namespaceOfMetadataId(metadataId: string): string | undefined {
	const at = metadataId.lastIndexOf(NAMESPACE_SEPARATOR);
	return at === -1 ? undefined : metadataId.slice(0, at);
}

/** Dates are kept as local wall-clock time without offset; everything else as its JSON text. */
export function serializeMetadataValue(value: unknown): string {
	if (value instanceof Date) return JSON.stringify(format(value, "yyyy-MM-dd'T'HH:mm:ss"));
	return JSON.stringify(value);
}

const isNumber = (value: unknown): value is number => typeof value === 'number';
const isRecord = (value: unknown): value is Record<string, unknown> =>
	typeof value === 'object' && value !== null;

const shapes: Record<MetadataType, (value: unknown) => boolean> = {
	boolean: (value) => typeof value === 'boolean',
	integer: isNumber,
	float: isNumber,
	enum: (value) => typeof value === 'string' || typeof value === 'number',
	date: (value) => value instanceof Date,
	location: (value) => isRecord(value) && isNumber(value.latitude) && isNumber(value.longitude),
	boundingbox: (value) =>
		isRecord(value) && isNumber(value.x) && isNumber(value.y) && isNumber(value.w) && isNumber(value.h),
	string: (value) => typeof value === 'string'
};

function hasShape(type: string, value: unknown): boolean {
	if (!Object.hasOwn(shapes, type)) throw new Error(`Type inconnu: ${type}`);
	return shapes[type as MetadataType](value);
}

/** Same type and, when a value is given, a value of that type's shape. */
export function isType(expected: string, actual: string, value?: unknown): boolean {
	if (!Object.hasOwn(shapes, expected)) throw new Error(`Type inconnu: ${expected}`);
	return expected === actual && (value === undefined || hasShape(expected, value));
}

export function assertType<T = unknown>(type: MetadataType, value: unknown): T {
	if (!hasShape(type, value)) {
		throw new Error(`La valeur n'est pas de type ${type}: ${JSON.stringify(value)}`);
	}
	return value as T;
}

type ReadMetadataValue = MetadataValue;

/** The subject's value for `metadataId`, its value checked against `type`; nothing when unset. */
export function valueOfType(
	subject: { metadata?: Record<string, ReadMetadataValue> },
	type: MetadataType,
	metadataId: string
): ReadMetadataValue | undefined {
	const stored = subject.metadata?.[metadataId];
	if (!stored) return undefined;
	return { ...stored, value: assertType(type, stored.value) };
}

interface SubjectStore {
	get(key: string): Promise<unknown>;
	put(value: unknown): Promise<unknown>;
}

/** An open read-write transaction over the `Image` and `Observation` stores. */
export interface SubjectTransaction {
	id?: string;
	/** A transaction that also covers `MetadataOption` can carry cascades: options are read through it. */
	objectStoreNames?: Iterable<string>;
	objectStore(name: 'Image' | 'Observation' | 'MetadataOption'): unknown;
}

type StoredImage = StoredRecord<'Image'>;
type StoredObservation = StoredRecord<'Observation'>;

interface Subject {
	image?: StoredImage;
	observation?: StoredObservation;
}

async function readSubject(tx: SubjectTransaction, subjectId: string): Promise<Subject> {
	const images = tx.objectStore('Image') as SubjectStore;
	const observations = tx.objectStore('Observation') as SubjectStore;
	const [image, observation] = await Promise.all([
		images.get(subjectId) as Promise<StoredImage | undefined>,
		observations.get(subjectId) as Promise<StoredObservation | undefined>
	]);
	return { image, observation };
}

/**
 * Runs `work` on the caller's transaction, or on a read-write transaction of its own over both
 * subject stores, so that reading and writing a subject back cannot interleave with another write.
 * The mirror patches are applied once the write is committed.
 */
async function withSubjectTransaction(
	tx: SubjectTransaction | undefined,
	work: (tx: SubjectTransaction) => Promise<() => void>
): Promise<void> {
	if (tx) {
		(await work(tx))();
		return;
	}
	const db = await openDatabase();
	const own = Object.assign(db.transaction(['Image', 'Observation'], 'readwrite'), { id: '' });
	const patchMirror = await abortingOnThrow(own, work);
	await own.done;
	patchMirror();
}

/**
 * The option a stored value names. Waiting on a read of another transaction would let the caller's
 * transaction commit under the cascade, so the option is read through it when it covers the store.
 */
async function readOption(tx: SubjectTransaction | undefined, id: string) {
	if (!tx || !Array.from(tx.objectStoreNames ?? []).includes('MetadataOption')) {
		return get('MetadataOption', id);
	}
	const stored = await (tx.objectStore('MetadataOption') as SubjectStore).get(id);
	return stored === undefined ? undefined : TableTypes.MetadataOption.parse(stored);
}

export interface StoreMetadataValueOptions {
	subjectId: string;
	/** Namespaced metadata id. */
	metadataId: string;
	/** The type the caller expects the metadata to have. */
	type?: MetadataType;
	/** The value in read form. */
	value: unknown;
	confidence?: number;
	alternatives?: { value: unknown; confidence: number }[];
	manuallyModified?: boolean;
	tx?: SubjectTransaction;
	/** Ids stored earlier in the same cascade. */
	cascadedFrom?: string[];
}

/**
 * The stored form of a value: the value as JSON text, alternatives keyed by their JSON text,
 * without the one equal to the value.
 */
export function storedMetadataValue({
	value,
	confidence,
	manuallyModified,
	alternatives
}: {
	value: unknown;
	confidence: number;
	manuallyModified: boolean;
	alternatives: { value: unknown; confidence: number }[];
}) {
	const valueText = serializeMetadataValue(value);
	return {
		value: valueText,
		confidence,
		manuallyModified,
		alternatives: Object.fromEntries(
			alternatives
				.map((alternative) => [JSON.stringify(alternative.value), alternative.confidence] as const)
				.filter(([key]) => key !== valueText)
		)
	};
}

/** Stores one value on an image or an observation, then the values its enum option cascades to. */
export async function storeMetadataValue({
	subjectId,
	metadataId,
	type,
	value,
	confidence = 1,
	alternatives = [],
	manuallyModified = false,
	tx,
	cascadedFrom = []
}: StoreMetadataValueOptions): Promise<void> {
	const namespace = namespaceOfMetadataId(metadataId);
	if (namespace === undefined) throw new Error(`Le metadataId ${metadataId} n'est pas namespacé`);

	const record = storedMetadataValue({ value, confidence, manuallyModified, alternatives });
	const readRecord = MetadataValue.parse(record);

	console.log(
		`Store metadata ${metadataId} in ${subjectId}${tx ? ` using tx ${tx.id}` : ''}`,
		record
	);

	const definition = tables.Metadata.state.find((metadata) => metadata.id === metadataId);
	if (!definition) throw new Error(`Métadonnée inconnue avec l'ID ${metadataId}`);
	if (type && definition.type !== type) {
		throw new Error(`Type de métadonnée incorrect: ${definition.type} !== ${type}`);
	}

	await withSubjectTransaction(tx, async (transaction) => {
		const { image, observation } = await readSubject(transaction, subjectId);
		if (image) {
			image.metadata[metadataId] = record;
			await (transaction.objectStore('Image') as SubjectStore).put(image);
			return () =>
				tables.Image.patchMirrored(subjectId, (mirrored) => ({
					...mirrored,
					metadata: { ...mirrored.metadata, [metadataId]: readRecord }
				}));
		}
		if (observation) {
			observation.metadataOverrides[metadataId] = record;
			await (transaction.objectStore('Observation') as SubjectStore).put(observation);
			return () =>
				tables.Observation.patchMirrored(subjectId, (mirrored) => ({
					...mirrored,
					metadataOverrides: { ...mirrored.metadataOverrides, [metadataId]: readRecord }
				}));
		}
		throw new Error(`Aucune image ou observation avec l'ID ${subjectId}`);
	});

	const option = await readOption(tx, metadataOptionId(metadataId, String(value)));
	for (const [target, optionKey] of Object.entries(option?.cascade ?? {})) {
		const targetId = ensureNamespacedMetadataId(target, namespace);
		if (cascadedFrom.includes(targetId)) {
			const chain = [...cascadedFrom, metadataId, target].join(' -> ');
			throw new Error(
				`Boucle infinie de cascade détectée pour ${target} avec ${optionKey}: ${chain}`
			);
		}
		console.log(`Cascading metadata ${metadataId} @ ${String(value)} -> ${target}  = ${optionKey}`);
		await storeMetadataValue({
			subjectId,
			metadataId: targetId,
			value: optionKey,
			confidence: 1,
			manuallyModified,
			alternatives: [],
			tx,
			cascadedFrom: [...cascadedFrom, metadataId]
		});
	}
}

export interface DeleteMetadataValueOptions {
	subjectId: string;
	metadataId: string;
	/** On an observation, also delete the value from each of its images. */
	recursive?: boolean;
	tx?: SubjectTransaction;
}

export async function deleteMetadataValue({
	subjectId,
	metadataId,
	recursive = false,
	tx
}: DeleteMetadataValueOptions): Promise<void> {
	let imagesOfObservation: string[] = [];
	await withSubjectTransaction(tx, async (transaction) => {
		const { image, observation } = await readSubject(transaction, subjectId);
		if (!image && !observation) throw new Error(`Aucune image ou observation avec l'ID ${subjectId}`);
		console.log(`Delete metadata ${metadataId} in ${subjectId}`);
		if (image) {
			delete image.metadata[metadataId];
			await (transaction.objectStore('Image') as SubjectStore).put(image);
			return () =>
				tables.Image.patchMirrored(subjectId, (mirrored) => ({
					...mirrored,
					metadata: omit(mirrored.metadata, metadataId)
				}));
		}
		const found = observation as StoredObservation;
		delete found.metadataOverrides[metadataId];
		await (transaction.objectStore('Observation') as SubjectStore).put(found);
		imagesOfObservation = found.images;
		return () =>
			tables.Observation.patchMirrored(subjectId, (mirrored) => ({
				...mirrored,
				metadataOverrides: omit(mirrored.metadataOverrides, metadataId)
			}));
	});
	if (!recursive) return;
	for (const imageId of imagesOfObservation) {
		await deleteMetadataValue({ subjectId: imageId, metadataId, recursive: false, tx });
	}
}
