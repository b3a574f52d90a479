import YAML, { Parser, type CST } from 'yaml';
import { z } from 'zod';
import { RESERVED_ID } from '$lib/model/base';
import { MetadataWithoutId, metadataOptionId } from '$lib/model/metadata';
import { Protocol } from '$lib/model/protocol';
import { TableTypes, type StoredRecord, type TableName } from '$lib/model/records';
import { entries, errorText, fromEntries, isPlainObject, keys, omit } from '$lib/net/utils';
import { idComparator, list, openTransaction } from '$lib/storage/database';
import { downloadAsFile } from '$lib/shell/file-download';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { namespaceOfMetadataId, namespacedMetadataId } from './metadata-values';

export type ProtocolFileFormat = 'json' | 'yaml';

/**
 * A protocol as it travels in a file: the protocol's fields with its metadata definitions, and
 * their enum options, written inside it under their ids. Reading it namespaces those ids.
 */
export const ProtocolFile = Protocol.omit({ metadata: true })
	.extend({
		metadata: z.record(z.string(), MetadataWithoutId.describe('Métadonnée du protocole'))
	})
	.transform((document) => ({
		...document,
		metadata: fromEntries(
			entries(document.metadata).map(([key, definition]) => [
				namespacedMetadataId(document.id, key),
				definition
			])
		)
	}));
export type ProtocolFile = z.output<typeof ProtocolFile>;

/** The address of the published protocol schema, for the application served under `base`. */
export function protocolSchemaURL(base: string): string {
	const origin = globalThis.location?.origin ?? '';
	return `${origin}${base.replace(/\/+$/, '')}/protocol.schema.json`;
}

/**
 * Puts the keys of every object whose keys all belong to `order` in that order; any other object
 * keeps its own order. The value is first brought to its JSON form (templates write their text).
 */
function withKeyOrder(value: unknown, order: readonly string[]): unknown {
	const reorder = (node: unknown): unknown => {
		if (Array.isArray(node)) return node.map(reorder);
		if (!isPlainObject(node)) return node;
		const own = Object.keys(node);
		const sorted = own.every((key) => order.includes(key))
			? [...own].sort((a, b) => order.indexOf(a) - order.indexOf(b))
			: own;
		return Object.fromEntries(sorted.map((key) => [key, reorder(node[key])]));
	};
	const json = JSON.stringify(value);
	return json === undefined ? undefined : reorder(JSON.parse(json));
}

/** The text of a protocol document in `format`, pointing at `schemaURL`. */
export function serializeWithSchema(
	format: ProtocolFileFormat,
	schemaURL: string,
	document: Record<string, unknown>,
	order: readonly string[]
): string {
	if (format === 'json') {
		const withSchema = { $schema: document.$schema ?? schemaURL, ...omit(document, '$schema') };
		return JSON.stringify(withKeyOrder(withSchema, ['$schema', ...order]), null, 2);
	}
	const body = YAML.stringify(withKeyOrder(omit(document, '$schema'), order), { indent: 2 });
	return `# yaml-language-server: $schema=${schemaURL}\n\n${body}`;
}

const protocolKeyOrder = ['id', 'name', 'source', 'authors', 'exports', 'metadata', 'inference'];

/** Downloads `document` as "<id>.<format>". */
export function writeProtocolFile(
	base: string,
	format: ProtocolFileFormat,
	document: Record<string, unknown> & { id: string }
): void {
	const text = serializeWithSchema(format, protocolSchemaURL(base), document, protocolKeyOrder);
	downloadAsFile(text, `${document.id}.${format}`, `application/${format}`);
}

/** Downloads the stored protocol `id` as a protocol file, its definitions and options inside. */
export async function exportProtocol(
	base: string,
	id: string,
	format: ProtocolFileFormat = 'json'
): Promise<void> {
	const protocol = await tables.Protocol.raw.get(id);
	if (!protocol) throw new Error(`Protocole ${id} introuvable`);
	const options = await list('MetadataOption');
	const definitions = (await list('Metadata'))
		.filter((definition) => protocol.metadata.includes(definition.id))
		.sort(idComparator);
	const metadata = fromEntries(
		definitions.map((definition) => {
			const prefix = `${namespacedMetadataId(protocol.id, definition.id)}:`;
			const own = options.filter((option) => option.id.startsWith(prefix));
			return [
				definition.id,
				{ ...omit(definition, 'id'), options: own.map((option) => omit(option, 'id')) }
			] as const;
		})
	);
	writeProtocolFile(base, format, { ...protocol, metadata });
}

