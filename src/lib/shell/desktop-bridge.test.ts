/*
 * Tests the page's side of the desktop window with plain objects. The scope passed to nativeWindow
 * or desktopVersions takes the place of globalThis, so detection is tested without defining
 * globals.
 */
import { describe, expect, test, vi } from 'vitest';
import { desktopVersions, nativeWindow, reportProgress } from './desktop-bridge';

/**
 * Makes new mocks at each call, so call counts start from zero.
 */
function fakeBridge() {
	return { setProgress: vi.fn(), startCallingAttention: vi.fn(), stopCallingAttention: vi.fn() };
}

describe('desktop progress', () => {
	test('0, 0.5 then 1 are sent as they are, with one attention request at 1', () => {
		const bridge = fakeBridge();
		for (const progress of [0, 0.5, 1]) reportProgress(progress, nativeWindow({ nativeWindow: bridge }));
		expect(bridge.setProgress.mock.calls).toEqual([[0], [0.5], [1]]);
		expect(bridge.startCallingAttention).toHaveBeenCalledOnce();
		expect(bridge.stopCallingAttention).not.toHaveBeenCalled();
	});

	// Only the value sent is clamped; attention depends on the raw one. 1.5 is sent as 1 and asks
	// for attention, -0.5 is sent as 0 and does not.
	test.each([
		[-0.5, 0, false],
		[1.5, 1, true]
	])('a progress of %s is sent as %s (attention: %s)', (progress, sent, attention) => {
		const bridge = fakeBridge();
		reportProgress(progress, bridge);
		expect(bridge.setProgress).toHaveBeenCalledWith(sent);
		expect(bridge.startCallingAttention).toHaveBeenCalledTimes(attention ? 1 : 0);
	});

	test.each([
		['no bridge', {}],
		['an element with the id "nativeWindow"', { nativeWindow: { tagName: 'DIV', id: 'nativeWindow' } }],
		['members that are not functions', { nativeWindow: { setProgress: 1, startCallingAttention: 'x' } }],
		['a null global', { nativeWindow: null }]
	])('with %s nothing counts as a bridge and reporting does nothing', (_, scope) => {
		expect(nativeWindow(scope)).toBeUndefined();
		// An undefined argument selects the default parameter, so this call also looks for a
		// bridge on the real globalThis.
		expect(() => reportProgress(1, nativeWindow(scope))).not.toThrow();
	});

	test('a bridge that throws is logged, not passed on', () => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		const bridge = { ...fakeBridge(), setProgress: vi.fn(() => { throw new Error('gone'); }) };
		expect(() => reportProgress(0.5, bridge)).not.toThrow();
		expect(warn).toHaveBeenCalledOnce();
		warn.mockRestore();
	});
});

describe('desktop versions', () => {
	test('read from the three functions in their order', () => {
		const versions = { node: () => '20.19.0', chrome: () => '130.0', shell: () => '33.0.0' };
		// The position counts, not the key: the second function, named chrome here, gives engine.
		expect(desktopVersions({ versions })).toEqual({ runtime: '20.19.0', engine: '130.0', shell: '33.0.0' });
	});

	test.each([
		['absent', {}],
		['not functions', { versions: { a: '1', b: '2', c: '3' } }],
		['too few', { versions: { a: () => '1' } }]
	])('none when %s', (_, scope) => {
		expect(desktopVersions(scope)).toBeUndefined();
	});
});
