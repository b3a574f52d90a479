/**
 * The modal dialogs open now, the topmost last. Everything outside the topmost modal dialog is inert,
 * so what must stay readable and clickable above dialogs (the notifications) moves into it.
 */

/** The stack after `dialog` was opened (it goes on top) or closed (it leaves, wherever it stood). */
export function modalStackAfter<T>(stack: readonly T[], dialog: T, open: boolean): T[] {
	const rest = stack.filter((entry) => entry !== dialog);
	return open ? [...rest, dialog] : rest;
}

type TopmostListener = (topmost: HTMLDialogElement | undefined) => void;

let stack: HTMLDialogElement[] = [];
const listeners = new Set<TopmostListener>();

function update(dialog: HTMLDialogElement, open: boolean) {
	const before = stack.at(-1);
	stack = modalStackAfter(stack, dialog, open);
	const topmost = stack.at(-1);
	if (topmost !== before || open) for (const listener of listeners) listener(topmost);
}

/** Called right after `showModal()`. */
export function modalOpened(dialog: HTMLDialogElement): void {
	update(dialog, true);
}

/** Called once a modal dialog is closed or removed; a dialog that is not open changes nothing. */
export function modalClosed(dialog: HTMLDialogElement): void {
	if (stack.includes(dialog)) update(dialog, false);
}

export function topmostModal(): HTMLDialogElement | undefined {
	return stack.at(-1);
}

/** Calls `listener` with the topmost modal dialog (or none) each time a dialog opens or the topmost one changes. */
export function onTopmostModalChange(listener: TopmostListener): () => void {
	listeners.add(listener);
	return () => listeners.delete(listener);
}
