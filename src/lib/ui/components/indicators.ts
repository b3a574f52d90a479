/** Number rules of the confidence, progress and spinner indicators. */
import { clamp } from '$lib/net/utils';

export type ConfidenceLevel = 'error' | 'warning' | 'neutral' | 'success';

/** A confidence is shown only strictly between 0 and 1: a certain or absent value needs no figure. */
export function confidenceShown(value: number | undefined | null): value is number {
	return typeof value === 'number' && value > 0 && value < 1;
}

/** The rounded percentage, padded with no-break spaces to two characters, then "%". */
export function confidenceText(value: number): string {
	return `${String(Math.round(value * 100)).padStart(2, '\u00A0')}%`;
}

export function confidenceLevel(value: number): ConfidenceLevel {
	if (value < 0.25) return 'error';
	if (value < 0.5) return 'warning';
	if (value < 0.95) return 'neutral';
	return 'success';
}

export function confidenceTooltip(value: number): string {
	return `Confiance: ${value * 100}%`;
}

export function progressBarActive(progress: number, alwaysActive: boolean): boolean {
	return alwaysActive || (progress !== 0 && progress !== 1);
}

/** Width of the filled part, in per cent of the bar. */
export function progressBarWidth(progress: number): number {
	return clamp(progress * 100, 0, 100);
}

/** The percentage line: true for no decimals, a number for that many; nothing when off. */
export function progressPercentageText(progress: number, percentage: boolean | number): string | undefined {
	if (percentage === false) return undefined;
	const decimals = percentage === true ? 0 : percentage;
	return `${(progress * 100).toFixed(decimals)}%`;
}

/** Dash offset of the determinate spinner: the arc shows about `progress` of the circle. */
export function spinnerDashOffset(progress: number): number {
	return -125 + Math.ceil(125 * progress);
}

/** Length of the circle of radius 20 that the spinner draws. */
export const SPINNER_CIRCUMFERENCE = 2 * Math.PI * 20;

/** Length of the arc that the dash pattern (300 long, offset as above) leaves visible. */
export function spinnerVisibleArc(progress: number): number {
	return Math.max(0, Math.min(SPINNER_CIRCUMFERENCE, SPINNER_CIRCUMFERENCE + spinnerDashOffset(progress)));
}
