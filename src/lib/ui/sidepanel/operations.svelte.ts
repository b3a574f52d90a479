/**
 * What the side panel does: metadata edits on the entries a shown value was computed for, and
 * the grouping, splitting, deletion and import actions, one grouping or deletion at a time.
 */
import { deleteImageFile, deleteImages } from '$lib/media/image-files';
import { deleteObservation, mergeToObservation, valuesMovedToImages } from '$lib/media/observations';
import type { Image, Observation, StoredRecord } from '$lib/model/records';
import type { MetadataType } from '$lib/model/metadata';
import { observationMetadata } from '$lib/protocols/metadata-merging';
import { deleteMetadataValue, storeMetadataValue } from '$lib/protocols/metadata-values';
import { handleError } from '$lib/state/errors';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { get, list, openTransaction } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { resolveSelection, sameMetadataValue, type SelectionEntry } from './selection';

type Subject = { kind: 'image'; record: Image } | { kind: 'observation'; record: Observation };

/** The records an edit of these entries writes to, as the mirrors hold them now; gone ones left out. */
function subjectsOf(entries: readonly SelectionEntry[]): Subject[] {
	const subjects: Subject[] = [];
	for (const entry of entries) {
		if (entry.kind === 'none') continue;
		if (entry.kind === 'observation') {
			const record = tables.Observation.find(entry.id);
			if (record) subjects.push({ kind: 'observation', record });
		} else {
			// Every box of a file: a value typed for a photograph reaches each animal in it.
			const images = entry.kind === 'file' ? entry.images : [entry.image];
			for (const image of images) {
				const record = tables.Image.find(image.id);
				if (record) subjects.push({ kind: 'image', record });
			}
		}
	}
	return subjects;
}

/** Whether the subject already holds `value` (nothing: holds no value, nor do an observation's images). */
async function holds(subject: Subject, metadataId: string, type: MetadataType, value: unknown): Promise<boolean> {
	if (subject.kind === 'image') {
		return sameMetadataValue(type, subject.record.metadata[metadataId]?.value, value);
	}
	const observation = subject.record;
	if (value === undefined) {
		if (Object.hasOwn(observation.metadataOverrides, metadataId)) return false;
		const members = new Set(observation.images);
		return !tables.Image.state.some((image) => members.has(image.id) && Object.hasOwn(image.metadata, metadataId));
	}
	const values = await observationMetadata(observation);
	return sameMetadataValue(type, values[metadataId]?.value, value);
}

async function stillExists(id: string): Promise<boolean> {
	try {
		return (await get('Image', id)) !== undefined || (await get('Observation', id)) !== undefined;
	} catch {
		return true;
	}
}

export type EditOutcome = 'unchanged' | 'stored' | 'failed';

/**
 * Stores (or, with nothing, removes) a value on every subject of `entries`, one after the other.
 * Nothing is written when every subject already holds the value. A subject deleted meanwhile is
 * skipped; any other failure stops the edit and is shown.
 */
export async function editMetadata(
	entries: readonly SelectionEntry[],
	metadataId: string,
	value: unknown
): Promise<EditOutcome> {
	if (!uiState.currentProtocol) return 'unchanged';
	const type = tables.Metadata.state.find((m) => m.id === metadataId)?.type ?? 'string';
	const subjects = subjectsOf(entries);
	let allHold = true;
	for (const subject of subjects) {
		if (!(await holds(subject, metadataId, type, value))) {
			allHold = false;
			break;
		}
	}
	if (allHold) return 'unchanged';

	for (const { record } of subjects) {
		try {
			if (value === undefined) {
				await deleteMetadataValue({ subjectId: record.id, metadataId, recursive: true });
			} else {
				await storeMetadataValue({
					subjectId: record.id,
					metadataId,
					value,
					confidence: 1,
					manuallyModified: true,
					alternatives: []
				});
			}
		} catch (error) {
			if (!(await stillExists(record.id))) {
				console.warn(`Metadata edit: ${record.id} was deleted meanwhile, skipped`, error);
				continue;
			}
			handleError(error, {
				log: `Could not change ${metadataId} on ${record.id}`,
				notify: (text) => `Impossible de modifier la valeur: ${text}`
			});
			return 'failed';
		}
	}
	return 'stored';
}

/** Renames the observation when the text differs from its label as stored now. */
export async function renameObservation(id: string, label: string): Promise<void> {
	const current = tables.Observation.find(id);
	if (!current || current.label === label) return;
	try {
		await tables.Observation.update(id, 'label', label);
	} catch (error) {
		handleError(error, {
			log: `Could not rename observation ${id}`,
			notify: (text) => `Impossible de renommer l'observation: ${text}`
		});
	}
}

/** A metadata's enum options as the fields take them: key as text, sorted by label. */
export interface PanelOption {
	id: string;
	key: string;
	label: string;
	description: string;
	image?: string;
	learnMore?: string;
	cascade?: Record<string, string>;
}

/** Every stored option, grouped by metadata id, each group sorted by label. */
export async function loadOptionsByMetadata(): Promise<Record<string, PanelOption[]>> {
	const grouped: Record<string, PanelOption[]> = {};
	for (const { metadataId, key, ...option } of await list('MetadataOption')) {
		(grouped[metadataId] ??= []).push({ ...option, key: String(key) } as PanelOption);
	}
	for (const options of Object.values(grouped)) options.sort((a, b) => a.label.localeCompare(b.label));
	return grouped;
}

