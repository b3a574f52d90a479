/*
 * Covers the logic behind the crop page: the tools and their panning rules, the zoom remembered
 * per file, the selection and focus of boxes, the shortcuts, the French texts and the reading of
 * stored boxes. Most tests pass plain values to a function and compare the answer. The shortcut
 * suite is the one with a working state: `setUp` wraps it in recording actions, `cropShortcuts`
 * turns these into key binds, and `press` plays a key by asking the bind's condition before
 * running it. Box ids begin with the id of their file, which several tests rely on.
 */
import { describe, expect, it, test, vi } from 'vitest';
import type { ZoomState } from '$lib/state/ui-state.svelte';
import {
	CROP_TOOLS,
	createdBoxId,
	cropPageTitle,
	cropShortcuts,
	digitSelection,
	endsPan,
	filePosition,
	focusKey,
	focusToggle,
	focusToggleHelp,
	keptFocus,
	keptSelection,
	nextBox,
	NO_SELECTION,
	oneAtATime,
	percentText,
	previousBox,
	progressFraction,
	readFileBoxes,
	recallZoom,
	rememberZoom,
	revertHelp,
	shownBoxes,
	shownConfidence,
	startsPan,
	surfaceCursor,
	type CropShortcutActions,
	type CropTool
} from './crop-editor';
import type { CropSelection } from './file-model.svelte';
import { defaultZoomState, panStart, zoomIn } from './geometry';
import { inlineSeparator } from './inline-list';

/**
 * Finds a tool by its displayed name. Throwing on an unknown name makes a renamed tool fail with
 * that name, and spares the callers an undefined result.
 */
const tool = (name: string): CropTool => {
	const found = CROP_TOOLS.find((t) => t.name === name);
	if (!found) throw new Error(name);
	return found;
};

describe('tools', () => {
	it('come in toolbar order with their keys and create modes, the drag tool first', () => {
		// Compared as an ordered list, so moving a tool within `CROP_TOOLS` fails here as much as
		// changing its key or its mode does.
		expect(CROP_TOOLS.map((t) => [t.name, t.shortcut, t.createMode, t.movable, t.transformable, t.cursor])).toEqual([
			['Glisser-recadrer', 'r', 'clickanddrag', true, true, 'crosshair'],
			['2 points', 'z', '2point', false, false, 'crosshair'],
			['4 points', 'Shift+z', '4point', false, false, 'crosshair'],
			['Déplacer', 'v', 'off', true, false, 'pointer'],
			['Main', 'h', 'off', false, false, 'grab']
		]);
	});

	// The hand tool closes its own hand while panning, whereas the other tools switch to 'move'.
	// Without a pan the tool's own cursor shows.
	test.each([
		['Main', false, 'grab'],
		['Main', true, 'grabbing'],
		['Déplacer', true, 'move'],
		['Glisser-recadrer', true, 'move'],
		['2 points', false, 'crosshair']
	])('the surface cursor of %s while panning=%s is %s', (name, panning, cursor) => {
		expect(surfaceCursor(tool(name), panning)).toBe(cursor);
	});

	// Buttons are numbered as in mouse events: 0 is the main one, 1 the middle one, 2 the
	// secondary one. The hand tool pans with the main and secondary buttons, while the drag and
	// move tools pan with the middle one and keep the main or secondary press for other uses.
	test.each([
		['Main', 0, true],
		['Main', 2, true],
		['Glisser-recadrer', 1, true],
		['Déplacer', 1, true],
		['Glisser-recadrer', 0, false],
		['Déplacer', 2, false]
	])('a press under %s with button %i starts a pan: %s', (name, button, pans) => {
		expect(startsPan(tool(name), button)).toBe(pans);
	});

	// `undefined` stands for no pan under way, so no release ends it. The last row matters because
	// button 0 is falsy: a plain truthiness test would take a pan started with the main button for
	// no pan at all.
	test.each([
		[undefined, 0, false],
		[1, 0, false],
		[1, 1, true],
		[0, 0, true]
	])('a pan started with button %s ends on a release of button %i: %s', (panButton, button, ends) => {
		expect(endsPan(panButton, button)).toBe(ends);
	});
});

