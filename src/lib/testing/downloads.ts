// Test support only: a recorder of the downloads a page starts.
import { vi } from 'vitest';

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
