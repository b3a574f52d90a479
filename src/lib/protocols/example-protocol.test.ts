/*
 * Checks the example protocol document shipped under static/ and the function that makes its
 * network addresses absolute. The first suite reads the real file while the module loads, resolves
 * it against an invented file: root, then turns the resolved addresses back into disk paths to
 * look for the files. Those paths are relative to the working directory, so the tests must run
 * from the folder that holds static/. The second suite uses small in-memory documents and touches
 * no file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { exampleProtocolAddress, exampleProtocolId, resolveNetworkAddresses } from './example-protocol';

/**
 * The final slash matters: without it, URL resolution would replace "app" instead of adding to it.
 */
const STATIC = 'file:///app/';
/**
 * The leading slash is cut because "/protocols/..." would resolve from the file root, outside
 * STATIC.
 */
const fileAddress = new URL(exampleProtocolAddress('').slice(1), STATIC).href;
const shipped = JSON.parse(readFileSync(`static${exampleProtocolAddress('')}`, 'utf8'));

describe('the shipped example protocol', () => {
	const resolved = resolveNetworkAddresses(shipped, fileAddress) as typeof shipped;
	const staticPath = (address: string) => `static/${address.slice(STATIC.length)}`;
	const classifier = resolved.metadata[`${exampleProtocolId}__colour`].infer.neural[0];

	test('carries the id the start-up looks for', () => {
		expect(shipped.id).toBe(exampleProtocolId);
	});

	test.each([
		['detection network', resolved.crop.infer[0].model],
		['classification network', classifier.model],
		['class mapping', classifier.classmapping]
	])('its %s is a file of the application', (_, address: string) => {
		// Checked before the disk lookup, since staticPath cuts a fixed number of characters
		// whatever the address begins with.
		expect(address.startsWith(STATIC)).toBe(true);
		expect(existsSync(staticPath(address))).toBe(true);
	});

	test('the classifier enum offers exactly the keys of the class mapping, in its order', () => {
		// filter(Boolean) drops the empty string that split leaves after a final newline.
		const lines = readFileSync(staticPath(classifier.classmapping), 'utf8').split('\n').filter(Boolean);
		const options = resolved.metadata[`${exampleProtocolId}__colour`].options.map((o: { key: string }) => o.key);
		expect(options).toEqual(lines);
	});

	test('every species cascades to a genus and a family that exist, and the genus to the same family', () => {
		const keys = (id: string) =>
			new Map(resolved.metadata[`${exampleProtocolId}__${id}`].options.map((o: { key: string; cascade?: object }) => [o.key, o]));
		const genera = keys('genus');
		const families = keys('family');
		for (const [, species] of keys('species') as Map<string, { cascade: { genus: string; family: string } }>) {
			expect(genera.has(species.cascade.genus)).toBe(true);
			expect(families.has(species.cascade.family)).toBe(true);
			expect((genera.get(species.cascade.genus) as { cascade: { family: string } }).cascade.family).toBe(species.cascade.family);
		}
	});
});

describe('resolveNetworkAddresses', () => {
	const file = 'https://example.test/app/protocols/p.json';
	// "../models/d.onnx" climbs out of protocols/ to app/models/, while a bare "c.txt" stays
	// beside the protocol file.
	test('relative network, class-mapping and request addresses become absolute; absolute ones stay', () => {
		const document = {
			id: 'p',
			crop: { metadata: 'p__crop', infer: [{ model: '../models/d.onnx' }, { model: { url: 'https://cdn.test/x.onnx', headers: { a: 'b' } } }] },
			metadata: {
				p__colour: { infer: { neural: [{ model: { url: '../models/c.onnx' }, classmapping: 'c.txt' }] } },
				p__date: { infer: { exif: 'DateTimeOriginal' } },
				p__note: { type: 'string' }
			}
		};
		expect(resolveNetworkAddresses(document, file)).toEqual({
			id: 'p',
			crop: {
				metadata: 'p__crop',
				infer: [
					{ model: 'https://example.test/app/models/d.onnx' },
					{ model: { url: 'https://cdn.test/x.onnx', headers: { a: 'b' } } }
				]
			},
			metadata: {
				p__colour: {
					infer: {
						neural: [
							{ model: { url: 'https://example.test/app/models/c.onnx' }, classmapping: 'https://example.test/app/protocols/c.txt' }
						]
					}
				},
				p__date: { infer: { exif: 'DateTimeOriginal' } },
				p__note: { type: 'string' }
			}
		});
	});

	test.each([null, 'text', 3, []])('leaves %j alone', (document) => {
		expect(resolveNetworkAddresses(document, file)).toEqual(document);
	});
});
