/**
 * How a button runs its action with a spinner. With the `loading` prop the spinner shows for as
 * long as the action runs, unless the action is marked as starting it itself (one that first waits
 * for the user, such as a file picker, calls `loadingStarted` once the long work begins).
 */

/** The loading controls handed to an action. */
export type LoadingControls = { loadingStarted: () => void; loadingEnded: () => void };

export type ButtonAction = (event: MouseEvent, controls: LoadingControls) => unknown;

const OWN_SPINNER = Symbol('starts its own spinner');

/** Marks an action that shows the spinner itself, through `loadingStarted`, once its long work begins. */
export function startsOwnSpinner<Action extends ButtonAction>(action: Action): Action {
	const marked: ButtonAction = (event, controls) => action(event, controls);
	return Object.assign(marked as Action, { [OWN_SPINNER]: true });
}

export function hasOwnSpinner(action: ButtonAction): boolean {
	return (action as { [OWN_SPINNER]?: boolean })[OWN_SPINNER] === true;
}

export interface Spinner {
	start(): void;
	stop(): void;
}

/**
 * Runs the action. A successful one stops the spinner only with the `loading` prop (without it the
 * spinner shows exactly between the action's own calls); a failing one always stops it, or the
 * button would stay disabled. The failure is logged: actions report their own errors to the user.
 */
export async function runButtonAction(
	action: ButtonAction,
	event: MouseEvent,
	{ loading, spinner }: { loading: boolean; spinner: Spinner }
): Promise<void> {
	if (loading && !hasOwnSpinner(action)) spinner.start();
	try {
		await action(event, { loadingStarted: () => spinner.start(), loadingEnded: () => spinner.stop() });
		if (loading) spinner.stop();
	} catch (error) {
		spinner.stop();
		console.error('Button action failed:', error);
	}
}
