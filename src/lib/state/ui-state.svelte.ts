import { SvelteMap, SvelteSet } from 'svelte/reactivity';
import { z } from 'zod';
import { MetadataInferOptionsNeural } from '$lib/model/metadata';
import { valueOfType } from '$lib/protocols/metadata-values';
import { idComparator } from '$lib/storage/id-order';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { getSettings, updateSetting } from '$lib/storage/settings';
import { keyValueStore } from './kv-store';

const CURRENT_PROTOCOL_KEY = 'currentProtocolId';

/** One active keyboard shortcut: its help text, its action and when it applies. */
export const Keybind = z.object({
	help: z.string(),
	do: z.custom<(event: KeyboardEvent) => unknown>((value) => typeof value === 'function'),
	when: z.custom<(event: KeyboardEvent) => boolean>((value) => typeof value === 'function').optional(),
	hidden: z.boolean().optional()
});
export type Keybind = z.infer<typeof Keybind>;

const ScreenPoint = z.object({ x: z.number(), y: z.number() });

/** The crop editor's zoom and pan for one file. */
export const ZoomState = z.object({
	origin: ScreenPoint,
	scale: z.number().min(1).max(10),
	panning: z.boolean(),
	panStart: ScreenPoint.extend({ zoomOrigin: ScreenPoint })
});
export type ZoomState = z.infer<typeof ZoomState>;

/** Progress of an import, a classification or an export. */
class Processing {
	/** Names of the files still to process. */
	files = $state<string[]>([]);
	total = $state(0);
	done = $state(0);
	time = $state(0);
	/** Empty, or "generating-zip" while a results archive is built. */
	state = $state<'' | 'generating-zip'>('');
	progress = $derived(this.total === 0 ? 0 : this.done / this.total);
}

/**
 * The preview addresses by file id, and which files are known to have a stored preview (known
 * from the store's keys, without reading the bytes): a file with an address has one. Forgetting an
 * address (its file deleted, or every file) forgets that its preview is stored.
 */
export class PreviewAddresses extends SvelteMap<string, string> {
	#stored = new Set<string>();
	/** One change count for every mark: marks arrive by the hundred thousand, read by the few cards drawn. */
	#marks = $state(0);

	/** Whether the file has a stored preview or an address (reactive). */
	isStored(fileId: string): boolean {
		void this.#marks;
		return this.#stored.has(fileId) || super.has(fileId);
	}

