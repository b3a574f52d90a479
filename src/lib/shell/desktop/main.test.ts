import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APP_ORIGIN } from './app-origin';

vi.mock('electron', () => import('$lib/testing/electron-stand-in'));

type StandIn = typeof import('$lib/testing/electron-stand-in');

/**
 * Lives outside the module registry, so the same functions are seen by the tests and by each newly
 * imported main module.
 */
const updater = { updateElectronApp: vi.fn(), makeUserNotifier: vi.fn(() => () => {}) };

let appPath: string;
beforeEach(() => {
	appPath = mkdtempSync(path.join(tmpdir(), 'vantrel-app-'));
	mkdirSync(path.join(appPath, 'build'));
	mkdirSync(path.join(appPath, 'build-desktop'));
	writeFileSync(path.join(appPath, 'build', 'index.html'), '<!doctype html><title>Vantrel</title>');
	// The mock outlives each test; without this reset, calls from an earlier test would count in
	// the update assertions.
	updater.updateElectronApp.mockReset();
});
afterEach(() => rmSync(appPath, { recursive: true, force: true }));

/** Starts the main process on a fresh stand-in shell and waits until the application is ready. */
async function startMain({
	installerEvent = false,
	singleInstanceLock = true,
	isPackaged = false
}: { installerEvent?: boolean; singleInstanceLock?: boolean; isPackaged?: boolean } = {}) {
	// Modules are cached after their first import, so without this a second startMain would import
	// main without running it again.
	vi.resetModules();
	const electron = (await import('electron')) as unknown as StandIn;
	const { standIn } = electron;
	standIn.reset();
	// Set after the reset and before main is imported, since main acts on these values while it
	// starts.
	Object.assign(standIn, { singleInstanceLock, isPackaged, appPath });
	// Unlike vi.mock, doMock is not hoisted: it can use the installerEvent argument, but it
	// affects later imports only, so it must precede the import of main.
	vi.doMock('electron-squirrel-startup', () => ({ default: installerEvent }));
	vi.doMock('update-electron-app', () => ({ ...updater, UpdateSourceType: { ElectronPublicUpdateService: 0, StaticStorage: 1 } }));
	await import('./main');
	// A timer callback runs after the promise callbacks already queued, which lets the start-up
	// steps that wait for readiness finish first.
	await new Promise((resolve) => setTimeout(resolve, 0));
	// Stays undefined when the instance quits without opening a window, hence the optional
	// accesses below.
	const window = standIn.windows[0];
	const contents = window?.webContents;
	return {
		standIn,
		window,
		/** A message from the application's page, or from `frame` when given. */
		fromPage: (channel: string, payload?: unknown, frame = contents?.mainFrame ?? null, sender: unknown = contents) =>
			standIn.sendToMain(channel, payload, sender, frame)
	};
}

describe('start-up', () => {
	test('an instance started for an installer event quits first of all and opens no window', async () => {
		const { standIn } = await startMain({ installerEvent: true });
		// The whole list is compared, so even asking for the single instance lock before quitting
		// would fail.
		expect(standIn.names()).toEqual(['app.quit']);
		expect(standIn.windows).toHaveLength(0);
	});

	test('a second launch quits without window and the first instance comes to the front', async () => {
		const second = await startMain({ singleInstanceLock: false });
		expect(second.standIn.names()).toEqual(['app.requestSingleInstanceLock', 'app.quit']);

		const first = await startMain();
		first.window.minimized = true;
		first.standIn.appEvents.emit('second-instance');
		// Only the last two calls matter here, as start-up has already recorded others; restoring
		// must come before focusing.
		expect(first.standIn.names().slice(-2)).toEqual(['window.restore', 'window.focus']);
	});

	test('the window loads the application from its origin with the start-up script', async () => {
		const { standIn, window } = await startMain();
		expect(standIn.windows).toHaveLength(1);
		expect(window.options.webPreferences).toMatchObject({
			preload: path.join(appPath, 'build-desktop', 'preload.cjs'),
			contextIsolation: true,
			sandbox: true,
			nodeIntegration: false
		});
		expect(standIn.argsOf('window.loadURL')).toEqual([[`${APP_ORIGIN}/`]]);
	});
});

