/** Decisions of the drop zone: which dropped files it takes, and when a drag is over. */

/** MIME types that platforms give the same kind of file under another name. */
const MIME_ALIASES: Record<string, string> = {
	// Windows names zip archives this way.
	'application/x-zip-compressed': 'application/zip'
};

function canonicalType(type: string): string {
	return MIME_ALIASES[type] ?? type;
}

/** Whether a file's MIME type is one of `filetypes`; extension entries never match (the picker's alone). */
export function isAcceptedType(type: string, filetypes: readonly string[]): boolean {
	if (filetypes.length === 0) return true;
	const wanted = canonicalType(type);
	return filetypes.some((entry) => !entry.startsWith('.') && canonicalType(entry) === wanted);
}

/** The files of `files` whose MIME type `filetypes` does not list. */
export function unacceptableFiles<F extends { type: string }>(files: readonly F[], filetypes: readonly string[]): F[] {
	return files.filter((file) => !isAcceptedType(file.type, filetypes));
}

type DroppedData = {
	items?: ArrayLike<{ kind: string; getAsFile(): File | null }> | null;
	files?: ArrayLike<File> | null;
};

/** The dropped items of kind file, or the dragged file list when items are not available. */
export function droppedFiles(data: DroppedData): File[] {
	if (data.items && data.items.length > 0) {
		return Array.from(data.items)
			.filter((item) => item.kind === 'file')
			.map((item) => item.getAsFile())
			.filter((file): file is File => file !== null);
	}
	return Array.from(data.files ?? []);
}

/** What a drop does: nothing, refuse all of its files, or take them. */
export function dropOutcome<F extends { type: string }>(
	files: readonly F[],
	filetypes: readonly string[]
): { kind: 'none' } | { kind: 'refused'; refused: F[]; files: F[] } | { kind: 'accepted'; files: F[] } {
	if (files.length === 0) return { kind: 'none' };
	const refused = unacceptableFiles(files, filetypes);
	if (refused.length > 0) return { kind: 'refused', refused, files: [...files] };
	return { kind: 'accepted', files: [...files] };
}

/** Whether a drag leaving an element of the zone went out of the zone (not into one of its children). */
export function leftZone(zone: { contains(node: unknown): boolean }, relatedTarget: unknown): boolean {
	return relatedTarget === null || relatedTarget === undefined || !zone.contains(relatedTarget);
}