/** Downloads a starting point for a new protocol (it has no crop section yet). */
export async function exportExampleProtocol(base: string, format: ProtocolFileFormat): Promise<void> {
	writeProtocolFile(base, format, {
		id: 'mon-protocole',
		name: 'Mon protocole',
		learnMore: 'https://example.com/mon-protocole',
		authors: [{ name: 'Prénom Nom', email: 'prenom.nom@example.com' }],
		description: 'Description de mon protocole',
		metadata: {
			'une-metadonnee': {
				label: 'Une métadonnée',
				description: 'Description de la métadonnée',
				learnMore: 'https://example.com/une-metadonnee',
				type: 'float',
				required: false,
				mergeMethod: 'average'
			}
		}
	});
}

export type ProtocolLoadingState =
	| 'parsing'
	| 'filtering-builtin-metadata'
	| 'input-validation'
	| 'write-protocol'
	| 'write-metadata'
	| 'write-metadata-options'
	| 'output-validation';

export interface ImportProtocolOptions {
	/** Read the text as JSON rather than YAML. */
	json?: boolean;
	onLoadingState?: (state: ProtocolLoadingState, detail?: string) => void;
}

/** Validates a record against its store's type: raw transaction writes are not checked for us. */
function storable<T extends TableName>(table: T, record: unknown): StoredRecord<T> {
	TableTypes[table].parse(record);
	return record as StoredRecord<T>;
}

function timed<T>(label: string, run: () => T): T {
	console.time(label);
	const result = run();
	console.timeEnd(label);
	return result;
}

async function timedAsync<T>(label: string, run: () => Promise<T>): Promise<T> {
	console.time(label);
	const result = await run();
	console.timeEnd(label);
	return result;
}

/**
 * Far above any real protocol (about ten levels): a deeper document only serves to exhaust the
 * stack of whatever walks it next (the database's structured clone, the YAML reader, a log line).
 */
export const MAX_PROTOCOL_DEPTH = 64;

function tooDeep(): Error {
	return new Error(
		`Le document imbrique plus de ${MAX_PROTOCOL_DEPTH} niveaux d'objets ou de listes, au plus ${MAX_PROTOCOL_DEPTH} sont permis`
	);
}

function isContainer(value: unknown): value is object {
	return typeof value === 'object' && value !== null;
}

/**
 * How many levels of objects and lists `value` nests, counting no further than `limit + 1`.
 * Walked level by level without recursion; a value reached twice (YAML aliases) counts once per level.
 */
function nestingDepth(value: unknown, limit: number): number {
	let depth = 0;
	let level = new Set<object>(isContainer(value) ? [value] : []);
	while (level.size > 0 && depth <= limit) {
		depth++;
		const next = new Set<object>();
		for (const node of level) for (const child of Object.values(node)) if (isContainer(child)) next.add(child);
		level = next;
	}
	return depth;
}

/** The same count over the YAML reader's syntax tree, before the reader's own recursion meets it. */
function yamlNestingDepth(text: string, limit: number): number {
	let deepest = 0;
	const pending: [CST.Token | null | undefined, number][] = [...new Parser().parse(text)].map((token) => [token, 0]);
	while (pending.length > 0 && deepest <= limit) {
		const [token, depth] = pending.pop()!;
		if (!token) continue;
		if (token.type === 'document') {
			pending.push([token.value, depth]);
		} else if (token.type === 'block-map' || token.type === 'block-seq' || token.type === 'flow-collection') {
			deepest = Math.max(deepest, depth + 1);
			for (const item of token.items) pending.push([item.key, depth + 1], [item.value, depth + 1]);
		}
	}
	return deepest;
}

/**
 * The YAML reader refuses aliases it cannot resolve, and aliases repeated so often that expanding
 * them would exhaust memory, with a ReferenceError in English: say it in French, the cause kept.
 */
function parseYAML(text: string): unknown {
	try {
		return YAML.parse(text);
	} catch (error) {
		if (!(error instanceof ReferenceError)) throw error;
		const unresolved = /^Unresolved alias .*: (.*)$/.exec(error.message);
		if (unresolved) {
			throw new Error(`L'alias YAML *${unresolved[1]} ne renvoie à aucune ancre définie avant lui`, { cause: error });
		}
		if (/excessive alias count/i.test(error.message)) {
			throw new Error(
				"Le document YAML répète ses alias au point que les développer épuiserait la mémoire: il est refusé",
				{ cause: error }
			);
		}
		throw new Error(`Alias YAML invalide: ${error.message}`, { cause: error });
	}
}

