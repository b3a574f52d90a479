/**
 * The desktop shell's main process: serves the built application on its reserved origin, opens
 * its one window with the start-up script, shows the page's progress and attention requests in the
 * task bar or dock, and updates a signed packaged build from its release feed.
 */
// First of all: an instance that the Windows installer starts for an install, update or
// uninstall event only does that and quits.
import installerEvent from 'electron-squirrel-startup';
import {
	app,
	BrowserWindow,
	ipcMain,
	net,
	protocol,
	session,
	shell,
	type IpcMainEvent,
	type WebContents
} from 'electron';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { makeUserNotifier, updateElectronApp, UpdateSourceType } from 'update-electron-app';
import { APP_ORIGIN, isAppAddress } from './app-origin';
import { PROGRESS_CHANNEL, START_ATTENTION_CHANNEL, STOP_ATTENTION_CHANNEL, progressValue } from './channels';
import { serveApplicationRequest } from './serving';
import { RELEASE_FLAGS_FILE, updateFeed } from './updates';
import { acceptsSender, linkDecision, permissionAllowed, progressBarValue, windowOptions } from './window-rules';

/** Where the packaged application keeps the web build and the desktop bundles. */
const webBuild = () => path.join(app.getAppPath(), 'build');
const desktopBuild = () => path.join(app.getAppPath(), 'build-desktop');

let mainWindow: BrowserWindow | undefined;
/** Whether the window is drawing the user's attention, and its dock bounce on macOS. */
let callingAttention = false;
let dockBounce: number | undefined;

function openExternal(address: string | undefined): void {
	if (address === undefined) return;
	shell.openExternal(address).catch((error) => console.error(`Could not open ${address}`, error));
}

function serveApplication(): void {
	const root = webBuild();
	protocol.handle('https', (request) =>
		isAppAddress(request.url)
			? serveApplicationRequest(request, root)
			: net.fetch(request, { bypassCustomProtocolHandlers: true })
	);
}

function guardPermissions(): void {
	// Electron grants every permission unless told otherwise.
	session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
		callback(permissionAllowed(permission, details.requestingUrl))
	);
	session.defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
		permissionAllowed(permission, requestingOrigin)
	);
}

function guardNavigation(contents: WebContents): void {
	contents.setWindowOpenHandler(({ url }) => {
		openExternal(linkDecision(url, 'window').external);
		return { action: 'deny' };
	});
	const leave = (event: { url: string; preventDefault(): void }) => {
		const decision = linkDecision(event.url, 'navigation');
		if (decision.allow) return;
		event.preventDefault();
		openExternal(decision.external);
	};
	contents.on('will-navigate', leave);
	contents.on('will-redirect', leave);
}

function stopCallingAttention(): void {
	if (!callingAttention) return;
	callingAttention = false;
	if (process.platform === 'darwin') {
		if (dockBounce !== undefined) app.dock?.cancelBounce(dockBounce);
		dockBounce = undefined;
	} else {
		mainWindow?.flashFrame(false);
	}
}

function startCallingAttention(): void {
	// A window in front already has the user's attention, and its focus event would never come.
	if (!mainWindow || mainWindow.isFocused() || callingAttention) return;
	callingAttention = true;
	if (process.platform === 'darwin') dockBounce = app.dock?.bounce('informational');
	else mainWindow.flashFrame(true);
}

/** Listens on `channel` to messages of the application's window only. */
function listen(channel: string, handle: (window: BrowserWindow, payload: unknown) => void): void {
	ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
		if (!mainWindow || !acceptsSender(event, mainWindow.webContents)) return;
		handle(mainWindow, payload);
	});
}

function listenToThePage(): void {
	listen(PROGRESS_CHANNEL, (window, payload) => {
		const progress = progressValue(payload);
		if (progress !== undefined) window.setProgressBar(progressBarValue(progress));
	});
	listen(START_ATTENTION_CHANNEL, () => startCallingAttention());
	listen(STOP_ATTENTION_CHANNEL, () => stopCallingAttention());
}

function openWindow(): void {
	const window = new BrowserWindow(windowOptions(path.join(desktopBuild(), 'preload.cjs')));
	mainWindow = window;
	guardNavigation(window.webContents);
	// No page stops the attention request: it ends when the user comes to the window.
	window.on('focus', stopCallingAttention);
	window.on('closed', () => {
		if (mainWindow === window) mainWindow = undefined;
	});
	window.loadURL(`${APP_ORIGIN}/`).catch((error) => console.error('Could not load the application', error));
}

function readReleaseFlags(): unknown {
	try {
		return JSON.parse(readFileSync(path.join(desktopBuild(), RELEASE_FLAGS_FILE), 'utf8'));
	} catch {
		return undefined;
	}
}

function checkForUpdates(): void {
	const feed = updateFeed(app.isPackaged, readReleaseFlags());
	if (feed === undefined) {
		console.info('Automatic updates are off: this build is not a signed package with an https release feed');
		return;
	}
	updateElectronApp({
		updateSource: { type: UpdateSourceType.StaticStorage, baseUrl: feed },
		onNotifyUser: makeUserNotifier({
			title: "Mise à jour de l'application",
			detail: "Une nouvelle version a été téléchargée. Redémarrez l'application pour l'utiliser.",
			restartButtonText: 'Redémarrer',
			laterButtonText: 'Plus tard'
		})
	});
}

function focusMainWindow(): void {
	if (!mainWindow) return;
	if (mainWindow.isMinimized()) mainWindow.restore();
	mainWindow.focus();
}

if (installerEvent) {
	app.quit();
} else if (!app.requestSingleInstanceLock()) {
	// Two processes would share one database: the first one takes the user instead.
	app.quit();
} else {
	app.on('second-instance', focusMainWindow);
	app.on('window-all-closed', () => {
		if (process.platform !== 'darwin') app.quit();
	});
	app.on('activate', () => {
		if (!mainWindow) openWindow();
	});
	app
		.whenReady()
		.then(() => {
			serveApplication();
			guardPermissions();
			listenToThePage();
			openWindow();
			checkForUpdates();
		})
		.catch((error) => {
			console.error('The desktop shell could not start', error);
			app.quit();
		});
}
