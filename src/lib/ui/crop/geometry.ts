/**
 * Geometry of the crop editor. Four coordinate spaces meet here:
 * - image fractions: origin at the photograph's top-left corner, 1 = its full width or height
 *   (stored crops, boxes handed between the box editor and the page);
 * - image pixels: the same origin, pixels of the imported photograph (`boxPixelSize` of the file
 *   model);
 * - displayed pixels: origin at the photograph's top-left corner where it is drawn now (after
 *   fitting, zoom and pan), screen pixels (box frames, handles, the box creator, hit tests);
 * - pointer pixels: the viewport (pointer events).
 */
import { coordsScaler, type TopLeftBox } from '$lib/model/boxes';
import { clamp, mapValues, sign } from '$lib/net/utils';
import type { ZoomState } from '$lib/state/ui-state.svelte';

export type Point = { x: number; y: number };
export type Rect = { x: number; y: number; width: number; height: number };

/** What is read from the photograph element to place the picture it draws. */
export type ImageMeasures = {
	naturalWidth: number;
	naturalHeight: number;
	clientWidth: number;
	clientHeight: number;
	/** Left and top border widths. */
	clientLeft: number;
	clientTop: number;
};

export const NO_MEASURES: ImageMeasures = {
	naturalWidth: 0,
	naturalHeight: 0,
	clientWidth: 0,
	clientHeight: 0,
	clientLeft: 0,
	clientTop: 0
};

export function measureImage(element: HTMLImageElement): ImageMeasures {
	const { naturalWidth, naturalHeight, clientWidth, clientHeight, clientLeft, clientTop } = element;
	return { naturalWidth, naturalHeight, clientWidth, clientHeight, clientLeft, clientTop };
}

/**
 * Where the photograph is drawn, in pixels of the image area: the picture fitted inside the element
 * without cropping and centred, then magnified by the zoom's scale about the centre and shifted by
 * its origin. A picture with no natural size yet (not decoded) is drawn nowhere: 0 × 0.
 */
export function displayedImageRect(measures: ImageMeasures, zoom?: ZoomState): Rect {
	const { naturalWidth, naturalHeight, clientWidth, clientHeight, clientLeft, clientTop } = measures;
	let width = 0;
	let height = 0;
	if (naturalWidth > 0 && naturalHeight > 0 && clientWidth > 0 && clientHeight > 0) {
		const natural = naturalWidth / naturalHeight;
		const area = clientWidth / clientHeight;
		if (natural < area) {
			width = clientHeight * natural;
			height = clientHeight;
		} else {
			width = clientWidth;
			height = clientWidth / natural;
		}
	}
	const scale = zoom?.scale ?? 1;
	width *= scale;
	height *= scale;
	return {
		x: (zoom?.origin.x ?? 0) + clientLeft + (clientWidth - width) / 2,
		y: (zoom?.origin.y ?? 0) + clientTop + (clientHeight - height) / 2,
		width,
		height
	};
}

/** Whether the photograph is drawn with a size at all (decoded, laid out). */
export function hasArea(rect: Rect): boolean {
	return rect.width > 0 && rect.height > 0;
}

/** Fractions of the image to displayed pixels. */
export function fractionsToDisplayed(rect: Rect) {
	return coordsScaler({ x: rect.width, y: rect.height });
}

/** Displayed pixels to fractions of the image; nothing is anywhere on a picture drawn 0 × 0. */
export function displayedToFractions(rect: Rect) {
	return coordsScaler({
		x: rect.width > 0 ? 1 / rect.width : 0,
		y: rect.height > 0 ? 1 / rect.height : 0
	});
}

/** A pointer movement (screen pixels) as fractions of the image. */
export function movementToFractions(rect: Rect, movement: Point): Point {
	const { x, y } = displayedToFractions(rect)({ x: movement.x, y: movement.y, w: 0, h: 0 });
	return { x, y };
}

/** A pointer position in displayed pixels, given the on-screen rectangle of the change area. */
export function pointerToDisplayed(pointer: Point, area: { left: number; top: number }): Point {
	return { x: pointer.x - area.left, y: pointer.y - area.top };
}