/** The document of a protocol file, refused when it nests deeper than any protocol needs. */
export function parseProtocolText(text: string, json: boolean): unknown {
	if (!json && yamlNestingDepth(text, MAX_PROTOCOL_DEPTH) > MAX_PROTOCOL_DEPTH) throw tooDeep();
	const parsed: unknown = json ? JSON.parse(text) : parseYAML(text);
	if (nestingDepth(parsed, MAX_PROTOCOL_DEPTH) > MAX_PROTOCOL_DEPTH) throw tooDeep();
	return parsed;
}

/**
 * The document for the developer log, the values of every request's headers masked: a protocol
 * may give its networks or its source an Authorization header, whose token no log should hold.
 * The document is already known to nest at most `MAX_PROTOCOL_DEPTH` levels, without cycles.
 */
function withMaskedHeaders(value: unknown, key = ''): unknown {
	if (Array.isArray(value)) return value.map((item) => withMaskedHeaders(item));
	if (!isPlainObject(value)) return value;
	return Object.fromEntries(
		Object.entries(value).map(([name, child]) => [
			name,
			key === 'headers' ? '[masked]' : withMaskedHeaders(child, name)
		])
	);
}

/**
 * Refuses the reserved id wherever the document keys a record by ids: metadata, their options'
 * keys, and the metadata an option cascades to. Anything else is left for validation.
 */
function refuseReservedIds(document: unknown): void {
	if (!isPlainObject(document) || !isPlainObject(document.metadata)) return;
	for (const [metadataId, definition] of Object.entries(document.metadata)) {
		if (metadataId === RESERVED_ID) {
			throw new Error(`L'identifiant de métadonnée "${RESERVED_ID}" est réservé: choisissez-en un autre`);
		}
		if (!isPlainObject(definition) || !Array.isArray(definition.options)) continue;
		for (const option of definition.options) {
			if (!isPlainObject(option)) continue;
			if (option.key === RESERVED_ID) {
				throw new Error(
					`La clé d'option "${RESERVED_ID}" de la métadonnée "${metadataId}" est réservée: choisissez-en une autre`
				);
			}
			if (isPlainObject(option.cascade) && Object.hasOwn(option.cascade, RESERVED_ID)) {
				throw new Error(
					`L'option "${String(option.key)}" de la métadonnée "${metadataId}" cascade vers la métadonnée "${RESERVED_ID}", un identifiant réservé`
				);
			}
		}
	}
}

/**
 * Reads a protocol document (YAML unless `json`) into the database: one Protocol record, one
 * Metadata record per definition and one MetadataOption record per option, in one transaction.
 * Resolves with the document as read, its metadata keys namespaced.
 */
export async function importProtocol(
	text: string,
	{ json = false, onLoadingState = () => {} }: ImportProtocolOptions = {}
): Promise<ProtocolFile> {
	onLoadingState('parsing');
	// Nothing of the document is logged before it is validated: any part of it may be hostile.
	const parsed: unknown = timed('Parsing protocol', () => parseProtocolText(text, json));
	refuseReservedIds(parsed);

	onLoadingState('filtering-builtin-metadata');
	const document = isPlainObject(parsed) ? { ...parsed } : parsed;
	const builtinKeys: string[] = [];
	if (isPlainObject(document)) {
		// Only a missing section counts as empty: null (a YAML "metadata:" left empty, its entries
		// mis-indented below it), a list or a text stays as it is, for validation to refuse, rather
		// than importing a protocol that silently lost its metadata.
		const metadata = document.metadata === undefined ? {} : document.metadata;
		if (isPlainObject(metadata)) {
			for (const key of keys(metadata)) if (metadata[key] === 'builtin') builtinKeys.push(key);
			document.metadata = omit(metadata, ...builtinKeys);
		}
	}

	onLoadingState('input-validation');
	const { protocol, definitions, options } = timed('Validating protocol', () => {
		const valid = ProtocolFile.parse(document);
		const input = document as z.input<typeof ProtocolFile>;
		return storableRecords(valid.id, input, builtinKeys);
	});
	console.info(`Importing protocol ${protocol.id}`, withMaskedHeaders(document));

	await openTransaction(['Protocol', 'Metadata', 'MetadataOption'], {}, async (tx) => {
		onLoadingState('write-protocol');
		await timedAsync('Storing Protocol', () => tx.objectStore('Protocol').put(protocol));
		for (const definition of definitions) {
			onLoadingState('write-metadata', definition.id);
			await timedAsync(`Storing Metadata ${definition.id}`, () =>
				tx.objectStore('Metadata').put(definition)
			);
			await timedAsync(`Storing Metadata Options for ${definition.id}`, async () => {
				for (const { key, option } of options.get(definition.id) ?? []) {
					onLoadingState('write-metadata-options', `${definition.id} > ${key}`);
					await tx.objectStore('MetadataOption').put(option);
				}
			});
		}
	});

	onLoadingState('output-validation');
	return timed('Validating protocol after storing', () => ProtocolFile.parse(document));
}

