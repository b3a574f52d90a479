/**
 * Decisions of the crop editor page: its tools, its shortcuts, the pan rules, the per-file zoom
 * memory, what the selection and the focused box may hold, and the texts it derives. The page
 * draws and wires; everything it decides is here.
 */
import type { TopLeftBox } from '$lib/model/boxes';
import { fileIdOfImageId } from '$lib/media/image-files';
import { errorText } from '$lib/net/utils';
import type { Keybind, ZoomState } from '$lib/state/ui-state.svelte';
import type { CreateMode } from './box-creator.svelte';
import type { CropSelection, InitialCrop } from './file-model.svelte';
import { copyZoomState, defaultZoomState } from './geometry';

export type CropToolName = 'Glisser-recadrer' | '2 points' | '4 points' | 'Déplacer' | 'Main';

export interface CropTool {
	name: CropToolName;
	help: string;
	shortcut: string;
	createMode: CreateMode;
	movable: boolean;
	transformable: boolean;
	cursor: string;
}

/** The toolbar, in its order; the first is the initial tool. */
export const CROP_TOOLS: readonly CropTool[] = [
	{
		name: 'Glisser-recadrer',
		help: 'Cliquer et glisser pour créer une boîte de recadrage',
		shortcut: 'r',
		createMode: 'clickanddrag',
		movable: true,
		transformable: true,
		cursor: 'crosshair'
	},
	{
		name: '2 points',
		help: 'Cliquer sur les deux coins pour créer une boîte de recadrage',
		shortcut: 'z',
		createMode: '2point',
		movable: false,
		transformable: false,
		cursor: 'crosshair'
	},
	{
		name: '4 points',
		help: 'Cliquer sur les 4 coins pour créer une boîte de recadrage',
		shortcut: 'Shift+z',
		createMode: '4point',
		movable: false,
		transformable: false,
		cursor: 'crosshair'
	},
	{
		name: 'Déplacer',
		help: 'Cliquer et glisser pour déplacer la boîte de recadrage',
		shortcut: 'v',
		createMode: 'off',
		movable: true,
		transformable: false,
		cursor: 'pointer'
	},
	{
		name: 'Main',
		help: "Cliquer et glisser pour se déplacer dans l'image",
		shortcut: 'h',
		createMode: 'off',
		movable: false,
		transformable: false,
		cursor: 'grab'
	}
];

export const CREATION_TOOLS = CROP_TOOLS.filter((tool) => tool.createMode !== 'off');

/** The crop surface's cursor: the tool's own, or the grabbing hand or move arrows while panning. */
export function surfaceCursor(tool: CropTool, panning: boolean): string {
	if (!panning) return tool.cursor;
	return tool.name === 'Main' ? 'grabbing' : 'move';
}

// Pan. A press pans with any button under the hand tool and with the middle button under any tool;
// the pan ends on the release of the button that started it, whatever the tool is by then.

const MIDDLE_BUTTON = 1;

export function startsPan(tool: CropTool, button: number): boolean {
	return tool.name === 'Main' || button === MIDDLE_BUTTON;
}

export function endsPan(panButton: number | undefined, button: number): boolean {
	return panButton !== undefined && button === panButton;
}

// Per-file zoom memory: the page works on its own copy, the memory keeps copies, so neither can
// change the other behind its back.

/** The zoom to show for a file: a copy of the remembered one, or the fitted view; never mid-pan. */
export function recallZoom(memory: ReadonlyMap<string, ZoomState>, fileId: string): ZoomState {
	const remembered = memory.get(fileId);
	const zoom = remembered ? copyZoomState(remembered) : defaultZoomState();
	zoom.panning = false;
	return zoom;
}

export function rememberZoom(memory: Map<string, ZoomState>, fileId: string, zoom: ZoomState): void {
	if (!fileId) return;
	memory.set(fileId, copyZoomState(zoom));
}

// Selection and focused box. Both stand for a box of the open file or for nothing: a kept id of a
// file just left would let "Delete" remove a box of that file.

export const NO_SELECTION: CropSelection = Object.freeze({ imageId: undefined, manual: false });

/** The selection as it may stand: its box must be one of the open file's boxes. */
export function keptSelection(selection: CropSelection, boxIds: ReadonlySet<string>): CropSelection {
	if (selection.imageId === undefined) return selection;
	return boxIds.has(selection.imageId) ? selection : NO_SELECTION;
}

/** The focused box as it may stand ("" for none). */
export function keptFocus(focused: string, boxIds: ReadonlySet<string>): string {
	return focused && boxIds.has(focused) ? focused : '';
}

