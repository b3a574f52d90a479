const alphabet = 'useandom-26T198340PX75pxJACKVERYMINDBUSHWOLF_GQZbfghjklqvwyzrict';

/** A random text of `length` URL-safe characters, for log labels and list item ids. */
export function randomId(length = 21): string {
	const bytes = crypto.getRandomValues(new Uint8Array(length));
	let id = '';
	for (const byte of bytes) id += alphabet[byte & 63];
	return id;
}