describe('zoom memory', () => {
	it('gives the fitted view to a file seen for the first time', () => {
		expect(recallZoom(new Map(), '000001')).toEqual(defaultZoomState());
	});

	it('keeps copies in and out: later changes on either side do not leak', () => {
		const memory = new Map<string, ZoomState>();
		const zoom = zoomIn(defaultZoomState());
		rememberZoom(memory, '000001', zoom);
		// The changes come after the zoom was remembered. `origin` is a nested object, so a
		// shallow copy would pass the scale check and still let x = 99 leak into the memory.
		zoom.scale = 7;
		zoom.origin.x = 99;
		const recalled = recallZoom(memory, '000001');
		// The scale after one zoom step, not the 7 written since.
		expect(recalled.scale).toBeCloseTo(1.4);
		expect(recalled.origin).toEqual({ x: 0, y: 0 });
		// The other direction: writing to a recalled state must not reach the stored one, or the
		// next recall would start from a shifted origin.
		recalled.origin.y = 5;
		expect(memory.get('000001')?.origin).toEqual({ x: 0, y: 0 });
	});

	it('never recalls a file mid-pan', () => {
		const memory = new Map<string, ZoomState>();
		// The stored state was taken in the middle of a pan. The test looks at the recalled value
		// alone, so it does not matter whether the flag is cleared when remembering or when
		// recalling.
		rememberZoom(memory, '000001', panStart(defaultZoomState(), { x: 3, y: 4 }));
		expect(recallZoom(memory, '000001').panning).toBe(false);
	});

	it('remembers nothing for no file', () => {
		const memory = new Map<string, ZoomState>();
		// An empty id means that no file is open, and it must not become a key of the memory.
		rememberZoom(memory, '', defaultZoomState());
		expect(memory.size).toBe(0);
	});
});

describe('selection and focus', () => {
	// Shared by the whole suite. The order counts: the neighbours and the digits are worked out
	// from the positions in this list, and `boxIds` serves the membership checks.
	const ids = ['000001_000000', '000001_000001', '000001_000002'];
	const boxIds = new Set(ids);

	// A selection survives as it is, with its `manual` flag, while its box exists. A vanished box
	// or a box of another file gives the empty selection, whichever way it was selected.
	test.each<[CropSelection, CropSelection]>([
		[{ imageId: ids[1], manual: true }, { imageId: ids[1], manual: true }],
		[{ imageId: '000001_000009', manual: true }, NO_SELECTION],
		[{ imageId: '000002_000000', manual: false }, NO_SELECTION],
		[NO_SELECTION, NO_SELECTION]
	])('a selection %o stands as %o', (selection, kept) => {
		expect(keptSelection(selection, boxIds)).toEqual(kept);
	});

	// The empty string means that no box is focused, and a focus on a box that is gone falls back
	// to it.
	test.each([
		[ids[2], ids[2]],
		['000002_000000', ''],
		['', '']
	])('a focused box %s stands as %s', (focused, kept) => {
		expect(keptFocus(focused, boxIds)).toBe(kept);
	});

	// The list is cyclic: the first box is preceded by the last, and the last is followed by the
	// first. With nothing selected, or with an id that is not in the list, "," starts from the end
	// and ";" from the beginning.
	test.each([
		[undefined, ids[2], ids[0]],
		[ids[0], ids[2], ids[1]],
		[ids[2], ids[1], ids[0]],
		['000009_000000', ids[2], ids[0]]
	])('from %s, "," selects %s and ";" selects %s', (selected, previous, next) => {
		expect(previousBox(ids, selected)).toBe(previous);
		expect(nextBox(ids, selected)).toBe(next);
	});

	it('"," and ";" select nothing without boxes', () => {
		expect(previousBox([], undefined)).toBeUndefined();
		expect(nextBox([], ids[0])).toBeUndefined();
	});

	it('a digit selects its box by hand, then drops the selection when pressed again', () => {
		// Digits count from 1 while the list counts from 0, so 2 selects ids[1].
		const first = digitSelection(ids, 2, NO_SELECTION);
		expect(first).toEqual({ imageId: ids[1], manual: true });
		expect(digitSelection(ids, 2, first)).toEqual(NO_SELECTION);
		// The same box selected without the hand is dropped as well: the box decides, not the
		// `manual` flag.
		expect(digitSelection(ids, 2, { imageId: ids[1], manual: false })).toEqual(NO_SELECTION);
		expect(digitSelection(ids, 1, first)).toEqual({ imageId: ids[0], manual: true });
	});

	// A selected box takes the focus, even from another box, and loses it if it already has it.
	// With nothing selected the focus stays as it was.
	test.each([
		[ids[1], '', ids[1]],
		[ids[1], ids[1], ''],
		[ids[1], ids[0], ids[1]],
		[undefined, ids[0], ids[0]],
		[undefined, '', '']
	])('"f" with %s selected and %s focused focuses %s', (selected, focused, next) => {
		expect(focusKey(selected, focused)).toBe(next);
	});

	it('a row toggle focuses its box or unfocuses it', () => {
		expect(focusToggle(ids[0], '')).toBe(ids[0]);
		expect(focusToggle(ids[0], ids[0])).toBe('');
		// Toggling another row moves the focus straight to that box, without an unfocused step
		// between.
		expect(focusToggle(ids[0], ids[1])).toBe(ids[0]);
	});

	it('draws every box, or only the focused one', () => {
		const box = { x: 0, y: 0, width: 0.1, height: 0.1 };
		// The ids are not integer-like keys, so an object built from this map lists them in
		// insertion order and the comparison with `ids` holds.
		const boxes = new Map(ids.map((id) => [id, box]));
		expect(Object.keys(shownBoxes(boxes, ''))).toEqual(ids);
		expect(Object.keys(shownBoxes(boxes, ids[1]))).toEqual([ids[1]]);
	});
});

