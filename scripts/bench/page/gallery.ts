/**
 * The gallery: 10,000 cards sharing a few generated previews, in selection mode, against the same
 * number of plain card elements built by cloning and drawn with the same size and containment.
 */
import { flushSync, mount, unmount } from 'svelte';
import { uiState } from '$lib/state/ui-state.svelte';
import AreaObservations from '$lib/ui/gallery/AreaObservations.svelte';
import type { CardObservationItem } from '$lib/ui/gallery/card-observation-items';

const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

let previews: string[] | undefined;

async function preview(hue: number): Promise<string> {
	const canvas = new OffscreenCanvas(320, 240);
	const context = canvas.getContext('2d')!;
	context.fillStyle = `hsl(${hue} 70% 55%)`;
	context.fillRect(0, 0, 320, 240);
	context.fillStyle = 'black';
	context.fillRect(120, 80, 80, 80);
	return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/jpeg' }));
}

function items(count: number, images: string[]): CardObservationItem[] {
	return Array.from({ length: count }, (_, index) => ({
		id: String(index).padStart(6, '0'),
		index,
		image: images[index % images.length],
		title: `IMG_${String(index).padStart(5, '0')}.JPG`,
		stacksize: 1,
		applyBoundingBoxes: false,
		boundingBoxes: [{ x: 0.3, y: 0.3, width: 0.3, height: 0.3 }]
	}));
}

const host = () => {
	let element = document.getElementById('gallery-host');
	if (!element) {
		element = document.createElement('div');
		element.id = 'gallery-host';
		element.style.padding = '2em 1em';
		document.body.append(element);
	}
	return element;
};

let shown: ReturnType<typeof mount> | undefined;

export function galleryClear(): void {
	if (shown) unmount(shown);
	shown = undefined;
	uiState.selection = [];
	host().replaceChildren();
	scrollTo(0, 0);
}

/** Mounts the gallery; the time until its first paint. */
export async function galleryRender(count: number): Promise<number> {
	galleryClear();
	previews ??= await Promise.all([30, 150, 270].map(preview));
	const cards = items(count, previews);
	await afterPaint();
	const start = performance.now();
	shown = mount(AreaObservations, {
		target: host(),
		props: {
			images: cards,
			get selection() {
				return uiState.selection;
			},
			set selection(ids: string[]) {
				uiState.selection = ids;
			}
		}
	});
	flushSync();
	await afterPaint();
	return performance.now() - start;
}

const RAW_CARD =
	'<div class="raw-card" style="width:200px;height:250px;content-visibility:auto;contain:strict;contain-intrinsic-size:200px 250px">' +
	'<article tabindex="0" style="height:100%;border:2px solid transparent"><div style="display:grid;grid-template-rows:200px 1fr;height:100%">' +
	'<div><img style="width:100%;height:200px" alt=""></div><footer><svg width="0"><polyline /></svg><p></p></footer></div></article></div>';

/** The same number of card elements, cloned from a template, until their first paint. */
export async function galleryRenderRaw(count: number): Promise<number> {
	galleryClear();
	previews ??= await Promise.all([30, 150, 270].map(preview));
	const template = document.createElement('template');
	template.innerHTML = RAW_CARD;
	await afterPaint();
	const start = performance.now();
	const grid = document.createElement('div');
	grid.style.cssText = 'display:flex;flex-wrap:wrap;justify-content:space-evenly;row-gap:1.5em;column-gap:1em';
	for (let index = 0; index < count; index++) {
		const card = template.content.firstElementChild!.cloneNode(true) as HTMLElement;
		card.dataset.id = String(index);
		card.querySelector('img')!.src = previews[index % previews.length];
		card.querySelector('p')!.textContent = `IMG_${index}.JPG`;
		grid.append(card);
	}
	host().append(grid);
	await afterPaint();
	return performance.now() - start;
}

/** "$mod+a" through its registered action, until every card is drawn selected. */
export async function gallerySelectAll(): Promise<number> {
	uiState.keybinds['$mod+d'].do(new KeyboardEvent('keydown'));
	flushSync();
	await afterPaint();
	const start = performance.now();
	await uiState.keybinds['$mod+a'].do(new KeyboardEvent('keydown'));
	flushSync();
	await afterPaint();
	const time = performance.now() - start;
	const drawn = document.querySelectorAll('.card-observation.selected').length;
	if (drawn !== uiState.selection.length) throw new Error(`${drawn} cards drawn selected of ${uiState.selection.length}`);
	return time;
}

/** A class put on every raw card, until drawn. */
export async function gallerySelectAllRaw(): Promise<number> {
	const cards = document.querySelectorAll<HTMLElement>('.raw-card');
	for (const card of cards) card.classList.remove('selected');
	await afterPaint();
	const start = performance.now();
	for (const card of cards) card.classList.add('selected');
	await afterPaint();
	return performance.now() - start;
}

/** Marks the time of the next press, for a range clicked by the runner. */
export function galleryMarkPress(): void {
	addEventListener('mousedown', () => ((globalThis as { pressedAt?: number }).pressedAt = performance.now()), {
		capture: true,
		once: true
	});
}

/** The time from the marked press until `count` cards are drawn selected. */
export async function galleryDrawnSelected(count: number): Promise<number> {
	while (document.querySelectorAll('.card-observation.selected').length < count) await new Promise((ok) => setTimeout(ok));
	await afterPaint();
	return performance.now() - ((globalThis as { pressedAt?: number }).pressedAt ?? Number.NaN);
}

/** Starts recording the cost of each pointer move: from the move to the end of the frame that shows it. */
export function galleryRecordMoves(): void {
	const state = globalThis as { moves?: number[] };
	state.moves = [];
	const onmove = () => {
		const moved = performance.now();
		requestAnimationFrame(() => {
			const channel = new MessageChannel();
			channel.port1.onmessage = () => state.moves?.push(performance.now() - moved);
			channel.port2.postMessage(0);
		});
	};
	document.addEventListener('mousemove', onmove, { capture: true });
	(globalThis as { stopMoves?: () => void }).stopMoves = () => document.removeEventListener('mousemove', onmove, { capture: true });
}

export function galleryMoves(): number[] {
	(globalThis as { stopMoves?: () => void }).stopMoves?.();
	return (globalThis as { moves?: number[] }).moves ?? [];
}

/**
 * The raw cost of one move of a rectangle over the cards: the rectangle element moved and every
 * card's box read once, then drawn.
 */
export async function galleryRawMove(step: number): Promise<number> {
	let area = document.getElementById('raw-area');
	if (!area) {
		area = document.createElement('div');
		area.id = 'raw-area';
		area.style.cssText = 'position:fixed;border:1px solid blue;pointer-events:none';
		document.body.append(area);
	}
	const cards = document.querySelectorAll('[data-selectable]');
	await afterPaint();
	const start = performance.now();
	area.style.left = '10px';
	area.style.top = '10px';
	area.style.width = `${20 + step * 10}px`;
	area.style.height = `${20 + step * 8}px`;
	const rect = area.getBoundingClientRect();
	let touched = 0;
	for (const card of cards) {
		const box = card.getBoundingClientRect();
		if (box.left <= rect.right && box.right >= rect.left && box.top <= rect.bottom && box.bottom >= rect.top) touched++;
	}
	await new Promise<void>((resolve) =>
		requestAnimationFrame(() => {
			const channel = new MessageChannel();
			channel.port1.onmessage = () => resolve();
			channel.port2.postMessage(touched);
		})
	);
	return performance.now() - start;
}
