// Test support only: a small protocol document and a recorder of started downloads.
import { vi } from 'vitest';

/** A protocol file as an author writes it (JSON form, without "$schema"). */
export function sampleProtocolDocument() {
	return {
		id: 'test.proto',
		name: 'Protocole de test',
		description: 'Un protocole pour les tests',
		version: 2,
		authors: [{ name: 'Ada Lovelace', email: 'ada@example.org' }],
		crop: {
			metadata: 'test.proto__crop',
			confirmationMetadata: 'test.proto__crop_ok'
		},
		exports: {
			images: { cropped: 'cropped/{{image.filename}}', original: 'original/{{image.filename}}' },
			metadata: { json: 'analysis.json', csv: 'metadata.csv' }
		},
		metadata: {
			'test.proto__species': {
				label: 'Espèce',
				description: "L'espèce de l'animal",
				type: 'enum',
				mergeMethod: 'max',
				required: true,
				extraKey: 'kept as written',
				options: [
					{ key: 'apis', label: 'Abeille', description: 'Apis mellifera', cascade: { genus: 'apis' } },
					{ key: 'bombus', label: 'Bourdon', description: 'Bombus terrestris' }
				]
			},
			'test.proto__crop': {
				label: 'Recadrage',
				description: 'La boîte autour de l’animal',
				type: 'boundingbox',
				mergeMethod: 'union',
				required: false
			},
			'test.proto__crop_ok': {
				label: 'Recadrage confirmé',
				description: '',
				type: 'boolean',
				mergeMethod: 'none',
				required: false
			},
			'shared__date': 'builtin'
		}
	};
}

export type SampleProtocolDocument = ReturnType<typeof sampleProtocolDocument>;

export interface StartedDownload {
	filename: string;
	blob: Blob;
	revokedAfterClick: boolean;
}

/**
 * Replaces the page's document by a stand-in whose links record the downloads they start, and
 * watches in-memory addresses so a test can tell that each was released after its click.
 */
export function recordDownloads(): StartedDownload[] {
	const downloads: StartedDownload[] = [];
	const blobs = new Map<string, Blob>();
	const revoked = new Set<string>();
	let counter = 0;
	vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
		const url = `blob:test/${++counter}`;
		blobs.set(url, blob as Blob);
		return url;
	});
	vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.add(url));
	const link = () => {
		const element = {
			href: '',
			download: '',
			style: {} as Record<string, string>,
			click() {
				const blob = blobs.get(element.href);
				if (!blob || revoked.has(element.href)) throw new Error('link clicked without a live address');
				const download = { filename: element.download, blob, revokedAfterClick: false };
				downloads.push(download);
				queueMicrotask(() => (download.revokedAfterClick = revoked.has(element.href)));
			},
			remove() {}
		};
		return element;
	};
	vi.stubGlobal('document', {
		createElement: (tag: string) => {
			if (tag !== 'a') throw new Error(`unexpected element ${tag}`);
			return link();
		},
		body: { append() {} }
	});
	return downloads;
}
