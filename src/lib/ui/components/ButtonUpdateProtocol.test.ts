/*
 * Checks the update button's logic without a component: first the pure functions that map a
 * protocol to a state and a state to its tooltip, click and colour, then ProtocolUpdater with
 * mocked dependencies. The updater helper records the states passed to onState, so a test can
 * assert their order as well as the last one. Promises settled by hand let the tests choose which
 * answer arrives first, which is how replaced, cancelled and overlapping calls are exercised.
 */
import { describe, expect, test, vi } from 'vitest';
import {
	clickAction,
	ProtocolUpdater,
	stateTone,
	uncheckedState,
	updateHelp,
	type UpdateDependencies,
	type UpdateState
} from './ButtonUpdateProtocol';

const SOURCE = 'https://e.test/p.json';

// The version is looked at before the source, and 0 counts as no version: version 0 with a source
// gives 'not-versioned', not 'checking'.
test.each([
	[{ version: 2, source: SOURCE }, 'checking'],
	[{ version: 2 }, 'no-source'],
	[{ version: 0, source: SOURCE }, 'not-versioned'],
	[{ source: SOURCE }, 'not-versioned'],
	[{}, 'not-versioned']
])('a protocol %o starts as %s', (protocol, kind) => {
	expect(uncheckedState(protocol).kind).toBe(kind);
});

// Each row holds the state, then the tooltip, click action and tone expected for it. Both
// 'check-failed' and 'not-versioned' have the error tone, but only the former can be clicked to
// try again.
test.each<[UpdateState, string, string, string]>([
	[{ kind: 'checking' }, 'Recherche de mise à jour…', 'none', 'plain'],
	[
		{ kind: 'up-to-date', newVersion: 1 },
		'Le protocole est à sa dernière version (v1). Cliquer pour vérifier à nouveau',
		'check',
		'success'
	],
	[{ kind: 'update-available', newVersion: 3 }, 'Une mise à jour vers la v3 est disponible', 'update', 'warning'],
	[
		{ kind: 'check-failed', error: 'TypeError: Failed to fetch' },
		'Impossible de vérifier les mises à jour: TypeError: Failed to fetch',
		'check',
		'error'
	],
	[{ kind: 'no-source' }, 'Ce protocole ne supporte pas la vérification des mises à jour', 'none', 'plain'],
	[
		{ kind: 'not-versioned' },
		"Ce protocole n'est pas versionné, pour le mettre à jour, supprimer le et importez la nouvelle version",
		'none',
		'error'
	]
])('%o: tooltip, click and colour', (state, help, action, tone) => {
	expect(updateHelp(state)).toBe(help);
	expect(clickAction(state)).toBe(action);
	expect(stateTone(state)).toBe(tone);
});

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the "!" marks promise to the type checker.
 */
function deferred<T>() {
	let resolve!: (value: T) => void;
	let reject!: (error: unknown) => void;
	const promise = new Promise<T>((ok, fail) => {
		resolve = ok;
		reject = fail;
	});
	return { promise, resolve, reject };
}

/**
 * The overrides are spread last and so replace the defaults; a test that passes its own onState
 * would leave states empty.
 */
function updater(overrides: Partial<UpdateDependencies> = {}) {
	const states: UpdateState[] = [];
	const deps: UpdateDependencies = {
		check: vi.fn(),
		upgrade: vi.fn(),
		onState: (state) => states.push(state),
		notifySuccess: vi.fn(),
		notifyError: vi.fn(),
		...overrides
	};
	return { states, deps, updater: new ProtocolUpdater(deps) };
}