describe('a created box', () => {
	// The answer depends on the file open when the save comes back: a box of 000003 is of no use
	// once 000004 is open, and an empty id names no box.
	test.each([
		['000003_000002', '000003', '000003_000002'],
		['000003_000002', '000004', undefined],
		['', '000003', undefined]
	])('saved as %s while %s is open answers %s', (saved, open, answer) => {
		expect(createdBoxId(saved, open)).toBe(answer);
	});
});

describe('one at a time', () => {
	it('ignores calls while a run is under way, then runs again', async () => {
		// Replaced by the promise's own resolve as soon as the action runs. A promise executor
		// runs synchronously, so `finish` is usable right after the first call.
		let finish = () => {};
		const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
		const run = oneAtATime(action);
		const first = run();
		// These two calls come while the first promise is still pending and must not reach the
		// action.
		void run();
		void run();
		expect(action).toHaveBeenCalledTimes(1);
		finish();
		// The run has to be over before the next call, otherwise that call would be ignored too.
		await first;
		void run();
		expect(action).toHaveBeenCalledTimes(2);
	});

	it('runs again after a failure', async () => {
		// Fails once, then succeeds. If the guard were lifted after a success alone, the second
		// run would be ignored and the count would stay at 1.
		const action = vi.fn().mockRejectedValueOnce(new Error('x')).mockResolvedValue(undefined);
		const run = oneAtATime(action);
		await expect(run()).rejects.toThrow('x');
		await run();
		expect(action).toHaveBeenCalledTimes(2);
	});
});

