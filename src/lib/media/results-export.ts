/*
 * Turns a list of observations into a zip archive and hands it to the browser as a download. A
 * first pass collects labelled metadata and reserves a path for every image found, which gives the
 * analysis document and the CSV table. A second pass reads each photograph, cuts it to its box,
 * writes EXIF data into JPEGs and adds it under the reserved path. Both passes sort image ids the
 * same way and meet through the exported entries. Progress is reported through the shared UI
 * state, which is reset however the export ends.
 */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { z } from 'zod';
import { coordsScaler, isCenteredBox, toTopLeftCoords } from '$lib/model/boxes';
import type { CenteredBox } from '$lib/model/metadata';
import { FilepathTemplate } from '$lib/model/filepath-template';
import type { Image, Observation, Protocol } from '$lib/model/records';
import { ResultsFile } from '$lib/model/results';
import { clamp, compareBy } from '$lib/net/utils';
import { addValueLabels } from '$lib/protocols/metadata-display';
import { observationMetadata } from '$lib/protocols/metadata-merging';
import { isNamespacedToProtocol, removeNamespace } from '$lib/protocols/metadata-values';
import { serializeWithSchema } from '$lib/protocols/protocol-files';
import { downloadAsFile } from '$lib/shell/file-download';
import { toasts } from '$lib/state/toasts.svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import { get } from '$lib/storage/database';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { ArchivePaths } from './archive-paths';
import { encodeCrop, type CropFormat } from './crop-encoding';
import { writeExifMetadata } from './exif-writing';
import { platformImageCodec, type DecodedImage, type PixelRect } from './image-codec';
import { fileIdOfImageId } from './image-files';
import { resultsCsv } from './results-csv';

/**
 * 'metadataonly' writes the two text files alone, 'croppedonly' adds the cut images, and 'full'
 * adds the original files as well.
 */
export type ExportInclude = 'metadataonly' | 'croppedonly' | 'full';

export type ExportOptions = {
	include?: ExportInclude;
	/** The application's base path, for the schema address. */
	base?: string;
	/** Margin in pixels around crops; the protocol's crop padding when absent. */
	cropPadding?: number;
};

/**
 * Image paths are templates rendered per image, while the two metadata paths are fixed texts. The
 * sequence number keeps the default image names distinct even when photographs share a file name.
 */
export const DEFAULT_EXPORTS_LAYOUT = {
	images: {
		cropped: 'cropped/{{sequence}}.{{extension image.filename}}',
		original: 'original/{{sequence}}.{{extension image.filename}}'
	},
	metadata: { json: 'analysis.json', csv: 'metadata.csv' }
} as const;

export const ARCHIVE_NAME = 'results.zip';

/** Compiled once: the defaults also name entries whose own template renders to nothing usable. */
const defaultTemplates = {
	cropped: FilepathTemplate.parse(DEFAULT_EXPORTS_LAYOUT.images.cropped),
	original: FilepathTemplate.parse(DEFAULT_EXPORTS_LAYOUT.images.original)
};

/**
 * The part of a path template that the export needs: render gives one entry's path, toJSON the
 * template's text for the analysis document.
 */
type Template = { render(data: Record<string, unknown>): string; toJSON(): string };

type Layout = {
	images: { cropped: Template; original: Template };
	metadata: { json: string; csv: string };
};

type LabelledValue = {
	value: unknown;
	confidence: number;
	manuallyModified: boolean;
	alternatives: Record<string, number>;
	merged?: boolean;
	valueLabel?: string;
};
type LabelledValues = Record<string, LabelledValue>;

/**
 * An image as the analysis document describes it. The date is already an ISO text, and exportedAs
 * links the entry to its paths in the archive.
 */
type ExportedImage = {
	id: string;
	filename: string;
	addedAt: string;
	dimensions: Image['dimensions'];
	contentType: string;
	fileId: string | null;
	boundingBoxesAnalyzed: boolean;
	metadata: LabelledValues;
	protocolMetadata: LabelledValues;
	sequence: number;
	exportedAs: { original: string; cropped: string };
};

type ExportedObservation = {
	label: string;
	metadata: LabelledValues;
	protocolMetadata: LabelledValues;
	images: ExportedImage[];
};

