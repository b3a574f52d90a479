/**
 * Decisions of the searchable choice among the options of an enum metadata: the order of its
 * rows, the rows kept built, what a pick reports, the widths of its columns, and the link of its
 * documentation pane.
 */
import { safeHttpURL } from '$lib/net/utils';
import type { FieldOption } from './metadata-field';

/** Options ready to be searched: their labels lowered once, not at every key typed. */
export interface SearchableOptions<O extends FieldOption = FieldOption> {
	options: readonly O[];
	lowered: readonly string[];
}

export function searchable<O extends FieldOption>(options: readonly O[]): SearchableOptions<O> {
	return { options, lowered: options.map((option) => option.label.toLowerCase()) };
}

/**
 * The rows of the list. Without search text: the options that have a confidence, the most
 * confident first (ties keep their order), then the others in their order. With a search text:
 * the options whose label contains it, whatever the case, in their order.
 */
export function rankOptions<O extends FieldOption>(
	{ options, lowered }: SearchableOptions<O>,
	confidences: Readonly<Record<string, number>>,
	search: string
): O[] {
	if (search !== '') {
		const needle = search.toLowerCase();
		return options.filter((_, index) => lowered[index].includes(needle));
	}
	const confident: O[] = [];
	const others: O[] = [];
	for (const option of options) {
		if (Object.hasOwn(confidences, option.key)) confident.push(option);
		else others.push(option);
	}
	// Array.prototype.sort is stable: equal confidences keep the options' order.
	confident.sort((a, b) => confidences[b.key] - confidences[a.key]);
	return confident.concat(others);
}

/** Rows a page key moves the highlight by, as the list's keys do. */
const PAGE_ROWS = 10;

/**
 * The rows built whatever the scroll position: the highlighted row and every row one key can
 * take the highlight to (an arrow or a page; Home and End stay the text field's). The list
 * builds only the rows in view, and the keys move the highlight to the next row that is built:
 * keys pressed faster than the list follows its scrolling would otherwise stop at the last row
 * built. `highlighted` is the row's index in the list, -1 for none.
 */
export function rowsKeptBuilt(highlighted: number, count: number): number[] {
	if (highlighted < 0 || highlighted >= count) return [];
	const first = Math.max(0, highlighted - PAGE_ROWS);
	const last = Math.min(count - 1, highlighted + PAGE_ROWS);
	return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** The label the input shows for the selected key, empty when no option has it. */
export function selectedLabel(options: readonly FieldOption[], key: string | undefined): string {
	if (key === undefined) return '';
	return options.find((option) => option.key === key)?.label ?? '';
}

/** What the list's owner hears of a pick, and whether the choice closes its list itself. */
export interface PickReport {
	/** The key to report; none when there is nothing to report. */
	key: string | undefined;
	/** The list stays open after the row already chosen was picked again: the choice closes it. */
	close: boolean;
}

/**
 * What a pick reports, from the value the list hands over and the key the choice shows. The
 * list hands over the picked key when it differs from the one shown, and the empty key when the
 * row already chosen is picked again (it calls that deselecting, and reports nothing else for it).
 * Picking the row shown is still a choice its owner must hear of: the value shown may be the
 * merged value of several subjects, and choosing it stores it on every one of them. The choice
 * never reports "nothing chosen": clearing is the field's own button.
 */
export function pickReport(given: string, shown: string | undefined): PickReport {
	if (given !== '') return { key: given, close: false };
	return { key: shown === undefined || shown === '' ? undefined : shown, close: true };
}

/** With pictures the pane is wide and the documentation takes most of it; otherwise halves. */
export function paneLayout(options: readonly FieldOption[]): { withImages: boolean; itemsShare: number } {
	const withImages = options.some((option) => Boolean(option.image));
	return { withImages, itemsShare: withImages ? 0.4 : 0.5 };
}

/** A link of the documentation pane or of a field: only to http(s) addresses. */
export function learnMoreLink(address: string | undefined): { href: string; host: string } | undefined {
	if (!address) return undefined;
	const url = safeHttpURL(address);
	return url ? { href: url.href, host: url.hostname } : undefined;
}

/** What the documentation pane shows for an option (none: nothing highlighted yet). */
export function paneContent(option: FieldOption | undefined): {
	image: string | undefined;
	heading: string | undefined;
	description: string | undefined;
	link: { href: string; host: string } | undefined;
	empty: boolean;
} {
	const image = option?.image ? (safeHttpURL(option.image)?.href ?? undefined) : undefined;
	const description = option?.description || undefined;
	const link = learnMoreLink(option?.learnMore);
	const heading = !image && (description || option?.learnMore) ? option?.label : undefined;
	return { image, heading, description, link, empty: !image && !description && !link && !heading };
}
