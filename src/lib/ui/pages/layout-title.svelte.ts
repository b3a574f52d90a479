/**
 * The window title inside the side-panel layout: the layout's own "Importer", unless the page
 * shown claims one. Child effects run before their parent's, so a page setting the title itself
 * would be overwritten by the layout; here the layout always writes, with the page's claim first.
 */
import { setPageTitle } from '$lib/ui/components/page-title.svelte';

const claim = $state<{ title: string | undefined }>({ title: undefined });

/** In the layout: keeps the window title on the page's claim, else on `title`. */
export function useLayoutTitle(title: string): void {
	$effect(() => {
		setPageTitle({ title: claim.title ?? title });
	});
}

/** In a page: its own title over the layout's, for as long as the page is mounted. */
export function claimPageTitle(title: string): void {
	$effect(() => {
		claim.title = title;
		return () => {
			if (claim.title === title) claim.title = undefined;
		};
	});
}
