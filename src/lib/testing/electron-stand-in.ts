/**
 * A stand-in for the `electron` module in Node tests, written for the parts the desktop shell uses.
 * Signatures follow Electron's own declarations; every call is recorded in `standIn.calls`, and the
 * test drives events (app events, window focus, page messages, navigations) through `standIn`.
 */
import type Electron from 'electron';

/**
 * Taking never[] lets a listener with its own parameter list be registered without a cast; the
 * price is that emit must cast each one before calling it.
 */
type Listener = (...args: never[]) => unknown;
type Call = [name: string, ...args: unknown[]];

class Emitter {
	readonly listeners = new Map<string, Listener[]>();
	on(event: string, listener: Listener): this {
		// Stores a new array instead of pushing, so a listener added while emit is looping runs
		// from the next emit on. Registering the same listener twice makes it run twice.
		this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
		return this;
	}
	emit(event: string, ...args: unknown[]): void {
		// Listeners run synchronously, in the order they were registered, and their results are
		// dropped. One that throws stops those after it, and the error reaches the caller of emit.
		// An event without listeners does nothing.
		for (const listener of this.listeners.get(event) ?? []) (listener as (...args: unknown[]) => unknown)(...args);
	}
}

/** A frame as the main process sees it. */
export interface StandInFrame {
	url: string;
	parent: StandInFrame | null;
}

/**
 * One shared object that the exports below write to and read at the time of each call, so a test
 * can change a setting after the shell's modules have been imported.
 */
export const standIn = {
	calls: [] as Call[],
	/** What `app.requestSingleInstanceLock` answers: false when another instance runs. */
	singleInstanceLock: true,
	isPackaged: false,
	appPath: '/opt/vantrel/resources/app.asar',
	windows: [] as BrowserWindow[],
	/** What the start-up script placed in the page's global scope. */
	exposed: {} as Record<string, unknown>,
	protocolHandlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
	permissionRequest: undefined as Parameters<Electron.Session['setPermissionRequestHandler']>[0] | undefined,
	permissionCheck: undefined as Parameters<Electron.Session['setPermissionCheckHandler']>[0] | undefined,
	appEvents: new Emitter(),
	ipcMainEvents: new Emitter(),
	/** Forgets every call, handler and setting: each test starts from a fresh shell. */
	reset(): void {
		// Calls, windows and exposed get new containers, so a reference kept from before still
		// shows the old contents, while the maps are emptied in place. Listeners registered
		// earlier are gone until the code that registers them runs again.
		this.calls = [];
		this.singleInstanceLock = true;
		this.isPackaged = false;
		this.appPath = '/opt/vantrel/resources/app.asar';
		this.windows = [];
		this.exposed = {};
		this.protocolHandlers.clear();
		this.permissionRequest = undefined;
		this.permissionCheck = undefined;
		this.appEvents.listeners.clear();
		this.ipcMainEvents.listeners.clear();
	},
	/** Names of the recorded calls, in order. */
	names(): string[] {
		return this.calls.map(([name]) => name);
	},
	/** The arguments of every recorded call named `name`. */
	argsOf(name: string): unknown[][] {
		// Drops the name from each match: after setProgressBar(0.5),
		// argsOf('window.setProgressBar') gives [[0.5]]. The result is empty when nothing matched.
		return this.calls.filter(([called]) => called === name).map(([, ...args]) => args);
	},
	/** Delivers a page message to the main process, as sent by `sender` from `frame`. */
	sendToMain(channel: string, payload: unknown, sender: unknown, frame: StandInFrame | null): void {
		// Both ids are fixed at 1, so a listener can tell messages apart only by sender and
		// senderFrame. The payload is handed over as the same object, not a copy.
		const event = { sender, senderFrame: frame, processId: 1, frameId: 1 };
		this.ipcMainEvents.emit(channel, event, payload);
	}
};

function record(name: string, ...args: unknown[]): void {
	// Arguments are kept by reference: an object changed after the call shows its changed state
	// here.
	standIn.calls.push([name, ...args]);
}

export const app = {
	get isPackaged(): boolean {
		return standIn.isPackaged;
	},
	dock: {
		bounce: ((type?: 'critical' | 'informational') => {
			// The returned number is the same each time, so a caller that passes it on to
			// cancelBounce leaves ['app.dock.cancelBounce', 7] in the calls.
			record('app.dock.bounce', type);
			return 7;
		}) satisfies Electron.Dock['bounce'],
		cancelBounce: ((id: number) => record('app.dock.cancelBounce', id)) satisfies Electron.Dock['cancelBounce']
	},
	quit: (() => record('app.quit')) satisfies Electron.App['quit'],
	requestSingleInstanceLock: (() => {
		record('app.requestSingleInstanceLock');
		return standIn.singleInstanceLock;
	}) satisfies Electron.App['requestSingleInstanceLock'],
	getAppPath: (() => standIn.appPath) satisfies Electron.App['getAppPath'],
	whenReady: (() => Promise.resolve()) satisfies Electron.App['whenReady'],
	on(event: string, listener: Listener) {
		// The record holds the event name only; the listener goes to appEvents, where a test fires
		// it with emit.
		record('app.on', event);
		standIn.appEvents.on(event, listener);
		return app;
	}
};

