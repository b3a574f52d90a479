import { TableTypes, type Observation, type StoredRecord } from '$lib/model/records';
import { unique } from '$lib/net/utils';
import { generateId, openTransaction, type Transaction } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { mergeGroupOverrides } from '$lib/protocols/metadata-merging';
import { serializeMetadataValue } from '$lib/protocols/metadata-values';
import { deleteImagesIn, forgetDeletedImages, IMAGE_DELETION_STORES } from './image-files';
import { observationIndex } from './observation-index';

type StoredValue = StoredRecord<'Image'>['metadata'][string];

const NEW_OBSERVATION_LABEL = 'Nouvelle observation';

/** A file name without its last extension: IMG_0042.JPG gives IMG_0042, a.b.jpg gives a.b. */
export function withoutLastExtension(filename: string): string {
	const dot = filename.lastIndexOf('.');
	return dot > 0 ? filename.slice(0, dot) : filename;
}

type LabelSource = { label: string } | { filename: string };

/**
 * The label of a new observation made of these items (observations, then images): the first
 * label found, else the first item's file name without its extension.
 */
export function observationLabel(items: LabelSource[]): string {
	const labelled = items.find((item): item is { label: string } => 'label' in item && Boolean(item.label));
	if (labelled) return labelled.label;
	const first = items[0];
	if (first && 'filename' in first) return withoutLastExtension(first.filename);
	return NEW_OBSERVATION_LABEL;
}

/**
 * Makes one observation of the given observations and images: the observations' images, then
 * the images, their overrides merged. A value that the merge cannot keep on the group (values
 * that differ, merged as "none") moves from each observation onto its own images, so that
 * nothing typed is lost and a split gives it back. The merged observations are deleted; images
 * given directly stay in any other observation that lists them.
 */
export async function mergeToObservation(ids: string[]): Promise<string> {
	const observations = ids
		.map((id) => tables.Observation.find(id))
		.filter((observation) => observation !== undefined);
	const images = ids
		.map((id) => tables.Image.find(id))
		.filter((image) => image !== undefined);

	const members = unique([
		...observations.flatMap((observation) => observation.images),
		...images.map((image) => image.id)
	]);
	const { overrides, uncombined } = await mergeGroupOverrides(observations.map((o) => o.metadataOverrides));
	const metadataOverrides: StoredRecord<'Observation'>['metadataOverrides'] = {};
	for (const [id, value] of Object.entries(overrides)) {
		metadataOverrides[id] = { ...value, value: JSON.stringify(value.value) };
	}
	const moved = valuesMovedToImages(observations, uncombined);

	const record: StoredRecord<'Observation'> = {
		id: generateId('Observation'),
		images: members,
		addedAt: new Date().toISOString(),
		label: observationLabel([...observations, ...images]),
		metadataOverrides
	};
	// Transaction writes are not validated by the database: refuse a bad record before writing.
	TableTypes.Observation.parse(record);
	await openTransaction(['Observation', 'Image'], { mode: 'readwrite' }, async (tx) => {
		for (const [imageId, values] of moved) {
			const image = (await tx.objectStore('Image').get(imageId)) as StoredRecord<'Image'> | undefined;
			if (image) await tx.objectStore('Image').put({ ...image, metadata: { ...image.metadata, ...values } });
		}
		const store = tx.objectStore('Observation');
		await store.add(record);
		for (const observation of observations) await store.delete(observation.id);
	});
	return record.id;
}

type ReadValue = Observation['metadataOverrides'][string];

/** Image id → the values (stored form) of `metadataIds` that its observation holds and that move onto it. */
export function valuesMovedToImages(
	observations: readonly Pick<Observation, 'images' | 'metadataOverrides'>[],
	metadataIds: readonly string[]
): Map<string, Record<string, StoredValue>> {
	const moved = new Map<string, Record<string, StoredValue>>();
	for (const observation of observations) {
		for (const metadataId of metadataIds) {
			const held: ReadValue | undefined = observation.metadataOverrides[metadataId];
			if (!held) continue;
			for (const imageId of observation.images) {
				const values = moved.get(imageId) ?? {};
				values[metadataId] = {
					value: serializeMetadataValue(held.value),
					confidence: held.confidence,
					manuallyModified: held.manuallyModified,
					alternatives: { ...held.alternatives }
				};
				moved.set(imageId, values);
			}
		}
	}
	return moved;
}

/**
 * The stored images that no observation lists, in store order. Once the mirrors hold both stores,
 * the images they show as loose are read again (those still stored); before, both stores are read
 * whole.
 */
async function looseImages(tx: Transaction<['Observation', 'Image'], 'readwrite'>): Promise<StoredRecord<'Image'>[]> {
	const images = tx.objectStore('Image');
	if (!tables.Image.loaded || !tables.Observation.loaded) {
		const stored = (await images.getAll()) as StoredRecord<'Image'>[];
		const observations = (await tx.objectStore('Observation').getAll()) as StoredRecord<'Observation'>[];
		const listed = new Set(observations.flatMap((observation) => observation.images));
		return stored.filter((image) => !listed.has(image.id));
	}
	// The index the gallery's cards are built from, made once per observation mirror.
	const listed = observationIndex(tables.Observation.state);
	const candidates: string[] = [];
	for (const { id } of tables.Image.state) if (!listed.has(id)) candidates.push(id);
	candidates.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
	const stored = (await Promise.all(candidates.map((id) => images.get(id)))) as (StoredRecord<'Image'> | undefined)[];
	return stored.filter((image) => image !== undefined);
}

/** Gives every image that no observation lists an observation of its own. */
export async function ensureObservations(): Promise<void> {
	await openTransaction(['Observation', 'Image'], { mode: 'readwrite' }, async (tx) => {
		const images = await looseImages(tx);
		// The replacements build on each other: a gallery may apply a selection only later.
		let selection = uiState.selection;
		for (const image of images) {
			const id = generateId('Observation');
			await tx.objectStore('Observation').add({
				id,
				images: [image.id],
				addedAt: new Date().toISOString(),
				label: withoutLastExtension(image.filename),
				metadataOverrides: {}
			});
			const setSelection = uiState.setSelection;
			if (setSelection && selection.includes(image.id)) {
				selection = selection.map((selected) => (selected === image.id ? id : selected));
				setSelection(selection);
			}
		}
	});
}

export interface DeleteObservationOptions {
	/** Also delete the observation's images (a photograph's bytes go with its last image). */
	recursive?: boolean;
	notFoundOk?: boolean;
}

/**
 * Deletes an observation; its images stay as loose images unless `recursive`, in which case they
 * go with it, in the same transaction. Other boxes of their photographs, in other observations
 * or in none, stay with their values.
 */
export async function deleteObservation(
	id: string,
	{ recursive = false, notFoundOk = true }: DeleteObservationOptions = {}
): Promise<void> {
	let images: string[] = [];
	let goneFiles: string[] = [];
	await openTransaction(IMAGE_DELETION_STORES, { mode: 'readwrite' }, async (tx) => {
		const observation = (await tx.objectStore('Observation').get(id)) as StoredRecord<'Observation'> | undefined;
		if (!observation) {
			if (notFoundOk) return;
			throw 'Observation non trouvée';
		}
		await tx.objectStore('Observation').delete(id);
		if (!recursive) return;
		images = observation.images;
		goneFiles = await deleteImagesIn(tx, images);
	});
	forgetDeletedImages(images, goneFiles);
}
