import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observation, Protocol } from '$lib/model/records';
import { observationMetadata } from '$lib/protocols/metadata-merging';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { get, list } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { useFreshDatabase } from '$lib/testing/database';
import { readArchive } from '$lib/testing/archives';
import { seedResults, seedResultsProtocol } from '$lib/testing/results';
import { exportResults, type ExportInclude } from './results-export';
import { importResultsZip } from './results-import';

const downloads = vi.hoisted(() => [] as Blob[]);
const previews = vi.hoisted(() => ({ failOn: '' }));

// The Node codec and encoder stand in for the page's (no canvas in Node).
vi.mock('./image-codec', async (importOriginal) =>
	(await import('$lib/testing/node-codecs')).withNodeImageCodec(await importOriginal())
);
vi.mock('./crop-encoding', async (importOriginal) =>
	(await import('$lib/testing/node-codecs')).withNodeCropEncoder(await importOriginal())
);
// Previews need a canvas: here they are the measured size and the source's own bytes.
vi.mock('./image-files', async (importOriginal) => {
	const original = await importOriginal<typeof import('./image-files')>();
	return {
		...original,
		resizeForPreview: async ({ source }: { source: File }) => {
			if (previews.failOn && source.name === previews.failOn) throw new Error('Image illisible');
			const { nodePreviewOf } = await import('$lib/testing/node-codecs');
			return nodePreviewOf(source);
		}
	};
});
vi.mock('$lib/shell/file-download', async (importOriginal) => {
	const original = await importOriginal<typeof import('$lib/shell/file-download')>();
	return { ...original, downloadAsFile: (data: Blob) => void downloads.push(data) };
});

