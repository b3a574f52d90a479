import { clamp } from '$lib/net/utils';

/** What the desktop window's start-up script gives the page to drive its progress and attention. */
export interface NativeWindow {
	setProgress(value: number): void;
	startCallingAttention(): void;
	stopCallingAttention(): void;
}

/** The desktop shell's version texts. */
export interface DesktopVersions {
	/** The shell's script runtime. */
	runtime: string;
	/** The shell's browser engine. */
	engine: string;
	/** The shell itself. */
	shell: string;
}

type Scope = Record<string, unknown>;

const defaultScope = (): Scope => globalThis as unknown as Scope;

function hasFunctions(value: unknown, names: string[]): boolean {
	if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
	const record = value as Record<string, unknown>;
	return names.every((name) => typeof record[name] === 'function');
}

/**
 * The desktop window's `nativeWindow`, or undefined in an ordinary browser. It counts only when
 * its members are functions: an element with the id "nativeWindow" (for instance in a protocol's
 * description) is also reachable as a global of that name.
 */
export function nativeWindow(scope: Scope = defaultScope()): NativeWindow | undefined {
	const candidate = scope.nativeWindow;
	return hasFunctions(candidate, ['setProgress', 'startCallingAttention', 'stopCallingAttention'])
		? (candidate as NativeWindow)
		: undefined;
}

/** The shell's three version texts (its functions in the order the script declares them), when present. */
export function desktopVersions(scope: Scope = defaultScope()): DesktopVersions | undefined {
	const candidate = scope.versions;
	if (candidate === null || typeof candidate !== 'object') return undefined;
	const readers = Object.values(candidate as Record<string, unknown>).slice(0, 3);
	if (readers.length < 3 || !readers.every((reader) => typeof reader === 'function')) return undefined;
	try {
		const [runtime, engine, shell] = readers.map((reader) => String((reader as () => unknown)()));
		return { runtime, engine, shell };
	} catch (error) {
		console.warn('Could not read the desktop shell versions', error);
		return undefined;
	}
}

/**
 * Passes the processing progress on to the desktop window: the value clamped to 0..1, and an
 * attention request once it reaches 1. Without a desktop window nothing is called.
 */
export function reportProgress(progress: number, bridge: NativeWindow | undefined = nativeWindow()): void {
	if (!bridge) return;
	try {
		bridge.setProgress(clamp(progress, 0, 1));
		if (progress >= 1) bridge.startCallingAttention();
	} catch (error) {
		// The window's indicator is a nicety: a broken bridge must not break the page.
		console.warn('Could not report the progress to the desktop window', error);
	}
}
