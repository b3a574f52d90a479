import type { Attachment } from 'svelte/attachments';

type AttributeValue = string | number | boolean | null | undefined;

/**
 * Sets the given attributes on the element and follows their changes (absent, null or false
 * removes one). Unlike a spread, the element's own class and state are not written again when
 * only they change: a selection that changes thousands of cards touches their class alone.
 */
export function ownAttributes(read: () => Record<string, unknown>): Attachment<HTMLElement> {
	return (element) => {
		const attributes = read();
		for (const [name, value] of Object.entries(attributes)) {
			const text = value as AttributeValue;
			if (text === undefined || text === null || text === false) element.removeAttribute(name);
			else element.setAttribute(name, text === true ? '' : String(text));
		}
		return () => {
			for (const name of Object.keys(attributes)) element.removeAttribute(name);
		};
	};
}
