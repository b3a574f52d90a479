/**
 * The searchable choice of an enum metadata with a long list of options: the time from focusing
 * its input to the list built and laid out, and from a typed key to the narrowed list laid out,
 * against one idle frame of the page (the platform's own step of showing anything).
 */
import { flushSync, mount, unmount } from 'svelte';
import MetadataField from '$lib/ui/metadata/MetadataField.svelte';

const GROUPS = ['aranea', 'opilio', 'acarus', 'scorpio'];
const TYPED = 'espèce 012';

let shown: { count: number; field: Record<string, unknown>; host: HTMLElement } | undefined;

function options(count: number) {
	return Array.from({ length: count }, (_, i) => ({
		id: `p__species:k${i}`,
		key: `k${i}`,
		label: `Espèce ${String(i).padStart(5, '0')} ${GROUPS[i % GROUPS.length]}`,
		description: i % 3 ? '' : `Une *description* de l'espèce ${i}`
	}));
}

function showField(count: number): HTMLInputElement {
	if (shown?.count !== count) {
		if (shown) {
			unmount(shown.field);
			shown.host.remove();
		}
		const host = document.createElement('div');
		host.style.width = '480px';
		document.body.append(host);
		const alternatives = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [JSON.stringify(`k${i * 37}`), 0.01 * i]));
		const field = mount(MetadataField, {
			target: host,
			props: {
				definition: { id: 'p__species', label: 'Espèce', type: 'enum', description: '' },
				value: { value: 'k5', confidence: 0.5, manuallyModified: false, alternatives },
				options: options(count)
			}
		});
		flushSync();
		shown = { count, field, host };
	}
	return shown.host.querySelector('input[role="combobox"]') as HTMLInputElement;
}

/** Lets the effects and the timers they queued run, then lays the page out. */
async function settled(): Promise<void> {
	await new Promise((resolve) => setTimeout(resolve, 0));
	void document.body.offsetHeight;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function close(input: HTMLInputElement): Promise<void> {
	input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
	input.blur();
	await settled();
	await nextFrame();
}

/** Until the first rows are built and laid out: the list measures its room in the frame after it opens. */
export async function choiceOpen(count: number): Promise<number> {
	const input = showField(count);
	const start = performance.now();
	input.focus();
	await settled();
	for (let frames = 0; !document.querySelector('[role="option"]'); frames++) {
		if (frames > 60) throw new Error('The choice did not open');
		await nextFrame();
		await settled();
	}
	const time = performance.now() - start;
	await close(input);
	return time;
}

/** The slowest of the keys typed in one round. */
export async function choiceNarrow(count: number): Promise<number> {
	const input = showField(count);
	input.focus();
	while (!document.querySelector('[role="option"]')) await nextFrame();
	let slowest = 0;
	let text = '';
	for (const character of TYPED) {
		text += character;
		const start = performance.now();
		input.value = text;
		input.dispatchEvent(new Event('input', { bubbles: true }));
		await settled();
		slowest = Math.max(slowest, performance.now() - start);
		await nextFrame();
	}
	if (document.querySelectorAll('[role="option"]').length === 0) throw new Error('The search left no option');
	await close(input);
	return slowest;
}

export async function idleFrame(): Promise<number> {
	await nextFrame();
	const start = performance.now();
	await nextFrame();
	return performance.now() - start;
}
