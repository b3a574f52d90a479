/** Whether a key press comes from a field the user types into. */
export function isFromEditableField(event: Event): boolean {
	const target = event.target;
	if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
	return target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"])') !== null;
}
