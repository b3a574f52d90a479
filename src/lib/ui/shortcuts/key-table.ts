import type { Keybind } from '$lib/state/ui-state.svelte';

/** One line of the binder's table: the chord sequence listened for and the registry entry it runs. */
export interface KeyTableRow {
	/** The shortcut text given to the matcher. */
	boundAs: string;
	/** The registry's shortcut (what logs and the help dialog name). */
	shortcut: string;
	keybind: Keybind;
}

/**
 * The shortcuts to listen for, in registry order. A digit-row code ("Digit3") is also bound as the
 * bare digit and as Shift and the digit, so that it works from the main row with or without Shift
 * (layouts where digits need Shift) and from the numeric keypad.
 */
export function keyTable(binds: Record<string, Keybind>): KeyTableRow[] {
	const rows: KeyTableRow[] = [];
	const bound = new Set<string>();
	const push = (boundAs: string, shortcut: string, keybind: Keybind) => {
		// An explicit registration of the bare digit wins over the extra of a digit-row code.
		if (bound.has(boundAs)) return;
		bound.add(boundAs);
		rows.push({ boundAs, shortcut, keybind });
	};
	const entries = Object.entries(binds);
	for (const [shortcut, keybind] of entries) push(shortcut, shortcut, keybind);
	for (const [shortcut, keybind] of entries) {
		if (!shortcut.startsWith('Digit') || shortcut.includes(' ')) continue;
		const digit = shortcut.slice('Digit'.length);
		push(digit, shortcut, keybind);
		push(`Shift+${digit}`, shortcut, keybind);
	}
	return rows;
}

/** The entries the help dialog lists, in registry order (extra digit bindings are not registry entries). */
export function helpEntries(binds: Record<string, Keybind>): { shortcut: string; help: string }[] {
	return Object.entries(binds)
		.filter(([, keybind]) => keybind.hidden !== true)
		.map(([shortcut, keybind]) => ({ shortcut, help: keybind.help }));
}
