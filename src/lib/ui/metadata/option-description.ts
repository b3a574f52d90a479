/**
 * Option descriptions come from protocol files: Markdown, rendered to HTML and then sanitised on
 * an allowlist of plain formatting before it is inserted. A description can neither run script nor
 * navigate the application away: links and pictures keep only http(s) addresses, and links open
 * in a new window.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { marked } from 'marked';
import { safeHttpURL } from '$lib/net/utils';

export const DESCRIPTION_TAGS = [
	'p', 'br', 'em', 'strong', 'del', 'blockquote', 'ul', 'ol', 'li',
	'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'code', 'pre', 'a', 'img'
];
export const DESCRIPTION_ATTRIBUTES = ['href', 'src', 'alt', 'title'];

/** Markdown to HTML, not yet sanitised. */
export async function markdownToHTML(markdown: string): Promise<string> {
	return marked.parse(markdown, { async: true, gfm: true });
}

let purifier: Purifier | undefined;

/** A sanitiser of its own: its hooks must not reach the tooltips' sanitiser. */
function descriptionPurifier(): Purifier {
	if (purifier) return purifier;
	const instance = DOMPurify(window);
	instance.addHook('afterSanitizeAttributes', (node) => {
		if (node.tagName === 'A') {
			const href = node.getAttribute('href');
			if (href === null || !safeHttpURL(href)) node.removeAttribute('href');
			node.setAttribute('target', '_blank');
			node.setAttribute('rel', 'noopener noreferrer');
		}
		if (node.tagName === 'IMG') {
			const src = node.getAttribute('src');
			if (src === null || !safeHttpURL(src)) node.removeAttribute('src');
		}
	});
	purifier = instance;
	return instance;
}

/** HTML cut down to the description allowlist (needs a page: the sanitiser parses with its DOM). */
export function sanitizeDescriptionHTML(html: string): string {
	return descriptionPurifier().sanitize(html, {
		ALLOWED_TAGS: DESCRIPTION_TAGS,
		ALLOWED_ATTR: DESCRIPTION_ATTRIBUTES,
		ALLOW_DATA_ATTR: false,
		ALLOW_ARIA_ATTR: false
	});
}

/** The HTML shown for a description. */
export async function renderDescription(markdown: string): Promise<string> {
	return sanitizeDescriptionHTML(await markdownToHTML(markdown));
}

/**
 * Hands out a ticket per rendering; a ticket is current only until the next one is taken, so a
 * rendering that finishes after a newer one started is dropped.
 */
export function latestOnly() {
	let last = 0;
	return {
		take(): () => boolean {
			const ticket = ++last;
			return () => ticket === last;
		}
	};
}
