/*
 * Follows a shortcut from registration to action: the registry picks the active entry per
 * shortcut, the key table adds the digit variants, the listener matches key presses through
 * tinykeys, and `runKeybind` decides whether the action runs. The tests for editable fields, which
 * a `when` can use, are checked on their own. Events and elements are plain fakes, so no DOM is
 * needed, but the global `KeyboardEvent` has to be replaced while the tests run.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Keybind } from '$lib/state/ui-state.svelte';
import { keyListener, runKeybind, type BinderOptions } from './binder';
import { isEditableElement, isHelpKeyRelease, notInEditableField } from './editable-fields';
import { KeybindRegistry, type KeybindMap } from './keybind-registry';
import { helpEntries, keyTable } from './key-table';

/**
 * Each call creates its own `vi.fn()`, so call counts are not shared between entries. `extra` is
 * spread last and can therefore replace `do`.
 */
const keybind = (help = '', extra: Partial<Keybind> = {}): Keybind => ({ help, do: vi.fn(), ...extra });

/** Enough of a browser key event for the matcher (Node has no KeyboardEvent). */
class FakeKeyboardEvent {
	defaultPrevented = false;
	readonly key: string;
	readonly code: string;
	readonly target: unknown;
	readonly #held: Set<string>;
	constructor(key: string, code: string, held: string[] = [], target: unknown = null) {
		this.key = key;
		this.code = code;
		this.#held = new Set(held);
		this.target = target;
	}
	/**
	 * The matcher asks for modifiers by name through this method, both for those a shortcut
	 * requires and for those it must not have, so `held` uses the browser's names such as
	 * "Control" and "Shift".
	 */
	getModifierState(modifier: string) {
		return this.#held.has(modifier);
	}
	preventDefault() {
		this.defaultPrevented = true;
	}
}

/**
 * Read before `beforeAll` replaces it, so that `afterAll` can put back whatever was there,
 * `undefined` included.
 */
const realKeyboardEvent = globalThis.KeyboardEvent;
beforeAll(() => {
	// tinykeys ignores events that are not instances of the global `KeyboardEvent`. Without this
	// assignment the fakes would never reach a handler.
	globalThis.KeyboardEvent = FakeKeyboardEvent as unknown as typeof KeyboardEvent;
});
afterAll(() => {
	globalThis.KeyboardEvent = realKeyboardEvent;
});

const press = (key: string, code: string, held: string[] = []) =>
	new FakeKeyboardEvent(key, code, held) as unknown as KeyboardEvent;

const options: BinderOptions = { preventDefault: true, modalOpen: () => false };

describe('key table', () => {
	test('a digit-row code is also bound as the bare digit and with Shift; other shortcuts once', () => {
		const one = keybind('un');
		// Registry entries come first and the digit extras after them, because `keyTable` makes
		// two passes. "Digit2 x" contains a space, so it is a sequence and gets no extras.
		const rows = keyTable({ Digit1: one, '$mod+s': keybind(), 'Digit2 x': keybind() });
		expect(rows.map((row) => [row.boundAs, row.shortcut])).toEqual([
			['Digit1', 'Digit1'],
			['$mod+s', '$mod+s'],
			['Digit2 x', 'Digit2 x'],
			['1', 'Digit1'],
			['Shift+1', 'Digit1']
		]);
		// The three rows share one entry object, so the same action runs whichever of them
		// matches.
		expect(rows.filter((row) => row.keybind === one)).toHaveLength(3);
	});

	test('an explicit registration of the bare digit keeps its own entry', () => {
		const bare = keybind('bare');
		// `Object.entries` lists the integer-like key "1" before "Digit1", whatever the order
		// written here. The extra "1" of "Digit1" comes in the second pass, finds the name taken
		// and is dropped; "Shift+1" is still added for "Digit1".
		const rows = keyTable({ Digit1: keybind('code'), '1': bare });
		expect(rows.find((row) => row.boundAs === '1')?.keybind).toBe(bare);
	});

	test('the help lists registry entries that are not hidden, in order, without the digit extras', () => {
		expect(
			helpEntries({
				'$mod+s': keybind('', { hidden: true }),
				Digit1: keybind('Choisir 1'),
				Delete: keybind('Supprimer')
			})
		).toEqual([
			{ shortcut: 'Digit1', help: 'Choisir 1' },
			{ shortcut: 'Delete', help: 'Supprimer' }
		]);
	});
});

