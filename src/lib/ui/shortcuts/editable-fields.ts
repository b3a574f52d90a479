/** Input types that take no typed text: a key pressed on them is not typing. */
const NON_TEXT_INPUTS = new Set([
	'button',
	'checkbox',
	'color',
	'file',
	'hidden',
	'image',
	'radio',
	'range',
	'reset',
	'submit'
]);

/** Whether keys pressed on this element type text into it (text inputs, text areas, selects, editable content). */
export function isEditableElement(element: unknown): boolean {
	if (!element || typeof element !== 'object') return false;
	const candidate = element as { tagName?: unknown; type?: unknown; isContentEditable?: unknown };
	if (candidate.isContentEditable === true) return true;
	const tag = typeof candidate.tagName === 'string' ? candidate.tagName.toUpperCase() : '';
	if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
	if (tag !== 'INPUT') return false;
	const type = typeof candidate.type === 'string' ? candidate.type.toLowerCase() : 'text';
	return !NON_TEXT_INPUTS.has(type);
}

interface KeyEventLike {
	target: EventTarget | null;
	composedPath?: () => EventTarget[];
}

/** Whether the key event comes from an editable field (inside shadow trees too). */
export function isFromEditableField(event: KeyEventLike): boolean {
	const origin = event.composedPath?.()[0] ?? event.target;
	return isEditableElement(origin);
}

/**
 * A `when` test for shortcuts that must leave typing alone (the side panel's "Delete" inside a
 * text field deletes a character, not the selection).
 */
export function notInEditableField(event: KeyEventLike): boolean {
	return !isFromEditableField(event);
}

/** The help key: "?" released outside editable fields ("?" typed into a field stays text). */
export function isHelpKeyRelease(event: KeyEventLike & { key: string }): boolean {
	return event.key === '?' && !isFromEditableField(event);
}