describe('shortcuts', () => {
	const ids = ['000001_000000', '000001_000001', '000001_000002'];

	// Builds a fresh set of binds over a state that the test can override. By default there are
	// three boxes, no selection, no neighbour files, nothing to revert and an unconfirmed file.
	function setUp(overrides: Partial<{ previous: string; next: string; confirmed: boolean; boxes: string[]; selection: CropSelection; revertable: string[] }> = {}) {
		const state = {
			previous: overrides.previous,
			next: overrides.next,
			confirmed: overrides.confirmed ?? false,
			boxes: overrides.boxes ?? ids,
			selection: overrides.selection ?? NO_SELECTION,
			revertable: new Set(overrides.revertable ?? [])
		};
		// One list for all the actions, each entry being the name followed by the arguments, so a
		// comparison checks what ran, with what and in which order.
		const calls: unknown[][] = [];
		const record =
			(name: string) =>
			(...args: unknown[]) => {
				calls.push([name, ...args]);
			};
		const actions: CropShortcutActions = {
			// The state is read when the bind asks, not when it is made, so a press sees what
			// earlier presses changed.
			previousFile: () => state.previous,
			nextFile: () => state.next,
			navigate: record('navigate'),
			continueCropping: record('continue'),
			quitCropper: record('quit'),
			toggleAutoNext: record('autonext'),
			selection: () => state.selection,
			boxIds: () => state.boxes,
			isRevertable: (id) => state.revertable.has(id),
			isFileConfirmed: () => state.confirmed,
			deleteSelectedBox: record('delete'),
			focusSelected: record('focus'),
			revertCrop: record('revert'),
			revertAllCrops: record('revertAll'),
			setFileConfirmation: record('confirm'),
			zoom: record('zoom'),
			// Records the name rather than the whole tool, which keeps the expected rows short.
			setTool: (tool) => calls.push(['tool', tool.name]),
			// Writes the selection back as well as recording it. Without this, a second digit
			// press or a walk with "," and ";" would start from the old selection each time.
			select: (selection) => {
				state.selection = selection;
				calls.push(['select', selection]);
			}
		};
		const runs: unknown[] = [];
		// The second argument of `cropShortcuts` runs the actions. This one calls them at once and
		// keeps their results, so a test can count what passed through it.
		const binds = cropShortcuts(actions, (action) => {
			const result = action();
			runs.push(result);
			return result;
		});
		// Answers false when the bind's condition refuses the key, and true when it ran. A bind
		// without a condition runs each time.
		const press = (shortcut: string, event: Partial<KeyboardEvent> = {}) => {
			const bind = binds[shortcut];
			// A plain object stands for the keyboard event, so fields beyond `repeat` are
			// undefined unless the test gives them.
			const keyEvent = { repeat: false, ...event } as KeyboardEvent;
			if (bind.when && !bind.when(keyEvent)) return false;
			void bind.do(keyEvent);
			return true;
		};
		return { binds, calls, press, state, runs };
	}

	it('are registered in their order, with "Shift++" hidden after "+"', () => {
		const { binds } = setUp();
		// Object entries keep the order in which string keys were added, so this checks the
		// registration order too. Keys such as Digit1 are not integer-like and are therefore not
		// moved to the front.
		expect(Object.entries(binds).map(([key, bind]) => [key, bind.help, bind.hidden ?? false])).toEqual([
			['ArrowLeft', 'Image précédente', false],
			['Shift+Space', 'Image précédente', false],
			['ArrowRight', 'Image suivante', false],
			['Space', 'Continuer', false],
			['Escape', 'Quitter le recadrage', false],
			['a', 'Activer/désactiver la continuation automatique', false],
			['Delete', 'Supprimer la boîte sélectionnée', false],
			['f', 'Cacher les boîtes non sélectionnées', false],
			['u', "Revenir au recadrage d'origine", false],
			['$mod+u', "Revenir au recadrage d'origine pour toutes les boîtes", false],
			['ArrowUp', 'Marquer le recadrage comme confirmé', false],
			['ArrowDown', 'Marquer le recadrage comme non confirmé', false],
			['+', 'Zoomer', false],
			['Shift++', 'Zoomer', true],
			['-', 'Dézoomer', false],
			['Digit0', 'Réinitialiser le zoom', false],
			['r', "Choisir l'outil Glisser-recadrer", false],
			['z', "Choisir l'outil 2 points", false],
			['Shift+z', "Choisir l'outil 4 points", false],
			['v', "Choisir l'outil Déplacer", false],
			['h', "Choisir l'outil Main", false],
			[',', 'Sélectionner la boîte précédente', false],
			[';', 'Sélectionner la boîte suivante', false],
			...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => [`Digit${n}`, `Sélectionner la boîte #${n}`, false])
		]);
	});

	it('go to the neighbour files only when there is one', () => {
		const { press, calls } = setUp({ previous: '000001', next: '000003' });
		press('ArrowLeft');
		press('Shift+Space');
		press('ArrowRight');
		expect(calls).toEqual([
			['navigate', '#/crop/000001'],
			['navigate', '#/crop/000001'],
			['navigate', '#/crop/000003']
		]);
		// Without neighbours the conditions refuse the keys, so nothing is called with a missing
		// id.
		const ends = setUp();
		expect([ends.press('ArrowLeft'), ends.press('Shift+Space'), ends.press('ArrowRight')]).toEqual([false, false, false]);
	});

	it('"Space" continues once per press, never on a held key\'s repeats', () => {
		const { press, calls } = setUp();
		press('Space');
		// Browsers set `repeat` on the events that a held key goes on sending. The test checks
		// that nothing more is recorded, not whether the condition or the action stops it.
		press('Space', { repeat: true });
		press('Space', { repeat: true });
		expect(calls).toEqual([['continue']]);
	});

	// The last column holds the expected calls, or false when the key must be refused. The paired
	// rows show each condition from both sides: "u" needs a selected box that can be reverted,
	// ArrowUp an unconfirmed file and ArrowDown a confirmed one, and Digit4 is refused with three
	// boxes.
	test.each<[string, Parameters<typeof setUp>[0], unknown[][] | false]>([
		['Escape', {}, [['quit']]],
		['a', {}, [['autonext']]],
		['Delete', {}, false],
		['Delete', { selection: { imageId: ids[0], manual: false } }, [['delete']]],
		['f', {}, [['focus']]],
		['u', { selection: { imageId: ids[0], manual: true } }, false],
		['u', { selection: { imageId: ids[0], manual: true }, revertable: [ids[0]] }, [['revert', ids[0]]]],
		['u', { revertable: [ids[0]] }, false],
		['$mod+u', {}, [['revertAll']]],
		['$mod+u', { boxes: [] }, false],
		['ArrowUp', {}, [['confirm', true]]],
		['ArrowUp', { confirmed: true }, false],
		['ArrowDown', {}, false],
		['ArrowDown', { confirmed: true }, [['confirm', false]]],
		['+', {}, [['zoom', 'in']]],
		['Shift++', {}, [['zoom', 'in']]],
		['-', {}, [['zoom', 'out']]],
		['Digit0', {}, [['zoom', 'reset']]],
		['Shift+z', {}, [['tool', '4 points']]],
		['z', {}, [['tool', '2 points']]],
		['h', {}, [['tool', 'Main']]],
		['Digit3', {}, [['select', { imageId: ids[2], manual: true }]]],
		['Digit4', {}, false],
		['Digit1', { boxes: [] }, false]
	])('%s with %o runs %o', (shortcut, overrides, expected) => {
		const { press, calls } = setUp(overrides);
		const ran = press(shortcut);
		// Checked apart from the calls, since an empty list alone could not tell a refused key
		// from a bind that ran and did nothing.
		expect(ran).toBe(expected !== false);
		expect(calls).toEqual(expected === false ? [] : expected);
	});

	it('"," and ";" move cyclically and keep how the selection was made', () => {
		const { press, state } = setUp();
		press(',');
		// Starting from no selection, "," goes to the last box and `manual` stays false, as
		// stepping does not count as choosing by hand.
		expect(state.selection).toEqual({ imageId: ids[2], manual: false });
		press(';');
		expect(state.selection).toEqual({ imageId: ids[0], manual: false });
		press('Digit2');
		press(';');
		// The digit chose ids[1] by hand, and the step to ids[2] carries that flag along.
		expect(state.selection).toEqual({ imageId: ids[2], manual: true });
		const none = setUp({ boxes: [] });
		none.press(',');
		none.press(';');
		expect(none.state.selection).toEqual(NO_SELECTION);
	});

	it('a digit pressed twice selects its box, then nothing', () => {
		const { press, state } = setUp();
		press('Digit2');
		expect(state.selection).toEqual({ imageId: ids[1], manual: true });
		// Works because `select` stored the first press in the state; the second one finds the box
		// selected and clears it.
		press('Digit2');
		expect(state.selection).toEqual(NO_SELECTION);
	});

	it('run every action through the reporter', () => {
		const { press, runs } = setUp();
		press('Escape');
		press('+');
		// Two presses, two runs. An action called directly by its bind would be missing from this
		// count.
		expect(runs).toHaveLength(2);
	});
});

