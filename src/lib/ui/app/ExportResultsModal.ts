import { mean } from '$lib/net/utils';

type Sized = { dimensions: { width: number; height: number } };

/** The mean over the images of each image's mean side, in pixels; undefined without images. */
export function meanImageSize(images: readonly Sized[]): number | undefined {
	if (images.length === 0) return undefined;
	return mean(images.map(({ dimensions }) => mean([dimensions.width, dimensions.height])));
}

export interface MarginScale {
	/** The slider's end: a tenth of the mean size; 0 without images. */
	maximum: number;
	/** The slider's step: a hundredth of its range, at least 1. */
	step: number;
}

export function marginScale(meanSize: number | undefined): MarginScale {
	const maximum = meanSize === undefined ? 0 : Math.floor(0.1 * meanSize);
	return { maximum, step: Math.max(1, Math.floor(maximum / 100)) };
}

/**
 * The margin as a rounded percentage of the mean image size. Undefined when the slider has no
 * range (no images, or images under 10 px), where the ratio means nothing.
 */
export function marginProportion(margin: number, { maximum }: MarginScale): number | undefined {
	if (maximum <= 0) return undefined;
	return Math.round((margin / maximum) * 0.1 * 100);
}

/**
 * The margin typed in the field: a whole number read in base 10 from the start of the text
 * ("12px" gives 12). Anything that is not above 0 keeps the current margin.
 */
export function typedMargin(text: string, current: number): number {
	const typed = Number.parseInt(text, 10);
	return typed > 0 ? typed : current;
}

/** The footer's percentage, shown only while the progress is neither 0 nor 1. */
export function footerPercentage(progress: number): string | undefined {
	if (progress === 0 || progress === 1) return undefined;
	return `${Math.floor(progress * 100)}%`;
}