/**
 * Where there is no location object, schema addresses become relative to the site: base '/app'
 * then gives /app/results.schema.json.
 */
function pageOrigin(): string {
	return globalThis.location?.origin ?? '';
}

export function resultsSchemaURL(base = ''): string {
	return `${pageOrigin()}${base}/results.schema.json`;
}

/**
 * The default metadata paths are copied, so the layout does not share an object with the constant.
 */
function layoutOf(protocol: Protocol): Layout {
	if (protocol.exports) return protocol.exports as Layout;
	return { images: defaultTemplates, metadata: { ...DEFAULT_EXPORTS_LAYOUT.metadata } };
}

/** The protocol's own metadata, keyed without namespace; a metadata without value gets the empty value. */
function protocolMetadataOf(protocol: Protocol, values: LabelledValues): LabelledValues {
	const result: LabelledValues = {};
	for (const id of protocol.metadata) {
		// Values of other protocols are skipped: once the namespace is removed, two ids such as
		// p__size and other__size could end up under the same key.
		if (!isNamespacedToProtocol(protocol.id, id)) continue;
		result[removeNamespace(id)] = values[id] ?? {
			value: null,
			confidence: 0,
			manuallyModified: false,
			alternatives: {},
			valueLabel: ''
		};
	}
	return result;
}

