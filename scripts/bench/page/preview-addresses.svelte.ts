/**
 * Preview addresses: the application frame's pass as the frame runs it (an effect that follows the
 * file ids of the Image mirror, the pass untracked), over a mirror whose files all have an address
 * already, against building the id list from plain rows and one `has` per id on a plain set.
 */
import { flushSync, untrack } from 'svelte';
import type { Image } from '$lib/model/records';
import { uiState } from '$lib/state/ui-state.svelte';
import { _tablesState, tables } from '$lib/storage/reactive-tables.svelte';
import { createPreviewPass } from '$lib/ui/app/preview-addresses';

let rows: Image[] = [];
let addressed = new Set<string | null>();
let passes = $state(0);
let reads = 0;
let stop: (() => void) | undefined;

const fileIdOf = (i: number) => String(i).padStart(6, '0');

/** An Image mirror of `count` rows, every file with a published address, and the frame's effect. */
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
		uiState.setPreviewURL(fileId, `blob:bench/${fileId}`);
	}
	addressed = new Set(rows.map((row) => row.fileId));
	_tablesState.Image = rows.map((row) => ({ ...row }));
	reads = 0;
	const previewPass = createPreviewPass({
		hasPreviewURL: (fileId) => uiState.hasPreviewURL(fileId),
		read: async () => {
			reads++;
			return undefined;
		},
		publish: () => {}
	});
	stop = $effect.root(() => {
		$effect(() => {
			void passes;
			const fileIds = tables.Image.state.map((image) => image.fileId);
			untrack(() => previewPass(fileIds));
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
	if (reads > 0) throw new Error(`${reads} previews were read: every file should have its address`);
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
	if (found !== rows.length * repeat) throw new Error('every file should have its address');
	return ms;
}
