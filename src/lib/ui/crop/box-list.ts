/**
 * Decisions of the crop editor's box list: what each row shows and which of its controls apply,
 * from the open file's boxes, the focused box and the selection.
 */
import type { TopLeftBox } from '$lib/model/boxes';
import type { CenteredBox } from '$lib/model/metadata';
import { focusToggleHelp, revertHelp, shownConfidence } from './crop-editor';
import type { InitialCrop } from './file-model.svelte';

export interface BoxRow {
	id: string;
	box: TopLeftBox;
	/** "Boîte #" followed by this, counting from 1. */
	number: number;
	/** The box in pixels of the photograph. */
	size: { width: number; height: number };
	/** The detected score, while the box is still the one detection left. */
	score: number | undefined;
	/** Another box is focused. */
	dimmed: boolean;
	selected: boolean;
	focused: boolean;
	revertable: boolean;
	revertHelp: string;
	focusHelp: string;
}

export interface BoxListInput {
	/** The open file's boxes, in record order. */
	boxes: ReadonlyMap<string, TopLeftBox>;
	initialCrops: ReadonlyMap<string, InitialCrop | undefined>;
	revertable: ReadonlyMap<string, unknown> | ReadonlySet<string>;
	/** Whether the record's crop value was changed by hand. */
	changedByHand: (id: string) => boolean;
	pixelSize: (box: CenteredBox | TopLeftBox) => { width: number; height: number };
	/** The focused box ("" for none). */
	focused: string;
	selected: string | undefined;
}

export function boxListRows(input: BoxListInput): BoxRow[] {
	const { focused, selected } = input;
	return [...input.boxes].map(([id, box], index) => {
		const initial = input.initialCrops.get(id);
		return {
			id,
			box,
			number: index + 1,
			size: input.pixelSize(box),
			score: shownConfidence(initial, input.changedByHand(id)),
			dimmed: focused !== '' && focused !== id,
			selected: selected === id,
			focused: focused === id,
			revertable: input.revertable.has(id),
			revertHelp: revertHelp(initial, input.pixelSize),
			focusHelp: focusToggleHelp(focused === id)
		};
	});
}
