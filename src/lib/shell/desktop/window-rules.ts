import type { BrowserWindowConstructorOptions } from 'electron';
import { APP_ORIGIN, originOf } from './app-origin';

/**
 * The application's window: no frame of its own (the page's navigation bar is its title bar) but
 * the system's controls kept: overlaid on Windows and Linux, the traffic lights on macOS, and on
 * every system the page told where they are (`env(titlebar-area-*)`). The page is isolated from
 * the start-up script and sandboxed, with no Node.js access.
 */
export function windowOptions(preload: string): BrowserWindowConstructorOptions {
	return {
		width: 1280,
		height: 840,
		minWidth: 720,
		minHeight: 480,
		title: 'Vantrel',
		titleBarStyle: 'hidden',
		titleBarOverlay: true,
		webPreferences: {
			preload,
			contextIsolation: true,
			sandbox: true,
			nodeIntegration: false,
			nodeIntegrationInWorker: false,
			nodeIntegrationInSubFrames: false,
			webSecurity: true,
			webviewTag: false
		}
	};
}

/** What to do with an address the page opens in a new window or navigates to. */
export interface LinkDecision {
	/** The window may go there (a navigation on the application's origin). */
	allow: boolean;
	/** An address to hand to the system (browser or mail client) instead. */
	external?: string;
}

/**
 * New windows are never opened: http(s) and mailto addresses go to the system instead, other
 * schemes are dropped. Navigations stay on the application's origin; http(s) ones that leave it go
 * to the system browser. The application's own addresses are never handed to the system: no
 * browser can reach them.
 */
export function linkDecision(address: string, kind: 'window' | 'navigation'): LinkDecision {
	let url: URL;
	try {
		url = new URL(address);
	} catch {
		return { allow: false };
	}
	if (url.origin === APP_ORIGIN) return { allow: kind === 'navigation' };
	const schemes = kind === 'window' ? ['http:', 'https:', 'mailto:'] : ['http:', 'https:'];
	return schemes.includes(url.protocol) ? { allow: false, external: url.href } : { allow: false };
}

/** The one permission the application uses: writing to the clipboard (the colour palette page). */
export function permissionAllowed(permission: string, requestingAddress: string | undefined): boolean {
	return (
		permission === 'clipboard-sanitized-write' &&
		requestingAddress !== undefined &&
		originOf(requestingAddress) === APP_ORIGIN
	);
}

/** The parts of a message's sender that decide whether the main process listens to it. */
export interface MessageSender {
	sender: unknown;
	senderFrame: { url: string; parent: unknown } | null;
}

/**
 * Messages count only from the application's window, its main frame, at the application's origin:
 * never from a frame embedded in the page nor after a navigation elsewhere.
 */
export function acceptsSender(event: MessageSender, windowContents: unknown): boolean {
	const frame = event.senderFrame;
	return (
		windowContents !== undefined &&
		event.sender === windowContents &&
		frame !== null &&
		frame.parent === null &&
		originOf(frame.url) === APP_ORIGIN
	);
}

/** The task-bar indicator for a progress: 0 removes it (Electron removes it below 0). */
export function progressBarValue(progress: number): number {
	return progress === 0 ? -1 : progress;
}