describe('texts', () => {
	it('title the page with the first file name, or "..." without a record', () => {
		expect(cropPageTitle('IMG_1.png')).toBe('Recadrer IMG_1.png');
		expect(cropPageTitle(undefined)).toBe('Recadrer ...');
	});

	// Positions count from 1, and a file that is not in the list gets 0. The expected texts use
	// the fraction slash character, not the plain slash of the keyboard.
	test.each([
		['000002', ['000001', '000002', '000003'], '2⁄3'],
		['000009', ['000001'], '0⁄1'],
		['000001', [], '0⁄0']
	])('the position of %s among %o is %s', (fileId, files, text) => {
		expect(filePosition(fileId, files)).toBe(text);
	});

	// Rounded to whole percents, so 2 of 3 gives 67%. A total of 0 must give 0% and not the NaN of
	// a division by zero.
	test.each([
		[1, 3, '33%'],
		[2, 3, '67%'],
		[0, 0, '0%'],
		[4, 4, '100%']
	])('%i of %i files is %s', (count, total, text) => {
		expect(percentText(progressFraction(count, total))).toBe(text);
	});

	it('say what the focus toggle and the undo control do', () => {
		expect(focusToggleHelp(false)).toBe('Masquer les autres boîtes');
		expect(focusToggleHelp(true)).toBe('Réafficher les autres boîtes');
		const size = () => ({ width: 320, height: 240 });
		// The size shown is what the function returns, here 320 by 240, and the score 0.826 is
		// rounded to 83%.
		expect(revertHelp({ value: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }, confidence: 0.826 }, size)).toBe(
			"Revenir au recadrage d'origine (320 × 240, 83% de confiance)"
		);
		// Without a detected box the text says so, even though a size function is still passed.
		expect(revertHelp(undefined, size)).toBe("Revenir au recadrage d'origine (indisponible)");
	});

	it('show the detected score only while the box is untouched', () => {
		const initial = { value: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }, confidence: 0.82 };
		expect(shownConfidence(initial, false)).toBe(0.82);
		// The second argument tells whether the box was changed: a score given to the detected box
		// says nothing about one that was moved since.
		expect(shownConfidence(initial, true)).toBeUndefined();
		expect(shownConfidence(undefined, false)).toBeUndefined();
	});

	// With four items, the first two are followed by a comma, the third by the word and the last
	// by nothing. The expected spaces are non-breaking ones, so a plain space would fail although
	// it looks the same.
	test.each([
		[1, 'A'],
		[2, 'A\u00a0ou\u00a0B'],
		[3, 'A,\u00a0B\u00a0ou\u00a0C'],
		[4, 'A,\u00a0B,\u00a0C\u00a0ou\u00a0D']
	])('%i items join as %s', (count, expected) => {
		const items = ['A', 'B', 'C', 'D'].slice(0, count);
		// Each item brings the separator that follows it, hence the join with an empty text.
		expect(items.map((item, index) => item + inlineSeparator(index, count, 'ou')).join('')).toBe(expected);
	});

	it('joins with "et" by default', () => {
		// Index 0 of two is the item before the last, the place where the word goes.
		expect(inlineSeparator(0, 2)).toBe('\u00a0et\u00a0');
	});
});

describe('reading the boxes', () => {
	it('gives the boxes, or the error a stored value raised', () => {
		// The value 1 stands in place of a box, as the reader is expected to hand the map back
		// without looking into it.
		const boxes = new Map([['000001_000000', 1]]);
		expect(readFileBoxes(() => boxes)).toEqual({ boxes, error: '' });
		// The exception must not escape: the caller gets an empty map and the message. The message
		// is checked with `toContain`, which leaves room for other text around it.
		const failed = readFileBoxes(() => {
			throw new Error('Valeur invalide');
		});
		expect(failed.boxes.size).toBe(0);
		expect(failed.error).toContain('Valeur invalide');
	});
});
