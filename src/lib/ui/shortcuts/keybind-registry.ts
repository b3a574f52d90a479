import type { Keybind } from '$lib/state/ui-state.svelte';

/** Shortcut → entry, as a component registers them. */
export type KeybindMap = Record<string, Keybind>;

interface Holder {
	owner: symbol;
	keybind: Keybind;
}

/**
 * Keeps, per shortcut, every mounted component that registered it, in mounting order; the active
 * record shows the earliest one still mounted. When that one goes, the next takes over in place, so
 * moving between two pages that both register a shortcut never leaves it unbound.
 */
export class KeybindRegistry {
	#holders = new Map<string, Holder[]>();
	/** Shortcut → the owner whose entry is in the active record. */
	#activeOwners = new Map<string, symbol>();
	readonly #active: () => KeybindMap;

	/** `active` gives the record the binder and the help dialog read (uiState.keybinds). */
	constructor(active: () => KeybindMap) {
		this.#active = active;
	}

	add(owner: symbol, map: KeybindMap): void {
		const active = this.#active();
		for (const [shortcut, keybind] of Object.entries(map)) {
			const holders = this.#holders.get(shortcut) ?? [];
			if (shortcut in active) {
				console.warn(`Keybind ${shortcut} already defined, not overriding.`);
			} else {
				active[shortcut] = keybind;
				this.#activeOwners.set(shortcut, owner);
			}
			holders.push({ owner, keybind });
			this.#holders.set(shortcut, holders);
		}
	}

	remove(owner: symbol): void {
		const active = this.#active();
		for (const [shortcut, holders] of [...this.#holders]) {
			const index = holders.findIndex((holder) => holder.owner === owner);
			if (index < 0) continue;
			holders.splice(index, 1);
			if (holders.length === 0) this.#holders.delete(shortcut);
			if (this.#activeOwners.get(shortcut) !== owner) continue;
			const next = holders[0];
			if (next) {
				// Replacing the value keeps the shortcut's place in the help dialog.
				active[shortcut] = next.keybind;
				this.#activeOwners.set(shortcut, next.owner);
			} else {
				delete active[shortcut];
				this.#activeOwners.delete(shortcut);
			}
		}
	}
}
