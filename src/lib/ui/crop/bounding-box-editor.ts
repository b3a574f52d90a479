/**
 * Decisions of the bounding-box editor: which handles a press takes, how a movement changes the
 * selected box, what a press on the change area does and what a release reports. All pure; the
 * component only wires pointer events to them.
 */
import { isPointInBox, type TopLeftBox } from '$lib/model/boxes';
import { clamp } from '$lib/net/utils';
import type { CreateMode } from './box-creator.svelte';
import type { Point, Rect } from './geometry';

export type Corner = 'topleft' | 'topright' | 'bottomleft' | 'bottomright';
export type Side = 'left' | 'right' | 'top' | 'bottom';
export type Handle = Corner | Side;
export type HandleFlags = Record<Corner, boolean>;

export const CORNERS: readonly Corner[] = ['topleft', 'topright', 'bottomleft', 'bottomright'];
export const SIDES: readonly Side[] = ['top', 'bottom', 'left', 'right'];

const cornersOfSide: Record<Side, [Corner, Corner]> = {
	left: ['topleft', 'bottomleft'],
	right: ['topright', 'bottomright'],
	top: ['topleft', 'topright'],
	bottom: ['bottomleft', 'bottomright']
};

export function noHandles(): HandleFlags {
	return { topleft: false, topright: false, bottomleft: false, bottomright: false };
}

/** The corners a handle stands for: a side bar holds the two corners of its side. */
export function cornersOf(handle: Handle): Corner[] {
	return handle in cornersOfSide ? [...cornersOfSide[handle as Side]] : [handle as Corner];
}

/** Whether a side reads as set: both of its corners are. */
export function isSide(flags: HandleFlags, side: Side): boolean {
	return cornersOfSide[side].every((corner) => flags[corner]);
}

export function setAll(flags: HandleFlags, value: boolean): void {
	for (const corner of CORNERS) flags[corner] = value;
}

export function isAll(flags: HandleFlags, value: boolean): boolean {
	return CORNERS.every((corner) => flags[corner] === value);
}

/**
 * The selected box after a movement (fractions), by the first rule that matches: all four flags
 * move it, a side moves that edge, otherwise each set corner moves its two edges. Nothing is
 * clamped: a box may leave the photograph, and an edge pulled past the opposite one gives a
 * negative size.
 */
export function moveBox(box: TopLeftBox, flags: HandleFlags, d: Point): TopLeftBox {
	let { x, y, width, height } = box;
	if (isAll(flags, true)) return { x: x + d.x, y: y + d.y, width, height };
	if (isSide(flags, 'left')) return { x: x + d.x, y, width: width - d.x, height };
	if (isSide(flags, 'right')) return { x, y, width: width + d.x, height };
	if (isSide(flags, 'top')) return { x, y: y + d.y, width, height: height - d.y };
	if (isSide(flags, 'bottom')) return { x, y, width, height: height + d.y };
	if (flags.topleft) {
		x += d.x;
		y += d.y;
		width -= d.x;
		height -= d.y;
	}
	if (flags.topright) {
		y += d.y;
		width += d.x;
		height -= d.y;
	}
	if (flags.bottomleft) {
		x += d.x;
		width -= d.x;
		height += d.y;
	}
	if (flags.bottomright) {
		width += d.x;
		height += d.y;
	}
	return { x, y, width, height };
}

/**
 * Whether anything of a box (fractions) is left on the photograph once cut to it: a crop of no
 * width or height cannot be exported nor classified.
 */
export function hasAreaOnPhoto(box: TopLeftBox): boolean {
	const cut = (a: number, b: number) => clamp(Math.max(a, b), 0, 1) - clamp(Math.min(a, b), 0, 1);
	const values = [box.x, box.y, box.width, box.height];
	if (!values.every(Number.isFinite)) return false;
	return cut(box.x, box.x + box.width) > 0 && cut(box.y, box.y + box.height) > 0;
}

export type Tool = { createMode: CreateMode; movable: boolean; transformable: boolean };

/** Neither movable nor transformable: thin outlines, no handles, point markers as dots. */
export function isPrecise(tool: Tool): boolean {
	return !tool.movable && !tool.transformable;
}

/**
 * What a press on the change area does: nothing in the mode "off"; nothing more when a tool that
 * moves or resizes boxes is pressed inside one (the box has taken it); otherwise the point starts
 * or continues a creation.
 */