describe('serving', () => {
	test('the application origin is served from the build, other https requests pass through', async () => {
		const { standIn } = await startMain();
		// The handler covers the whole https scheme, so it must tell the application's own origin
		// from every other address.
		const handle = standIn.protocolHandlers.get('https');
		expect(handle).toBeDefined();

		const shell = await handle!(new Request(`${APP_ORIGIN}/`));
		expect(shell.headers.get('content-type')).toBe('text/html; charset=utf-8');
		expect(await shell.text()).toBe('<!doctype html><title>Vantrel</title>');
		// The URL parser would fold a plain "../" away by itself; with encoded slashes the
		// segments reach the handler as written.
		expect((await handle!(new Request(`${APP_ORIGIN}/..%2f..%2fpackage.json`))).status).toBe(404);
		expect(standIn.argsOf('net.fetch')).toEqual([]);

		const passed = await handle!(new Request('https://example.org/protocol.json'));
		expect(await passed.text()).toBe('from the network');
		// Without the bypass option, the forwarded request would come back to this same https
		// handler instead of reaching the network.
		expect(standIn.argsOf('net.fetch')).toEqual([
			['https://example.org/protocol.json', { bypassCustomProtocolHandlers: true }]
		]);
	});

	test('permissions are denied but writing to the clipboard', async () => {
		const { standIn } = await startMain();
		const answers: Record<string, boolean> = {};
		for (const permission of ['media', 'geolocation', 'clipboard-sanitized-write'] as const) {
			standIn.permissionRequest!({} as never, permission, (granted) => (answers[permission] = granted), {
				requestingUrl: `${APP_ORIGIN}/#/_colors`
			} as never);
		}
		expect(answers).toEqual({ media: false, geolocation: false, 'clipboard-sanitized-write': true });
		// The check is a separate handler from the request above, and here the permission that was
		// granted to the application is refused to another origin.
		expect(standIn.permissionCheck!(null, 'clipboard-sanitized-write', 'https://example.org', {} as never)).toBe(false);
	});
});

describe('messages from the page', () => {
	test('progress goes to the task bar, 0 removing the indicator; other payloads are dropped', async () => {
		const { standIn, fromPage } = await startMain();
		// Eight messages give four calls: 0.5 passes, 0 becomes -1, 1 passes and 7 is clamped to
		// 1. The last four are not finite numbers, so they are dropped.
		for (const payload of [0.5, 0, 1, 7, NaN, '0.5', {}, undefined]) fromPage('progressBar:set', payload);
		expect(standIn.argsOf('window.setProgressBar')).toEqual([[0.5], [-1], [1], [1]]);
	});

	test.each([
		['an embedded frame', () => ({ url: `${APP_ORIGIN}/`, parent: { url: `${APP_ORIGIN}/`, parent: null } }), undefined],
		['a page on another origin', () => ({ url: 'https://example.org/', parent: null }), undefined],
		['another window', undefined, { id: 'other' }]
	])('a message from %s is ignored', async (_name, frame, sender) => {
		const { standIn, window, fromPage } = await startMain();
		// Frame and sender vary separately: the first two cases keep the right sender with a wrong
		// frame, the third keeps the window's own main frame with a wrong sender.
		const senderFrame = frame?.() ?? window.webContents.mainFrame;
		for (const channel of ['progressBar:set', 'nativeWindow:startCallingAttention']) {
			fromPage(channel, 0.5, senderFrame, sender ?? window.webContents);
		}
		// Loading the page is part of start-up and is left out; any other window call would mean
		// the message got through.
		expect(standIn.names().filter((name) => name.startsWith('window.') && name !== 'window.loadURL')).toEqual([]);
	});

	test('the attention request flashes the window until it takes the focus', async () => {
		const { standIn, window, fromPage } = await startMain();
		fromPage('nativeWindow:startCallingAttention');
		expect(standIn.argsOf('window.flashFrame')).toEqual([[true]]);
		window.focus();
		expect(standIn.argsOf('window.flashFrame')).toEqual([[true], [false]]);
		// A window in front is not flashed.
		fromPage('nativeWindow:startCallingAttention');
		expect(standIn.argsOf('window.flashFrame')).toEqual([[true], [false]]);
		// The stop message ends it too, once.
		window.focused = false;
		fromPage('nativeWindow:startCallingAttention');
		fromPage('nativeWindow:stopCallingAttention');
		fromPage('nativeWindow:stopCallingAttention');
		// Two stop messages add a single false, because the second finds no request under way.
		expect(standIn.argsOf('window.flashFrame')).toEqual([[true], [false], [true], [false]]);
	});

	test('on macOS the attention request bounces the dock icon until the window takes the focus', async () => {
		const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
		// The platform is replaced before main starts, and the finally block puts it back so later
		// tests run on the real one.
		Object.defineProperty(process, 'platform', { value: 'darwin' });
		try {
			const { standIn, window, fromPage } = await startMain();
			fromPage('nativeWindow:startCallingAttention');
			window.focus();
			expect(standIn.names().filter((name) => name.startsWith('app.dock'))).toEqual([
				'app.dock.bounce',
				'app.dock.cancelBounce'
			]);
			expect(standIn.argsOf('window.flashFrame')).toEqual([]);
		} finally {
			Object.defineProperty(process, 'platform', platform);
		}
	});
});

