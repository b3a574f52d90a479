// Stand-in until the application frame's shortcut registry is in place: same call as its
// `registerKeybinds`, and it binds the keys itself while the component is mounted.
// TODO(integration): replace with `registerKeybinds` of ui/shortcuts and drop this module.
import { onMount } from 'svelte';
import { tinykeys } from 'tinykeys';
import { uiState, type Keybind } from '$lib/state/ui-state.svelte';

export function registerKeybinds(keybinds: Record<string, Keybind>): void {
	onMount(() => {
		const added: string[] = [];
		for (const [shortcut, keybind] of Object.entries(keybinds)) {
			if (shortcut in uiState.keybinds) {
				console.warn(`Keybind ${shortcut} already defined, not overriding.`);
				continue;
			}
			uiState.keybinds[shortcut] = keybind;
			added.push(shortcut);
		}
		const unbind = tinykeys(
			window,
			Object.fromEntries(
				added.map((shortcut) => [
					shortcut,
					(event: KeyboardEvent) => {
						const keybind = keybinds[shortcut];
						if (keybind.when && !keybind.when(event)) return;
						event.preventDefault();
						Promise.resolve()
							.then(() => keybind.do(event))
							.catch((error) => console.error(`Keybind ${shortcut} failed`, error));
					}
				])
			)
		);
		return () => {
			unbind();
			for (const shortcut of Object.keys(keybinds)) delete uiState.keybinds[shortcut];
		};
	});
}