beforeEach(() => {
	useFreshDatabase();
	uiState.currentProtocolId = '';
	uiState.processing.files = [];
	uiState.loadingImages.clear();
	toasts.items = [];
	downloads.length = 0;
	previews.failOn = '';
	for (const method of ['log', 'debug', 'time', 'timeEnd', 'info', 'warn'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
});

async function exported(include: ExportInclude = 'full'): Promise<Blob> {
	const protocol = tables.Protocol.state.find((p) => p.id === uiState.currentProtocolId) as Protocol;
	await exportResults(tables.Observation.state as Observation[], protocol, { include });
	return downloads.at(-1)!;
}

function archiveFile(blob: Blob, name = 'results.zip'): File {
	return new File([blob], name, { type: 'application/zip' });
}

/** An archive holding exactly the given entries. */
async function zipOf(entries: Record<string, string | Uint8Array>): Promise<Blob> {
	const zip = new ZipWriter(new BlobWriter('application/zip'), { useWebWorkers: false });
	for (const [name, content] of Object.entries(entries)) {
		await zip.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
	}
	return zip.close();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the analysis tree is edited freely
type AnalysisTree = any;

/** The entries of an archive, the analysis file changed or some entries left out. */
async function rewritten(
	blob: Blob,
	{ omit = [] as string[], analysis = (a: AnalysisTree) => a } = {}
): Promise<Blob> {
	const archive = await readArchive(blob);
	const entries: Record<string, string | Uint8Array> = {};
	for (const name of archive.names) {
		if (omit.includes(name)) continue;
		entries[name] = name === 'analysis.json'
			? JSON.stringify(analysis(JSON.parse(await archive.text(name))))
			: await archive.bytes(name);
	}
	return zipOf(entries);
}

const comparable = (values: Record<string, { value: unknown; confidence: number; manuallyModified: boolean; alternatives: Record<string, number> }>) =>
	Object.fromEntries(
		Object.entries(values).map(([id, { value, confidence, manuallyModified, alternatives }]) => [
			id,
			{ value, confidence, manuallyModified, alternatives }
		])
	);

const messages = () => toasts.items.map((t) => t.message);

describe('importResultsZip', () => {
	it('brings back the images, their values, files and observations of a full export', async () => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await exported('full');
		const images = await list('Image');
		const merged = new Map<string, unknown>();
		for (const observation of tables.Observation.state) {
			merged.set(observation.id, comparable(await observationMetadata(observation)));
		}

		useFreshDatabase();
		await seedResultsProtocol();
		uiState.processing.files = ['results.zip'];
		await importResultsZip(archiveFile(blob), 'p');

		expect(messages()).toEqual([]);
		expect(uiState.processing.files).toEqual([]);
		expect(tables.Image.state.map((i) => i.id)).toEqual(images.map((i) => i.id));
		for (const before of images) {
			const after = (await get('Image', before.id))!;
			expect(after).toMatchObject({
				filename: before.filename,
				contentType: before.contentType,
				fileId: before.fileId,
				dimensions: { width: 200, height: 100 },
				boundingBoxesAnalyzed: true
			});
			expect(comparable(after.metadata)).toEqual(comparable(before.metadata));
		}

		const observations = await list('Observation');
		expect(observations.map((o) => [o.id, o.label, o.images])).toEqual([
			['o-abeille', 'Abeille', ['000001_000000']],
			['o-bourdon', 'Bourdon', ['000000_000000', '000000_000001']],
			['o-zebre', 'Zèbre', ['000002_000000']]
		]);
		for (const observation of observations) {
			expect(comparable(observation.metadataOverrides)).toEqual(merged.get(observation.id));
			expect(comparable(await observationMetadata(observation))).toEqual(merged.get(observation.id));
		}

		const archive = await readArchive(blob);
		const files = await list('ImageFile');
		expect(files.map((f) => [f.id, f.filename, f.contentType])).toEqual([
			['000000', 'IMG_0001.JPG', 'image/jpeg'],
			['000001', 'abeille.png', 'image/png'],
			['000002', 'scan.tif', 'image/tiff']
		]);
		expect(new Uint8Array(files[1].bytes)).toEqual(await archive.bytes('original/1.png'));
		expect(new Uint8Array(files[0].bytes)).toEqual(await archive.bytes('original/3.JPG'));
		expect((await get('ImagePreviewFile', '000002'))?.dimensions).toMatchObject({ width: 200, height: 100 });
	});

	it('into a database that holds the same ids, keeps both sets under fresh ids', async () => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await exported('full');
		const before = {
			images: await list('Image'),
			observations: await list('Observation'),
			file: new Uint8Array((await get('ImageFile', '000001'))!.bytes)
		};
		uiState.loadingImages.add('000010');

		await importResultsZip(archiveFile(blob), 'p');

		for (const image of before.images) expect(await get('Image', image.id)).toEqual(image);
		for (const observation of before.observations) {
			expect(await get('Observation', observation.id)).toEqual(observation);
		}
		expect(new Uint8Array((await get('ImageFile', '000001'))!.bytes)).toEqual(before.file);

		const fresh = (await list('Image')).filter((i) => !before.images.some((b) => b.id === i.id));
		expect(fresh.map((i) => [i.id, i.fileId, i.filename])).toEqual([
			['000011_000000', '000011', 'abeille.png'],
			['000012_000000', '000012', 'IMG_0001.JPG'],
			['000012_000001', '000012', 'IMG_0001.JPG'],
			['000013_000000', '000013', 'scan.tif']
		]);
		const observations = await list('Observation');
		expect(observations).toHaveLength(6);
		const added = observations.filter((o) => !before.observations.some((b) => b.id === o.id));
		expect(added.map((o) => [o.label, o.images]).sort()).toEqual([
			['Abeille', ['000011_000000']],
			['Bourdon', ['000012_000000', '000012_000001']],
			['Zèbre', ['000013_000000']]
		]);
		for (const o of added) expect(o.id).toMatch(/^o[0-9a-z]+$/);
		expect((await list('ImageFile')).map((f) => f.id)).toEqual(['000000', '000001', '000002', '000011', '000012', '000013']);
	});

	it('re-creates every image that names an original, not only the first', async () => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await rewritten(await exported('full'), {
			omit: ['original/3.JPG'],
			analysis: (a) => {
				a.observations['o-bourdon'].images[1].exportedAs.original = 'original/2.JPG';
				return a;
			}
		});
		useFreshDatabase();
		await seedResultsProtocol();
		uiState.processing.files = ['results.zip'];
		await importResultsZip(archiveFile(blob), 'p');

		expect(tables.Image.state.filter((i) => i.fileId === '000000').map((i) => i.id)).toEqual([
			'000000_000000',
			'000000_000001'
		]);
		expect((await list('ImageFile')).map((f) => f.id)).toEqual(['000000', '000001', '000002']);
		expect(uiState.processing.files).toEqual([]);
	});

	it('an observation with images missing from the archive keeps all its image ids', async () => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await rewritten(await exported('full'), { omit: ['original/3.JPG', 'original/4.tif'] });
		useFreshDatabase();
		await seedResultsProtocol();
		uiState.processing.files = ['results.zip'];
		await importResultsZip(archiveFile(blob), 'p');

		expect(tables.Image.state.map((i) => i.id)).toEqual(['000000_000000', '000001_000000']);
		expect((await get('Observation', 'o-bourdon'))?.images).toEqual(['000000_000000', '000000_000001']);
		expect(await get('Observation', 'o-zebre')).toBeUndefined();
		expect(uiState.processing.files).toEqual([]);
	});

	it('takes pending names out by exact name, keeping the rest of the batch', async () => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await exported('full');
		useFreshDatabase();
		await seedResultsProtocol();
		uiState.processing.files = ['abeille.png', 'results.zip', 'autre.jpg'];
		await importResultsZip(archiveFile(blob), 'p');
		expect(uiState.processing.files).toEqual(['abeille.png', 'autre.jpg']);
	});

	it.each([
		[
			'no analysis file',
			async () => zipOf({ 'autre.txt': 'rien' }),
			"Aucun fichier d'analyse trouvé dans l'export x.zip"
		],
		[
			'an analysis file that is not JSON',
			async () => zipOf({ 'analysis.json': '{ pas du json' }),
			"Le fichier d'analyse de x.zip n'est pas au format JSON ou est corrompu"
		],
		[
			'an analysis file that fails its type',
			async () => zipOf({ 'analysis.json': JSON.stringify({ protocol: { id: 'p' }, observations: [] }) }),
			/^Fichier d'analyse de x\.zip invalide: ✖/
		],
		[
			'an archive of another protocol',
			async () => {
				await seedResultsProtocol(undefined, { id: 'autre' });
				await seedResults();
				return exported('full');
			},
			"Le fichier d'analyse de x.zip a été exporté avec le protocole autre, mais le protocole actuel est p"
		],
		[
			'an archive without originals',
			async () => {
				await seedResultsProtocol();
				await seedResults();
				return exported('croppedonly');
			},
			"Aucune image trouvée dans l'export x.zip. L'export doit contenir les images originales, pas seulement les images recadrées"
		]
	])('refuses %s, stores nothing and leaves the other names', async (_, makeArchive, message) => {
		const blob = await makeArchive();
		useFreshDatabase();
		await seedResultsProtocol();
		uiState.processing.files = ['a.jpg', 'x.zip', 'b.jpg'];
		await importResultsZip(archiveFile(blob, 'x.zip'), 'p');
		expect(toasts.items).toHaveLength(1);
		expect(toasts.items[0].type).toBe('error');
		expect(toasts.items[0].message).toMatch(message);
		expect(uiState.processing.files).toEqual(['a.jpg', 'b.jpg']);
		expect(await list('Image')).toEqual([]);
		expect(await list('Observation')).toEqual([]);
		expect(await list('ImageFile')).toEqual([]);
	});

	it('accepts an archive of any protocol when no protocol is current', async () => {
		await seedResultsProtocol(undefined, { id: 'autre' });
		await seedResults();
		const blob = await exported('full');
		useFreshDatabase();
		await importResultsZip(archiveFile(blob), '');
		expect(messages()).toEqual([]);
		expect(tables.Image.state).toHaveLength(4);
	});

	it.each([
		[true, 4],
		[false, 0]
	])('finds an analysis file under another path only when the current protocol names it (%s)', async (named, count) => {
		const exports = {
			images: { cropped: 'c/{{sequence}}', original: 'o/{{sequence}}' },
			metadata: { json: 'résultats\\analyse.json', csv: 'résultats/table.csv' }
		};
		await seedResultsProtocol(exports);
		await seedResults();
		const blob = await exported('full');
		expect((await readArchive(blob)).names.slice(0, 2)).toEqual(['résultats/analyse.json', 'résultats/table.csv']);
		useFreshDatabase();
		await seedResultsProtocol(named ? exports : undefined);
		await importResultsZip(archiveFile(blob), 'p');
		expect(tables.Image.state).toHaveLength(count);
		expect(messages()).toEqual(named ? [] : ["Aucun fichier d'analyse trouvé dans l'export results.zip"]);
	});

	it('rejects on an unreadable image, keeps what was stored, and leaves no image name pending', async () => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await exported('full');
		useFreshDatabase();
		await seedResultsProtocol();
		previews.failOn = 'IMG_0001.JPG';
		uiState.processing.files = ['results.zip'];
		await expect(importResultsZip(archiveFile(blob), 'p')).rejects.toThrow('Image illisible');
		expect(tables.Image.state.map((i) => i.id)).toEqual(['000001_000000']);
		expect(uiState.processing.files).toEqual(['results.zip']);
	});
});

