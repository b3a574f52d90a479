import { createKeybindingsHandler } from 'tinykeys';
import type { Keybind } from '$lib/state/ui-state.svelte';
import { keyTable } from './key-table';

export interface BinderOptions {
	/** Prevent the default action of a key press that runs an action. */
	preventDefault: boolean;
	/** Whether a dialog is open: shortcuts are then ignored. */
	modalOpen: () => boolean;
	/** The page state, for the log line of an ignored shortcut. */
	pageState?: () => unknown;
}

/** What became of a key press that completed a shortcut. */
export type KeybindOutcome = 'ignored-modal' | 'not-applicable' | 'done' | 'failed';

/** Runs one shortcut that has fired: skipped while a dialog is open or when its `when` says no. */
export async function runKeybind(
	event: KeyboardEvent,
	shortcut: string,
	keybind: Keybind,
	options: BinderOptions
): Promise<KeybindOutcome> {
	if (options.modalOpen()) {
		console.log(`a modal is open, ignoring keybinding ${shortcut}`, options.pageState?.());
		return 'ignored-modal';
	}
	if (keybind.when && !keybind.when(event)) return 'not-applicable';
	if (options.preventDefault) event.preventDefault();
	try {
		await keybind.do(event);
		return 'done';
	} catch (error) {
		// Actions report their own errors to the user; a failure must not go unhandled.
		console.error(`Keybinding ${shortcut} failed`, error);
		return 'failed';
	}
}

/** Builds the key listener for the registry as it stands (a sequence under way is forgotten on rebuild). */
export function keyListener(binds: Record<string, Keybind>, options: BinderOptions): (event: KeyboardEvent) => void {
	const handlers: Record<string, (event: KeyboardEvent) => void> = {};
	// On a layout whose digit row types digits, one press matches both "Digit1" (by code) and its
	// extra "1" (by key): an entry runs at most once per key press.
	const ranFor = new WeakMap<KeyboardEvent, Set<string>>();
	for (const { boundAs, shortcut, keybind } of keyTable(binds)) {
		handlers[boundAs] = (event) => {
			const ran = ranFor.get(event) ?? new Set<string>();
			if (ran.has(shortcut)) return;
			ranFor.set(event, ran.add(shortcut));
			void runKeybind(event, shortcut, keybind, options);
		};
	}
	return createKeybindingsHandler(handlers, { timeout: 1000 });
}

/** Listens to every key press of `target` (text fields included) until the returned function is called. */
export function bindKeys(target: EventTarget, binds: Record<string, Keybind>, options: BinderOptions): () => void {
	const listener = keyListener(binds, options) as EventListener;
	target.addEventListener('keydown', listener);
	return () => target.removeEventListener('keydown', listener);
}
