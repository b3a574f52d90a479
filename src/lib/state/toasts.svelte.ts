import { z } from 'zod';
import { errorSummary } from '$lib/net/utils';
import { randomId } from '$lib/storage/random-id';

export const ToastType = z.enum(['info', 'warning', 'error', 'success']);
export type ToastType = z.infer<typeof ToastType>;

/** Button texts for the view. */
export const ToastLabels = z.object({
	action: z.string().optional(),
	close: z.string().optional()
});
export type ToastLabels = z.infer<typeof ToastLabels>;

export interface Toast<Data = unknown> {
	addedAt: Date;
	id: string;
	/** One line: line feeds are replaced by "; ". */
	message: string;
	type: ToastType;
	labels: ToastLabels;
	callbacks: {
		/** Called when the item is removed through `remove`. */
		closed?: (toast: Toast<Data>) => void | Promise<void>;
		/** Called by the view's action button. */
		action?: (toast: Toast<Data>) => void | Promise<void>;
	};
	data: Data;
	/** Milliseconds before the item removes itself; not a finite number: stays until dismissed. */
	lifetime: number | 'inferred' | unknown;
	[option: string]: unknown;
}

export interface ToastOptions<Data = unknown> {
	labels?: ToastLabels;
	data?: Data;
	closed?: Toast<Data>['callbacks']['closed'];
	action?: Toast<Data>['callbacks']['action'];
	/** Milliseconds, "inferred" (the default: from the message's length), or a non-finite value. */
	lifetime?: number | 'inferred' | unknown;
	[option: string]: unknown;
}

const MAX_ITEMS = 3;

/** 3 s, plus reading time at 150 words per minute (400 ms per blank-separated piece). */
function inferredLifetime(message: string): number {
	const pieces = message.split(' ').length;
	// Multiplying before dividing keeps the result exact (2/300 of a minute is not).
	return 3000 + Math.trunc((pieces * 2 * 60 * 1000) / 300);
}

class Toasts {
	items: Toast[] = $state.raw([]);

	add<Data = unknown>(
		type: ToastType,
		message: string | undefined | null,
		options: ToastOptions<Data> = {}
	): string | undefined {
		if (!message) return undefined;
		const { labels = {}, data, closed, action, lifetime = 'inferred', ...rest } = options;
		if ((closed || action) && data === undefined) {
			throw new Error("You must provide data if you're using callbacks");
		}
		const id = randomId(21);
		const life = lifetime === 'inferred' ? inferredLifetime(message) : lifetime;
		const item: Toast<Data> = {
			addedAt: new Date(),
			id,
			message: message.replaceAll('\n', '; '),
			type,
			labels,
			callbacks: { closed, action },
			data: (data ?? null) as Data,
			lifetime: life,
			...rest
		};
		if (typeof life === 'number' && Number.isFinite(life)) {
			setTimeout(() => {
				this.remove(id).catch((error: unknown) => {
					console.error(`Could not remove notification ${id}`, error);
				});
			}, life);
		}
		this.items = [...this.items.slice(0, MAX_ITEMS - 1), item as Toast];
		return id;
	}

	info<Data = unknown>(message: string | undefined | null, options?: ToastOptions<Data>) {
		return this.add('info', message, options);
	}

	warn<Data = unknown>(message: string | undefined | null, options?: ToastOptions<Data>) {
		return this.add('warning', message, options);
	}

	success<Data = unknown>(message: string | undefined | null, options?: ToastOptions<Data>) {
		return this.add('success', message, options);
	}

	/** An error object shows as its kind and message ("TypeError: …"). */
	error<Data = unknown>(value?: unknown, options?: ToastOptions<Data>) {
		const message = value === null || value === undefined ? 'Erreur inattendue' : errorSummary(value);
		return this.add('error', message, options);
	}

	/** Calls the item's `closed` callback, then takes it out of the list. */
	async remove(id: string): Promise<void> {
		const item = this.items.find((toast) => toast.id === id);
		if (!item) return;
		await item.callbacks.closed?.(item);
		this.items = this.items.filter((toast) => toast.id !== id);
	}
}

export type { Toasts };
export const toasts = new Toasts();