/** Every box of a map, from fractions to displayed pixels. */
export function boxesToDisplayed<K extends string>(
	boxes: Record<K, TopLeftBox>,
	rect: Rect
): Record<K, TopLeftBox> {
	const scale = fractionsToDisplayed(rect);
	return mapValues(boxes, (box) => scale(box));
}

// Zoom and pan. Each operation takes a state and returns a fresh one: a state is never shared.

export const MIN_SCALE = 1;
export const MAX_SCALE = 10;

export function defaultZoomState(): ZoomState {
	return { origin: { x: 0, y: 0 }, scale: 1, panning: false, panStart: { x: 0, y: 0, zoomOrigin: { x: 0, y: 0 } } };
}

export function copyZoomState(state: ZoomState): ZoomState {
	return {
		origin: { ...state.origin },
		scale: state.scale,
		panning: state.panning,
		panStart: { x: state.panStart.x, y: state.panStart.y, zoomOrigin: { ...state.panStart.zoomOrigin } }
	};
}

function zoomStep(scale: number): number {
	return 0.1 * scale;
}

function clampScale(scale: number): number {
	return clamp(scale, MIN_SCALE, MAX_SCALE);
}

export type WheelInput = {
	/** The wheel's vertical delta: negative when scrolling up. */
	deltaY: number;
	/** The pointer, in viewport pixels. */
	pointer: Point;
	/** The photograph element's on-screen rectangle (magnified, shifted). */
	elementRect: { left: number; top: number };
	/** The photograph element's layout size (unmagnified). */
	layoutSize: { width: number; height: number };
};

/**
 * One wheel event: each step up magnifies by 1.2 and each step down by 0.8, keeping the point
 * under the pointer in place; back at scale 1 the photograph returns to its fitted place.
 */
export function wheelZoom(state: ZoomState, { deltaY, pointer, elementRect, layoutSize }: WheelInput): ZoomState {
	const next = copyZoomState(state);
	const px = (pointer.x - elementRect.left) / state.scale;
	const py = (pointer.y - elementRect.top) / state.scale;
	const direction = sign(deltaY);
	next.scale = clampScale(state.scale - direction * 2 * zoomStep(state.scale));
	if (next.scale > 1) {
		const step = zoomStep(next.scale);
		next.origin.x += direction * step * (2 * px - layoutSize.width);
		next.origin.y += direction * step * (2 * py - layoutSize.height);
	} else {
		next.origin = { x: 0, y: 0 };
	}
	return next;
}

/** Magnifies by 1.4, up to the largest scale; the origin stays. */
export function zoomIn(state: ZoomState): ZoomState {
	return { ...copyZoomState(state), scale: clampScale(state.scale + 4 * zoomStep(state.scale)) };
}

/** Shrinks by 0.6, down to the fitted scale; the origin stays. */
export function zoomOut(state: ZoomState): ZoomState {
	return { ...copyZoomState(state), scale: clampScale(state.scale - 4 * zoomStep(state.scale)) };
}

export function resetZoom(state: ZoomState): ZoomState {
	return { ...copyZoomState(state), origin: { x: 0, y: 0 }, scale: 1 };
}

/** A pan begins at `pointer` (viewport pixels): the origin as it is now is kept to move from. */
export function panStart(state: ZoomState, pointer: Point): ZoomState {
	return {
		...copyZoomState(state),
		panning: true,
		panStart: { x: pointer.x, y: pointer.y, zoomOrigin: { ...state.origin } }
	};
}

/** While panning, the photograph follows the pointer, without bounds. */
export function panMove(state: ZoomState, pointer: Point): ZoomState {
	if (!state.panning) return copyZoomState(state);
	const { x, y, zoomOrigin } = state.panStart;
	return { ...copyZoomState(state), origin: { x: zoomOrigin.x + pointer.x - x, y: zoomOrigin.y + pointer.y - y } };
}

export function panEnd(state: ZoomState): ZoomState {
	return { ...copyZoomState(state), panning: false };
}
