import { z } from 'zod';
import type { CenteredBox } from './metadata';

/**
 * A box given by its top-left corner and its size: fractions of the image, or pixels once scaled.
 * This is the form the gallery, the cropped-image view and the crop editor draw and edit.
 */
export const TopLeftBox = z.object({
	x: z.number(),
	y: z.number(),
	width: z.number(),
	height: z.number()
});
export type TopLeftBox = z.infer<typeof TopLeftBox>;

const Point = z.tuple([z.number(), z.number()]);

export const BoxCorners = z.object({
	topleft: Point,
	topright: Point,
	bottomright: Point,
	bottomleft: Point
});
export type BoxCorners = z.infer<typeof BoxCorners>;

/**
 * Whether a stored value has the shape of a centred box. Any number passes, NaN included: a box
 * that cannot be cut fails where it is cut, with its own message.
 */
export function isCenteredBox(value: unknown): value is CenteredBox {
	if (value === null || typeof value !== 'object') return false;
	const { x, y, w, h } = value as Record<string, unknown>;
	return [x, y, w, h].every((n) => typeof n === 'number');
}

export function toTopLeftCoords({ x, y, w, h }: CenteredBox): TopLeftBox {
	return { x: x - w / 2, y: y - h / 2, width: w, height: h };
}

export function toCenteredCoords({ x, y, width, height }: TopLeftBox): CenteredBox {
	return { x: x + width / 2, y: y + height / 2, w: width, h: height };
}

/** Anything with a position and, optionally, a size in either box form. */
type Scalable = { x: number; y: number; w?: number; h?: number; width?: number; height?: number };

/**
 * Scales a box of either form: `x` and the width by the horizontal factor, `y` and the height by the
 * vertical one; other fields are copied unchanged.
 */
export function coordsScaler(factors: { x: number; y: number }) {
	return <B extends Scalable>(box: B): B => {
		const scaled: Scalable = { ...box, x: box.x * factors.x, y: box.y * factors.y };
		if (typeof box.w === 'number') scaled.w = box.w * factors.x;
		if (typeof box.width === 'number') scaled.width = box.width * factors.x;
		if (typeof box.h === 'number') scaled.h = box.h * factors.y;
		if (typeof box.height === 'number') scaled.height = box.height * factors.y;
		return scaled as B;
	};
}

export function boxCorners({ x, y, width, height }: TopLeftBox): BoxCorners {
	return {
		topleft: [x, y],
		topright: [x + width, y],
		bottomright: [x + width, y + height],
		bottomleft: [x, y + height]
	};
}

/** The parts of a protocol that tell how a detection network's boxes are expressed. */
type DetectionSettings = {
	crop: {
		infer?: ReadonlyArray<{
			input: { width: number; height: number };
			output: { normalized: boolean };
		}>;
	};
};

/**
 * Turns a box returned by the detection procedure (centre and size in the network's output units)
 * into the stored form. The worker resizes the whole image to exactly the network's input size, so a
 * network whose output is not normalized gives input pixels, which divide back into fractions.
 *
 * `cropModelIndex` is the detection network that produced the boxes (the selected one).
 */
export function detectionBoxConverter(protocol: DetectionSettings, cropModelIndex = 0) {
	const model = protocol.crop.infer?.[cropModelIndex];
	return (box: CenteredBox): CenteredBox => {
		const { x, y, w, h } = box;
		if (!model) {
			throw new Error(`Aucun modèle de détection à l'indice ${cropModelIndex} dans le protocole`);
		}
		if (model.output.normalized) return { x, y, w, h };
		return coordsScaler({ x: 1 / model.input.width, y: 1 / model.input.height })({ x, y, w, h });
	};
}

/** Tolerance for floating-point noise from pixel round trips; far below one pixel of any photograph. */
const EPSILON = 1e-6;

/**
 * Whether a box saved in the crop editor (fractions) is acceptable as a crop: finite values, a
 * positive size, and lying inside the image.
 */
export function isValidBox(box: TopLeftBox): boolean {
	const { x, y, width, height } = box;
	if (![x, y, width, height].every(Number.isFinite)) return false;
	if (width <= 0 || height <= 0) return false;
	return x >= -EPSILON && y >= -EPSILON && x + width <= 1 + EPSILON && y + height <= 1 + EPSILON;
}

/** Whether a point lies inside a box, edges included; both in the same units. */
export function isPointInBox(box: TopLeftBox, point: { x: number; y: number }): boolean {
	return (
		point.x >= box.x &&
		point.x <= box.x + box.width &&
		point.y >= box.y &&
		point.y <= box.y + box.height
	);
}

/** Whether two stored boxes are the same box, allowing for floating-point noise. */
export function boxesEqual(a: CenteredBox, b: CenteredBox, tolerance = EPSILON): boolean {
	return (
		Math.abs(a.x - b.x) <= tolerance &&
		Math.abs(a.y - b.y) <= tolerance &&
		Math.abs(a.w - b.w) <= tolerance &&
		Math.abs(a.h - b.h) <= tolerance
	);
}
