/**
 * The selection as the side panel shows it: the entries of the gallery's selection, and the
 * merged values last computed for them, computed again whenever the selection or any value it
 * merges changes.
 */
import { handleError } from '$lib/state/errors';
import { uiState } from '$lib/state/ui-state.svelte';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { MergedValuesRunner, sameSelection, type MergedResult, type MergedValuesRunnerOptions } from './merged-values';
import { imagesWithValues, resolveSelection, selectedObservations, type SelectionEntry } from './selection';

/** Reads every value the merge depends on, so that any write to them computes it again. */
function dependOnValues(selected: SelectionEntry[]): void {
	for (const image of imagesWithValues(selected)) for (const id in image.metadata) void image.metadata[id];
	for (const observation of selectedObservations(selected)) {
		for (const id in observation.metadataOverrides) void observation.metadataOverrides[id];
	}
}

export class PanelSelection {
	entries = $derived(resolveSelection(uiState.selection, tables.Image.state, tables.Observation.state));
	/** The values shown, with the entries they were computed for. */
	shown = $state.raw<MergedResult>({ entries: [], metadata: {} });

	readonly #runner: MergedValuesRunner;

	/** `compute` stands in for the merge in tests. */
	constructor(compute?: MergedValuesRunnerOptions['compute']) {
		this.#runner = new MergedValuesRunner({
		compute,
		publish: (result) => {
			this.shown = result;
			this.onpublish?.(result);
		},
		fail: (failed, error) => {
			handleError(error, {
				log: 'Could not merge the values of the selection',
				notify: (text) => `Impossible de calculer les valeurs de la sélection: ${text}`
			});
			// Values of another selection would be edited as this one's: show none instead.
			if (!sameSelection(failed, this.shown.entries)) this.shown = { entries: failed, metadata: {} };
		}
	});
	}

	/** Told of each result shown (measurements). */
	onpublish?: (result: MergedResult) => void;

	/** Starts following the selection and its values; call during a component's set-up or in an effect root. */
	follow(): void {
		$effect(() => {
			dependOnValues(this.entries);
			this.#runner.request(this.entries);
		});
	}

	/** Computes the values again: the fields then show what is stored, not what a failed edit left. */
	refresh(): void {
		this.#runner.request(this.entries);
	}
}
