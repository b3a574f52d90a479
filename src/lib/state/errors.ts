import { errorText } from '$lib/net/utils';
import { toasts } from './toasts.svelte';

export interface ErrorContext {
	/** What failed, in English, for the developer log: "Could not load the example protocol". */
	log: string;
	/** The French notification, or how to write it around the error's text; the error's text by default. */
	notify?: string | ((text: string) => string);
	/** "warning" for a failure the work goes on after. */
	level?: 'error' | 'warning';
}

/**
 * The one way to fail: logs `error` in English with its cause and shows the French
 * notification. A string context is the log line; the notification is then the error's text.
 */
export function handleError(error: unknown, context: ErrorContext | string): void {
	const { log, notify, level = 'error' } = typeof context === 'string' ? { log: context } : context;
	const text = errorText(error) || 'Erreur inattendue';
	const message = typeof notify === 'function' ? notify(text) : (notify ?? text);
	if (level === 'warning') {
		console.warn(log, error);
		toasts.warn(message);
	} else {
		console.error(log, error);
		toasts.error(message);
	}
}
