import { BlobReader, TextWriter, Uint8ArrayWriter, ZipReader, type Entry } from '@zip.js/zip.js';
import { z } from 'zod';
import { RESERVED_ID } from '$lib/model/base';
import type { StoredMetadataValues } from '$lib/model/metadata';
import { ResultsFile, type ResultsImage, type ResultsObservation } from '$lib/model/results';
import { errorText, isPlainObject, mapValues, safeJSONParse } from '$lib/net/utils';
import { serializeMetadataValue } from '$lib/protocols/metadata-values';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { generateId, openDatabase } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { normalizeArchivePath } from './archive-paths';
import { nextFileNumber, takenFileIds } from './file-ids';
import { imageId, parseImageId, resizeForPreview, storeImageBytes, toFileId } from './image-files';
import { DEFAULT_EXPORTS_LAYOUT } from './results-export';

/** A results archive as the import page hands it over. */
export type ResultsArchiveFile = Blob & { name: string };

/**
 * Takes one occurrence of `name` out of the names still to import: the archive's own name is
 * found from the start, the names this import appended from the end (another file of the batch
 * may carry the same name).
 */
function removePendingName(name: string, { appended = false } = {}): void {
	const files = uiState.processing.files;
	const index = appended ? files.lastIndexOf(name) : files.indexOf(name);
	if (index !== -1) files.splice(index, 1);
}

/**
 * Why the analysis file cannot be read without losing a record, in French, or nothing: an
 * observation, or a metadata of an observation or an image, under the reserved id would vanish
 * from the records the file is read into. Anything else is left for validation.
 */
function reservedIdIn(analysis: unknown): string | undefined {
	if (!isPlainObject(analysis) || !isPlainObject(analysis.observations)) return undefined;
	const metadataOf = (holder: Record<string, unknown>, owner: string) => {
		for (const field of ['metadata', 'protocolMetadata']) {
			const values = holder[field];
			if (isPlainObject(values) && Object.hasOwn(values, RESERVED_ID)) {
				return `l'identifiant de métadonnée "${RESERVED_ID}" ${owner} est réservé`;
			}
		}
		return undefined;
	};
	for (const [observationId, observation] of Object.entries(analysis.observations)) {
		if (observationId === RESERVED_ID) return `l'identifiant d'observation "${RESERVED_ID}" est réservé`;
		if (!isPlainObject(observation)) continue;
		const own = metadataOf(observation, `de l'observation "${observationId}"`);
		if (own) return own;
		for (const image of Array.isArray(observation.images) ? observation.images : []) {
			if (!isPlainObject(image)) continue;
			const id = typeof image.id === 'string' ? image.id : '';
			const ofImage = metadataOf(image, `de l'image "${id}" de l'observation "${observationId}"`);
			if (ofImage) return ofImage;
		}
	}
	return undefined;
}

/** The stored form of a value read from an analysis file (option labels and merge flags dropped). */
function storedValues(values: ResultsObservation['metadata']): StoredMetadataValues {
	return mapValues(values, (v) => ({
		value: serializeMetadataValue(v.value),
		confidence: v.confidence,
		manuallyModified: v.manuallyModified,
		alternatives: v.alternatives
	}));
}

/**
 * New ids for what the archive brings, so that nothing stored is overwritten: a file id, an image
 * id or an observation id that the database (or an import in progress) already holds is replaced
 * by a fresh one; ids that clash with nothing come back unchanged.
 */
async function idsForImport(observations: Record<string, ResultsObservation>) {
	const db = await openDatabase();
	const [takenFiles, storedObservations] = await Promise.all([
		takenFileIds(),
		db.getAllKeys('Observation')
	]);

	const archiveFiles = new Set<string>();
	for (const observation of Object.values(observations)) {
		for (const image of observation.images) archiveFiles.add(parseImageId(image.id).fileId);
	}

	let next = nextFileNumber([...takenFiles, ...archiveFiles]);
	const fileIds = new Map<string, string>();
	for (const fileId of archiveFiles) {
		fileIds.set(fileId, takenFiles.has(fileId) ? toFileId(String(next++)) : fileId);
	}

	const takenObservations = new Set<string>(storedObservations.map(String));
	for (const observation of tables.Observation.state) takenObservations.add(observation.id);
	const observationIds = new Map<string, string>();
	for (const id of Object.keys(observations)) {
		let fresh = id;
		while (takenObservations.has(fresh)) fresh = generateId('Observation');
		takenObservations.add(fresh);
		observationIds.set(id, fresh);
	}

	return {
		image(id: string): string {
			const { fileId, subindex } = parseImageId(id);
			const mapped = fileIds.get(fileId) ?? fileId;
			if (mapped === fileId) return id;
			// The box index is kept as written: as a number, a long one would lose digits.
			return subindex === undefined ? imageId(mapped, 0) : `${mapped}${id.slice(fileId.length)}`;
		},
		observation(id: string): string {
			return observationIds.get(id) ?? id;
		}
	};
}

/**
 * Brings back a results archive exported with its original images: the observations, the image
 * records with their values, and the image files with their previews. Problems with the archive
 * are shown as notifications; only unexpected failures reject.
 */