const currentSelection = () => resolveSelection(uiState.selection, tables.Image.state, tables.Observation.state);

/** The grouping, splitting and deletion actions; `busy` while one of them runs, and then the others do nothing. */
export class PanelOperations {
	busy = $state(false);

	async #exclusive(log: string, notify: string, work: () => Promise<void>): Promise<void> {
		if (this.busy) return;
		this.busy = true;
		try {
			await work();
		} catch (error) {
			handleError(error, { log, notify: (text) => `${notify}: ${text}` });
		} finally {
			this.busy = false;
		}
	}

	/** Groups the selected images and observations into one new observation, then selects it. */
	mergeSelection = (): Promise<void> =>
		this.#exclusive('Could not merge the selection', 'Impossible de regrouper la sélection', async () => {
			const members = currentSelection().filter((e) => e.kind === 'image' || e.kind === 'observation');
			// Without an image or an observation the result would be an empty observation.
			if (members.length === 0) return;
			const id = await mergeToObservation(members.map((e) => e.id));
			uiState.setSelection?.([id]);
		});

	/**
	 * Deletes the selected observations, keeping their images, which become the selection. The
	 * values set on an observation move onto its images first: splitting loses nothing typed.
	 */
	splitSelection = (): Promise<void> =>
		this.#exclusive('Could not split the selection', 'Impossible de séparer la sélection', async () => {
			const ids = [...uiState.selection];
			const observations = new Map(tables.Observation.state.map((o) => [o.id, o]));
			const split = ids.flatMap((id) => observations.get(id) ?? []);
			const images = split.flatMap((observation) => observation.images);
			const moved = valuesMovedToImages(
				split,
				split.flatMap((observation) => Object.keys(observation.metadataOverrides))
			);
			await openTransaction(['Observation', 'Image'], { mode: 'readwrite' }, async (tx) => {
				for (const [imageId, values] of moved) {
					const image = (await tx.objectStore('Image').get(imageId)) as StoredRecord<'Image'> | undefined;
					if (image) await tx.objectStore('Image').put({ ...image, metadata: { ...image.metadata, ...values } });
				}
				for (const observation of split) await tx.objectStore('Observation').delete(observation.id);
			});
			uiState.setSelection?.(images);
		});

	/**
	 * Deletes every selected observation with its images, every selected image, and every selected
	 * file with all its boxes. A photograph's bytes and preview go with its last image.
	 */
	deleteSelection = (): Promise<void> =>
		this.#exclusive('Could not delete the selection', 'Impossible de supprimer la sélection', async () => {
			for (const entry of currentSelection()) {
				if (entry.kind === 'observation') await deleteObservation(entry.id, { recursive: true, notFoundOk: true });
				else if (entry.kind === 'image') await deleteImages([entry.id]);
				// A file id, or an id that names nothing stored (whose marks in the state still go).
				else await deleteImageFile(entry.id, undefined, true);
			}
			uiState.setSelection?.([]);
		});

	/** Empties the images, their files and previews, and the observations; protocols and settings stay. */
	deleteEverything = (): Promise<void> =>
		this.#exclusive('Could not delete everything', 'Impossible de tout supprimer', async () => {
			toasts.warn('Suppression de toutes les images et observations…');
			await openTransaction(['Image', 'ImageFile', 'ImagePreviewFile', 'Observation'], { mode: 'readwrite' }, async (tx) => {
				await Promise.all([
					tx.objectStore('Image').clear(),
					tx.objectStore('ImageFile').clear(),
					tx.objectStore('ImagePreviewFile').clear(),
					tx.objectStore('Observation').clear()
				]);
			});
			// Only once the stores are empty: a failed deletion leaves every preview showing.
			for (const url of uiState.previewURLs.values()) URL.revokeObjectURL(url);
			uiState.previewURLs.clear();
			uiState.erroredImages.clear();
			uiState.loadingImages.clear();
			uiState.setSelection?.([]);
		});
}

/** The dialog that asks before everything is deleted. */
export const DELETE_EVERYTHING_KEY = 'modal_delete_everything';

const counted = (count: number, word: string) => `${count} ${word}${count > 1 ? 's' : ''}`;

/** The question asked before everything is deleted: how many images and observations go. */
export function deleteEverythingQuestion(images: number, observations: number): string {
	return `${counted(images, 'image')} et ${counted(observations, 'observation')} seront supprimées. Impossible d'annuler.`;
}

/** Opens the system's picker for several images; resolves with the chosen files, none when cancelled. */
export function pickImageFiles(): Promise<File[]> {
	return new Promise((resolve) => {
		const input = document.createElement('input');
		input.type = 'file';
		input.multiple = true;
		input.accept = 'image/*';
		input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
		input.addEventListener('cancel', () => resolve([]), { once: true });
		input.click();
	});
}

/** Hands the images the user picks, in the picker's order, to `importFiles`; choosing nothing does nothing. */
export async function importMoreImages(
	importFiles: (files: File[]) => Promise<void>,
	pick: () => Promise<File[]> = pickImageFiles
): Promise<void> {
	try {
		const files = await pick();
		if (files.length === 0) return;
		await importFiles(files);
	} catch (error) {
		handleError(error, {
			log: 'Could not import more images',
			notify: (text) => `Impossible d'importer les images: ${text}`
		});
	}
}
