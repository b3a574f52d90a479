// Test support only: reading back a results archive.
import { BlobReader, TextWriter, Uint8ArrayWriter, ZipReader, type Entry } from '@zip.js/zip.js';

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
