import { onMount } from 'svelte';
import { uiState, type Keybind } from '$lib/state/ui-state.svelte';
import { KeybindRegistry, type KeybindMap } from './keybind-registry';

export type { Keybind, KeybindMap };

export const keybindRegistry = new KeybindRegistry(() => uiState.keybinds);

/**
 * Registers the component's shortcuts while it is mounted; call it during the component's set-up.
 * A shortcut that another mounted component holds stays with that one (a warning is logged) and
 * this entry takes over once the holder is removed.
 */
export function registerKeybinds(map: KeybindMap): void {
	const owner = Symbol('keybinds');
	onMount(() => {
		keybindRegistry.add(owner, map);
		return () => keybindRegistry.remove(owner);
	});
}
