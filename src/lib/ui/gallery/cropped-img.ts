import { boxCorners, type TopLeftBox } from '$lib/model/boxes';

/** How the picture is placed in its frame so that only the box shows, filling the frame. */
export type CropPlacement = {
	/** Transform origin, the box's top-left corner. */
	origin: [x: number, y: number];
	/** Translation in fractions of the picture's own size. */
	translation: [x: number, y: number];
	scale: number;
	/** The box's corners: top-left, top-right, bottom-right, bottom-left. */
	clip: [number, number][];
};

/**
 * The placement that shows only `box` (fractions of the picture), filling the frame along its
 * longer side and centred along the other. A box without a usable size (zero, negative, not
 * finite) gives nothing: the picture is shown whole.
 */
export function cropPlacement(box: TopLeftBox | undefined): CropPlacement | undefined {
	if (!box) return undefined;
	const { x, y, width: w, height: h } = box;
	if (![x, y, w, h].every(Number.isFinite) || w <= 0 || h <= 0) return undefined;
	const aspect = w / h;
	const scale = (1 / w) * Math.min(aspect, 1);
	const scaledWidth = scale * w;
	const scaledHeight = scale * h;
	const translation: [number, number] =
		aspect > 1 ? [-x, -y + 1 / 2 - scaledHeight / 2] : [-x + 1 / 2 - scaledWidth / 2, -y];
	const { topleft, topright, bottomright, bottomleft } = boxCorners(box);
	return { origin: [x, y], translation, scale, clip: [topleft, topright, bottomright, bottomleft] };
}

const percent = (fraction: number) => `${fraction * 100}%`;
const point = ([x, y]: readonly [number, number]) => `${percent(x)} ${percent(y)}`;

/** The inline style of the cropped picture; empty when the picture is shown whole. */
export function cropStyle(box: TopLeftBox | undefined): string {
	const placement = cropPlacement(box);
	if (!placement) return '';
	const { origin, translation, scale, clip } = placement;
	return [
		`transform-origin: ${point(origin)}`,
		`transform: translate(${percent(translation[0])}, ${percent(translation[1])}) scale(${scale})`,
		`clip-path: polygon(${clip.map(point).join(', ')})`
	].join('; ');
}
