import { clamp } from '$lib/net/utils';

/** The one-way messages the window's start-up script sends to the main process. */
export const PROGRESS_CHANNEL = 'progressBar:set';
export const START_ATTENTION_CHANNEL = 'nativeWindow:startCallingAttention';
export const STOP_ATTENTION_CHANNEL = 'nativeWindow:stopCallingAttention';

/**
 * The progress a "progressBar:set" message may carry: a finite number, clamped to 0..1. Anything
 * else (NaN, a text, an object) is not a progress and gives undefined, so that the message is dropped.
 */
export function progressValue(payload: unknown): number | undefined {
	if (typeof payload !== 'number' || !Number.isFinite(payload)) return undefined;
	return clamp(payload, 0, 1);
}
