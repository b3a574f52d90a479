/*
 * Exercises metadata ids, value types and the writing and deleting of values against a fresh
 * database, with console output captured. The namespace and type checks are mostly pure calls,
 * while the storing and deleting tests go through real transactions. Those tests usually read a
 * subject back twice: through `raw`, where a value is JSON text, and through `state`, the mirror,
 * where it is in read form. Each test relies on the setup having registered the definitions,
 * because storing looks them up in the mirror and throws when one is absent. Options are added by
 * the tests that need them, before the write that should cascade.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ZodError } from 'zod';
import type { StoredRecord } from '$lib/model/records';
import * as db from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { image } from '$lib/testing/records';
import {
	assertType,
	deleteMetadataValue,
	ensureNamespacedMetadataId,
	isNamespacedToProtocol,
	isType,
	namespaceOfMetadataId,
	namespacedMetadataId,
	removeNamespace,
	serializeMetadataValue,
	storeMetadataValue,
	valueOfType
} from './metadata-values';

function definition(id: string, type: string): StoredRecord<'Metadata'> {
	return {
		id,
		type,
		label: id,
		description: '',
		mergeMethod: 'none',
		required: false
	} as StoredRecord<'Metadata'>;
}

/**
 * The id has to equal the one `storeMetadataValue` builds from the metadata id and the text of the
 * value. For `p__species` and `apis` that is `p__species:apis`; with another form the lookup would
 * find nothing and no cascade would start.
 */
function option(
	metadataId: string,
	key: string,
	cascade?: Record<string, string>
): StoredRecord<'MetadataOption'> {
	return { id: `${metadataId}:${key}`, metadataId, key, label: key, description: '', cascade };
}

function observation(id: string, images: string[] = []): StoredRecord<'Observation'> {
	return { id, label: id, addedAt: '2024-05-01T08:00:00Z', metadataOverrides: {}, images };
}

let logs: string[];