class WebContents extends Emitter {
	readonly mainFrame: StandInFrame;
	windowOpenHandler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0] | undefined;
	constructor(url: string) {
		super();
		this.mainFrame = { url, parent: null };
	}
	setWindowOpenHandler(handler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0]): void {
		// Keeps the last handler set and leaves no record; a test calls it through this field.
		this.windowOpenHandler = handler;
	}
	/** Asks the window's handlers about a navigation; true when one of them prevented it. */
	navigate(event: 'will-navigate' | 'will-redirect', url: string): boolean {
		let prevented = false;
		// Works because emit is synchronous: a listener that calls preventDefault after an await
		// comes too late to count. The frame's url stays as it was, whatever the answer.
		this.emit(event, { url, preventDefault: () => (prevented = true) });
		return prevented;
	}
}

export class BrowserWindow extends Emitter {
	readonly options: Electron.BrowserWindowConstructorOptions;
	readonly webContents = new WebContents('about:blank');
	focused = false;
	minimized = false;
	constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
		super();
		record('new BrowserWindow', options);
		this.options = options;
		// Windows are listed in the order they were created, which is how a test gets hold of one
		// that the shell opened.
		standIn.windows.push(this);
	}
	loadURL(url: string): Promise<void> {
		record('window.loadURL', url);
		// Changes the frame in place, so a frame reference taken earlier shows the new url. No
		// navigation event is fired.
		this.webContents.mainFrame.url = url;
		return Promise.resolve();
	}
	setProgressBar(progress: number): void {
		record('window.setProgressBar', progress);
	}
	flashFrame(flag: boolean): void {
		record('window.flashFrame', flag);
	}
	isFocused(): boolean {
		return this.focused;
	}
	isMinimized(): boolean {
		return this.minimized;
	}
	restore(): void {
		record('window.restore');
		this.minimized = false;
	}
	focus(): void {
		record('window.focus');
		// Set before the event goes out, so a focus listener that asks isFocused() gets true. No
		// method here sets it back; a test assigns the field itself.
		this.focused = true;
		this.emit('focus');
	}
}

export const ipcMain = {
	on(channel: string, listener: Listener) {
		record('ipcMain.on', channel);
		standIn.ipcMainEvents.on(channel, listener);
		return ipcMain;
	}
};

/**
 * Sending is recorded but does not reach the ipcMain listeners; delivery is a separate step,
 * through standIn.sendToMain.
 */
export const ipcRenderer = {
	send: ((channel: string, ...args: unknown[]) => record('ipcRenderer.send', channel, ...args)) satisfies Electron.IpcRenderer['send']
};

export const contextBridge = {
	exposeInMainWorld: ((key: string, api: unknown) => {
		record('contextBridge.exposeInMainWorld', key);
		// Only the key is recorded above; the api itself is kept here, and exposing the same key
		// again replaces it.
		standIn.exposed[key] = api;
	}) satisfies Electron.ContextBridge['exposeInMainWorld']
};

export const protocol = {
	handle: ((scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
		record('protocol.handle', scheme);
		standIn.protocolHandlers.set(scheme, handler);
	}) satisfies Electron.Protocol['handle']
};

export const net = {
	fetch: ((input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }) => {
		// A Request is recorded by its url, so both input forms compare alike. The reply is a new
		// Response each time, because a body can be read only once.
		record('net.fetch', typeof input === 'string' ? input : input.url, init);
		return Promise.resolve(new Response('from the network'));
	}) satisfies Electron.Net['fetch']
};

export const session = {
	defaultSession: {
		setPermissionRequestHandler: ((handler) => {
			// Not recorded as a call. Undefined means that no handler was set since the last
			// reset.
			standIn.permissionRequest = handler;
		}) satisfies Electron.Session['setPermissionRequestHandler'],
		setPermissionCheckHandler: ((handler) => {
			standIn.permissionCheck = handler;
		}) satisfies Electron.Session['setPermissionCheckHandler']
	}
};

export const shell = {
	openExternal: ((url: string) => {
		record('shell.openExternal', url);
		return Promise.resolve();
	}) satisfies Electron.Shell['openExternal']
};