describe('hostile archives', () => {
	/** Every store an import writes, to compare before and after a refusal. */
	const storedState = async () => ({
		images: await list('Image'),
		observations: await list('Observation'),
		files: await list('ImageFile'),
		previews: await list('ImagePreviewFile')
	});
	/** Defines `key` as an own property, as JSON.parse does, where assigning "__proto__" would set the prototype. */
	const withOwnKey = (record: Record<string, unknown>, key: string, value: unknown) =>
		Object.defineProperty(record, key, { value, enumerable: true, configurable: true, writable: true });
	const renamed = (records: Record<string, unknown>, from: string, to: string) =>
		Object.fromEntries(Object.entries(records).map(([key, value]) => [key === from ? to : key, value]));
	const someValue = { value: '"x"', confidence: 1, manuallyModified: false, alternatives: {} };

	it.each([
		[
			'an observation "__proto__"',
			(a: AnalysisTree) => ({ ...a, observations: renamed(a.observations, 'o-zebre', '__proto__') }),
			`Fichier d'analyse de x.zip invalide: l'identifiant d'observation "__proto__" est réservé`
		],
		[
			'a metadata "__proto__" of an observation',
			(a: AnalysisTree) => (withOwnKey(a.observations['o-abeille'].metadata, '__proto__', someValue), a),
			`Fichier d'analyse de x.zip invalide: l'identifiant de métadonnée "__proto__" de l'observation "o-abeille" est réservé`
		],
		[
			'a metadata "__proto__" of an image, among the protocol metadata',
			(a: AnalysisTree) => (withOwnKey(a.observations['o-bourdon'].images[1].protocolMetadata, '__proto__', someValue), a),
			`Fichier d'analyse de x.zip invalide: l'identifiant de métadonnée "__proto__" de l'image "000000_000001" de l'observation "o-bourdon" est réservé`
		]
	])('refuses %s by name, and the stores hold what they held', async (_, analysis, message) => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await rewritten(await exported('full'), { analysis });
		expect(await (await readArchive(blob)).text('analysis.json')).toContain('"__proto__"');
		const before = await storedState();
		uiState.processing.files = ['a.jpg', 'x.zip', 'b.jpg'];

		await importResultsZip(archiveFile(blob, 'x.zip'), 'p');

		expect(messages()).toEqual([message]);
		expect(toasts.items[0].type).toBe('error');
		expect(uiState.processing.files).toEqual(['a.jpg', 'b.jpg']);
		expect(await storedState()).toEqual(before);
	});

	it('an original entry written twice takes out only its own pending name, and is read once', async () => {
		await seedResultsProtocol();
		await seedResults();
		const archive = await readArchive(await exported('full'));
		const entries: Record<string, string | Uint8Array> = {};
		for (const name of archive.names) {
			entries[name] = name === 'analysis.json' ? await archive.text(name) : await archive.bytes(name);
		}
		// zip.js refuses to write a name twice: write a twin of the same length, then rename it in the bytes.
		entries['original/1.pnX'] = entries['original/1.png'];
		const bytes = new Uint8Array(await (await zipOf(entries)).arrayBuffer());
		const twin = new TextEncoder().encode('original/1.pnX');
		for (let at = 0; at <= bytes.length - twin.length; at++) {
			if (twin.every((byte, i) => bytes[at + i] === byte)) bytes[at + twin.length - 1] = 'g'.charCodeAt(0);
		}
		const blob = new Blob([bytes]);
		expect((await readArchive(blob)).names.filter((name) => name === 'original/1.png')).toHaveLength(2);

		useFreshDatabase();
		await seedResultsProtocol();
		uiState.processing.files = ['abeille.png', 'x.zip', 'scan.tif'];
		await importResultsZip(archiveFile(blob, 'x.zip'), 'p');

		expect(messages()).toEqual([]);
		expect(uiState.processing.files).toEqual(['abeille.png', 'scan.tif']);
		expect((await list('Image')).map((i) => [i.id, i.filename])).toEqual([
			['000000_000000', 'IMG_0001.JPG'],
			['000000_000001', 'IMG_0001.JPG'],
			['000001_000000', 'abeille.png'],
			['000002_000000', 'scan.tif']
		]);
		expect((await list('ImageFile')).map((f) => f.id)).toEqual(['000000', '000001', '000002']);
	});

	it.each([
		[
			'beside the largest exact number',
			'9007199254740991_000000',
			['9007199254740991_000000', '9007199254740992_000000', '9007199254740993_000000', '9007199254740993_000001']
		],
		[
			'of 21 digits',
			'999999999999999999999_000000',
			['1000000000000000000000_000000', '1000000000000000000001_000000', '1000000000000000000001_000001', '999999999999999999999_000000']
		],
		[
			'with a box index of 20 digits, renumbered',
			'000002_12345678901234567890',
			['000003_000000', '000004_000000', '000004_000001', '000005_12345678901234567890']
		]
	])('fresh ids next to an archive id %s are exact and distinct', async (_, zebraId, freshIds) => {
		await seedResultsProtocol();
		await seedResults();
		const blob = await rewritten(await exported('full'), {
			analysis: (a) => {
				const [image] = a.observations['o-zebre'].images;
				Object.assign(image, { id: zebraId, fileId: zebraId.split('_')[0] });
				return a;
			}
		});
		const before = await storedState();

		await importResultsZip(archiveFile(blob), 'p');

		expect(messages()).toEqual([]);
		for (const image of before.images) expect(await get('Image', image.id)).toEqual(image);
		const fresh = (await list('Image')).filter((i) => !before.images.some((b) => b.id === i.id));
		expect(fresh.map((i) => i.id).sort()).toEqual([...freshIds].sort());
		for (const image of fresh) expect(image.fileId).toBe(image.id.split('_')[0]);
		const zebra = (await list('Observation')).find((o) => o.label === 'Zèbre' && o.id !== 'o-zebre');
		expect(zebra?.images).toEqual([freshIds.find((id) => fresh.find((i) => i.id === id)?.filename === 'scan.tif')]);
		expect((await list('ImageFile')).map((f) => f.id).sort()).toEqual(
			[...new Set([...before.files.map((f) => f.id), ...freshIds.map((id) => id.split('_')[0])])].sort()
		);
	});
});