/** The box before the selected one, cyclically; the last with none selected. */
export function previousBox(ids: readonly string[], selected: string | undefined): string | undefined {
	if (ids.length === 0) return undefined;
	const index = selected === undefined ? -1 : ids.indexOf(selected);
	if (index === -1) return ids.at(-1);
	return ids[(index - 1 + ids.length) % ids.length];
}

/** The box after the selected one, cyclically; the first with none selected. */
export function nextBox(ids: readonly string[], selected: string | undefined): string | undefined {
	if (ids.length === 0) return undefined;
	const index = selected === undefined ? -1 : ids.indexOf(selected);
	return ids[(index + 1) % ids.length];
}

/** A digit key n: selects the n-th box by hand, or drops the selection when it already holds it. */
export function digitSelection(ids: readonly string[], digit: number, selection: CropSelection): CropSelection {
	const id = ids[digit - 1];
	if (id === undefined) return selection;
	if (selection.imageId === id) return NO_SELECTION;
	return { imageId: id, manual: true };
}

/** The "f" key: unfocuses the selected box when it is the focused one, else focuses the selection. */
export function focusKey(selected: string | undefined, focused: string): string {
	if (!selected) return focused;
	return selected === focused ? '' : selected;
}

/** A row's focus toggle. */
export function focusToggle(id: string, focused: string): string {
	return id === focused ? '' : id;
}

/** What the box layer draws: every box, or only the focused one. */
export function shownBoxes(boxes: ReadonlyMap<string, TopLeftBox>, focused: string): Record<string, TopLeftBox> {
	const shown: Record<string, TopLeftBox> = {};
	for (const [id, box] of boxes) if (!focused || id === focused) shown[id] = box;
	return shown;
}

/**
 * The id `oncreate` answers to the box layer: the new box's id only while the open file is still
 * the one the box was drawn on. After an automatic move on, the layer shows the next file, and a
 * box of the previous one kept there would rewrite that file's record when dragged.
 */
export function createdBoxId(savedId: string, openFileId: string): string | undefined {
	if (!savedId) return undefined;
	return fileIdOfImageId(savedId) === openFileId ? savedId : undefined;
}

// Running actions.

/** How long the "Confirmé" overlay shows before the save that asked for it goes on. */
export const CONFIRMATION_SHOWN_MS = 500;

/**
 * Runs `action` once at a time: a call while one is under way is ignored. For an action that
 * moves on to another file, which a second run would repeat on a file never shown.
 */
export function oneAtATime<Args extends unknown[]>(
	action: (...args: Args) => Promise<unknown>
): (...args: Args) => Promise<void> {
	let running = false;
	return async (...args) => {
		if (running) return;
		running = true;
		try {
			await action(...args);
		} finally {
			running = false;
		}
	};
}

// Shortcuts.

export interface CropShortcutActions {
	previousFile(): string | undefined;
	nextFile(): string | undefined;
	navigate(address: string): unknown;
	continueCropping(): unknown;
	quitCropper(): unknown;
	toggleAutoNext(): unknown;
	selection(): CropSelection;
	boxIds(): readonly string[];
	isRevertable(id: string): boolean;
	isFileConfirmed(): boolean;
	deleteSelectedBox(): unknown;
	focusSelected(): unknown;
	revertCrop(id: string): unknown;
	revertAllCrops(): unknown;
	setFileConfirmation(confirmed: boolean): unknown;
	zoom(operation: 'in' | 'out' | 'reset'): unknown;
	setTool(tool: CropTool): unknown;
	select(selection: CropSelection): unknown;
}

/**
 * The page's shortcuts, in registration order (the shortcut help lists them so). Each action
 * goes through `run`, which reports its failure.
 */
