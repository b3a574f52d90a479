import type { Attachment } from 'svelte/attachments';
import { fromAction } from 'svelte/attachments';
import tippy, { roundArrow, type Instance, type Props } from 'tippy.js';
import 'tippy.js/dist/tippy.css';
import 'tippy.js/dist/svg-arrow.css';

/** A tooltip: nothing, a plain text, or a plain text with its own show delay in milliseconds. */
export type TooltipParameter = string | [text: string, delay: number] | undefined | null;

export type TooltipOptions = Pick<Props, 'content' | 'allowHTML' | 'delay' | 'arrow'>;

const STANDARD_DELAY = 50;

export function tooltipOptions(parameter: TooltipParameter): TooltipOptions {
	if (Array.isArray(parameter)) {
		const [text, delay] = parameter;
		return { content: text, allowHTML: false, delay: [delay, 0], arrow: roundArrow };
	}
	return { content: parameter ?? '', allowHTML: false, delay: [STANDARD_DELAY, 0], arrow: roundArrow };
}

/** The tooltip as an action: follows its parameter and goes away with the element. */
export function tooltipAction(element: HTMLElement, parameter: TooltipParameter) {
	let instance: Instance | undefined;

	function apply(next: TooltipParameter) {
		const options = tooltipOptions(next);
		if (!options.content) {
			instance?.destroy();
			instance = undefined;
			return;
		}
		if (instance) instance.setProps(options);
		else instance = tippy(element, options);
	}

	apply(parameter);
	return {
		update: apply,
		destroy() {
			instance?.destroy();
			instance = undefined;
		}
	};
}

/**
 * The tooltip as an attachment, `{@attach tooltip(() => help)}`: one tooltip for the element's
 * life, its text following the getter.
 */
export function tooltip(parameter: () => TooltipParameter): Attachment<HTMLElement> {
	return fromAction(tooltipAction, parameter);
}
