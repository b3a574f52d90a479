/**
 * The read form that validating a record gave, kept beside the stored form it came from, so that
 * a writer that needs it (the mirrors) takes it instead of parsing the same record a second time.
 */
const readForms = new WeakMap<object, unknown>();

export function rememberReadForm(stored: object, read: unknown): void {
	readForms.set(stored, read);
}

/** The read form remembered for `stored`, once: it is forgotten as it is taken. */
export function takeReadForm(stored: object): unknown {
	const read = readForms.get(stored);
	readForms.delete(stored);
	return read;
}
