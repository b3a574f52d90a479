/**
 * The merged values shown for a selection, each result carrying the entries it was computed
 * for, so that an edit goes to those entries and never to a selection made since.
 */
import type { MergedMetadataValue } from '$lib/protocols/metadata-merging';
import { mergeGroupOverrides, selectionMetadata } from '$lib/protocols/metadata-merging';
import { imagesWithValues, selectedObservations, type SelectionEntry } from './selection';

export interface MergedResult {
	entries: SelectionEntry[];
	metadata: Record<string, MergedMetadataValue>;
}

export async function computeMergedValues(entries: SelectionEntry[]): Promise<Record<string, MergedMetadataValue>> {
	// One file card is one subject, as one image is: a value every box of the photograph holds
	// alike is shown whatever its method (a note typed on the card stays in sight); differing
	// values are merged by their method.
	if (entries.length === 1 && entries[0].kind === 'file') {
		return (await mergeGroupOverrides(entries[0].images.map((image) => image.metadata))).overrides;
	}
	return selectionMetadata(imagesWithValues(entries), selectedObservations(entries));
}

/** Whether two entry lists name the same selection, in the same order. */
export function sameSelection(a: readonly SelectionEntry[], b: readonly SelectionEntry[]): boolean {
	return a.length === b.length && a.every((entry, i) => entry.id === b[i].id);
}

export interface MergedValuesRunnerOptions {
	compute?: (entries: SelectionEntry[]) => Promise<Record<string, MergedMetadataValue>>;
	/** A result to show. */
	publish: (result: MergedResult) => void;
	/** A computation failed and nothing newer waits. */
	fail: (entries: SelectionEntry[], error: unknown) => void;
}

/**
 * Runs one computation at a time, only the latest request waiting. A result is dropped when the
 * waiting request is for another selection; for the same selection it is shown while the newer
 * one runs, so a stream of writes (an import, a long edit) still refreshes the panel.
 */
export class MergedValuesRunner {
	#running = false;
	#waiting: SelectionEntry[] | undefined;
	readonly #compute;
	readonly #publish;
	readonly #fail;

	constructor({ compute = computeMergedValues, publish, fail }: MergedValuesRunnerOptions) {
		this.#compute = compute;
		this.#publish = publish;
		this.#fail = fail;
	}

	request(entries: SelectionEntry[]): void {
		this.#waiting = entries;
		if (!this.#running) void this.#drain();
	}

	async #drain(): Promise<void> {
		this.#running = true;
		while (this.#waiting) {
			const entries = this.#waiting;
			this.#waiting = undefined;
			try {
				const metadata = await this.#compute(entries);
				if (!this.#waiting || sameSelection(this.#waiting, entries)) this.#publish({ entries, metadata });
			} catch (error) {
				if (!this.#waiting) this.#fail(entries, error);
			}
		}
		this.#running = false;
	}
}
