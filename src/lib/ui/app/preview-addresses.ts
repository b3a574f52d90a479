/** The stored preview bytes of one file, as the addresses need them. */
export interface PreviewRecord {
	bytes: ArrayBuffer | ArrayBufferView;
	contentType: string;
}

export interface PreviewAddressesIO {
	/** The ids of every stored preview (the store's keys: no bytes are read). */
	storedIds(): Promise<Iterable<string>>;
	/** Whether one file has a stored preview (its key only). */
	isStoredInDatabase(fileId: string): Promise<boolean>;
	/** Reads the file's preview record; undefined when there is none. */
	read(fileId: string): Promise<PreviewRecord | undefined>;
	/** Whether the file already has a published address. */
	hasPreviewURL(fileId: string): boolean;
	/** Whether the file is known to have a stored preview (or an address). */
	isStored(fileId: string): boolean;
	markStored(fileIds: Iterable<string>): void;
	unmarkStored(fileId: string): void;
	/** Makes and publishes the in-memory address of a record that was read. */
	publish(fileId: string, record: PreviewRecord): void;
}

/** Above this many files to look up, one read of every key costs less than one request each. */
export const FEW_FILES = 64;

export interface PreviewAddresses {
	/**
	 * Called with the file ids of the Image mirror whenever it changes: files not known to have a
	 * stored preview (all of them at first; later those imported in another tab) are looked up, by
	 * key. A file without stored preview is looked up again at the next change.
	 */
	follow(fileIds: Iterable<string | null | undefined>): void;
	/**
	 * Makes the address of a file whose preview something shows: reads its record, once at a
	 * time. A record found missing forgets that the preview is stored; a failed read is tried
	 * again when the address is next asked for.
	 */
	make(fileId: string): void;
	/** Settles once the lookups asked for so far have ended (tests and measurements). */
	settled(): Promise<void>;
}

/**
 * Which files have a stored preview is known from the store's keys: the first list of a filled
 * Image mirror reads them all at once (after the mirrors, not beside them), later files are looked
 * up one by one. An address is made only for a preview that is shown, so a season of files costs a
 * list of ids, not a read and an address each.
 */
export function createPreviewAddresses(io: PreviewAddressesIO): PreviewAddresses {
	const reading = new Set<string>();
	const lookingUp = new Set<string>();
	const warn = (what: string) => (error: unknown) => console.warn(what, error);

	// Lookups run one after the other.
	let lookups: Promise<void> = Promise.resolve();

	async function lookUp(fileIds: string[]): Promise<void> {
		const unknown = fileIds.filter((fileId) => !io.isStored(fileId));
		if (unknown.length === 0) return;
		if (unknown.length > FEW_FILES) {
			const stored = new Set(await io.storedIds());
			io.markStored(unknown.filter((fileId) => stored.has(fileId)));
			return;
		}
		const found = await Promise.all(unknown.map((fileId) => io.isStoredInDatabase(fileId)));
		io.markStored(unknown.filter((_, i) => found[i]));
	}

	return {
		follow(fileIds) {
			const wanted = new Set<string>();
			for (const fileId of fileIds) {
				if (!fileId || wanted.has(fileId) || lookingUp.has(fileId) || io.isStored(fileId)) continue;
				wanted.add(fileId);
			}
			if (wanted.size === 0) return;
			const ids = [...wanted];
			for (const fileId of ids) lookingUp.add(fileId);
			lookups = lookups
				.then(() => lookUp(ids))
				.catch(warn('Could not look up stored previews'))
				.finally(() => {
					for (const fileId of ids) lookingUp.delete(fileId);
				});
		},
		make(fileId) {
			if (!fileId || reading.has(fileId) || io.hasPreviewURL(fileId)) return;
			reading.add(fileId);
			io.read(fileId)
				.then((record) => {
					if (!record) io.unmarkStored(fileId);
					else if (!io.hasPreviewURL(fileId)) io.publish(fileId, record);
				})
				.catch(warn(`Could not read the preview of file ${fileId}`))
				.finally(() => reading.delete(fileId));
		},
		settled: () => lookups
	};
}
