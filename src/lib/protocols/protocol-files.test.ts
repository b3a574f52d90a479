/*
 * Runs protocol import, export, serialization and the file picker against a fresh database, and
 * compares what is stored, returned, reported or downloaded with one sample document. Shared hooks
 * give each test its own database, silenced console methods, a fixed `location` and a new download
 * recorder. Import tests look at the Protocol, Metadata and MetadataOption stores together, since
 * one import writes them in a single transaction and a refusal must leave them unchanged. Export
 * tests read the recorded download's text back, and the round trip also imports it into an emptied
 * database.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import YAML from 'yaml';
import { ZodError } from 'zod';
import type { StoredRecord } from '$lib/model/records';
import * as db from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import {
	exportExampleProtocol,
	exportProtocol,
	importProtocol,
	importProtocolFiles,
	promptProtocolImport,
	protocolSchemaURL,
	serializeWithSchema,
	type ProtocolLoadingState
} from './protocol-files';
import { recordDownloads, type StartedDownload } from '$lib/testing/downloads';
import { sampleProtocolDocument } from '$lib/testing/protocols';

/**
 * The sample document refers to this id as "builtin". Import then lists the id in the protocol but
 * writes no Metadata record for it, so the round-trip test stores this one itself; otherwise the
 * export would find no definition to write under that key.
 */
const sharedDate: StoredRecord<'Metadata'> = {
	id: 'shared__date',
	label: 'Date',
	description: 'Date de la prise de vue',
	type: 'date',
	mergeMethod: 'min',
	required: false
};

let downloads: StartedDownload[];