// `$mod` means Control in these tests. tinykeys turns it into Meta on Apple platforms, where the
// presses below that hold Control would not match.
describe('matching through the key listener (Linux)', () => {
	// The rows reach the action by different bindings: "&" matches "Digit1" by code alone, the
	// keypad matches "1" by key alone, and with Shift held only "Shift+1" fits, since the matcher
	// refuses modifiers a shortcut does not name.
	test.each([
		['digit row without Shift (AZERTY "&")', press('&', 'Digit1')],
		['digit row of a QWERTY layout (code and key both match)', press('1', 'Digit1')],
		['digit row with Shift (AZERTY "1")', press('1', 'Digit1', ['Shift'])],
		['numeric keypad', press('1', 'Numpad1')]
	])('the digit-row key 1 runs its action once: %s', async (_, event) => {
		const action = vi.fn();
		// On QWERTY both "Digit1" and "1" match, so two handlers fire for one event. The set of
		// shortcuts that `keyListener` keeps per event stops the second, which is why the test
		// counts calls.
		keyListener({ Digit1: keybind('un', { do: action }) }, options)(event);
		await Promise.resolve();
		expect(action).toHaveBeenCalledOnce();
	});

	test('"$mod+g" does not fire while Shift is held; "$mod+Shift+g" does; keys compare without case', async () => {
		const group = vi.fn();
		const ungroup = vi.fn();
		const listener = keyListener(
			{ '$mod+g': keybind('', { do: group }), '$mod+Shift+g': keybind('', { do: ungroup }) },
			options
		);
		// With Shift the key arrives as "G" and still equals "g" for the matcher, so it is the
		// extra modifier, not the letter's case, that rules out "$mod+g".
		listener(press('G', 'KeyG', ['Control', 'Shift']));
		await Promise.resolve();
		expect(group).not.toHaveBeenCalled();
		expect(ungroup).toHaveBeenCalledOnce();
		listener(press('g', 'KeyG', ['Control']));
		await Promise.resolve();
		expect(group).toHaveBeenCalledOnce();
	});

	test('a sequence fires on its last chord; another key in between starts it over', async () => {
		const action = vi.fn();
		const listener = keyListener({ 'g i': keybind('', { do: action }) }, options);
		listener(press('g', 'KeyG'));
		// "x" is not the expected second chord, so the progress made by "g" is dropped and the "i"
		// that follows completes nothing.
		listener(press('x', 'KeyX'));
		listener(press('i', 'KeyI'));
		await Promise.resolve();
		expect(action).not.toHaveBeenCalled();
		// The same listener is used again because the progress of a sequence lives inside it.
		// These presses follow one another well within the 1000 ms timeout.
		listener(press('g', 'KeyG'));
		listener(press('i', 'KeyI'));
		await Promise.resolve();
		expect(action).toHaveBeenCalledOnce();
	});

	test('a key press that runs an action has its default prevented; one that matches nothing keeps it', () => {
		const listener = keyListener({ '$mod+s': keybind() }, options);
		const save = press('s', 'KeyS', ['Control']);
		const plain = press('s', 'KeyS');
		// No await is needed before the checks: `runKeybind` is async, but it calls
		// `preventDefault` before its first await, while the event is still being handled. An
		// await placed ahead of that call would come too late to stop the browser's default.
		listener(save);
		listener(plain);
		expect(save.defaultPrevented).toBe(true);
		expect(plain.defaultPrevented).toBe(false);
	});
});

describe('running a shortcut that fired', () => {
	test('with a dialog open nothing runs, the default stays and the page state is logged', async () => {
		const log = vi.spyOn(console, 'log').mockImplementation(() => {});
		const entry = keybind();
		const event = press('Delete', 'Delete');
		const outcome = await runKeybind(event, 'Delete', entry, {
			...options,
			modalOpen: () => true,
			// `pageState` is a function, so the state is read at the moment a shortcut is ignored,
			// and it reaches the log as a separate argument.
			pageState: () => ({ modal_export_results: true })
		});
		expect(outcome).toBe('ignored-modal');
		expect(entry.do).not.toHaveBeenCalled();
		expect(event.defaultPrevented).toBe(false);
		expect(log).toHaveBeenCalledWith('a modal is open, ignoring keybinding Delete', { modal_export_results: true });
		log.mockRestore();
	});

	test('a `when` that says no leaves the key press alone', async () => {
		// `when` is asked before `preventDefault`, so a refused Delete can still remove a
		// character in a text field.
		const entry = keybind('', { when: () => false });
		const event = press('Delete', 'Delete');
		expect(await runKeybind(event, 'Delete', entry, options)).toBe('not-applicable');
		expect(entry.do).not.toHaveBeenCalled();
		expect(event.defaultPrevented).toBe(false);
	});

	test('without preventDefault the default stays; the action is awaited', async () => {
		let finished = false;
		const entry = keybind('', {
			do: async () => {
				// The delay makes the action outlast the call: `finished` is true afterwards only
				// if `runKeybind` waited for the promise before answering "done".
				await new Promise((resolve) => setTimeout(resolve, 5));
				finished = true;
			}
		});
		const event = press('a', 'KeyA');
		expect(await runKeybind(event, 'a', entry, { ...options, preventDefault: false })).toBe('done');
		expect(finished).toBe(true);
		expect(event.defaultPrevented).toBe(false);
	});

	test('a failing action is logged, not left unhandled', async () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		// The listener discards the promise of `runKeybind`, so nobody would catch a rejection
		// there. It has to end as a logged error and the outcome "failed".
		const entry = keybind('', { do: () => Promise.reject(new Error('boom')) });
		expect(await runKeybind(press('a', 'KeyA'), 'a', entry, options)).toBe('failed');
		expect(error).toHaveBeenCalledWith('Keybinding a failed', expect.objectContaining({ message: 'boom' }));
		error.mockRestore();
	});
});

