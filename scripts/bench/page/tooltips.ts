/**
 * Tooltips: mounting many secondary buttons with a help tooltip against the same buttons without
 * one. The tooltips themselves are made on first pointer entry or focus, so what is measured is
 * what each button's tooltip costs before anybody points at it.
 */
import { flushSync, mount, unmount } from 'svelte';
import Buttons from './Buttons.svelte';

const HELP = 'Relancer l’analyse de cette image';

let mounted: { app: ReturnType<typeof mount>; target: HTMLElement } | undefined;

/** Takes the last round's buttons away, outside the measured time. */
async function clear(): Promise<void> {
	if (!mounted) return;
	await unmount(mounted.app);
	mounted.target.remove();
	mounted = undefined;
	// Let the page settle (and its collector run) before the next round.
	await new Promise((ok) => setTimeout(ok, 50));
}

async function mountButtons(count: number, help: string | undefined): Promise<number> {
	await clear();
	const target = document.createElement('div');
	document.body.append(target);
	const start = performance.now();
	const app = mount(Buttons, { target, props: { count, help } });
	flushSync();
	const ms = performance.now() - start;
	mounted = { app, target };
	if (target.querySelectorAll('button').length !== count) throw new Error(`Expected ${count} buttons`);
	return ms;
}

export const tooltipsProject = (count: number) => mountButtons(count, HELP);
export const tooltipsRaw = (count: number) => mountButtons(count, undefined);
