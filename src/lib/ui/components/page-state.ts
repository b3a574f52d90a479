/**
 * The router's page state: a small object kept with the current history entry, read reactively and
 * set without navigating. Dialogs keep their open state in it.
 */
import { replaceState } from '$app/navigation';
import { page } from '$app/state';

export type PageState = Record<string, unknown>;

/** The current page state; reading it inside an effect or a derived value follows its changes. */
export function currentPageState(): PageState {
	return page.state as PageState;
}

/**
 * Replaces the page state of the current entry. The address given is the full one: a relative ""
 * would resolve against the document's base address and lose the "#/…" route. Replacing, not
 * pushing, keeps Back leaving the page rather than closing a dialog.
 */
export function setPageState(state: PageState): void {
	replaceState(location.href, state);
}
