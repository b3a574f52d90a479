/** The window title of each page: "Recadrer · Vantrel", or "Vantrel" alone. */
import { onMount } from 'svelte';

const APPLICATION = 'Vantrel';

export function windowTitle(title: string | undefined | null): string {
	return title ? `${title} · ${APPLICATION}` : APPLICATION;
}

/**
 * Sets the window title: at once inside a reactive computation or outside any component, and once
 * the component is on screen when called while a component is being set up.
 */
export function setPageTitle({ title }: { title?: string | null }): void {
	const text = windowTitle(title);
	if ($effect.tracking()) {
		document.title = text;
		return;
	}
	try {
		onMount(() => {
			document.title = text;
		});
	} catch {
		// Not inside a component's set-up.
		document.title = text;
	}
}