describe('checks', () => {
	test('an answer gives up to date or update available after checking', async () => {
		// The two answers are queued in order: the first check finds version 3, the second says
		// that version 1 is the latest. newVersion is passed on as it is, without comparing it to
		// the protocol's own version 2.
		const { states, updater: button } = updater({
			check: vi.fn().mockResolvedValueOnce({ upToDate: false, newVersion: 3 }).mockResolvedValueOnce({ upToDate: true, newVersion: 1 })
		});
		await button.check({ id: 'p', version: 2, source: SOURCE });
		await button.check({ id: 'p', version: 2, source: SOURCE });
		expect(states).toEqual([
			{ kind: 'checking' },
			{ kind: 'update-available', newVersion: 3 },
			{ kind: 'checking' },
			{ kind: 'up-to-date', newVersion: 1 }
		]);
	});

	test('a failure carries the error kind and message', async () => {
		const { states, updater: button } = updater({ check: vi.fn().mockRejectedValue(new TypeError('Failed to fetch')) });
		await button.check({ id: 'p', version: 2, source: SOURCE });
		// The summary puts the error's name before its message, and check resolves normally even
		// though the dependency rejected.
		expect(states.at(-1)).toEqual({ kind: 'check-failed', error: 'TypeError: Failed to fetch' });
	});

	test('a protocol without version or source is never checked', async () => {
		const check = vi.fn();
		const { states, updater: button } = updater({ check });
		await button.check({ id: 'p', version: 2 });
		await button.check({ id: 'p', source: SOURCE });
		expect(check).not.toHaveBeenCalled();
		// The state is still reported, so the button can explain itself, but check returns before
		// it asks the dependency.
		expect(states).toEqual([{ kind: 'no-source' }, { kind: 'not-versioned' }]);
	});

	test('the answer of a replaced check is dropped, whichever answers first', async () => {
		const slow = deferred<{ upToDate: boolean; newVersion: number }>();
		const fast = deferred<{ upToDate: boolean; newVersion: number }>();
		const { states, updater: button } = updater({
			check: vi.fn().mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise)
		});
		// Neither call is awaited yet, so the first check holds token 1 and the second raises the
		// current token to 2 while both are pending.
		const first = button.check({ id: 'p', version: 2, source: SOURCE });
		const second = button.check({ id: 'p', version: 3, source: SOURCE });
		fast.resolve({ upToDate: true, newVersion: 3 });
		await second;
		// The older answer arrives last: its token 1 no longer equals 2, so 'update-available' is
		// never reported and 'up-to-date' stands.
		slow.resolve({ upToDate: false, newVersion: 3 });
		await first;
		expect(states.at(-1)).toEqual({ kind: 'up-to-date', newVersion: 3 });
		// Looking at the last state alone would miss a stale answer reported earlier, so the
		// settled states are counted too.
		expect(states.filter((state) => state.kind !== 'checking')).toHaveLength(1);
	});

	test('a cancelled check sets nothing', async () => {
		const answer = deferred<{ upToDate: boolean; newVersion: number }>();
		const { states, updater: button } = updater({ check: vi.fn().mockReturnValue(answer.promise) });
		const running = button.check({ id: 'p', version: 2, source: SOURCE });
		// Cancelling raises the token from 1 to 2 without stopping the request. The late rejection
		// is still caught, so awaiting the check does not throw, but its failed state is dropped.
		button.cancel();
		answer.reject(new Error('late'));
		await running;
		expect(states).toEqual([{ kind: 'checking' }]);
	});
});

describe('updates', () => {
	test('a success names the imported version', async () => {
		const { deps, updater: button } = updater({ upgrade: vi.fn().mockResolvedValue({ version: 3 }) });
		await button.update({ id: 'p', version: 2, source: SOURCE });
		// The 3 comes from what upgrade returned, not from the version 2 that was passed in.
		expect(deps.notifySuccess).toHaveBeenCalledWith('Protocole mis à jour vers la v3');
	});

	test('a failure is notified with the error kind and message, and the state stays', async () => {
		const { states, deps, updater: button } = updater({ upgrade: vi.fn().mockRejectedValue(new Error("Le protocole a changé d'identifiant")) });
		await button.update({ id: 'p', version: 2, source: SOURCE });
		expect(deps.notifyError).toHaveBeenCalledWith(
			"Impossible de mettre à jour le protocole: Error: Le protocole a changé d'identifiant",
			expect.any(Error)
		);
		// update does not call onState: the button keeps its state, and the failure reaches the
		// user only through notifyError.
		expect(states).toEqual([]);
	});

	test('a click while an update runs starts no second update', async () => {
		const answer = deferred<{ version: number }>();
		const upgrade = vi.fn().mockReturnValue(answer.promise);
		const { updater: button } = updater({ upgrade });
		const first = button.update({ id: 'p', version: 2, source: SOURCE });
		// The flag is set before the first await inside update, so it is already true when the
		// call returns its promise.
		expect(button.updating).toBe(true);
		// The second call returns at once. If it waited for the running update, this line would
		// hang, since the answer is given only afterwards.
		await button.update({ id: 'p', version: 2, source: SOURCE });
		answer.resolve({ version: 3 });
		await first;
		expect(upgrade).toHaveBeenCalledTimes(1);
		// The flag is cleared in a finally block, so a failed update also allows another try.
		expect(button.updating).toBe(false);
	});
});