describe('registry', () => {
	function setUp() {
		// The registry changes the record it gets from the callback, so the tests can watch its
		// work on this same object.
		const active: KeybindMap = {};
		return { active, registry: new KeybindRegistry(() => active) };
	}

	test('entries are added in map order and removed with their component', () => {
		const { active, registry } = setUp();
		const page = Symbol('page');
		registry.add(page, { '$mod+a': keybind('Tout sélectionner'), '$mod+d': keybind('Tout désélectionner') });
		expect(Object.keys(active)).toEqual(['$mod+a', '$mod+d']);
		registry.remove(page);
		expect(active).toEqual({});
	});

	test('a second registration keeps the first, warns once, and takes over in place when the first goes', () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const { active, registry } = setUp();
		const layout = Symbol('layout');
		const first = Symbol('first');
		const second = Symbol('second');
		const firstEntry = keybind('premier');
		const secondEntry = keybind('second');
		registry.add(layout, { '$mod+s': keybind('', { hidden: true }) });
		registry.add(first, { '$mod+a': firstEntry, Delete: keybind('Supprimer') });
		registry.add(second, { '$mod+a': secondEntry });
		expect(active['$mod+a']).toBe(firstEntry);
		expect(warn).toHaveBeenCalledTimes(1);
		expect(warn).toHaveBeenCalledWith('Keybind $mod+a already defined, not overriding.');

		// `first` held two shortcuts. "$mod+a" has a waiting holder and gets its entry by plain
		// assignment, which keeps the key's place; "Delete" has none and is removed from the
		// record.
		registry.remove(first);
		expect(active['$mod+a']).toBe(secondEntry);
		expect(Object.keys(active)).toEqual(['$mod+s', '$mod+a']);
		registry.remove(second);
		expect(Object.keys(active)).toEqual(['$mod+s']);
		warn.mockRestore();
	});

	test('a waiting registration that goes first leaves the holder in place', () => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		const { active, registry } = setUp();
		const holder = Symbol('holder');
		const waiting = Symbol('waiting');
		const held = keybind('gardé');
		registry.add(holder, { Delete: held });
		registry.add(waiting, { Delete: keybind('en attente') });
		// `waiting` is not the active owner, so only its place in the queue goes. If it stayed
		// queued, removing `holder` next would hand "Delete" to a component that is already gone,
		// and the record would not end up empty.
		registry.remove(waiting);
		expect(active.Delete).toBe(held);
		registry.remove(holder);
		expect(active).toEqual({});
		vi.restoreAllMocks();
	});
});

describe('editable fields', () => {
	// Plain objects are enough because only `tagName`, `type` and `isContentEditable` are read. An
	// input without a type counts as text, and a lower-case tag name is accepted.
	test.each([
		[{ tagName: 'INPUT', type: 'text' }, true],
		[{ tagName: 'INPUT', type: 'search' }, true],
		[{ tagName: 'INPUT' }, true],
		[{ tagName: 'input', type: 'number' }, true],
		[{ tagName: 'TEXTAREA' }, true],
		[{ tagName: 'SELECT' }, true],
		[{ tagName: 'DIV', isContentEditable: true }, true],
		[{ tagName: 'INPUT', type: 'checkbox' }, false],
		[{ tagName: 'INPUT', type: 'range' }, false],
		[{ tagName: 'BUTTON' }, false],
		[{ tagName: 'DIV', isContentEditable: false }, false],
		[null, false]
	])('%o is editable: %s', (element, editable) => {
		expect(isEditableElement(element)).toBe(editable);
	});

	test.each([
		['"?" released on the page opens the help', { key: '?', target: { tagName: 'BODY' } }, true],
		['"?" released in a text field is typed', { key: '?', target: { tagName: 'INPUT', type: 'text' } }, false],
		['"?" released in editable content is typed', { key: '?', target: { isContentEditable: true } }, false],
		['"?" released on a switch opens the help', { key: '?', target: { tagName: 'BUTTON' } }, true],
		['another key does not', { key: '/', target: { tagName: 'BODY' } }, false]
	])('%s', (_, event, opens) => {
		expect(isHelpKeyRelease(event as never)).toBe(opens);
	});

	test('the origin inside a shadow tree decides, and `notInEditableField` is the opposite test', () => {
		// Outside a shadow tree, `target` names the host element, here the DIV, while the first
		// item of `composedPath()` is the element really typed into. Judging by `target` alone
		// would let shortcuts fire during typing.
		const event = { target: { tagName: 'DIV' }, composedPath: () => [{ tagName: 'TEXTAREA' }] as never[] };
		expect(notInEditableField(event as never)).toBe(false);
		// Without `composedPath` the test falls back to `target`.
		expect(notInEditableField({ target: { tagName: 'DIV' } } as never)).toBe(true);
	});
});
