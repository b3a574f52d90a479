/*
 * Checks the record schemas behind the database stores: their order and keys, the defaults filled
 * on read, and which records are accepted. Three valid records serve as bases, and most refused
 * cases change one field of them. The last tests cover undeclared keys and the registry of shared
 * schemas.
 */
import { describe, expect, test } from 'vitest';
import { Schemas, TableTypes, tableIndexes, tableNames, type StoredRecord } from './records';

/**
 * Leaves out `cropAutoNext` and `protocolModelSelections`, so it also serves the test of defaults.
 */
const settings: StoredRecord<'Settings'> = {
	id: 'defaults',
	protocols: [],
	theme: 'auto',
	gridSize: 10,
	language: 'fr',
	showInputHints: true,
	showTechnicalMetadata: false
};

/**
 * The id has to contain a colon between word characters, which is why a bare 'apis' is refused
 * below.
 */
const option: StoredRecord<'MetadataOption'> = {
	id: 'p__species:apis',
	metadataId: 'p__species',
	key: 'apis',
	label: 'Abeille',
	description: ''
};

/**
 * An enum without `options`, since those are stored as separate MetadataOption records.
 */
const definition = {
	id: 'p__species',
	type: 'enum',
	label: 'Espèce',
	description: '',
	mergeMethod: 'max',
	required: false
};

describe('store types', () => {
	test('the stores come in creation order, each keyed by id', () => {
		// The order follows how the keys of TableTypes are written, so moving an entry there fails
		// this test.
		expect(tableNames).toEqual([
			'Image',
			'ImageFile',
			'ImagePreviewFile',
			'Observation',
			'Metadata',
			'MetadataOption',
			'Protocol',
			'Settings'
		]);
		for (const name of tableNames) expect(tableIndexes[name][0]).toBe('id');
	});

	test('a settings row without its optional fields reads with their defaults', () => {
		expect(TableTypes.Settings.parse(settings)).toMatchObject({
			cropAutoNext: false,
			protocolModelSelections: {}
		});
	});

	// Selections are whole numbers and -1 is the lowest allowed, hence the trio -1, -2 and 0.5.
	test.each([
		['Settings', { ...settings, protocolModelSelections: { p: { p__species: -1 } } }, true],
		['Settings', { ...settings, protocolModelSelections: { p: { p__species: -2 } } }, false],
		['Settings', { ...settings, protocolModelSelections: { p: { p__species: 0.5 } } }, false],
		['Settings', { ...settings, language: 'en' }, false],
		['Settings', { ...settings, id: 'other' }, false],
		['Settings', { ...settings, theme: 'sepia' }, false],
		['MetadataOption', option, true],
		['MetadataOption', { ...option, id: 'apis' }, false],
		['MetadataOption', { ...option, description: undefined }, false],
		['Metadata', definition, true],
		['Metadata', { ...definition, type: 'location', infer: { exif: 'GPSLatitude' } }, false],
		['Metadata', { ...definition, type: 'colour' }, false],
		['ImageFile', { id: '000001', bytes: new ArrayBuffer(4), filename: 'a.jpg', contentType: 'image/jpeg', dimensions: { width: 4, height: 3 } }, true],
		['ImageFile', { id: '000001', bytes: 'AAAA', filename: 'a.jpg', contentType: 'image/jpeg', dimensions: { width: 4, height: 3 } }, false],
		['ImagePreviewFile', { id: '000001', bytes: new ArrayBuffer(4), filename: 'a.jpg', contentType: 'jpeg', dimensions: { width: 4, height: 3 } }, false]
	] as const)('%s %j is accepted: %s', (name, record, accepted) => {
		expect(TableTypes[name].safeParse(record).success).toBe(accepted);
	});

	test('a metadata definition keeps keys its type does not declare', () => {
		// The stored definition is a union of loose objects, and the key must survive whichever
		// member matches.
		const read = TableTypes.Metadata.parse({ ...definition, mine: 1 });
		expect(read).toMatchObject({ mine: 1 });
	});

	test('the registry holds the shared types under their names', () => {
		expect(Object.keys(Schemas)).toEqual([
			'FilepathTemplate',
			'MetadataValue',
			'ModelInput',
			'ModelDetectionOutputShape',
			'MetadataType',
			'Metadata',
			'Protocol',
			'HTTPRequest'
		]);
		// Identity matters: the registry must hold the stored form without declared options, not
		// the schema of the same name in metadata.ts.
		expect(Schemas.Metadata).toBe(TableTypes.Metadata);
		expect(Schemas.Protocol).toBe(TableTypes.Protocol);
	});
});