export async function importResultsZip(
	file: ResultsArchiveFile,
	currentProtocolId: string
): Promise<void> {
	const name = file.name;
	const analysisPath = normalizeArchivePath(
		uiState.currentProtocol?.exports?.metadata.json ?? DEFAULT_EXPORTS_LAYOUT.metadata.json,
		DEFAULT_EXPORTS_LAYOUT.metadata.json
	);

	const reader = new ZipReader(new BlobReader(file), { useWebWorkers: false });
	const entries = (await reader.getEntries()).filter((entry) => !entry.directory);

	const analysisEntry = entries.find((entry) => entry.filename === analysisPath);
	if (!analysisEntry || analysisEntry.directory) {
		removePendingName(name);
		toasts.error(`Aucun fichier d'analyse trouvé dans l'export ${name}`);
		return;
	}

	let analysisText: string;
	try {
		analysisText = await analysisEntry.getData(new TextWriter('utf-8'));
	} catch (error) {
		console.warn(`Could not read the analysis file of ${name}`, error);
		removePendingName(name);
		toasts.error(`Le fichier d'analyse de ${name} est illisible: l'archive est corrompue`);
		return;
	}
	const parsed = safeJSONParse(analysisText);
	if (parsed === undefined) {
		removePendingName(name);
		toasts.error(`Le fichier d'analyse de ${name} n'est pas au format JSON ou est corrompu`);
		return;
	}
	const reserved = reservedIdIn(parsed);
	if (reserved) {
		removePendingName(name);
		toasts.error(`Fichier d'analyse de ${name} invalide: ${reserved}`);
		return;
	}
	const checked = ResultsFile.safeParse(parsed);
	if (!checked.success) {
		removePendingName(name);
		toasts.error(`Fichier d'analyse de ${name} invalide: ${z.prettifyError(checked.error)}`);
		return;
	}
	const analysis = checked.data;

	if (currentProtocolId && analysis.protocol.id !== currentProtocolId) {
		removePendingName(name);
		toasts.error(
			`Le fichier d'analyse de ${name} a été exporté avec le protocole ${analysis.protocol.id}, mais le protocole actuel est ${currentProtocolId}`
		);
		return;
	}

	const pairs = Object.entries(analysis.observations).flatMap(([observationId, observation]) =>
		observation.images.map((image) => ({ observationId, observation, image }))
	);
	const pendingImages = pairs.map(({ image }) => image.filename);
	uiState.processing.files.push(...pendingImages);

	// An entry name written twice in the archive is read once, from its first entry.
	const originals = new Set(pairs.map(({ image }) => image.exportedAs.original));
	const seen = new Set<string>();
	const imageEntries = entries.filter((entry) => {
		if (!originals.has(entry.filename) || seen.has(entry.filename)) return false;
		seen.add(entry.filename);
		return true;
	});
	if (imageEntries.length === 0) {
		removePendingName(name);
		for (const filename of pendingImages) removePendingName(filename, { appended: true });
		toasts.error(
			`Aucune image trouvée dans l'export ${name}. L'export doit contenir les images originales, pas seulement les images recadrées`
		);
		return;
	}

	// Names of images not re-created yet; on failure they leave the list, so no placeholder stays.
	const remaining = [...pendingImages];
	// Only a name this import still owes is taken out: another file of the batch may bear it.
	const done = (filename: string) => {
		const index = remaining.indexOf(filename);
		if (index === -1) return;
		remaining.splice(index, 1);
		removePendingName(filename, { appended: true });
	};

	try {
		const ids = await idsForImport(analysis.observations);
		for (const entry of imageEntries) {
			await importEntry(entry, pairs, ids, done).catch((error: unknown) => {
				throw new Error(`L'image ${entry.filename} de l'export ${name} est illisible: ${errorText(error)}`, {
					cause: error
				});
			});
		}
		// Images named by the file but absent from the archive are not re-created.
		for (const filename of [...remaining]) done(filename);
	} catch (error) {
		for (const filename of [...remaining]) removePendingName(filename, { appended: true });
		throw error;
	}
	removePendingName(name);
}

type ImagePair = { observationId: string; observation: ResultsObservation; image: ResultsImage };
type ImportIds = Awaited<ReturnType<typeof idsForImport>>;

/** Re-creates every image of the file that names this entry as its original. */
async function importEntry(
	entry: Entry,
	pairs: ImagePair[],
	ids: ImportIds,
	done: (filename: string) => void
): Promise<void> {
	const matching = pairs.filter(({ image }) => image.exportedAs.original === entry.filename);
	if (entry.directory || matching.length === 0) return;

	const bytes = await entry.getData(new Uint8ArrayWriter());
	const previews = new Map<string, Promise<[[number, number], ArrayBuffer | Uint8Array]>>();

	for (const { observationId, observation, image } of matching) {
		const now = new Date().toISOString();
		await tables.Observation.set({
			id: ids.observation(observationId),
			label: observation.label,
			images: observation.images.map((i) => ids.image(i.id)),
			addedAt: now,
			metadataOverrides: storedValues(observation.metadata)
		});

		// One preview per type of file: the bytes are the same for every box of a photograph.
		const previewKey = `${image.contentType}\u0000${image.filename}`;
		if (!previews.has(previewKey)) {
			const source = new File([bytes.slice()], image.filename, { type: image.contentType });
			previews.set(previewKey, resizeForPreview({ source }));
		}
		const [[width, height], preview] = await previews.get(previewKey)!;
		done(image.filename);

		const id = ids.image(image.id);
		const fileId = parseImageId(id).fileId;
		await storeImageBytes({
			id: fileId,
			originalBytes: bytes.slice().buffer,
			resizedBytes: preview,
			contentType: image.contentType,
			filename: image.filename,
			width,
			height
		});

		await tables.Image.set({
			id,
			filename: image.filename,
			contentType: image.contentType,
			dimensions: { width, height },
			fileId,
			boundingBoxesAnalyzed: true,
			addedAt: new Date().toISOString(),
			metadata: storedValues(image.metadata)
		});
	}
}
