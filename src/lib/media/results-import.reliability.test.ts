// Hostile results archives: each is refused with a French message or imported safely; nothing
// stored is overwritten and no pending name stays behind.
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Observation, Protocol } from '$lib/model/records';
import { tableNames } from '$lib/model/records';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { list, openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { readArchive } from '$lib/testing/archives';
import { useFreshDatabase } from '$lib/testing/database';
import { seedResults, seedResultsProtocol } from '$lib/testing/results';
import { exportResults } from './results-export';
import { importResultsZip } from './results-import';

const downloads = vi.hoisted(() => [] as Blob[]);

// The Node codec and encoder stand in for the page's (no canvas in Node).
vi.mock('./image-codec', async (importOriginal) =>
	(await import('$lib/testing/node-codecs')).withNodeImageCodec(await importOriginal())
);
vi.mock('./crop-encoding', async (importOriginal) =>
	(await import('$lib/testing/node-codecs')).withNodeCropEncoder(await importOriginal())
);
// Previews need a canvas: here they are the decoded size and the source's own bytes.
vi.mock('./image-files', async (importOriginal) => {
	const original = await importOriginal<typeof import('./image-files')>();
	return {
		...original,
		resizeForPreview: async ({ source }: { source: File }) => {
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
	for (const method of ['log', 'debug', 'time', 'timeEnd', 'info', 'warn', 'error'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
});

/** A full export of the seeded results, the database left holding them. */
async function seededExport(): Promise<Blob> {
	await seedResultsProtocol();
	await seedResults();
	const protocol = tables.Protocol.state.find((p) => p.id === 'p') as Protocol;
	await exportResults(tables.Observation.state as Observation[], protocol, { include: 'full' });
	return downloads.at(-1)!;
}

async function zipOf(entries: [string, string | Uint8Array][]): Promise<Blob> {
	const zip = new ZipWriter(new BlobWriter('application/zip'), { useWebWorkers: false });
	for (const [name, content] of entries) {
		await zip.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
	}
	return zip.close();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the analysis tree is edited freely
type AnalysisTree = any;

/** The archive's entries, renamed, replaced or left out, and its analysis file edited. */
async function rewritten(
	blob: Blob,
	{
		rename = (name: string) => name,
		content = (_name: string, bytes: Uint8Array): string | Uint8Array => bytes,
		analysis = (a: AnalysisTree) => a
	} = {}
): Promise<Blob> {
	const archive = await readArchive(blob);
	const entries: [string, string | Uint8Array][] = [];
	for (const name of archive.names) {
		if (name === 'analysis.json') {
			const tree = JSON.parse(await archive.text(name));
			for (const observation of Object.values(tree.observations) as AnalysisTree[]) {
				for (const image of observation.images) image.exportedAs.original = rename(image.exportedAs.original);
			}
			entries.push([name, JSON.stringify(analysis(tree))]);
		} else {
			entries.push([rename(name), content(name, await archive.bytes(name))]);
		}
	}
	return zipOf(entries);
}

/** The bytes of the archive with every occurrence of a 32-bit little-endian field after `name`'s header rewritten. */
async function withDeclaredSize(blob: Blob, name: string, size: number): Promise<Blob> {
	const bytes = new Uint8Array(await blob.arrayBuffer());
	const view = new DataView(bytes.buffer);
	const encoded = new TextEncoder().encode(name);
	for (let at = 0; at + 46 < bytes.length; at++) {
		const signature = view.getUint32(at, true);
		// central directory header: name at 46, uncompressed size at 24; local header: name at 30, size at 22
		const [nameAt, sizeAt] = signature === 0x02014b50 ? [46, 24] : signature === 0x04034b50 ? [30, 22] : [0, 0];
		if (!nameAt) continue;
		if (encoded.every((byte, i) => bytes[at + nameAt + i] === byte)) view.setUint32(at + sizeAt, size, true);
	}
	return new Blob([bytes]);
}

const storedState = async () => {
	const db = await openDatabase();
	return Object.fromEntries(await Promise.all(tableNames.map(async (name) => [name, await db.getAll(name)] as const)));
};

/** The openings of the French messages an import may show or reject with. */
const FRENCH = /^(Aucun fichier d'analyse|Aucune image trouvée|Le fichier d'analyse|Fichier d'analyse|L'export|L'image) /;

/**
 * Refused with a notification; imported; or not readable at all: the reader refuses it (no zip,
 * cut short, an entry named to climb out of its folder) and the import rejects, for the import
 * page to show "Export invalide" in its place.
 */
type Outcome = 'refused' | 'imported' | 'unreadable';

describe('hostile results archives', () => {
	test.each<[string, (base: Blob) => Promise<Blob>, Outcome, RegExp?]>([
		['a text file, not a zip', async () => new Blob(["ceci n'est pas une archive"]), 'unreadable'],
		['an empty file', async () => new Blob([]), 'unreadable'],
		['random bytes', async () => new Blob([Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256)]), 'unreadable'],
		['an archive cut in half', async (base) => base.slice(0, base.size / 2), 'unreadable'],
		['an archive whose comment is cut short', async (base) => base.slice(0, base.size - 8), 'imported'],
		['an archive cut inside its central directory', async (base) => base.slice(0, base.size - 120), 'unreadable'],
		['an archive without entries', async () => zipOf([]), 'refused', /^Aucun fichier d'analyse trouvé dans l'export x.zip$/],
		[
			'an analysis file nesting 100,000 levels',
			async () => zipOf([['analysis.json', `{"extra": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`]]),
			'refused'
		],
		[
			'an analysis file pointing to entries that are absent',
			(base) => rewritten(base, { rename: (name) => (name.startsWith('original/') ? `absent/${name}` : name), content: (_, b) => b }).then(async (blob) => {
				const archive = await readArchive(blob);
				return zipOf(await Promise.all(archive.names.filter((n) => !n.startsWith('absent/')).map(async (n) => [n, await archive.bytes(n)] as [string, Uint8Array])));
			}),
			'refused'
		],
		['a declared size of 4 GB for the analysis file', (base) => withDeclaredSize(base, 'analysis.json', 0xfffffff0), 'refused', /^Le fichier d'analyse de x.zip est illisible/],
		['a declared size of 4 GB for an original', (base) => withDeclaredSize(base, 'original/1.png', 0xfffffff0), 'refused', /^L'image original\/1.png de l'export x.zip est illisible/],
		['originals that are no image', (base) => rewritten(base, { content: (name, bytes) => (name.startsWith('original/') ? 'pas une image' : bytes) }), 'refused', /^L'image original\/.* de l'export x.zip est illisible/],
		['entry names climbing out with ../', (base) => rewritten(base, { rename: (name) => (name.startsWith('original/') ? `../../${name}` : name) }), 'unreadable'],
		['absolute entry names', (base) => rewritten(base, { rename: (name) => (name.startsWith('original/') ? `/etc/${name}` : name) }), 'unreadable'],
		['drive letters', (base) => rewritten(base, { rename: (name) => (name.startsWith('original/') ? `C:/Users/${name}` : name) }), 'unreadable'],
		['backslashes', (base) => rewritten(base, { rename: (name) => (name.startsWith('original/') ? name.replaceAll('/', '\\') : name) }), 'imported'],
		['control characters in entry names', (base) => rewritten(base, { rename: (name) => (name.startsWith('original/') ? `${name}\u0001\u001b[31m` : name) }), 'imported'],
		['the same ids as the stored records', async (base) => base, 'imported']
	])('%s: refused in French, rejected for the page to mark, or imported safely; nothing stored overwritten', async (_, make, outcome, expected) => {
		const base = await seededExport();
		const blob = await make(base);
		const before = await storedState();
		uiState.processing.files = ['a.jpg', 'x.zip', 'b.jpg'];

		let rejection: unknown;
		await importResultsZip(new File([blob], 'x.zip'), 'p').catch((error: unknown) => (rejection = error));

		if (rejection !== undefined) expect(rejection).toBeInstanceOf(Error);
		if (outcome === 'unreadable') {
			expect(rejection).toBeDefined();
			expect(toasts.items).toEqual([]);
		}
		const shown = outcome === 'unreadable' ? [] : [rejection].filter((e): e is Error => e instanceof Error);
		const messages = [...toasts.items.map((t) => t.message), ...shown.map((e) => e.message)];
		for (const message of messages) expect(message).toMatch(FRENCH);
		// A rejection leaves the archive's own name to the caller, which shows the error in its place.
		expect(uiState.processing.files).toEqual(rejection === undefined ? ['a.jpg', 'b.jpg'] : ['a.jpg', 'x.zip', 'b.jpg']);

		const after = await storedState();
		for (const name of tableNames) {
			for (const record of before[name]) expect(after[name]).toContainEqual(record);
		}
		const added = (name: (typeof tableNames)[number]) => after[name].length - before[name].length;
		if (outcome === 'unreadable') expect(after).toEqual(before);
		if (outcome === 'refused') {
			expect(messages).toHaveLength(1);
			if (expected) expect(messages[0]).toMatch(expected);
			// A refused archive adds nothing; one that fails on an image keeps the images read before it.
			if (rejection === undefined) expect(added('Observation') + added('Image') + added('ImageFile')).toBe(0);
		} else if (outcome === 'imported') {
			expect(messages).toEqual([]);
			expect(added('Image')).toBe(4);
			expect(added('ImageFile')).toBe(3);
		}
		// No image record lacks its file or its preview.
		const files = new Set((await list('ImageFile')).map((f) => f.id));
		const previews = new Set((await list('ImagePreviewFile')).map((f) => f.id));
		for (const image of await list('Image')) {
			if (before.Image.some((b) => (b as { id: string }).id === image.id)) continue;
			expect(files.has(image.fileId!)).toBe(true);
			expect(previews.has(image.fileId!)).toBe(true);
		}
	});
});