beforeEach(async () => {
	useFreshDatabase();
	logs = [];
	// Joins the arguments of one console call into one line, non-strings as JSON. A call with a
	// text and a record can then be matched as a single string, as the "Store metadata" assertion
	// does.
	const record = (...parts: unknown[]) => {
		logs.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
	};
	for (const method of ['log', 'info', 'warn', 'error', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(record);
	}
	// Cascade targets need a definition as much as the first value does, since each cascaded value
	// passes through `storeMetadataValue` again. That is why genus and family are registered
	// beside species.
	for (const [id, type] of [
		['p__species', 'enum'],
		['p__genus', 'enum'],
		['p__family', 'enum'],
		['p__count', 'integer'],
		['p__date', 'date'],
		['p__crop', 'boundingbox']
	]) {
		await tables.Metadata.set(definition(id, type));
	}
	await tables.Image.set(image('000001_000000'));
	await tables.Image.set(image('000001_000001'));
	// Lists both images, so that a recursive deletion on `o1` has image values to reach.
	await tables.Observation.set(observation('o1', ['000001_000000', '000001_000001']));
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('namespaces', () => {
	// Only the metadata id loses its old namespace, cut at its last "__": `a__b__c` becomes `c`,
	// then `p__c`. The protocol id is used whole, so `org__proto` keeps its own separator.
	test.each([
		['p', 'q__x', 'p__x'],
		['p', 'a__b__c', 'p__c'],
		['p', 'x', 'p__x'],
		['org__proto', 'x', 'org__proto__x']
	])('namespacedMetadataId(%j, %j) is %j', (protocol, id, expected) => {
		expect(namespacedMetadataId(protocol, id)).toBe(expected);
	});

	// In `a__b__c` the last separator is at index 4, so the namespace is the slice 0 to 4, `a__b`,
	// and the bare id starts at index 6. A single underscore is no separator, and an id without
	// one has the namespace undefined rather than an empty text.
	test.each([
		['a__b__c', 'c', 'a__b'],
		['p__x', 'x', 'p'],
		['plain', 'plain', undefined],
		['one_underscore', 'one_underscore', undefined]
	])('%j: without namespace %j, namespace %j', (id, bare, namespace) => {
		expect(removeNamespace(id)).toBe(bare);
		expect(namespaceOfMetadataId(id)).toBe(namespace);
	});

	// The prefix compared includes the separator. `pq__x` starts with `p` but not with `p__`, so
	// protocols whose ids share a beginning are kept apart.
	test.each([
		['p', 'p__x', true],
		['p', 'pq__x', false],
		['org__proto', 'org__proto__x', true],
		['org__proto', 'org__x', false]
	])('isNamespacedToProtocol(%j, %j) is %j', (protocol, id, expected) => {
		expect(isNamespacedToProtocol(protocol, id)).toBe(expected);
	});

	// The second call finds the prefix `org__proto__` already there and returns the id unchanged,
	// so the function can be applied repeatedly. Cascades depend on the last line: bare target
	// keys are completed with the namespace read from the source id.
	test('a protocol id with "__" keeps its metadata ids and is their whole namespace', () => {
		const id = ensureNamespacedMetadataId('x', 'org__proto');
		expect(id).toBe('org__proto__x');
		expect(ensureNamespacedMetadataId(id, 'org__proto')).toBe(id);
		expect(namespaceOfMetadataId(id)).toBe('org__proto');
	});
});

describe('types', () => {
	// Each row holds a type, a value it accepts and one it refuses. `enum` has two rows because
	// option keys may be strings or numbers, and a date must be a `Date` instance, not its text.
	test.each([
		['boolean', true, 'a'],
		['integer', 3, '3'],
		['float', 2.5, null],
		['enum', 'apis', true],
		['enum', 3, {}],
		['date', new Date(), '2024-01-01'],
		['location', { latitude: 1, longitude: 2 }, { latitude: 1 }],
		['boundingbox', { x: 0.5, y: 0.5, w: 0.1, h: 0.1 }, { x: 0, y: 0, w: 1 }],
		['string', 'texte', 12]
	] as const)('%s accepts %j and refuses %j', (type, good, bad) => {
		expect(isType(type, type, good)).toBe(true);
		expect(isType(type, type, bad)).toBe(false);
		// `toBe` compares identity, so for dates and objects this also fixes that the value is
		// handed back itself, not as a copy.
		expect(assertType(type, good)).toBe(good);
		expect(() => assertType(type, bad)).toThrow(
			`La valeur n'est pas de type ${type}: ${JSON.stringify(bad)}`
		);
	});

	test('two different types are never the same, whatever the value', () => {
		// The number 3 fits the shape of both types, so only the comparison of the type names can
		// refuse it.
		expect(isType('integer', 'float', 3)).toBe(false);
		expect(isType('string', 'enum')).toBe(false);
		expect(isType('enum', 'enum')).toBe(true);
	});

	test('an unknown expected type throws', () => {
		expect(() => isType('colour', 'colour', 'red')).toThrow('Type inconnu: colour');
		// With no value there is no shape to test and both names are equal, so the result would be
		// true if the expected type were not looked up first.
		expect(() => isType('colour', 'colour')).toThrow('Type inconnu: colour');
	});

	test('valueOfType checks the stored value against the type', async () => {
		const read = tables.Image.state[0];
		expect(valueOfType(read, 'integer', 'p__count')).toBeUndefined();
		await storeMetadataValue({ subjectId: read.id, metadataId: 'p__count', value: 4 });
		// Fetched again after the write, so the assertions don't depend on the entry read earlier
		// showing the patch.
		const patched = tables.Image.state[0];
		expect(valueOfType(patched, 'integer', 'p__count')).toMatchObject({ value: 4, confidence: 1 });
		// The check uses the type passed by the caller, not the definition: the number 4 is valid
		// for `p__count` but fails as a string.
		expect(() => valueOfType(patched, 'string', 'p__count')).toThrow(
			"La valeur n'est pas de type string: 4"
		);
	});
});

describe('serializeMetadataValue', () => {
	// The date is built from local parts (month index 4 is May) and formatted in local time
	// without an offset, so the expected text doesn't depend on the machine's time zone. The
	// result is JSON, hence the inner quotes around dates and texts.
	test.each([
		['a date, as local wall-clock time', new Date(2024, 4, 1, 13, 5, 9), '"2024-05-01T13:05:09"'],
		['a number', 3, '3'],
		['a text', 'apis', '"apis"'],
		['a box', { x: 1, y: 2, w: 3, h: 4 }, '{"x":1,"y":2,"w":3,"h":4}'],
		['null', null, 'null']
	])('%s', (_, value, expected) => {
		expect(serializeMetadataValue(value)).toBe(expected);
	});
});

describe('storeMetadataValue', () => {
	test('stores the record on an image, in the store and in its mirrored entry', async () => {
		await storeMetadataValue({
			subjectId: '000001_000000',
			metadataId: 'p__count',
			value: 4,
			confidence: 0.8,
			alternatives: [
				{ value: 5, confidence: 0.1 },
				{ value: 4, confidence: 0.7 }
			]
		});
		const stored = await tables.Image.raw.get('000001_000000');
		// The alternative 4 serializes to the same text as the value, `4`, and is dropped although
		// its confidence differs; only 5 remains, keyed by its JSON text.
		expect(stored?.metadata.p__count).toEqual({
			value: '4',
			confidence: 0.8,
			manuallyModified: false,
			alternatives: { '5': 0.1 }
		});
		expect(tables.Image.state[0].metadata.p__count).toEqual({
			value: 4,
			confidence: 0.8,
			manuallyModified: false,
			alternatives: { '5': 0.1 }
		});
		expect(logs).toContain(
			'Store metadata p__count in 000001_000000 {"value":"4","confidence":0.8,"manuallyModified":false,"alternatives":{"5":0.1}}'
		);
	});

	test('stores on an observation under metadataOverrides', async () => {
		await storeMetadataValue({ subjectId: 'o1', metadataId: 'p__count', value: 2, manuallyModified: true });
		expect((await tables.Observation.raw.get('o1'))?.metadataOverrides.p__count).toMatchObject({
			value: '2',
			manuallyModified: true
		});
		expect(tables.Observation.state[0].metadataOverrides.p__count.value).toBe(2);
	});

	test('a date keeps its wall-clock time; a date alternative is keyed in UTC', async () => {
		const value = new Date(2024, 4, 1, 13, 5, 9);
		// Alternatives are keyed with plain `JSON.stringify`, which writes a date in UTC with
		// milliseconds. Building this one with `Date.UTC` makes the expected key the same in any
		// time zone.
		const alternative = new Date(Date.UTC(2024, 0, 2, 3, 4, 5));
		await storeMetadataValue({
			subjectId: '000001_000000',
			metadataId: 'p__date',
			value,
			alternatives: [{ value: alternative, confidence: 0.2 }]
		});
		const stored = (await tables.Image.raw.get('000001_000000'))?.metadata.p__date;
		expect(stored?.value).toBe('"2024-05-01T13:05:09"');
		expect(stored?.alternatives).toEqual({ '"2024-01-02T03:04:05.000Z"': 0.2 });
		// The round trip is exact because the date has no milliseconds; the stored format stops at
		// seconds.
		expect(tables.Image.state[0].metadata.p__date.value).toEqual(value);
	});

	// The first three cases fail before a transaction is opened, the last one inside it, once
	// neither store has returned a subject.
	test.each([
		[
			'an id without namespace',
			{ metadataId: 'count', value: 1 },
			'Le metadataId count n\'est pas namespacé'
		],
		['an unknown metadata', { metadataId: 'p__nope', value: 1 }, "Métadonnée inconnue avec l'ID p__nope"],
		[
			'a type other than the definition',
			{ metadataId: 'p__count', value: 1, type: 'string' as const },
			'Type de métadonnée incorrect: integer !== string'
		],
		[
			'an unknown subject',
			{ metadataId: 'p__count', value: 1, subjectId: 'ghost' },
			"Aucune image ou observation avec l'ID ghost"
		]
	])('%s throws', async (_, options, message) => {
		await expect(
			storeMetadataValue({ subjectId: '000001_000000', ...options })
		).rejects.toThrow(message);
		expect((await tables.Image.raw.get('000001_000000'))?.metadata).toEqual({});
	});

	test('an invalid record throws the schema error before anything is written', async () => {
		// The record is parsed with the schema before the transaction starts, so a confidence of
		// 1.5 never reaches the store.
		await expect(
			storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count', value: 1, confidence: 1.5 })
		).rejects.toBeInstanceOf(ZodError);
		expect((await tables.Image.raw.get('000001_000000'))?.metadata).toEqual({});
	});

	// Storing species `apis` leads to `p__genus` = `apis_g`, whose own option leads to `family`,
	// completed to `p__family`. Cascaded values take confidence 1 and no alternatives, but inherit
	// `manuallyModified` from the first write.
	test('an option cascades onto other metadata, with or without namespace in its keys', async () => {
		await db.set('MetadataOption', option('p__species', 'apis', { p__genus: 'apis_g' }));
		await db.set('MetadataOption', option('p__genus', 'apis_g', { family: 'apidae' }));
		await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__species', value: 'apis', manuallyModified: true });
		const metadata = (await tables.Image.raw.get('000001_000000'))?.metadata;
		expect(metadata?.p__genus).toEqual({ value: '"apis_g"', confidence: 1, manuallyModified: true, alternatives: {} });
		expect(metadata?.p__family?.value).toBe('"apidae"');
		expect(tables.Image.state[0].metadata.p__family.value).toBe('apidae');
		expect(logs).toContain('Cascading metadata p__species @ apis -> p__genus  = apis_g');
		// The log shows the target as the option spells it, here without its namespace.
		expect(logs).toContain('Cascading metadata p__genus @ apis_g -> family  = apidae');
	});

	// The second store runs with `p__species` in `cascadedFrom`, so the step back to species is
	// refused. Without a caller's transaction, each value is committed before its option is read;
	// the error therefore undoes neither value. The message keeps the spelling of the key, while
	// the comparison uses the namespaced id.
	test.each([
		['namespaced', 'p__genus', 'p__species'],
		['bare', 'genus', 'species']
	])('a cascade loop with %s keys stores both values, then fails naming the chain', async (_, toGenus, toSpecies) => {
		await db.set('MetadataOption', option('p__species', 'apis', { [toGenus]: 'apis_g' }));
		await db.set('MetadataOption', option('p__genus', 'apis_g', { [toSpecies]: 'apis' }));
		await expect(
			storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__species', value: 'apis' })
		).rejects.toThrow(
			`Boucle infinie de cascade détectée pour ${toSpecies} avec apis: p__species -> p__genus -> ${toSpecies}`
		);
		const metadata = (await tables.Image.raw.get('000001_000000'))?.metadata;
		expect(metadata?.p__species.value).toBe('"apis"');
		expect(metadata?.p__genus.value).toBe('"apis_g"');
	});

	test('a value that is no option key cascades nothing', async () => {
		await db.set('MetadataOption', option('p__count', '3', { p__genus: 'three' }));
		// `String` turns the box into `[object Object]`, which names no option; the count 4 below
		// likewise misses the option for 3.
		await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__crop', value: { x: 0.5, y: 0.5, w: 1, h: 1 } });
		await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count', value: 4 });
		expect((await tables.Image.raw.get('000001_000000'))?.metadata.p__genus).toBeUndefined();
	});

	test('a numeric option key cascades through its text form', async () => {
		await db.set('MetadataOption', option('p__species', '3', { p__genus: 'three' }));
		await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__species', value: 3 });
		expect((await tables.Image.raw.get('000001_000000'))?.metadata.p__genus?.value).toBe('"three"');
	});

	test('with a transaction, the subject is read and written through it', async () => {
		// The options store is outside this transaction, so the option is looked up separately.
		// That is harmless here because no cascade has to write through `tx` afterwards.
		await db.openTransaction(['Image', 'Observation'], {}, async (tx) => {
			await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count', value: 9, tx });
		});
		expect((await tables.Image.raw.get('000001_000000'))?.metadata.p__count.value).toBe('9');
		expect(logs.some((line) => /^Store metadata p__count in 000001_000000 using tx .{8} /.test(line))).toBe(true);
	});

	test('with a transaction that also covers the options, a cascade is stored through it', async () => {
		await db.set('MetadataOption', option('p__species', 'apis', { genus: 'apis_g' }));
		// An IndexedDB transaction commits once it has no pending requests. Reading the option
		// through the same transaction keeps it open for the second write, the one to `p__genus`.
		await db.openTransaction(['Image', 'Observation', 'MetadataOption'], {}, async (tx) => {
			await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__species', value: 'apis', tx });
		});
		const metadata = (await tables.Image.raw.get('000001_000000'))?.metadata;
		expect(metadata?.p__species.value).toBe('"apis"');
		expect(metadata?.p__genus.value).toBe('"apis_g"');
	});

	// Each write puts the whole image record back. The calls start together, but read-write
	// transactions over the same stores run one after another, so each reads the record its
	// predecessor left; a read outside the transaction could overwrite another call's key.
	test('a classification write racing a hand edit of the same image loses neither', async () => {
		await Promise.all([
			storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__species', value: 'apis', confidence: 0.6 }),
			storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count', value: 2, manuallyModified: true }),
			storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__date', value: new Date(2024, 0, 1) })
		]);
		const metadata = (await tables.Image.raw.get('000001_000000'))?.metadata;
		expect(Object.keys(metadata ?? {}).sort()).toEqual(['p__count', 'p__date', 'p__species']);
		expect(Object.keys(tables.Image.state[0].metadata).sort()).toEqual(['p__count', 'p__date', 'p__species']);
	});
});

describe('deleteMetadataValue', () => {
	test('removes the key from an image and its mirrored entry', async () => {
		await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count', value: 2 });
		await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__species', value: 'apis' });
		await deleteMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count' });
		expect(Object.keys((await tables.Image.raw.get('000001_000000'))?.metadata ?? {})).toEqual(['p__species']);
		expect(Object.keys(tables.Image.state[0].metadata)).toEqual(['p__species']);
		expect(logs).toContain('Delete metadata p__count in 000001_000000');
	});

	// The columns are the `recursive` flag and the keys left on the first and second image. The
	// observation's override goes in both cases.
	test.each([
		[false, ['p__count'], ['p__count']],
		[true, [], []]
	])('on an observation, recursive %s leaves image values %j, %j', async (recursive, first, second) => {
		for (const subjectId of ['o1', '000001_000000', '000001_000001']) {
			await storeMetadataValue({ subjectId, metadataId: 'p__count', value: 1 });
		}
		await deleteMetadataValue({ subjectId: 'o1', metadataId: 'p__count', recursive });
		expect((await tables.Observation.raw.get('o1'))?.metadataOverrides).toEqual({});
		expect(tables.Observation.state[0].metadataOverrides).toEqual({});
		expect(Object.keys((await tables.Image.raw.get('000001_000000'))?.metadata ?? {})).toEqual(first);
		expect(Object.keys((await tables.Image.raw.get('000001_000001'))?.metadata ?? {})).toEqual(second);
	});

	test('an unknown subject throws', async () => {
		await expect(deleteMetadataValue({ subjectId: 'ghost', metadataId: 'p__count' })).rejects.toThrow(
			"Aucune image ou observation avec l'ID ghost"
		);
	});

	// The deletion also rewrites the whole record, so it must read and write within one
	// transaction. Whichever call runs first, only species should remain.
	test('a deletion racing a write of another value loses neither', async () => {
		await storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count', value: 2 });
		await Promise.all([
			deleteMetadataValue({ subjectId: '000001_000000', metadataId: 'p__count' }),
			storeMetadataValue({ subjectId: '000001_000000', metadataId: 'p__species', value: 'apis' })
		]);
		expect(Object.keys((await tables.Image.raw.get('000001_000000'))?.metadata ?? {})).toEqual(['p__species']);
	});
});