beforeEach(() => {
	useFreshDatabase();
	// Import times its steps and logs through these methods. Spying on them keeps the output quiet
	// and also lets later tests assert on `console.info`.
	for (const method of ['log', 'info', 'debug', 'warn', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
	// `protocolSchemaURL` reads the origin from the global `location` and falls back to an empty
	// string, so a fixed origin makes the schema addresses below predictable.
	vi.stubGlobal('location', { origin: 'http://127.0.0.1:4173' });
	downloads = recordDownloads();
});

afterEach(() => {
	// Restoring mocks does not undo stubbed globals, so `location`, and the `document` that the
	// picker tests replace, need their own reset.
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

/**
 * A snapshot of the three stores an import writes. Comparing two snapshots with `toEqual` also
 * compares the order of the records in each list.
 */
async function storedState() {
	return {
		protocols: await db.list('Protocol'),
		metadata: await db.list('Metadata'),
		options: await db.list('MetadataOption')
	};
}

async function rawProtocol(id: string) {
	return tables.Protocol.raw.get(id);
}

describe('importing', () => {
	test('a JSON document writes one protocol, its definitions and its options', async () => {
		const document = sampleProtocolDocument();
		await importProtocol(JSON.stringify(document), { json: true });

		// The stored record is built from the document as written, not from the schema's output,
		// which is why the sample can be spread here with just its metadata replaced by a list of
		// ids.
		expect(await rawProtocol('test.proto')).toEqual({
			...document,
			// builtin references come after every defined id
			metadata: ['test.proto__species', 'test.proto__crop', 'test.proto__crop_ok', 'shared__date']
		});
		const { metadata, options } = await storedState();
		// The ids come back in id order, although the document defines species before crop.
		expect(metadata.map((m) => m.id)).toEqual([
			'test.proto__crop',
			'test.proto__crop_ok',
			'test.proto__species'
		]);
		const species = metadata.find((m) => m.id === 'test.proto__species');
		// Options go to their own store, so the definition must not carry a second copy.
		// `extraKey` survives because the store's type checks the record but its parsed output is
		// discarded.
		expect(species).not.toHaveProperty('options');
		expect(species).toMatchObject({ extraKey: 'kept as written', type: 'enum' });
		expect(options).toEqual([
			{
				id: 'test.proto__species:apis',
				metadataId: 'test.proto__species',
				key: 'apis',
				label: 'Abeille',
				description: 'Apis mellifera',
				cascade: { genus: 'apis' }
			},
			{
				id: 'test.proto__species:bombus',
				metadataId: 'test.proto__species',
				key: 'bombus',
				label: 'Bourdon',
				description: 'Bombus terrestris'
			}
		]);
		// the transaction refreshed the mirrors
		expect(tables.Protocol.state.map((p) => p.id)).toEqual(['test.proto']);
		// Three definitions for four listed ids: `shared__date` is builtin and gets no Metadata
		// record.
		expect(tables.Metadata.state).toHaveLength(3);
	});

	test('a YAML document stores the same records as its JSON twin', async () => {
		const document = sampleProtocolDocument();
		await importProtocol(JSON.stringify(document), { json: true });
		const fromJSON = await storedState();

		// Emptying the database between the two imports matters: otherwise the records left by the
		// JSON import could hide something the YAML import failed to write.
		useFreshDatabase();
		await importProtocol(YAML.stringify(document));
		expect(await storedState()).toEqual(fromJSON);
	});

	test('the result is the document as read, its metadata keys namespaced to the protocol', async () => {
		const document = sampleProtocolDocument();
		// Moves one definition from the protocol's own namespace to `other.proto`, to show that
		// the returned keys and the stored keys are not derived the same way.
		const { 'test.proto__crop_ok': confirmed, ...rest } = document.metadata;
		const imported = await importProtocol(
			JSON.stringify({ ...document, metadata: { ...rest, 'other.proto__crop_ok': confirmed } }),
			{ json: true }
		);
		// `other.proto__crop_ok` is returned as `test.proto__crop_ok`: the schema's transform puts
		// each key in the namespace of the document's own id.
		expect(Object.keys(imported.metadata)).toEqual([
			'test.proto__species',
			'test.proto__crop',
			'test.proto__crop_ok'
		]);
		expect(imported.crop.padding).toBe(0);
		// `cropped` is text in the document but has a `render` method here, because the returned
		// value is the schema's output while the database keeps the text.
		expect(imported.exports?.images.cropped.render({ image: { filename: 'a.jpg' } })).toBe('cropped/a.jpg');
		// a key namespaced to another protocol is stored as written; its options would be ours
		expect((await db.list('Metadata')).map((m) => m.id)).toContain('other.proto__crop_ok');
	});

	test('loading states follow the import steps, with the key as detail', async () => {
		const states: [ProtocolLoadingState, string | undefined][] = [];
		await importProtocol(JSON.stringify(sampleProtocolDocument()), {
			json: true,
			onLoadingState: (state, detail) => states.push([state, detail])
		});
		// Definitions are written in document order, each followed by its own options. The two
		// crop definitions report no option step since they have none, and the builtin key reports
		// no write at all.
		expect(states).toEqual([
			['parsing', undefined],
			['filtering-builtin-metadata', undefined],
			['input-validation', undefined],
			['write-protocol', undefined],
			['write-metadata', 'test.proto__species'],
			['write-metadata-options', 'test.proto__species > apis'],
			['write-metadata-options', 'test.proto__species > bombus'],
			['write-metadata', 'test.proto__crop'],
			['write-metadata', 'test.proto__crop_ok'],
			['output-validation', undefined]
		]);
	});

	test('importing again replaces the protocol and keeps definitions it no longer has', async () => {
		const document = sampleProtocolDocument();
		await importProtocol(JSON.stringify(document), { json: true });
		// Drops one definition from the second document while its record from the first import is
		// still in the store.
		const { 'test.proto__crop_ok': _dropped, ...metadata } = document.metadata;
		await importProtocol(JSON.stringify({ ...document, name: 'Renommé', metadata }), { json: true });

		expect(await rawProtocol('test.proto')).toMatchObject({
			name: 'Renommé',
			metadata: ['test.proto__species', 'test.proto__crop', 'shared__date']
		});
		// Import puts records and deletes none, so the dropped definition remains in the Metadata
		// store even though the protocol's list no longer names it.
		expect((await db.list('Metadata')).map((m) => m.id)).toContain('test.proto__crop_ok');
	});

	test('a document without a metadata section stores a protocol that lists no metadata', async () => {
		// A missing section is treated as an empty one. A section present but null is refused
		// instead, as the tests on chosen files show.
		const { metadata: _metadata, ...document } = sampleProtocolDocument();
		await importProtocol(YAML.stringify(document));
		expect(await rawProtocol('test.proto')).toMatchObject({ metadata: [] });
	});
});

describe('refusals store nothing', () => {
	// Replaces the whole metadata section, so the sample's other definitions and its builtin entry
	// are gone from these documents.
	const withMetadata = (metadata: unknown) =>
		JSON.stringify({ ...sampleProtocolDocument(), metadata });
	const species = sampleProtocolDocument().metadata['test.proto__species'];

	// The expected class tells which step refuses: SyntaxError comes from `JSON.parse`, ZodError
	// from the document's schema or from the store types checked before writing. `crop: undefined`
	// works as a missing section because `JSON.stringify` leaves such keys out.
	test.each([
		['a document without crop', JSON.stringify({ ...sampleProtocolDocument(), crop: undefined }), ZodError],
		['an option without description', withMetadata({ 'test.proto__species': { ...species, options: [{ key: 'a', label: 'A' }] } }), ZodError],
		['an option key that makes no valid option id', withMetadata({ 'test.proto__é': { ...species, options: [{ key: 'x', label: 'X', description: '' }] } }), ZodError],
		['metadata written as the stored list of ids', withMetadata(['test.proto__species']), ZodError],
		['metadata written as a text', withMetadata('test.proto__species'), ZodError],
		['a malformed JSON text', '{"id": "test.proto",', SyntaxError]
	])('%s', async (_, text, kind) => {
		await expect(importProtocol(text, { json: true })).rejects.toBeInstanceOf(kind);
		// Parsing and validation all finish before the transaction opens, so there is nothing to
		// roll back.
		expect(await storedState()).toEqual({ protocols: [], metadata: [], options: [] });
	});

	// In the second row the namespaced key is not reported, while `date` is, although it is
	// builtin: builtin keys go through the same check and are listed after the defined ones.
	test.each([
		[{ species }, '"species"'],
		[{ species, 'test.proto__crop': species, date: 'builtin' }, '"species", "date"']
	])('metadata keys without a namespace are refused by name (%#)', async (metadata, named) => {
		// The promise is kept so that both assertions inspect the same rejection instead of
		// running the import twice.
		const failure = importProtocol(withMetadata(metadata), { json: true });
		await expect(failure).rejects.toThrow(named);
		await expect(failure).rejects.toThrow('namespacé');
		expect(await storedState()).toEqual({ protocols: [], metadata: [], options: [] });
	});

	test('a refused option leaves every store readable', async () => {
		await importProtocol(JSON.stringify(sampleProtocolDocument()), { json: true });
		await expect(
			importProtocol(withMetadata({ 'test.proto__é': { ...species, options: [{ key: 'x', label: 'X', description: '' }] } }), { json: true })
		).rejects.toThrow();
		expect((await db.list('MetadataOption')).map((o) => o.id)).toEqual([
			'test.proto__species:apis',
			'test.proto__species:bombus'
		]);
	});
});

describe('hostile documents are refused with the stores as they were', () => {
	// Texts built by hand: the JSON writer itself would overflow the stack on these depths.
	const nestedList = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;
	const nestedObject = (depth: number) => `${'{"inconnu":'.repeat(depth)}"x"${'}'.repeat(depth)}`;
	/** The sample document with `fields` replaced, and `deep` (JSON texts) added last. */
	const asJSON = (fields: Record<string, unknown>, deep: Record<string, string> = {}) => {
		// A field given as undefined disappears here, which lets `deep` supply the same key again,
		// as the `id` cases do.
		const text = JSON.stringify({ ...sampleProtocolDocument(), ...fields });
		const added = Object.entries(deep).map(([key, json]) => `,${JSON.stringify(key)}:${json}`);
		// Cuts the closing brace, appends the raw members and closes the object again: `{"a":1}`
		// with `b` set to `[1]` becomes `{"a":1,"b":[1]}`. The last brace in the template is
		// literal text.
		return { text: `${text.slice(0, -1)}${added.join('')}}`, json: true };
	};
	const species = sampleProtocolDocument().metadata['test.proto__species'];
	const withMetadata = (metadata: Record<string, unknown>) =>
		asJSON({ metadata: { ...sampleProtocolDocument().metadata, ...metadata } });
	// JSON.parse keeps "__proto__" as an own key, where an object literal would set the prototype.
	const withRawKey = (key: string, value: unknown) =>
		JSON.parse(`{${JSON.stringify(key)}: ${JSON.stringify(value)}}`) as Record<string, unknown>;
	// The limit is written out rather than taken from `MAX_PROTOCOL_DEPTH`, so changing the
	// constant or the wording makes these cases fail.
	const tooDeep = "Le document imbrique plus de 64 niveaux d'objets ou de listes, au plus 64 sont permis";

	// The root object counts as level 1, so `nestedList(64)` under a key reaches 65. In the alias
	// case the text nests 1 + 60 = 61 levels and passes the check on the syntax tree; once the
	// alias is resolved, 1 + 10 + 60 = 71 levels fail the check on the parsed value. The template
	// case has 4,000 pairs of two 6-character tags, hence 48,000 characters. Documents are built
	// by functions so that each is made inside its own test.
	test.each([
		['an id that is a list nested 5,000 deep', () => asJSON({ id: undefined }, { id: nestedList(5000) }), tooDeep],
		['an unknown key nested 3,000 deep', () => asJSON({}, { extra: nestedObject(3000) }), tooDeep],
		['an unknown key nested 10,000 deep', () => asJSON({}, { extra: nestedObject(10_000) }), tooDeep],
		['an unknown key one level too deep', () => asJSON({}, { extra: nestedList(64) }), tooDeep],
		[
			'a YAML id nested 10,000 deep in flow style',
			() => ({ text: `id: ${'['.repeat(10_000)}x${']'.repeat(10_000)}\n`, json: false }),
			tooDeep
		],
		[
			'a YAML unknown key nested 100 deep in block style',
			() => ({ text: YAML.stringify({ ...sampleProtocolDocument(), extra: JSON.parse(nestedObject(100)) }), json: false }),
			tooDeep
		],
		[
			'a YAML alias that nests 71 levels deep where the text nests 61',
			() => ({
				text: `${YAML.stringify(sampleProtocolDocument())}a: &a ${nestedList(60)}\nb: ${'['.repeat(10)}*a${']'.repeat(10)}\n`,
				json: false
			}),
			tooDeep
		],
		['a metadata id "__proto__"', () => withMetadata(withRawKey('__proto__', species)), `L'identifiant de métadonnée "__proto__" est réservé: choisissez-en un autre`],
		['a builtin metadata "__proto__"', () => withMetadata(withRawKey('__proto__', 'builtin')), `L'identifiant de métadonnée "__proto__" est réservé`],
		[
			'a YAML metadata id "__proto__"',
			() => ({ text: `${YAML.stringify(sampleProtocolDocument())}`.replace('test.proto__crop_ok:', '__proto__:'), json: false }),
			`L'identifiant de métadonnée "__proto__" est réservé`
		],
		[
			'an option key "__proto__"',
			() => withMetadata({ 'test.proto__species': { ...species, options: [{ key: '__proto__', label: 'P', description: '' }] } }),
			`La clé d'option "__proto__" de la métadonnée "test.proto__species" est réservée: choisissez-en une autre`
		],
		[
			'an option that cascades to "__proto__"',
			() => withMetadata({ 'test.proto__species': { ...species, options: [{ key: 'apis', label: 'A', description: '', cascade: withRawKey('__proto__', 'x') }] } }),
			`L'option "apis" de la métadonnée "test.proto__species" cascade vers la métadonnée "__proto__", un identifiant réservé`
		],
		[
			'an export template of 4,000 nested sections',
			() => asJSON({ exports: { ...sampleProtocolDocument().exports, images: { original: 'o/{{image.filename}}', cropped: `${'{{#a}}'.repeat(4000)}${'{{/a}}'.repeat(4000)}` } } }),
			'Modèle de chemin trop long: 48000 caractères, au plus 4096 sont permis'
		]
	])('%s', async (_, build, message) => {
		// A protocol is stored first so that "unchanged" can be told apart from "empty": a refusal
		// that cleared the stores would fail here.
		await importProtocol(JSON.stringify({ ...sampleProtocolDocument(), id: 'kept.proto', metadata: { 'kept.proto__note': species } }), { json: true });
		const before = await storedState();
		// The import just above logged its own protocol. Without clearing that call, the last
		// assertion of this test would fail for the wrong reason.
		vi.mocked(console.info).mockClear();

		const { text, json } = build();
		const failure = importProtocol(text, { json });
		await expect(failure).rejects.toThrow(message);
		// An exhausted stack surfaces as a RangeError, so this shows the refusal comes from an
		// explicit check and not from recursion running out.
		await expect(failure).rejects.not.toBeInstanceOf(RangeError);
		expect(await storedState()).toEqual(before);
		// The in-memory mirror is checked apart from the stores, since it is refreshed separately
		// from the records it reflects.
		expect(tables.Protocol.state.map((p) => p.id)).toEqual(['kept.proto']);
		// nothing of a refused document reaches the log
		expect(console.info).not.toHaveBeenCalled();
	});

	test('a refusal reaches the picker as "Protocole invalide: " and the French reason', async () => {
		const { text } = asJSON({ id: undefined }, { id: nestedList(5000) });
		await expect(importProtocolFiles([new File([text], 'p.json')])).rejects.toThrow(`Protocole invalide: ${tooDeep}`);
	});

	test('a document nesting exactly 64 levels is imported, and logged once validated', async () => {
		// One level for the root plus 63 lists makes exactly 64. The comparison is strict, so this
		// is the deepest document accepted.
		const { text } = asJSON({}, { extra: nestedList(63) });
		const imported = await importProtocol(text, { json: true });
		expect(imported.id).toBe('test.proto');
		expect(JSON.stringify((await rawProtocol('test.proto'))?.extra)).toBe(nestedList(63));
		expect(console.info).toHaveBeenCalledWith('Importing protocol test.proto', expect.anything());
	});
});

describe('chosen files', () => {
	const file = (content: string, name: string) => new File([content], name);
	const json = () => JSON.stringify(sampleProtocolDocument());

	test('an empty file rejects with "Fichier vide"', async () => {
		// The anchors show that the message has no "Protocole invalide: " prefix: an empty file is
		// refused while being read, before the step that wraps import errors.
		await expect(importProtocolFiles([file('', 'vide.json')])).rejects.toThrow(/^Fichier vide$/);
	});

	test('an invalid document rejects with "Protocole invalide: " and the readable summary', async () => {
		const failure = importProtocolFiles([file(JSON.stringify({ id: 'x' }), 'x.json')]);
		await expect(failure).rejects.toThrow(/^Protocole invalide: ✖/);
		await expect(failure).rejects.toThrow('crop');
	});

	// Any name that does not end in `.json` is read as YAML, including one with no extension.
	test.each([
		['p.yaml', YAML.stringify(sampleProtocolDocument())],
		['p.yml', YAML.stringify(sampleProtocolDocument())],
		['protocole', YAML.stringify(sampleProtocolDocument())],
		['p.json', json()]
	])('%s is imported', async (name, content) => {
		const [imported] = await importProtocolFiles([file(content, name)]);
		expect(imported.id).toBe('test.proto');
	});

	// The YAML case strips two spaces from each line under `metadata:`. Its entries then become
	// top-level keys of the document and the section itself reads as null.
	test.each([
		['metadata: null in JSON', 'p.json', JSON.stringify({ ...sampleProtocolDocument(), metadata: null })],
		[
			'an empty "metadata:" with its entries mis-indented below it',
			'p.yaml',
			YAML.stringify(sampleProtocolDocument()).replace(/^metadata:\n((?: {2}.*\n)+)/m, (_, entries: string) =>
				`metadata:\n${entries.replace(/^ {2}/gm, '')}`
			)
		]
	])('a protocol with %s is refused, naming the field, and nothing is stored', async (_, name, text) => {
		// The fixture is what it says: a section that reads as null.
		expect((YAML.parse(text) as { metadata: unknown }).metadata).toBeNull();
		const failure = importProtocolFiles([file(text, name)]);
		await expect(failure).rejects.toThrow(/^Protocole invalide: ✖/);
		await expect(failure).rejects.toThrow('→ at metadata');
		expect(await db.list('Protocol')).toEqual([]);
		expect(await db.list('Metadata')).toEqual([]);
	});

	// There is no second attempt as YAML when `JSON.parse` fails: the extension alone decides.
	test('a file named .json is read as JSON only', async () => {
		await expect(
			importProtocolFiles([file(YAML.stringify(sampleProtocolDocument()), 'p.json')])
		).rejects.toThrow(/^Protocole invalide: .*JSON/);
	});

	test('several files are all imported', async () => {
		const other = { ...sampleProtocolDocument(), id: 'other.proto', metadata: {} };
		const imported = await importProtocolFiles([file(json(), 'a.json'), file(JSON.stringify(other), 'b.json')]);
		expect(imported.map((p) => p.id)).toEqual(['test.proto', 'other.proto']);
		// The returned protocols follow the order of the files, while the store lists them in id
		// order, so the two expectations are reversed.
		expect((await db.list('Protocol')).map((p) => p.id)).toEqual(['other.proto', 'test.proto']);
	});

	test.each([false, true])(
		'the picker (several files: %s) accepts protocol files, waits for a choice and reports it once',
		async (allowMultiple) => {
			const input = {
				type: '',
				accept: '',
				multiple: !allowMultiple,
				files: [] as File[],
				listeners: [] as (() => void)[],
				addEventListener(_: string, listener: () => void) {
					this.listeners.push(listener);
				},
				click: vi.fn()
			};
			vi.stubGlobal('document', { createElement: () => input });
			const onInput = vi.fn();
			const settled = vi.fn();
			// The overloads take a literal `true` or leave the option out, and a plain boolean
			// fits neither, hence the two calls.
			const result: Promise<unknown> = allowMultiple
				? promptProtocolImport({ allowMultiple, onInput })
				: promptProtocolImport({ onInput });
			// Passing the same spy for both outcomes records a settlement of either kind.
			result.then(settled, settled);
			expect(input).toMatchObject({ type: 'file', accept: '.json,.yaml,application/json', multiple: allowMultiple });
			expect(input.click).toHaveBeenCalledOnce();

			// Fires the change listener while `files` is still empty: it must return without
			// calling `onInput` or settling the promise.
			input.listeners.forEach((listener) => listener());
			// A real delay, so that an import started by mistake would have time to settle the
			// promise before the checks.
			await new Promise((resolve) => setTimeout(resolve, 20));
			expect(onInput).not.toHaveBeenCalled();
			expect(settled).not.toHaveBeenCalled();

			const other = { ...sampleProtocolDocument(), id: 'other.proto', metadata: {} };
			// Two files are supplied in both modes. With a single selection both are still
			// imported, but the promise resolves with the first one.
			input.files = [file(json(), 'p.json'), file(YAML.stringify(other), 'o.yaml')];
			input.listeners.forEach((listener) => listener());
			// No await is needed before this check, because `onInput` runs synchronously in the
			// listener, before the files are read.
			expect(onInput).toHaveBeenCalledOnce();
			const imported = await result;
			if (allowMultiple) {
				expect((imported as { id: string }[]).map((p) => p.id)).toEqual(['test.proto', 'other.proto']);
			} else {
				expect((imported as { id: string }).id).toBe('test.proto');
			}
		}
	);
});

describe('serializing', () => {
	const order = ['id', 'name', 'metadata'];

	test('JSON puts "$schema" first and orders the objects made only of listed keys', () => {
		const text = serializeWithSchema(
			'json',
			'http://h/protocol.schema.json',
			{ name: 'n', description: 'd', id: 'p', nested: { metadata: 1, name: 2, id: 3 }, list: [{ name: 1, id: 2 }] },
			order
		);
		expect(text.endsWith('}')).toBe(true);
		expect(text).toContain('\n  "name": "n"');
		const parsed = JSON.parse(text);
		// `description` is not in `order`, so the top-level object keeps its own order behind
		// `$schema`. `nested` holds listed keys alone and is sorted from metadata, name, id to id,
		// name, metadata.
		expect(Object.keys(parsed)).toEqual(['$schema', 'name', 'description', 'id', 'nested', 'list']);
		expect(parsed.$schema).toBe('http://h/protocol.schema.json');
		expect(Object.keys(parsed.nested)).toEqual(['id', 'name', 'metadata']);
		expect(Object.keys(parsed.list[0])).toEqual(['id', 'name']);
	});

	test('a document that carries its own "$schema" keeps it, first', () => {
		// The document's own `$schema` is written last here to show that it is moved to the front,
		// and that its value wins over the address passed in.
		const text = serializeWithSchema('json', 'http://h/s.json', { id: 'p', $schema: 'http://own/s.json' }, order);
		expect(Object.entries(JSON.parse(text))).toEqual([
			['$schema', 'http://own/s.json'],
			['id', 'p']
		]);
	});

	test('YAML starts with the schema comment and an empty line, indented by 2', () => {
		const text = serializeWithSchema('yaml', 'http://h/s.json', { metadata: { a: { b: 1 } }, id: 'p' }, order);
		const [first, second, ...rest] = text.split('\n');
		expect(first).toBe('# yaml-language-server: $schema=http://h/s.json');
		expect(second).toBe('');
		// Both top-level keys are listed, so `id` moves ahead of `metadata`; the inner keys are
		// not listed and stay as they were.
		expect(rest.slice(0, 4)).toEqual(['id: p', 'metadata:', '  a:', '    b: 1']);
		expect(YAML.parse(text)).toEqual({ id: 'p', metadata: { a: { b: 1 } } });
	});

	test('the schema address is the origin, the base path and the schema file', () => {
		expect(protocolSchemaURL('/app')).toBe('http://127.0.0.1:4173/app/protocol.schema.json');
		expect(protocolSchemaURL('')).toBe('http://127.0.0.1:4173/protocol.schema.json');
	});
});

describe('exporting', () => {
	async function exportedText(id: string, format: 'json' | 'yaml' = 'json') {
		await exportProtocol('/app', id, format);
		// Takes the latest download, so a test may export several times and read each result in
		// turn.
		const download = downloads.at(-1)!;
		return { download, text: await download.blob.text() };
	}

	test('JSON → database → JSON gives the document back, every definition with its options', async () => {
		await db.set('Metadata', sharedDate);
		const document = sampleProtocolDocument();
		await importProtocol(JSON.stringify(document), { json: true });
		const { download, text } = await exportedText('test.proto');

		expect(download.filename).toBe('test.proto.json');
		expect(download.blob.type).toBe('application/json');
		expect(download.revokedAfterClick).toBe(true);
		const exported = JSON.parse(text);
		// The sample has keys outside the exporter's order list, such as `crop`, so the exported
		// top level keeps the order of the imported document.
		expect(Object.keys(exported)).toEqual(['$schema', ...Object.keys(document)]);
		expect(exported.$schema).toBe('http://127.0.0.1:4173/app/protocol.schema.json');

		// Builds the exported form of a definition: each option loses its `id` but keeps
		// `metadataId`, and a definition without options gets an empty list.
		const withOptions = (key: keyof typeof document.metadata) => {
			const { options = [], ...definition } = document.metadata[key] as { options?: object[] };
			return { ...definition, options: options.map((o) => ({ ...o, metadataId: key })) };
		};
		expect(exported.metadata).toEqual({
			// records in id order; the builtin definition comes in full, without options of its own
			'shared__date': { ...sharedDate, id: undefined, options: [] },
			'test.proto__crop': withOptions('test.proto__crop'),
			'test.proto__crop_ok': withOptions('test.proto__crop_ok'),
			'test.proto__species': withOptions('test.proto__species')
		});
		// Checked separately because `toEqual` does not compare the order of object keys.
		expect(Object.keys(exported.metadata)).toEqual([
			'shared__date',
			'test.proto__crop',
			'test.proto__crop_ok',
			'test.proto__species'
		]);
		const { metadata: _m, ...fields } = document;
		expect(exported).toMatchObject(fields);

		// and the exported file imports into the same records
		const before = await storedState();
		useFreshDatabase();
		await importProtocol(text, { json: true });
		const after = await storedState();
		// Protocol records are left out of this comparison: the exported document adds `$schema`
		// and lists its metadata in id order, so the second record differs from the first.
		expect(after.metadata).toEqual(before.metadata);
		expect(after.options).toEqual(before.options);
	});

	test('YAML export reads back as the same document', async () => {
		await importProtocol(JSON.stringify(sampleProtocolDocument()), { json: true });
		const json = JSON.parse((await exportedText('test.proto', 'json')).text);
		const { download, text } = await exportedText('test.proto', 'yaml');
		expect(download.filename).toBe('test.proto.yaml');
		expect(download.blob.type).toBe('application/yaml');
		// The schema address is a key in JSON but a leading comment in YAML, so it has to be split
		// off before the two documents can be compared.
		const { $schema, ...rest } = json;
		expect(text.startsWith(`# yaml-language-server: $schema=${$schema}\n\n`)).toBe(true);
		expect(YAML.parse(text)).toEqual(rest);
	});

	test('a protocol that is not stored is reported by id', async () => {
		await expect(exportProtocol('/app', 'absent')).rejects.toThrow('Protocole absent introuvable');
		// The lookup fails before any text is built, so no download may have been started.
		expect(downloads).toEqual([]);
	});

	test.each(['json', 'yaml'] as const)('the starter template downloads as mon-protocole.%s', async (format) => {
		await exportExampleProtocol('', format);
		const [download] = downloads;
		expect(download.filename).toBe(`mon-protocole.${format}`);
		expect(download.blob.type).toBe(`application/${format}`);
		const text = await download.blob.text();
		const template = format === 'json' ? JSON.parse(text) : YAML.parse(text);
		// A partial match: the template also carries fields not listed here, such as `learnMore`.
		expect(template).toMatchObject({
			id: 'mon-protocole',
			name: 'Mon protocole',
			description: 'Description de mon protocole',
			authors: [{ name: 'Prénom Nom' }],
			metadata: {
				'une-metadonnee': { label: 'Une métadonnée', type: 'float', required: false, mergeMethod: 'average' }
			}
		});
		expect(template).not.toHaveProperty('crop');
	});
});
