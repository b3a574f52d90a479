// Test support only: reading back a results archive, and building altered ones.
import {
	BlobReader,
	BlobWriter,
	TextReader,
	TextWriter,
	Uint8ArrayReader,
	Uint8ArrayWriter,
	ZipReader,
	ZipWriter,
	type Entry
} from '@zip.js/zip.js';

export type ArchiveEntry = { filename: string; compressionMethod: number; entry: Entry };

export async function readArchive(blob: Blob) {
	const reader = new ZipReader(new BlobReader(blob), { useWebWorkers: false });
	const entries = await reader.getEntries();
	return {
		comment: new TextDecoder().decode(reader.comment),
		names: entries.map((e) => e.filename),
		entries,
		async text(name: string): Promise<string> {
			const entry = entries.find((e) => e.filename === name);
			if (!entry || entry.directory) throw new Error(`No entry ${name}`);
			return entry.getData(new TextWriter());
		},
		async bytes(name: string): Promise<Uint8Array> {
			const entry = entries.find((e) => e.filename === name);
			if (!entry || entry.directory) throw new Error(`No entry ${name}`);
			return entry.getData(new Uint8ArrayWriter());
		}
	};
}

/** A zip archive holding the entries in order, texts and bytes as given. */
export async function zipOf(entries: [string, string | Uint8Array][]): Promise<Blob> {
	const zip = new ZipWriter(new BlobWriter('application/zip'), { useWebWorkers: false });
	for (const [name, content] of entries) {
		await zip.add(name, typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content));
	}
	return zip.close();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the analysis tree is edited freely
export type AnalysisTree = any;

export interface ArchiveRewrite {
	/** New name of an entry; the analysis file's references to originals follow. */
	rename?: (name: string) => string;
	/** New content of an entry other than the analysis file. */
	content?: (name: string, bytes: Uint8Array) => string | Uint8Array;
	/** Leaves entries out. */
	keep?: (name: string) => boolean;
	/** Edits the analysis file's tree. */
	analysis?: (tree: AnalysisTree) => AnalysisTree;
}

/** A results archive rewritten: entries renamed, replaced or left out, its analysis file edited. */
export async function rewriteArchive(
	blob: Blob,
	{ rename = (name) => name, content = (_, bytes) => bytes, keep = () => true, analysis = (tree) => tree }: ArchiveRewrite,
	analysisName = 'analysis.json'
): Promise<Blob> {
	const archive = await readArchive(blob);
	const entries: [string, string | Uint8Array][] = [];
	for (const name of archive.names.filter(keep)) {
		if (name === analysisName) {
			const tree = JSON.parse(await archive.text(name)) as AnalysisTree;
			for (const observation of Object.values(tree.observations ?? {}) as AnalysisTree[]) {
				for (const image of observation.images ?? []) image.exportedAs.original = rename(image.exportedAs.original);
			}
			entries.push([name, JSON.stringify(analysis(tree))]);
		} else {
			entries.push([rename(name), content(name, await archive.bytes(name))]);
		}
	}
	return zipOf(entries);
}
