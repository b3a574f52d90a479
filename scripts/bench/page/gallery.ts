/**
 * The gallery as the classification page shows it: every image in an observation of its own,
 * the cards built from the Image and Observation rows by `toAreaObservationProps`, in selection
 * mode, inside a scrolling area as the application's page area is.
 */
import { flushSync, mount, unmount } from 'svelte';
import { TableTypes, type Image, type Observation } from '$lib/model/records';
import { uiState } from '$lib/state/ui-state.svelte';
import AreaObservations from '$lib/ui/gallery/AreaObservations.svelte';
import { toAreaObservationProps } from '$lib/ui/gallery/card-observation-items';
import { image, observation } from '$lib/testing/records';

const afterPaint = () =>
	new Promise<void>((resolve) =>
		requestAnimationFrame(() => {
			const channel = new MessageChannel();
			channel.port1.onmessage = () => resolve();
			channel.port2.postMessage(0);
		})
	);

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

/** The scrolling area, as high as the window, as the application's page area. */
const host = () => {
	let element = document.getElementById('gallery-host');
	if (!element) {
		element = document.createElement('div');
		element.id = 'gallery-host';
		element.style.cssText = 'position:fixed;inset:0;overflow-y:auto;padding:0';
		const inner = document.createElement('div');
		inner.id = 'gallery-inner';
		inner.style.padding = '1.5em';
		element.append(inner);
		document.body.append(element);
	}
	return element;
};
const inner = () => (host(), document.getElementById('gallery-inner')!);

let shown: ReturnType<typeof mount> | undefined;
let rows: { images: Image[]; observations: Observation[] } | undefined;

export function galleryClear(): void {
	if (shown) unmount(shown);
	shown = undefined;
	rows = undefined;
	uiState.selection = [];
	uiState.previewURLs.clear();
	inner().replaceChildren();
	host().scrollTop = 0;
}

/** The rows of `count` images, each with its file, its preview and an observation of its own. */
export async function galleryPrepare(count: number): Promise<void> {
	galleryClear();
	previews ??= await Promise.all([30, 150, 270].map(preview));
	const images: Image[] = [];
	const observations: Observation[] = [];
	for (let i = 0; i < count; i++) {
		const fileId = String(i).padStart(6, '0');
		const id = `${fileId}_000000`;
		images.push(TableTypes.Image.parse(image(id, { filename: `IMG_${fileId}.JPG` })) as Image);
		observations.push(TableTypes.Observation.parse(observation(`o${fileId}`, { label: '', images: [id] })) as Observation);
		uiState.previewURLs.set(fileId, previews[i % previews.length]);
	}
	rows = { images, observations };
}

/** Builds the cards from the prepared rows and mounts the gallery; the time until its first paint. */
export async function galleryRender(): Promise<number> {
	if (!rows) throw new Error('galleryPrepare first');
	const { images, observations } = rows;
	await afterPaint();
	const start = performance.now();
	const cards = toAreaObservationProps([], images, observations, {
		isLoaded: (subject) => typeof subject !== 'string' && uiState.hasPreview(subject.fileId),
		showBoundingBoxes: () => false
	});
	shown = mount(AreaObservations, {
		target: inner(),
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
	// The rows are drawn once the virtual list has measured its scrolling area.
	while (!document.querySelector('.card-observation')) await new Promise((ok) => requestAnimationFrame(ok));
	await afterPaint();
	return performance.now() - start;
}

/** Whether every drawn card shows the selection and the selection holds `count` ids. */
function drawnSelected(count: number): boolean {
	if (uiState.selection.length !== count) return false;
	const drawn = document.querySelectorAll('.card-observation');
	return drawn.length > 0 && document.querySelectorAll('.card-observation.selected').length === drawn.length;
}

/** "$mod+a" through its registered action, until the selection is drawn. */
export async function gallerySelectAll(count: number): Promise<number> {
	uiState.keybinds['$mod+d'].do(new KeyboardEvent('keydown'));
	flushSync();
	await afterPaint();
	const start = performance.now();
	await uiState.keybinds['$mod+a'].do(new KeyboardEvent('keydown'));
	flushSync();
	await afterPaint();
	const time = performance.now() - start;
	if (!drawnSelected(count)) throw new Error(`$mod+a: ${uiState.selection.length} selected of ${count}`);
	return time;
}

export function galleryScrollTo(where: 'top' | 'bottom'): void {
	host().scrollTop = where === 'top' ? 0 : host().scrollHeight;
}

/** Marks the time of the next press, for a range clicked by the runner. */
export function galleryMarkPress(): void {
	addEventListener('pointerdown', () => ((globalThis as { pressedAt?: number }).pressedAt = performance.now()), {
		capture: true,
		once: true
	});
}

/** The time from the marked press until `count` cards are selected and drawn so. */
export async function galleryDrawnSelected(count: number): Promise<number> {
	while (!drawnSelected(count)) await new Promise((ok) => setTimeout(ok));
	await afterPaint();
	return performance.now() - ((globalThis as { pressedAt?: number }).pressedAt ?? Number.NaN);
}

/** Starts recording, for each event of this type, the time until the end of the frame that shows it. */
export function galleryRecordFrames(type: 'mousemove' | 'wheel'): void {
	const state = globalThis as { frames?: number[]; stopFrames?: () => void };
	state.frames = [];
	const onevent = () => {
		const at = performance.now();
		requestAnimationFrame(() => {
			const channel = new MessageChannel();
			channel.port1.onmessage = () => state.frames?.push(performance.now() - at);
			channel.port2.postMessage(0);
		});
	};
	document.addEventListener(type, onevent, { capture: true, passive: true });
	state.stopFrames = () => document.removeEventListener(type, onevent, { capture: true });
}

export function galleryFrames(): number[] {
	const state = globalThis as { frames?: number[]; stopFrames?: () => void };
	state.stopFrames?.();
	return state.frames ?? [];
}

export function gallerySelectionSize(): number {
	return uiState.selection.length;
}
