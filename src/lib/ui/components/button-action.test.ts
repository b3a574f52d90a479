/*
 * Runs actions through `runButtonAction` with a spinner that records its calls, then compares the
 * recorded order with the expected one. The sample actions differ in three ways: whether they
 * carry the `startsOwnSpinner` mark, whether they call the controls themselves, and whether they
 * throw. The table crosses these with the `loading` prop, since both decide who starts and who
 * stops the spinner. Further tests cover the logging of failures, the arguments that reach a
 * marked action, and the mark itself.
 */
import { describe, expect, test, vi } from 'vitest';
import { hasOwnSpinner, runButtonAction, startsOwnSpinner, type ButtonAction } from './button-action';

/**
 * Keeps order and repeats, so a doubled stop shows up in the list. Each test takes a new one, so
 * no events carry over.
 */
function recordingSpinner() {
	const events: string[] = [];
	return { events, spinner: { start: () => events.push('start'), stop: () => events.push('stop') } };
}

const click = {} as MouseEvent;

const plain: ButtonAction = async () => {
	await Promise.resolve();
};
const own: ButtonAction = startsOwnSpinner(async (_, { loadingStarted, loadingEnded }) => {
	loadingStarted();
	await Promise.resolve();
	loadingEnded();
});
const ownNoEnd: ButtonAction = startsOwnSpinner(async (_, { loadingStarted }) => {
	loadingStarted();
});
const ownFailing: ButtonAction = startsOwnSpinner(async (_, { loadingStarted }) => {
	loadingStarted();
	throw new Error('raté');
});
/**
 * Calls the controls without being marked. With `loading` the runner would start the spinner too,
 * so its row runs without it.
 */
const selfCalling: ButtonAction = async (_, { loadingStarted }) => {
	loadingStarted();
	throw new Error('raté');
};
const failing: ButtonAction = async () => {
	throw new Error('raté');
};

describe('runButtonAction', () => {
	// The third row ends in two stops: `own` calls `loadingEnded`, then the runner stops again
	// because `loading` is set. A spinner must therefore accept a stop when it is already stopped.
	test.each([
		['an ordinary action with loading spins while it runs', plain, true, ['start', 'stop']],
		['an ordinary action without loading never spins', plain, false, []],
		['an own-spinner action with loading spins only from its own call', own, true, ['start', 'stop', 'stop']],
		['an own-spinner action without loading spins between its calls', own, false, ['start', 'stop']],
		['with loading the spinner stops after an own-spinner action that forgot to', ownNoEnd, true, ['start', 'stop']],
		['without loading a successful action keeps the spinner it started', ownNoEnd, false, ['start']],
		['a failing action with loading stops the spinner', failing, true, ['start', 'stop']],
		['a failing action without loading stops the spinner it started', selfCalling, false, ['start', 'stop']],
		['a failing own-spinner action stops its spinner', ownFailing, true, ['start', 'stop']]
	])('%s', async (_, action, loading, expected) => {
		const { events, spinner } = recordingSpinner();
		const log = vi.spyOn(console, 'error').mockImplementation(() => {});
		// The promise resolves even for the rows whose action throws, because the runner catches
		// the error.
		await expect(runButtonAction(action, click, { loading, spinner })).resolves.toBeUndefined();
		expect(events).toEqual(expected);
		log.mockRestore();
	});

	test('a failure is logged, not left unhandled', async () => {
		const log = vi.spyOn(console, 'error').mockImplementation(() => {});
		const { spinner } = recordingSpinner();
		await runButtonAction(failing, click, { loading: false, spinner });
		expect(log).toHaveBeenCalledWith('Button action failed:', new Error('raté'));
		log.mockRestore();
	});

	test('the marked action receives the event and the controls', async () => {
		const inner = vi.fn();
		const marked = startsOwnSpinner(inner);
		const { spinner } = recordingSpinner();
		await runButtonAction(marked, click, { loading: true, spinner });
		// The event is handed on by the wrapper that `startsOwnSpinner` puts around the action.
		expect(inner).toHaveBeenCalledWith(click, expect.objectContaining({ loadingStarted: expect.any(Function) }));
	});
});

test('only marked actions start their own spinner, whatever their number of parameters', () => {
	expect(hasOwnSpinner(own)).toBe(true);
	expect(hasOwnSpinner(selfCalling)).toBe(false);
	// Two parameters but no mark gives false, and the next line has a mark but no parameters: the
	// symbol property decides, not the function's length.
	expect(hasOwnSpinner((_: MouseEvent, __: unknown) => {})).toBe(false);
	expect(hasOwnSpinner(startsOwnSpinner(() => {}))).toBe(true);
});