/** The box in pixels widened by the margin, limited to the image, at least one pixel each way. */
export function cropRegion(
	size: { width: number; height: number },
	box: { x: number; y: number; width: number; height: number },
	margin: number
): PixelRect {
	// Left and top stop one pixel short of the far edge, which leaves room for a region of at
	// least one pixel. In an image 100 wide, a box at x 95, 10 wide, with margin 5 gives left 90
	// and right 110 limited to 100, so the width is 10.
	const left = clamp(Math.round(box.x - margin), 0, size.width - 1);
	const top = clamp(Math.round(box.y - margin), 0, size.height - 1);
	// The lower limit is left + 1, so the width cannot reach zero. A box lying wholly outside, at
	// x 120 in an image 100 wide, gives left 99 and right 100.
	const right = clamp(Math.round(box.x + box.width + margin), left + 1, size.width);
	const bottom = clamp(Math.round(box.y + box.height + margin), top + 1, size.height);
	return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The image cut to its box (plus the margin) and the file's own bytes. An image without box gives
 * its file twice; a crop that cannot be cut or encoded is replaced by the file, with a warning.
 */
export async function cropForExport(
	protocol: Protocol,
	image: Image,
	margin: number = protocol.crop.padding ?? 0
): Promise<{ cropped: Uint8Array; original: Uint8Array }> {
	// The protocol names the metadata that holds the box, with 'crop' as the fallback. The value
	// may be absent or of another shape, hence the isCenteredBox check before it is used.
	const box = image.metadata[protocol.crop?.metadata ?? 'crop']?.value;
	// Bytes are stored per file, not per box, so several images cut from one photograph read the
	// same record. Missing bytes throw a text, which ends the whole export.
	const file = await get('ImageFile', fileIdOfImageId(image.id));
	if (!file?.bytes) throw "L'image n'a pas de fichier associé";
	const original = new Uint8Array(file.bytes);
	if (!isCenteredBox(box)) return { cropped: original, original };

	// Opening sits outside the try: a file that cannot be decoded rejects the call, and the
	// fallback below covers only cutting and encoding.
	const decoded: DecodedImage = await platformImageCodec.open(original, image.contentType);
	try {
		// The box is stored by its centre, so it is first converted to a top-left corner, then
		// scaled by the size of the decoded image. The margin is added afterwards, because it is
		// in pixels.
		const pixels = coordsScaler({ x: decoded.width, y: decoded.height })(toTopLeftCoords(box));
		// JPEG and PNG keep their own format; a crop from any other type is encoded as PNG.
		const format: CropFormat =
			image.contentType === 'image/jpeg' || image.contentType === 'image/png'
				? image.contentType
				: 'image/png';
		// The await matters here: returning the bare promise would let finally close the decoded
		// image while encoding still runs, and a failed encoding would bypass the catch.
		return { cropped: await encodeCrop(decoded, cropRegion(decoded, pixels, margin), format), original };
	} catch (error) {
		toasts.warn(`Impossible de recadrer ${image.filename}, l'image sera incluse sans recadrage`);
		console.error(`Couldn't crop ${image.filename} (id ${image.id}) with`, box, error);
		return { cropped: original, original };
	} finally {
		// Release the decoded photograph at once: it holds tens of megabytes.
		decoded.close();
	}
}

function asBytes(data: ArrayBuffer | Uint8Array): Uint8Array {
	return data instanceof Uint8Array ? data : new Uint8Array(data);
}

/**
 * Builds "results.zip" from the observations and starts its download. The analysis file and the
 * CSV table come first; images are then read, cut and written one at a time, straight into the
 * archive, so no more than one photograph is held besides the archive itself.
 */
export async function exportResults(
	observations: Observation[],
	protocol: Protocol,
	{ include = 'croppedonly', base = '', cropPadding }: ExportOptions = {}
): Promise<void> {
	try {
		await buildAndDownload(observations, protocol, include, base, cropPadding);
	} finally {
		// Runs after a failure too, so an error cannot leave the interface showing an export in
		// progress. The error itself still reaches the caller.
		uiState.processing.state = '';
	}
}

async function buildAndDownload(
	observations: Observation[],
	protocol: Protocol,
	include: ExportInclude,
	base: string,
	cropPadding: number | undefined
): Promise<void> {
	const layout = layoutOf(protocol);
	// Sorting a copy leaves the caller's array as it was. The id follows the label in the key, so
	// observations with equal labels still come out in a stable order.
	const ordered = [...observations].sort(compareBy((o: Observation) => `${o.label}${o.id}`));
	const mirroredImages = new Map(tables.Image.state.map((image) => [image.id, image]));

	// Entry paths: the two text files first, so that no image can take their place.
	const paths = new ArchivePaths();
	const jsonPath = paths.claim(layout.metadata.json, DEFAULT_EXPORTS_LAYOUT.metadata.json);
	const csvPath = paths.claim(layout.metadata.csv, DEFAULT_EXPORTS_LAYOUT.metadata.csv);

	const exported: Array<{ observation: Observation; exportedObservation: ExportedObservation }> = [];
	// One count for the whole archive, not restarted per observation: if the first has 2 images,
	// the second begins at 3.
	let sequence = 1;
	for (const observation of ordered) {
		const metadata = await addValueLabels(await observationMetadata(observation));
		const exportedObservation: ExportedObservation = {
			label: observation.label,
			metadata,
			protocolMetadata: protocolMetadataOf(protocol, metadata),
			images: []
		};
		// The list is copied because sort works in place and would reorder the observation's own
		// images.
		for (const id of [...observation.images].sort()) {
			const image = mirroredImages.get(id);
			// A listed image without a record is left out of the document and uses up no sequence
			// number.
			if (!image) continue;
			const imageMetadata = await addValueLabels(image.metadata);
			// The paths are missing at this point because the templates that produce them are
			// rendered from this very object.
			const exportedImage: Omit<ExportedImage, 'exportedAs'> = {
				id: image.id,
				filename: image.filename,
				addedAt: image.addedAt.toISOString(),
				dimensions: image.dimensions,
				contentType: image.contentType,
				fileId: image.fileId,
				boundingBoxesAnalyzed: image.boundingBoxesAnalyzed,
				metadata: imageMetadata,
				protocolMetadata: protocolMetadataOf(protocol, imageMetadata),
				sequence
			};
			// The observation is passed while its list is still being filled: a template sees the
			// images added before this one, not those that follow.
			const data = { sequence, image: exportedImage, observation: exportedObservation };
			const cropped = paths.claim(
				layout.images.cropped.render(data),
				defaultTemplates.cropped.render(data)
			);
			const original = paths.claim(
				layout.images.original.render(data),
				defaultTemplates.original.render(data)
			);
			// Both paths are recorded whatever the include option, so the analysis document has
			// the same shape for all three.
			exportedObservation.images.push({ ...exportedImage, exportedAs: { original, cropped } });
			sequence++;
		}
		exported.push({ observation, exportedObservation });
	}

	// The layout in use is written into the protocol, defaults included, so a reader finds the
	// paths even when the protocol defines no exports.
	const document = {
		protocol: {
			...protocol,
			exports: {
				images: {
					cropped: layout.images.cropped.toJSON(),
					original: layout.images.original.toJSON()
				},
				metadata: { ...layout.metadata }
			}
		},
		observations: Object.fromEntries(
			exported.map(({ observation, exportedObservation }) => [observation.id, exportedObservation])
		)
	};
	// Dates become ISO texts in UTC and templates their text: the document as it will be read.
	const jsonDocument = JSON.parse(JSON.stringify(document));
	// Validation comes before the archive is started, so an invalid document ends the export
	// without a download. What gets written is the checked input and not the parser's output,
	// which could differ from it.
	const checked = ResultsFile.safeParse(jsonDocument);
	if (!checked.success) {
		throw new Error(`Fichier d'analyse invalide: ${z.prettifyError(checked.error)}`);
	}
	const analysis = serializeWithSchema('json', resultsSchemaURL(base), jsonDocument, [
		'protocol',
		'observations'
	]);
	// Uses the same labelled values as the analysis document, so both files describe the same
	// state of the observations.
	const csv = resultsCsv(
		exported.map(({ observation, exportedObservation }) => ({
			id: observation.id,
			label: observation.label,
			metadata: exportedObservation.metadata
		})),
		(id) => tables.Metadata.state.find((definition) => definition.id === id)
	);

	const processing = uiState.processing;
	processing.state = 'generating-zip';
	// The initial 1 stands for closing the archive. Two observations listing 3 and 2 images make a
	// total of 6: the loop brings done to 5 and the final step to 6.
	processing.total = 1;
	processing.done = 0;

	const zip = new ZipWriter(new BlobWriter('application/zip'), { useWebWorkers: false });
	await zip.add(jsonPath, new TextReader(analysis));
	await zip.add(csvPath, new TextReader(csv));

	if (include !== 'metadataonly') {
		processing.total += ordered.reduce((count, o) => count + o.images.length, 0);
		const definitions = tables.Metadata.state;
		for (const { observation, exportedObservation } of exported) {
			const byId = new Map(exportedObservation.images.map((image) => [image.id, image]));
			for (const id of [...observation.images].sort()) {
				const entry = byId.get(id);
				// The record is read again from the database, since it may have been deleted after
				// the first pass; in that case no file is added.
				const image = entry ? await get('Image', id) : undefined;
				if (entry && image) {
					// The later spread wins: where image and observation both have a value for a
					// metadata id, the observation's override goes into the EXIF data.
					const exifValues = { ...image.metadata, ...observation.metadataOverrides };
					let { cropped, original } = await cropForExport(protocol, image, cropPadding);
					if (image.contentType === 'image/jpeg') {
						// EXIF data is written into JPEGs alone. The original gets it only for
						// 'full', as it is not added to the archive otherwise.
						cropped = asBytes(await writeExifMetadata(cropped, definitions, exifValues));
						if (include === 'full') {
							original = asBytes(await writeExifMetadata(original, definitions, exifValues));
						}
					}
					// Level 0 stores the bytes without compressing them: image formats such as
					// JPEG and PNG are already compressed, so another pass would cost time for
					// little gain.
					await zip.add(entry.exportedAs.cropped, new Uint8ArrayReader(cropped), { level: 0 });
					if (include === 'full') {
						await zip.add(entry.exportedAs.original, new Uint8ArrayReader(original), { level: 0 });
					}
				}
				// Ids without record count too, so that the progress reaches its end.
				processing.done++;
			}
		}
	}

	const comment = `Generated by V.a.n.t.r.e.l on ${new Date().toISOString()} - ${pageOrigin()}`;
	// The archive comment is passed as bytes, hence the encoding. Closing writes the zip directory
	// and returns the finished blob, so it must come after the last add and before the download.
	const archive = await zip.close(new TextEncoder().encode(comment));
	processing.done++;
	downloadAsFile(archive, ARCHIVE_NAME, 'application/zip');
}
