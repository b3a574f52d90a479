/*
 * Runs the desktop start-up script against a replacement `electron` module and checks what it
 * exposes to the page and which messages it sends. The same tests run over the TypeScript source
 * and over the bundle, which is built once into a temporary folder before them. Each test loads
 * the script afresh and empties the replacement first, so recorded calls never carry over from one
 * test to the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildDesktop } from '../../../../scripts/build-desktop';
import { desktopVersions, nativeWindow } from '$lib/shell/desktop-bridge';

vi.mock('electron', () => import('$lib/testing/electron-stand-in'));

type StandIn = typeof import('$lib/testing/electron-stand-in');

/**
 * Three different values, so a swapped pair of version readers fails the test on their order.
 */
const shellVersions = { node: '22.20.0', chrome: '140.0.7339.249', electron: '45.8.2' };

let bundleDir: string;
beforeAll(async () => {
	bundleDir = mkdtempSync(join(tmpdir(), 'vantrel-desktop-'));
	await buildDesktop(bundleDir);
});
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

/** Loads a fresh stand-in and runs the start-up script over it, as written or as bundled. */
async function runStartupScript(form: 'source' | 'bundle'): Promise<StandIn> {
	// Without this, a second import of `./preload` would return the cached module and its
	// top-level expose calls would not run again.
	vi.resetModules();
	// The instance that `electron` resolves to in modules imported from now on.
	const electron = (await import('electron')) as unknown as StandIn;
	electron.standIn.reset();
	if (form === 'source') {
		// The script reads `process.versions` when its functions are called, not when it loads, so
		// the stub has to outlast this function; `afterEach` removes it.
		vi.stubGlobal('process', { ...process, versions: { ...process.versions, ...shellVersions } });
		await import('./preload');
		return electron;
	}
	// A sandboxed start-up script gets a `require` that knows `electron` only.
	const required: string[] = [];
	const context = vm.createContext({
		require: (name: string) => {
			required.push(name);
			if (name !== 'electron') throw new Error(`Cannot require ${name} in a sandboxed start-up script`);
			return electron;
		},
		module: { exports: {} },
		exports: {},
		process: { versions: shellVersions }
	});
	vm.runInContext(readFileSync(join(bundleDir, 'preload.cjs'), 'utf8'), context);
	// One entry means that the bundle carries its other imports inside itself.
	expect(required).toEqual(['electron']);
	return electron;
}

interface Bridge {
	versions: Record<string, () => string>;
	/**
	 * Arguments are `unknown` so that the tests can pass values of the wrong type, such as '0.5'.
	 */
	nativeWindow: Record<string, (...args: unknown[]) => unknown>;
}

describe.each(['source', 'bundle'] as const)('the start-up script (%s)', (form) => {
	let electron: StandIn;
	let bridge: Bridge;
	beforeEach(async () => {
		electron = await runStartupScript(form);
		bridge = electron.standIn.exposed as unknown as Bridge;
	});
	afterEach(() => {
		vi.unstubAllGlobals();
	});

	test('exposes versions and nativeWindow, made of functions only', () => {
		expect(Object.keys(electron.standIn.exposed)).toEqual(['versions', 'nativeWindow']);
		for (const api of Object.values(bridge)) {
			expect(Object.values(api).every((member) => typeof member === 'function')).toBe(true);
		}
		expect(Object.keys(bridge.nativeWindow).sort()).toEqual(
			['setProgress', 'startCallingAttention', 'stopCallingAttention'].sort()
		);
		// JSON leaves functions out, so the text here is {"versions":{},"nativeWindow":{}}; a key
		// holding an object would show in it.
		expect(JSON.stringify(electron.standIn.exposed)).not.toMatch(/ipc/i);
	});

	test('the page reads the script runtime, the browser engine and the shell, in that order', () => {
		expect(desktopVersions(electron.standIn.exposed)).toEqual({
			runtime: shellVersions.node,
			engine: shellVersions.chrome,
			shell: shellVersions.electron
		});
		expect(nativeWindow(electron.standIn.exposed)).toBe(bridge.nativeWindow);
	});

	test.each([
		{ value: 0, sent: [0] },
		{ value: 0.5, sent: [0.5] },
		{ value: 1, sent: [0] },
		{ value: 1.5, sent: [0] },
		{ value: -0.2, sent: [0] },
		{ value: NaN, sent: [] },
		{ value: Infinity, sent: [] },
		{ value: '0.5', sent: [] },
		{ value: {}, sent: [] },
		{ value: undefined, sent: [] }
	])('setProgress($value) sends $sent on progressBar:set', ({ value, sent }) => {
		expect(bridge.nativeWindow.setProgress(value)).toBeUndefined();
		// Each expected number stands for one whole call: [0.5] means a single message carrying
		// 0.5, while [] means that nothing was sent, which differs from sending 0.
		expect(electron.standIn.argsOf('ipcRenderer.send')).toEqual(sent.map((progress) => ['progressBar:set', progress]));
	});

	test.each([
		['startCallingAttention', 'nativeWindow:startCallingAttention'],
		['stopCallingAttention', 'nativeWindow:stopCallingAttention']
	])('%s sends %s without payload and returns nothing', (member, channel) => {
		expect(bridge.nativeWindow[member]('ignored')).toBeUndefined();
		// The inner list holds the channel alone, so passing 'ignored' on would fail here.
		expect(electron.standIn.argsOf('ipcRenderer.send')).toEqual([[channel]]);
	});
});