/**
 * The records an import writes, each checked against its store's type, so that one bad id is
 * refused here instead of making every later read of the store fail.
 */
function storableRecords(
	protocolId: string,
	document: z.input<typeof ProtocolFile>,
	builtinKeys: string[]
) {
	const metadataKeys = [...keys(document.metadata), ...builtinKeys];
	const unnamespaced = metadataKeys.filter((key) => namespaceOfMetadataId(key) === undefined);
	if (unnamespaced.length > 0) {
		// No value can ever be stored under an id without a namespace: refuse rather than pretend.
		const listed = unnamespaced.map((key) => `"${key}"`).join(', ');
		const subject =
			unnamespaced.length > 1
				? `Les identifiants de métadonnées ${listed} ne sont pas namespacés`
				: `L'identifiant de métadonnée ${listed} n'est pas namespacé`;
		throw new Error(
			`${subject}: un identifiant doit commencer par l'identifiant du protocole suivi de "__", ` +
				`par exemple "${namespacedMetadataId(protocolId, unnamespaced[0])}"`
		);
	}

	const protocol = storable('Protocol', { ...document, metadata: metadataKeys });
	const definitions = entries(document.metadata).map(([key, definition]) =>
		storable('Metadata', { ...omit(definition, 'options'), id: key })
	);
	const options = new Map(
		entries(document.metadata).map(([key, definition]) => {
			const metadataId = namespacedMetadataId(protocolId, key);
			return [
				key,
				(definition.options ?? []).map((option) => ({
					key: option.key,
					option: storable('MetadataOption', {
						...option,
						metadataId,
						id: metadataOptionId(metadataId, option.key)
					})
				}))
			] as const;
		})
	);
	return { protocol, definitions, options };
}

export interface PromptProtocolImportOptions {
	allowMultiple?: boolean;
	/** Called once files are chosen, before they are read. */
	onInput?: () => void;
}

/** The message shown when a chosen file cannot be imported. */
function invalidProtocolMessage(error: unknown): string {
	let text: string;
	if (error instanceof z.ZodError) text = z.prettifyError(error);
	else text = errorText(error);
	text = text.replace(/^Traversal Error: /, '');
	return text ? `Protocole invalide: ${text}` : 'Erreur inattendue';
}

async function readProtocolFile(file: File): Promise<string> {
	const label = `Reading file ${file.name}`;
	console.time(label);
	const content: unknown = await file.text();
	console.timeEnd(label);
	if (typeof content !== 'string') throw new Error('Fichier binaire');
	if (content === '') throw new Error('Fichier vide');
	return content;
}

/** Imports chosen files, all at once; the first failure rejects. */
export async function importProtocolFiles(files: readonly File[]): Promise<ProtocolFile[]> {
	const texts = await Promise.all(files.map(readProtocolFile));
	return Promise.all(
		texts.map((text, i) =>
			importProtocol(text, { json: files[i].name.endsWith('.json') }).catch((error: unknown) => {
				throw new Error(invalidProtocolMessage(error), { cause: error });
			})
		)
	);
}

/**
 * Opens the file picker and imports the chosen protocol files. Stays pending when nothing is
 * chosen.
 */
export function promptProtocolImport(options: PromptProtocolImportOptions & { allowMultiple: true }): Promise<ProtocolFile[]>;
export function promptProtocolImport(options?: PromptProtocolImportOptions & { allowMultiple?: false }): Promise<ProtocolFile>;
export function promptProtocolImport({
	allowMultiple = false,
	onInput = () => {}
}: PromptProtocolImportOptions = {}): Promise<ProtocolFile | ProtocolFile[]> {
	return new Promise((resolve, reject) => {
		const input = document.createElement('input');
		input.type = 'file';
		input.accept = '.json,.yaml,application/json';
		input.multiple = allowMultiple;
		input.addEventListener('change', () => {
			const files = [...(input.files ?? [])];
			if (files.length === 0) return;
			onInput();
			importProtocolFiles(files).then(
				(protocols) => resolve(allowMultiple ? protocols : protocols[0]),
				reject
			);
		});
		input.click();
	});
}
