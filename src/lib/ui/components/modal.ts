/** The dialog convention: each dialog's open state is a "modal_…" key of the page state. */

export const MODAL_KEY_PREFIX = 'modal_';

/** True when some "modal_…" key of the page's state is true: a dialog is open. */
export function hasOpenModal(page: { state: object | undefined | null }): boolean {
	return Object.entries(page.state ?? {}).some(([key, value]) => key.startsWith(MODAL_KEY_PREFIX) && value === true);
}

/** The whole page state that opens (or closes) one dialog: opening one therefore closes any other. */
export function modalPageState(key: string, open: boolean): Record<string, boolean> {
	return { [key]: open };
}

/** Whether the dialog of `key` is open in this page state. */
export function isModalOpen(state: object | undefined | null, key: string): boolean {
	return (state as Record<string, unknown> | undefined | null)?.[key] === true;
}
