import { imagesByFile } from '$lib/media/image-files';
import { uiState } from '$lib/state/ui-state.svelte';
import { tables } from '$lib/storage/reactive-tables.svelte';
import { toAreaObservationProps, type CardObservationItem } from '$lib/ui/gallery/card-observation-items';

/** One card per imported file, its picture whole with every box drawn over it, loading until its preview is stored. */
export function cropIndexCards(): CardObservationItem[] {
	const files = imagesByFile(tables.Image.state);
	return toAreaObservationProps(files.fileIds, [], [], {
		isLoaded: (subject) => typeof subject === 'string' && uiState.hasPreview(subject),
		imagesOfFiles: files
	});
}

/** The crop editor's address for a file. */
export function cropEditorAddress(fileId: string): string {
	return `#/crop/${fileId}`;
}
