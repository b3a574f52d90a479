/** The stored preview bytes of one file, as the pass needs them. */
export interface PreviewRecord {
	bytes: ArrayBuffer | ArrayBufferView;
	contentType: string;
}

export interface PreviewPassIO {
	/** Whether the file already has a published address. */
	hasPreviewURL(fileId: string): boolean;
	/** Reads the file's preview record; undefined when there is none. */
	read(fileId: string): Promise<PreviewRecord | undefined>;
	/** Makes and publishes the in-memory address of a record that was read. */
	publish(fileId: string, record: PreviewRecord): void;
}

/**
 * The pass run whenever the list of file ids of the Image mirror changes: each distinct file
 * without an address and without a read under way is read, and its address published when the
 * read ends. Reads overlap and nobody waits for them; a file without record, or whose read
 * failed, is tried again by the next pass.
 */
export function createPreviewPass(io: PreviewPassIO): (fileIds: Iterable<string | null | undefined>) => void {
	const reading = new Set<string>();
	return (fileIds) => {
		// A repeated id (boxes of one file) is caught by the read under way or by its address.
		for (const fileId of fileIds) {
			if (!fileId || reading.has(fileId) || io.hasPreviewURL(fileId)) continue;
			reading.add(fileId);
			io.read(fileId)
				.then((record) => {
					if (record && !io.hasPreviewURL(fileId)) io.publish(fileId, record);
				})
				.catch((error: unknown) => {
					console.warn(`Could not read the preview of file ${fileId}`, error);
				})
				.finally(() => reading.delete(fileId));
		}
	};
}
