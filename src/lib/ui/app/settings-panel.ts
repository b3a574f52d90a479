import type { Settings } from '$lib/model/records';

type Theme = Settings['theme'];

/** The theme switch is on for a light theme; with "auto" it shows the system's preference. */
export function themeSwitchOn(theme: Theme | undefined, systemPrefersLight: boolean): boolean {
	if (theme === 'light') return true;
	if (theme === 'dark') return false;
	return systemPrefersLight;
}

/** The explicit theme a flip of the switch chooses (it leaves "auto"). */
export function themeOfSwitch(on: boolean): Theme {
	return on ? 'light' : 'dark';
}

/** Whether a pointer released on `target` closes the open panel: outside both the panel and its button. */
export function closesPanel(target: Node | null, panel: Node | undefined, button: Node | undefined): boolean {
	if (!target) return true;
	return !(panel?.contains(target) || button?.contains(target));
}
