/**
 * The side panel on a selection of many images: the time from the commit of the last write of an
 * edit to the panel showing the new value, against one idle frame of the page.
 */
import { flushSync, mount } from 'svelte';
import type { StoredRecord } from '$lib/model/records';
import { uiState } from '$lib/state/ui-state.svelte';
import { openTransaction } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { image } from '$lib/testing/records';
import MetadataList from '$lib/ui/sidepanel/MetadataList.svelte';
import { editMetadata } from '$lib/ui/sidepanel/operations.svelte';
import { PanelSelection } from '$lib/ui/sidepanel/panel-selection.svelte';
import type { MergedResult } from '$lib/ui/sidepanel/merged-values';

const PROTOCOL = 'benchpanel';
const NOTE = `${PROTOCOL}__note`;

let lastCommit = 0;
let selection: PanelSelection | undefined;
let host: HTMLElement | undefined;
let round = 0;

/** Notes when each write of the page commits. */
function watchCommits(): void {
	const open = IDBDatabase.prototype.transaction;
	IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
		const tx = open.apply(this, args);
		if (tx.mode === 'readwrite') tx.addEventListener('complete', () => (lastCommit = performance.now()));
		return tx;
	} as typeof open;
}

async function setUp(count: number): Promise<PanelSelection> {
	if (selection) return selection;
	watchCommits();
	await tables.initialize();
	await tables.Metadata.set({ id: NOTE, label: 'Note', type: 'string', mergeMethod: 'max', required: false, description: '' } as StoredRecord<'Metadata'>);
	await tables.Protocol.set({
		id: PROTOCOL,
		name: 'Banc du panneau',
		description: '',
		authors: [],
		metadata: [NOTE],
		crop: { metadata: `${PROTOCOL}__crop` }
	} as StoredRecord<'Protocol'>);
	uiState.currentProtocolId = PROTOCOL;
	const ids = Array.from({ length: count }, (_, i) => `${String(900000 + i)}_000000`);
	await openTransaction(['Image'], { mode: 'readwrite' }, async (tx) => {
		for (const id of ids) await tx.objectStore('Image').put(image(id));
	});
	uiState.selection = ids.map((id) => id.split('_')[0]);
	const created = new PanelSelection();
	$effect.root(() => created.follow());
	host = document.createElement('div');
	document.body.append(host);
	mount(MetadataList, {
		target: host,
		props: {
			get definitions() {
				return tables.Metadata.state.filter((m) => m.id === NOTE);
			},
			get metadata() {
				return created.shown.metadata;
			},
			options: {},
			onchange: () => {}
		}
	});
	flushSync();
	while (created.shown.entries.length !== count) await new Promise((resolve) => setTimeout(resolve, 10));
	selection = created;
	return created;
}

/** From the last write's commit to the field showing the value; the edit writes one value per image. */
export async function sidepanelEdit(count: number): Promise<number> {
	const panel = await setUp(count);
	const value = `valeur ${round++}`;
	const field = () => host?.querySelector('input') as HTMLInputElement | null;
	const shown = new Promise<number>((resolve) => {
		panel.onpublish = (result: MergedResult) => {
			// Computed from the images as they are once every one of them holds the value.
			const done = result.entries.every((entry) => entry.kind === 'file' && entry.image.metadata[NOTE]?.value === value);
			if (!done || result.metadata[NOTE]?.value !== value) return;
			flushSync();
			if (field()?.value === value) resolve(performance.now());
		};
	});
	await editMetadata(panel.shown.entries, NOTE, value);
	const end = await shown;
	panel.onpublish = undefined;
	return end - lastCommit;
}
