/**
 * Preview addresses: the application frame's following of the Image mirror as the frame runs it
 * (an effect that follows the file ids of the mirror, the lookups untracked), over a mirror whose
 * files are all known to have a stored preview and none an address, against building the id list
 * from plain rows and one `has` per id on a plain set. Nothing may be read: addresses are made for
 * the previews shown only.
 */
import { flushSync, untrack } from 'svelte';
import type { Image } from '$lib/model/records';
import { uiState } from '$lib/state/ui-state.svelte';
import { _tablesState, tables } from '$lib/storage/reactive-tables.svelte';
import { createPreviewAddresses } from '$lib/ui/app/preview-addresses';

let rows: Image[] = [];
let addressed = new Set<string | null>();
let passes = $state(0);
let reads = 0;
let stop: (() => void) | undefined;

const fileIdOf = (i: number) => String(i).padStart(6, '0');

/** An Image mirror of `count` rows, every file known to have a stored preview, and the frame's effect. */
export function setupPreviewAddresses(count: number): void {
	stop?.();
	rows = [];
	for (let i = 0; i < count; i++) {
		const fileId = fileIdOf(i);
		rows.push({
			id: `${fileId}_000000`,
			fileId,
			filename: `IMG_${fileId}.jpg`,
			contentType: 'image/jpeg',
			dimensions: { width: 4000, height: 3000 },
			addedAt: new Date(Date.UTC(2026, 4, 1, 10, 0, i % 60)).toISOString(),
			metadata: {}
		} as unknown as Image);
	}
	uiState.previewURLs.clear();
	uiState.previewURLs.markStored(rows.map((row) => row.fileId as string));
	addressed = new Set(rows.map((row) => row.fileId));
	_tablesState.Image = rows.map((row) => ({ ...row }));
	reads = 0;
	const previews = createPreviewAddresses({
		storedIds: async () => [],
		isStoredInDatabase: async () => {
			reads++;
			return false;
		},
		read: async () => {
			reads++;
			return undefined;
		},
		hasPreviewURL: (fileId) => uiState.hasPreviewURL(fileId),
		isStored: (fileId) => uiState.previewURLs.isStored(fileId),
		markStored: (fileIds) => uiState.previewURLs.markStored(fileIds),
		unmarkStored: (fileId) => uiState.previewURLs.unmarkStored(fileId),
		publish: () => {}
	});
	stop = $effect.root(() => {
		$effect(() => {
			void passes;
			const fileIds = tables.Image.state.map((image) => image.fileId);
			untrack(() => previews.follow(fileIds));
		});
	});
	flushSync();
}

/** The time of one pass, in milliseconds, averaged over `repeat` passes. */
export function previewAddressesProject(repeat: number): number {
	const start = performance.now();
	for (let i = 0; i < repeat; i++) {
		passes++;
		flushSync();
	}
	const ms = (performance.now() - start) / repeat;
	if (reads > 0) throw new Error(`${reads} previews were looked up or read: every file is known to be stored`);
	return ms;
}

export function previewAddressesRaw(repeat: number): number {
	let found = 0;
	const start = performance.now();
	for (let i = 0; i < repeat; i++) {
		const fileIds = rows.map((row) => row.fileId);
		for (const fileId of fileIds) if (addressed.has(fileId)) found++;
	}
	const ms = (performance.now() - start) / repeat;
	if (found !== rows.length * repeat) throw new Error('every file should be known');
	return ms;
}
