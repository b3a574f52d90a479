/**
 * Markup of object-form tooltips: the text may hold kbd elements (with a class at most), every
 * other tag shows as text. A sanitiser alone would drop those tags, so the whole text is escaped,
 * only well-formed kbd tags are put back, and the sanitiser runs last as a guard.
 */
import DOMPurify from 'dompurify';
import { isKeyToken, shortcutDisplayTokens } from './shortcut-display';

const ESCAPES: Record<string, string> = {
	'&': '&amp;',
	'<': '&lt;',
	'>': '&gt;',
	'"': '&quot;',
	"'": '&#39;'
};

export function escapeHTML(text: string): string {
	return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

// Matched on the escaped text: <kbd>, <kbd class="…"> (class names only) and </kbd>.
const ESCAPED_KBD = /&lt;kbd(?: class=&quot;([\w -]*)&quot;)?&gt;|&lt;\/kbd&gt;/g;

// A stray closing tag stays text and an unclosed kbd is closed at the end, so that what follows
// the text (the shortcut's key caps) never lands inside it.
function restoreKbd(escaped: string): string {
	let open = 0;
	const restored = escaped.replace(ESCAPED_KBD, (tag, className: string | undefined) => {
		if (tag.startsWith('&lt;/')) {
			if (open === 0) return tag;
			open -= 1;
			return '</kbd>';
		}
		open += 1;
		return className === undefined ? '<kbd>' : `<kbd class="${className}">`;
	});
	return restored + '</kbd>'.repeat(open);
}

/** Last guard: kbd and span elements with a class, nothing else. In Node there is no DOM: the escaping above already holds. */
function purify(markup: string): string {
	if (!DOMPurify.isSupported) return markup;
	return DOMPurify.sanitize(markup, { ALLOWED_TAGS: ['kbd', 'span'], ALLOWED_ATTR: ['class'] });
}

/** The key caps of a shortcut as markup: keys as kbd elements, separators as spans. */
export function keyboardHintMarkup(shortcut: string, platform?: string): string {
	const tokens = shortcutDisplayTokens(shortcut, platform);
	const inner = tokens
		.map((token, index) =>
			isKeyToken(index) ? `<kbd>${escapeHTML(token)}</kbd>` : `<span class="separator">${escapeHTML(token)}</span>`
		)
		.join('');
	return `<kbd class="hint">${inner}</kbd>`;
}

/** The text with its kbd elements, then (when a shortcut is given) a blank and the shortcut's key caps. */
export function tooltipMarkup(text: string, keyboard?: string, platform?: string): string {
	const content = purify(restoreKbd(escapeHTML(text)));
	if (!keyboard) return content;
	const hint = keyboardHintMarkup(keyboard, platform);
	return purify(content ? `${content} ${hint}` : hint);
}