export function cropShortcuts(
	actions: CropShortcutActions,
	run: (action: () => unknown) => unknown
): Record<string, Keybind> {
	const binds: Record<string, Keybind> = {};
	const bind = (shortcut: string, help: string, action: (event: KeyboardEvent) => unknown, when?: () => boolean, hidden?: boolean) => {
		binds[shortcut] = {
			help,
			do: (event: KeyboardEvent) => run(() => action(event)),
			...(when ? { when } : {}),
			...(hidden ? { hidden } : {})
		};
	};
	const selected = () => actions.selection().imageId;
	const goTo = (file: string | undefined) => {
		if (file) return actions.navigate(`#/crop/${file}`);
	};

	bind('ArrowLeft', 'Image précédente', () => goTo(actions.previousFile()), () => Boolean(actions.previousFile()));
	bind('Shift+Space', 'Image précédente', () => goTo(actions.previousFile()), () => Boolean(actions.previousFile()));
	bind('ArrowRight', 'Image suivante', () => goTo(actions.nextFile()), () => Boolean(actions.nextFile()));
	// Held down, Space repeats: each repeat would confirm and leave a file never shown.
	bind('Space', 'Continuer', (event) => (event.repeat ? undefined : actions.continueCropping()));
	bind('Escape', 'Quitter le recadrage', () => actions.quitCropper());
	bind('a', 'Activer/désactiver la continuation automatique', () => actions.toggleAutoNext());
	bind('Delete', 'Supprimer la boîte sélectionnée', () => actions.deleteSelectedBox(), () => Boolean(selected()));
	bind('f', 'Cacher les boîtes non sélectionnées', () => actions.focusSelected());
	bind(
		'u',
		"Revenir au recadrage d'origine",
		() => {
			const id = selected();
			if (id) return actions.revertCrop(id);
		},
		() => {
			const id = selected();
			return id !== undefined && actions.isRevertable(id);
		}
	);
	bind(
		'$mod+u',
		"Revenir au recadrage d'origine pour toutes les boîtes",
		() => actions.revertAllCrops(),
		() => actions.boxIds().length > 0
	);
	bind(
		'ArrowUp',
		'Marquer le recadrage comme confirmé',
		() => actions.setFileConfirmation(true),
		() => !actions.isFileConfirmed()
	);
	bind(
		'ArrowDown',
		'Marquer le recadrage comme non confirmé',
		() => actions.setFileConfirmation(false),
		() => actions.isFileConfirmed()
	);
	bind('+', 'Zoomer', () => actions.zoom('in'));
	// "+" of the main row is typed with Shift, and a chord without Shift refuses it.
	bind('Shift++', 'Zoomer', () => actions.zoom('in'), undefined, true);
	bind('-', 'Dézoomer', () => actions.zoom('out'));
	bind('Digit0', 'Réinitialiser le zoom', () => actions.zoom('reset'));
	for (const tool of CROP_TOOLS) {
		bind(tool.shortcut, `Choisir l'outil ${tool.name}`, () => actions.setTool(tool));
	}
	bind(',', 'Sélectionner la boîte précédente', () => {
		const id = previousBox(actions.boxIds(), selected());
		if (id) return actions.select({ ...actions.selection(), imageId: id });
	});
	bind(';', 'Sélectionner la boîte suivante', () => {
		const id = nextBox(actions.boxIds(), selected());
		if (id) return actions.select({ ...actions.selection(), imageId: id });
	});
	for (let digit = 1; digit <= 9; digit++) {
		bind(
			`Digit${digit}`,
			`Sélectionner la boîte #${digit}`,
			() => actions.select(digitSelection(actions.boxIds(), digit, actions.selection())),
			() => actions.boxIds().length >= digit
		);
	}
	return binds;
}

// Texts.

export function cropPageTitle(filename: string | undefined): string {
	return `Recadrer ${filename ?? '...'}`;
}

/** F's place in the file list counted from 1 (0 when it is not there), "⁄", the number of files. */
export function filePosition(fileId: string, files: readonly string[]): string {
	return `${files.indexOf(fileId) + 1}⁄${files.length}`;
}

export function progressFraction(count: number, total: number): number {
	return total > 0 ? count / total : 0;
}

export function percentText(fraction: number): string {
	return `${Math.round(fraction * 100)}%`;
}

export function toolTooltip(tool: CropTool): string {
	return `${tool.name}: ${tool.help}`;
}

export function focusToggleHelp(focused: boolean): string {
	return `${focused ? 'Réafficher' : 'Masquer'} les autres boîtes`;
}

export function revertHelp(
	initial: InitialCrop | undefined,
	pixelSize: (box: InitialCrop['value']) => { width: number; height: number }
): string {
	if (!initial) return "Revenir au recadrage d'origine (indisponible)";
	const { width, height } = pixelSize(initial.value);
	return `Revenir au recadrage d'origine (${width} × ${height}, ${Math.round(initial.confidence * 100)}% de confiance)`;
}

/** The detected score a row shows: only while the box is still the one detection left. */
export function shownConfidence(initial: InitialCrop | undefined, changedByHand: boolean): number | undefined {
	return initial && !changedByHand ? initial.confidence : undefined;
}

/**
 * The open file's boxes, or the error that reading them gave (a stored crop value that is not a
 * box): the page shows the error instead of failing as a whole.
 */
export function readFileBoxes<Box>(read: () => Map<string, Box>): { boxes: Map<string, Box>; error: string } {
	try {
		return { boxes: read(), error: '' };
	} catch (error) {
		return { boxes: new Map(), error: errorText(error) || 'Erreur inattendue' };
	}
}