	/** Notes files whose preview is stored. */
	markStored(fileIds: Iterable<string>): void {
		let added = false;
		for (const fileId of fileIds) {
			if (this.#stored.has(fileId)) continue;
			this.#stored.add(fileId);
			added = true;
		}
		if (added) this.#marks++;
	}

	/** Notes that the file's preview is not stored (any more). */
	unmarkStored(fileId: string): void {
		if (this.#stored.delete(fileId)) this.#marks++;
	}

	override delete(fileId: string): boolean {
		this.unmarkStored(fileId);
		return super.delete(fileId);
	}

	override clear(): void {
		if (this.#stored.size > 0) {
			this.#stored.clear();
			this.#marks++;
		}
		super.clear();
	}
}

type ModelTask = 'classification' | 'crop';

/** The in-memory state shared by every page. Only the current protocol id survives a restart. */
class UIState {
	processing = new Processing();
	/** Ids of the selected gallery cards. */
	selection = $state<string[]>([]);
	/** File id open in the crop editor, or the empty text. */
	imageOpenedInCropper = $state('');
	/** File id last left in the crop editor, or the empty text. */
	imagePreviouslyOpenedInCropper = $state('');
	/** File id → in-memory address of its preview image; also knows which files have a stored preview. */
	previewURLs = new PreviewAddresses();

	hasPreviewURL(id: string | undefined | null): boolean {
		if (!id) return false;
		return this.previewURLs.has(id);
	}

	/** Whether the file has a preview: an address already, or a stored preview to make one from. */
	hasPreview(id: string | undefined | null): boolean {
		if (!id) return false;
		return this.previewURLs.isStored(id);
	}

	setPreviewURL(id: string | undefined | null, url: string): void {
		console.debug('setPreviewURL', { imageFileId: id, url });
		if (!id) return;
		this.previewURLs.set(id, url);
	}

	/**
	 * The address of the file's preview. Addresses are made when something shows the preview:
	 * asked for a file whose preview is stored but has no address yet, this starts making it
	 * (published later with `setPreviewURL`) and gives nothing for now.
	 */
	getPreviewURL(id: string | undefined | null): string | undefined {
		if (!id) return undefined;
		const url = this.previewURLs.get(id);
		if (url === undefined && this.previewURLs.isStored(id)) this.#makePreviewURL?.(id);
		return url;
	}

	#makePreviewURL: ((id: string) => void) | undefined;

	/** Sets who makes the addresses asked for (the application layout); nothing makes them without it. */
	makePreviewURLsWith(make: ((id: string) => void) | undefined): void {
		this.#makePreviewURL = make;
	}

	/** Id of a file, image or archive that failed → its error text. */
	erroredImages = new SvelteMap<string, string>();
	/** Ids being analysed. */
	loadingImages = new SvelteSet<string>();
	/** Shortcut → entry, for the shortcuts active now. */
	keybinds = $state<Record<string, Keybind>>({});
	/** File id → the crop editor's zoom state for that file. */
	cropperZoomStates = new SvelteMap<string, ZoomState>();

	classificationModels = $derived.by(() => {
		const id = this.classificationMetadataId;
		if (!id) return [];
		const definition = tables.Metadata.state.find((m) => m.id === id);
		const infer = MetadataInferOptionsNeural.safeParse(definition?.infer);
		return infer.success ? infer.data.neural : [];
	});

	cropModels = $derived.by(() => this.currentProtocol?.crop.infer ?? []);

	// A stored selection can outlive the network list it points into (an update may shorten it):
	// only an index inside the list counts, so no missing network reaches the worker.
	cropInferenceAvailable = $derived.by(
		() => this.selectedCropModel >= 0 && this.selectedCropModel < this.cropModels.length
	);

	classificationInferenceAvailable = $derived.by(
		() =>
			this.selectedClassificationModel >= 0 &&
			this.selectedClassificationModel < this.classificationModels.length
	);

	selectedClassificationModel = $derived.by(() => this.#selectedModel(this.classificationMetadataId));

	setSelectedClassificationModel(index: number): Promise<void> {
		return this.#setSelectedModel('classification', index);
	}

	selectedCropModel = $derived.by(() => this.#selectedModel(this.cropMetadataId));

	setSelectedCropModel(index: number): Promise<void> {
		return this.#setSelectedModel('crop', index);
	}

	/** The first enum definition of the current protocol, in id order, inferred by networks. */
	classificationMetadataId = $derived.by(() => {
		const protocol = this.currentProtocol;
		if (!protocol) return undefined;
		const candidates = tables.Metadata.state
			.filter(
				(m) =>
					protocol.metadata.includes(m.id) &&
					m.type === 'enum' &&
					MetadataInferOptionsNeural.safeParse(m.infer).success
			)
			.sort(idComparator);
		return candidates[0]?.id;
	});

	cropMetadataId = $derived.by(
		() => this.#protocolMetadataId(this.currentProtocol?.crop.metadata) ?? 'crop'
	);

	cropConfirmationMetadataId = $derived.by(
		() => this.#protocolMetadataId(this.currentProtocol?.crop.confirmationMetadata) ?? ''
	);

	/** The image's box value record, under the current protocol's crop metadata. */
	cropMetadataValueOf(image: Parameters<typeof valueOfType>[0]) {
		return valueOfType(image, 'boundingbox', this.cropMetadataId);
	}

	currentProtocol = $derived.by(() => {
		const id = this.currentProtocolId;
		return id ? tables.Protocol.state.find((p) => p.id === id) : undefined;
	});

	#currentProtocolId = $state('');

	get currentProtocolId(): string {
		if (this.#currentProtocolId) return this.#currentProtocolId;
		return keyValueStore().get(CURRENT_PROTOCOL_KEY) ?? '';
	}

	set currentProtocolId(id: string) {
		keyValueStore().set(CURRENT_PROTOCOL_KEY, id);
		this.#currentProtocolId = id;
	}

	/** Published by a gallery while it is shown: replaces its selection. */
	setSelection = $state<((ids: string[]) => unknown) | undefined>(undefined);

	/** The id of a metadata of the current protocol, when that protocol lists it and it is defined. */
	#protocolMetadataId(id: string | undefined): string | undefined {
		const protocol = this.currentProtocol;
		if (!protocol || !id || !protocol.metadata.includes(id)) return undefined;
		return tables.Metadata.state.some((m) => m.id === id) ? id : undefined;
	}

	#selectedModel(metadataId: string | undefined): number {
		if (!metadataId) return -1;
		const selections = getSettings()?.protocolModelSelections ?? {};
		return selections[this.currentProtocolId]?.[metadataId] ?? 0;
	}

	#setSelectedModel(task: ModelTask, index: number): Promise<void> {
		const metadataId = task === 'crop' ? this.cropMetadataId : this.classificationMetadataId;
		const selected = task === 'crop' ? this.selectedCropModel : this.selectedClassificationModel;
		const protocolId = this.currentProtocolId;
		// Selections are kept per protocol: without a current one there is nowhere to keep it.
		if (index === selected || !metadataId || !protocolId) return Promise.resolve();
		// One queued read-modify-write: two choices made at once (a network per task) both land.
		return updateSetting('protocolModelSelections', (selections = {}) => ({
			...selections,
			[protocolId]: { ...selections[protocolId], [metadataId]: index }
		}));
	}
}

export const uiState = new UIState();