describe('links and navigations', () => {
	test.each([
		['https://example.org/notice', ['https://example.org/notice']],
		['mailto:team@example.org', ['mailto:team@example.org']],
		['javascript:alert(1)', []],
		['file:///etc/passwd', []],
		[`${APP_ORIGIN}/#/about`, []]
	])('a new window for %s is denied and the system opens %o', async (url, opened) => {
		const { standIn, window } = await startMain();
		expect(window.webContents.windowOpenHandler!({ url } as never)).toEqual({ action: 'deny' });
		expect(standIn.argsOf('shell.openExternal')).toEqual(opened.map((address) => [address]));
	});

	test.each([
		[`${APP_ORIGIN}/#/import`, false, []],
		['https://example.org/', true, ['https://example.org/']],
		['file:///etc/passwd', true, []],
		['mailto:team@example.org', true, []]
	])('navigating to %s: prevented %s, the system opens %o', async (url, prevented, opened) => {
		const { standIn, window } = await startMain();
		expect(window.webContents.navigate('will-navigate', url)).toBe(prevented);
		expect(window.webContents.navigate('will-redirect', url)).toBe(prevented);
		// Each address is tried as a navigation and as a redirect, so an opened address is
		// expected twice.
		expect(standIn.argsOf('shell.openExternal')).toEqual([...opened, ...opened].map((address) => [address]));
	});
});

describe('updates', () => {
	// Must be called before startMain to have an effect on the update decision made during
	// start-up.
	const writeFlags = (flags: unknown) =>
		writeFileSync(path.join(appPath, 'build-desktop', 'release.json'), JSON.stringify(flags));

	test('a signed package checks its https release feed', async () => {
		writeFlags({ signed: true, feed: 'https://releases.example.org/vantrel' });
		await startMain({ isPackaged: true });
		expect(updater.updateElectronApp).toHaveBeenCalledTimes(1);
		expect(updater.updateElectronApp.mock.calls[0]).toMatchObject([
			{ updateSource: { type: 1, baseUrl: 'https://releases.example.org/vantrel' } }
		]);
	});

	// Each row breaks one condition of the signed case above: the signature, the https feed, the
	// flags file or the packaging.
	test.each([
		['an unsigned package', true, { signed: false, feed: 'https://releases.example.org/vantrel' }],
		['a package with an http feed', true, { signed: true, feed: 'http://releases.example.org/vantrel' }],
		['a package without flags', true, undefined],
		['a development run', false, { signed: true, feed: 'https://releases.example.org/vantrel' }]
	])('%s never checks for updates', async (_name, isPackaged, flags) => {
		if (flags) writeFlags(flags);
		await startMain({ isPackaged });
		expect(updater.updateElectronApp).not.toHaveBeenCalled();
	});
});

describe('the bundled main process', () => {
	test('starts with electron and Node.js built-in modules only', async () => {
		const { buildDesktop } = await import('../../../../scripts/build-desktop');
		const { builtinModules, createRequire } = await import('node:module');
		const { readFileSync } = await import('node:fs');
		const vm = await import('node:vm');
		const outdir = path.join(appPath, 'bundle');
		await buildDesktop(outdir);

		vi.resetModules();
		const electron = (await import('electron')) as unknown as StandIn;
		electron.standIn.reset();
		electron.standIn.appPath = appPath;
		const nodeRequire = createRequire(import.meta.url);
		const required = new Set<string>();
		const bundleRequire = (name: string) => {
			required.add(name);
			if (name === 'electron') return electron;
			if (builtinModules.includes(name.replace(/^node:/, ''))) return nodeRequire(name);
			throw new Error(`The packaged application holds no module ${name}`);
		};
		const module = { exports: {} };
		// Wraps the bundle as Node.js does for CommonJS modules. The line break before the closing
		// brace keeps a trailing line comment in the bundle from swallowing it.
		vm.runInThisContext(
			`(function (require, module, exports, __filename, __dirname) {${readFileSync(path.join(outdir, 'main.cjs'), 'utf8')}\n})`
		)(bundleRequire, module, module.exports, path.join(outdir, 'main.cjs'), outdir);
		await new Promise((resolve) => setTimeout(resolve, 0));

		expect(required).toContain('electron');
		expect(electron.standIn.windows).toHaveLength(1);
		expect(electron.standIn.protocolHandlers.has('https')).toBe(true);
	});
});
