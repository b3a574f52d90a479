/**
 * The desktop window's start-up script: runs before the page, isolated from it and sandboxed (it can
 * require only `electron`), and gives the page `versions` and `nativeWindow`. The page gets these
 * functions only, never the message channel.
 */
import { contextBridge, ipcRenderer } from 'electron';
import type { DesktopVersions, NativeWindow } from '$lib/shell/desktop-bridge';
import { PROGRESS_CHANNEL, START_ATTENTION_CHANNEL, STOP_ATTENTION_CHANNEL, progressValue } from './channels';

/** The page reads these in this order: script runtime, browser engine, the shell itself. */
const versions = {
	runtime: () => process.versions.node,
	engine: () => process.versions.chrome,
	shell: () => process.versions.electron
} satisfies { [Name in keyof DesktopVersions]: () => string };

const nativeWindow = {
	setProgress(value: unknown): void {
		const progress = progressValue(value);
		if (progress === undefined) return;
		// A finished task leaves no indicator behind.
		ipcRenderer.send(PROGRESS_CHANNEL, progress === 1 ? 0 : progress);
	},
	startCallingAttention(): void {
		ipcRenderer.send(START_ATTENTION_CHANNEL);
	},
	stopCallingAttention(): void {
		ipcRenderer.send(STOP_ATTENTION_CHANNEL);
	}
} satisfies NativeWindow;

contextBridge.exposeInMainWorld('versions', versions);
contextBridge.exposeInMainWorld('nativeWindow', nativeWindow);
