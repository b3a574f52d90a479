import { openDatabase } from '$lib/storage/database';

/** How many options an enum metadata has, and the labels of the first ten in id order. */
export interface OptionSummary {
	count: number;
	labels: string[];
}

export const SUMMARY_LABELS = 10;

/**
 * The ids of the options of `metadataId`: every id that starts with `metadataId` and ":", and
 * nothing else (";" is the character right after ":").
 */
export function optionIdRange(metadataId: string): IDBKeyRange {
	return IDBKeyRange.bound(`${metadataId}:`, `${metadataId};`, false, true);
}

/**
 * Reads the option summary of `metadataId` through the key range of its option ids: a count and
 * ten records, never the whole store (a protocol may carry tens of thousands of options).
 */
export async function readOptionSummary(metadataId: string): Promise<OptionSummary> {
	const db = await openDatabase();
	const tx = db.transaction('MetadataOption', 'readonly');
	const range = optionIdRange(metadataId);
	const [count, first] = await Promise.all([tx.store.count(range), tx.store.getAll(range, SUMMARY_LABELS)]);
	await tx.done;
	const labels = first.map((option) => (typeof option.label === 'string' ? option.label : ''));
	return { count, labels };
}

/** The badge's tooltip: the first labels (empty ones left out), "…" when there are more. */
export function optionSummaryTooltip({ count, labels }: OptionSummary): string {
	const shown = labels.slice(0, SUMMARY_LABELS).filter((label) => label !== '');
	if (count > SUMMARY_LABELS) shown.push('…');
	return shown.join(', ');
}
