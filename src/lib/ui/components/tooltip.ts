import type { Attachment } from 'svelte/attachments';
import { fromAction } from 'svelte/attachments';
import tippy, { roundArrow, type Instance, type Props } from 'tippy.js';
import 'tippy.js/dist/tippy.css';
import 'tippy.js/dist/svg-arrow.css';
import './keyboard-hint.css';
import { tooltipMarkup } from './tooltip-content';

/**
 * The object form: a text that may hold kbd elements (every other tag shows as text), a shortcut
 * shown after it as key caps, and further options of the tooltip (a placement, for instance).
 */
export type TooltipObject = { text: string; keyboard?: string } & Partial<Omit<Props, 'content' | 'allowHTML'>>;

/**
 * A tooltip: nothing, a plain text, a plain text with its own show delay in milliseconds, or the
 * object form.
 */
export type TooltipParameter = string | [text: string, delay: number] | TooltipObject | undefined | null;

export type TooltipOptions = Partial<Props> & Pick<Props, 'content' | 'allowHTML' | 'delay' | 'arrow'>;

const STANDARD_DELAY = 50;

export function tooltipOptions(parameter: TooltipParameter): TooltipOptions {
	if (Array.isArray(parameter)) {
		const [text, delay] = parameter;
		return { content: text, allowHTML: false, delay: [delay, 0], arrow: roundArrow };
	}
	if (parameter && typeof parameter === 'object') {
		const { text, keyboard, ...further } = parameter;
		return {
			...further,
			delay: [STANDARD_DELAY, 0],
			allowHTML: true,
			content: text || keyboard ? tooltipMarkup(text ?? '', keyboard) : '',
			arrow: roundArrow
		};
	}
	return { content: parameter ?? '', allowHTML: false, delay: [STANDARD_DELAY, 0], arrow: roundArrow };
}

/** The parameter of the `Tooltip` component: the object form with a shortcut, else the pair with a delay, else the text. */
export function tooltipComponentParameter({
	text = '',
	keyboard = '',
	delay
}: {
	text?: string;
	keyboard?: string;
	delay?: number;
}): TooltipParameter {
	if (keyboard) return { text, keyboard };
	if (delay !== undefined) return [text, delay];
	return text;
}

/**
 * The tooltip as an action: follows its parameter and goes away with the element. The tooltip
 * itself is made when the pointer first enters the element or the element first takes the focus:
 * set up at once, the tooltips of a gallery's thousands of cards would cost seconds.
 */
export function tooltipAction(element: HTMLElement, parameter: TooltipParameter) {
	let options = tooltipOptions(parameter);
	let instance: Instance | undefined;

	function create(event: Event) {
		if (instance || !options.content) return;
		instance = tippy(element, options);
		// Listeners added while an event is being delivered miss it: hand it to the new tooltip again.
		const replay =
			event instanceof MouseEvent
				? new MouseEvent('mouseenter', { clientX: event.clientX, clientY: event.clientY })
				: new FocusEvent('focus');
		element.dispatchEvent(replay);
	}

	function destroy() {
		instance?.destroy();
		instance = undefined;
	}

	element.addEventListener('mouseenter', create);
	element.addEventListener('focus', create);

	return {
		update(next: TooltipParameter) {
			options = tooltipOptions(next);
			if (!options.content) destroy();
			else instance?.setProps(options);
		},
		destroy() {
			element.removeEventListener('mouseenter', create);
			element.removeEventListener('focus', create);
			destroy();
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