export function areaPress(tool: Tool, point: Point, displayedBoxes: TopLeftBox[]): 'none' | 'register' {
	if (tool.createMode === 'off') return 'none';
	if ((tool.movable || tool.transformable) && displayedBoxes.some((box) => isPointInBox(box, point))) {
		return 'none';
	}
	return 'register';
}

export type Release =
	| { kind: 'create'; rect: Rect }
	/** A creation is already waiting for its answer: this release adds nothing. */
	| { kind: 'wait' }
	/** The creator's box has no width or height: it is dropped. */
	| { kind: 'drop' }
	/** Points are still being clicked: nothing is reported. */
	| { kind: 'pending' }
	| { kind: 'change'; id: string; box: TopLeftBox | undefined }
	/** The moved box has nothing left on the photograph: it goes back to where it was. */
	| { kind: 'restore'; id: string };

export function releaseOutcome(state: {
	creating: boolean;
	creationAwaited: boolean;
	ready: boolean;
	createMode: CreateMode;
	rect: () => Rect;
	selected: string;
	box: TopLeftBox | undefined;
}): Release {
	const { creating, createMode } = state;
	if (creating && state.ready) {
		if (state.creationAwaited) return { kind: 'wait' };
		const rect = state.rect();
		return rect.width > 0 && rect.height > 0 ? { kind: 'create', rect } : { kind: 'drop' };
	}
	if (creating && (createMode === '2point' || createMode === '4point')) return { kind: 'pending' };
	if (!state.selected || !state.box) return { kind: 'change', id: '', box: undefined };
	if (!hasAreaOnPhoto(state.box)) return { kind: 'restore', id: state.selected };
	return { kind: 'change', id: state.selected, box: state.box };
}

/**
 * The local copy once the page's boxes change: the page's boxes, except the one being dragged,
 * which keeps its local value until the release instead of jumping back.
 */
export function replaceBoxes(
	input: Record<string, TopLeftBox>,
	local: Record<string, TopLeftBox>,
	draggedId: string
): Record<string, TopLeftBox> {
	const next: Record<string, TopLeftBox> = {};
	for (const [id, box] of Object.entries(input)) {
		const kept = id === draggedId ? local[id] : undefined;
		next[id] = { ...(kept ?? box) };
	}
	return next;
}

/** Where a box (displayed pixels) is drawn: with its edges in order, and which way it was flipped. */
export function boxFrame(box: TopLeftBox): Rect & { flipX: boolean; flipY: boolean } {
	return {
		x: Math.min(box.x, box.x + box.width),
		y: Math.min(box.y, box.y + box.height),
		width: Math.abs(box.width),
		height: Math.abs(box.height),
		flipX: box.width < 0,
		flipY: box.height < 0
	};
}

/** Where a handle is drawn on a flipped frame: the "left" handle follows the box's x edge. */
export function drawnHandle(handle: Handle, frame: { flipX: boolean; flipY: boolean }): Handle {
	let drawn: string = handle;
	if (frame.flipX) drawn = drawn.replace(/left|right/, (side) => (side === 'left' ? 'right' : 'left'));
	if (frame.flipY) drawn = drawn.replace(/top|bottom/, (side) => (side === 'top' ? 'bottom' : 'top'));
	return drawn as Handle;
}

export function handleCursor(handle: Handle): string {
	switch (handle) {
		case 'left':
		case 'right':
			return 'ew-resize';
		case 'top':
		case 'bottom':
			return 'ns-resize';
		case 'topleft':
		case 'bottomright':
			return 'nwse-resize';
		default:
			return 'nesw-resize';
	}
}

/** The developer block: every displayed box, then the creator's state. */
export function technicalLines(
	boxes: Record<string, TopLeftBox>,
	creator: {
		createMode: CreateMode;
		ready: boolean;
		clickanddrag: Rect & { dragDirection: Point };
		points: Point[];
	}
): string[] {
	const r = Math.round;
	const lines = Object.entries(boxes).map(
		([id, b]) => `${id}: ${r(b.x)}, ${r(b.y)} ${r(b.width)} × ${r(b.height)}`
	);
	lines.push(`ready: ${creator.ready}`);
	if (creator.createMode === 'clickanddrag') {
		const { x, y, width, height, dragDirection } = creator.clickanddrag;
		lines.push(`drag: ${r(x)}, ${r(y)} ${r(width)} × ${r(height)} → (${dragDirection.x}, ${dragDirection.y})`);
	} else if (creator.createMode === 'off') {
		lines.push('off');
	} else {
		creator.points.forEach((p, i) => lines.push(`${i}: ${r(p.x)}, ${r(p.y)}`));
	}
	return lines;
}
