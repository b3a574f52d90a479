/*
 * Checks the rules the main process applies to its window: the creation options, where links and
 * navigations lead, which permissions are granted, whose messages count and what the task bar
 * shows. The rules are called directly with plain values and objects shaped like Electron's, so no
 * window is opened.
 */
import { describe, expect, test } from 'vitest';
import { APP_ORIGIN } from './app-origin';
import { acceptsSender, linkDecision, permissionAllowed, progressBarValue, windowOptions } from './window-rules';

test('the window keeps the system controls and isolates a sandboxed page without Node.js', () => {
	const options = windowOptions('/app/build-desktop/preload.cjs');
	// Each setting must be present explicitly, even where Electron's default is the same; further
	// options may be added without failing the test.
	expect(options.webPreferences).toMatchObject({
		preload: '/app/build-desktop/preload.cjs',
		contextIsolation: true,
		sandbox: true,
		nodeIntegration: false,
		nodeIntegrationInWorker: false,
		nodeIntegrationInSubFrames: false,
		webSecurity: true,
		webviewTag: false
	});
	expect(options).toMatchObject({ titleBarStyle: 'hidden', titleBarOverlay: true });
	// `frame` may be left out, since Electron then gives the window a frame; only an explicit
	// `false` fails.
	expect(options.frame).not.toBe(false);
});

describe('links and navigations', () => {
	// The application's own address may be navigated to, but never opens a second window. A mail
	// address goes to the system only from a new-window request; as a navigation it is just
	// blocked.
	test.each([
		// address, new window, navigation
		['https://example.org/notice', { allow: false, external: 'https://example.org/notice' }, { allow: false, external: 'https://example.org/notice' }],
		['http://example.org/', { allow: false, external: 'http://example.org/' }, { allow: false, external: 'http://example.org/' }],
		['mailto:team@example.org', { allow: false, external: 'mailto:team@example.org' }, { allow: false }],
		['javascript:alert(1)', { allow: false }, { allow: false }],
		['file:///etc/passwd', { allow: false }, { allow: false }],
		['vantrel-other:open', { allow: false }, { allow: false }],
		['not an address', { allow: false }, { allow: false }],
		[`${APP_ORIGIN}/#/about`, { allow: false }, { allow: true }],
		['https://vantrel.invalid.example.org/', { allow: false, external: 'https://vantrel.invalid.example.org/' }, { allow: false, external: 'https://vantrel.invalid.example.org/' }],
		['http://vantrel.invalid/', { allow: false, external: 'http://vantrel.invalid/' }, { allow: false, external: 'http://vantrel.invalid/' }]
	])('%s: window %o, navigation %o', (address, window, navigation) => {
		// toEqual ignores undefined properties, so `{ allow: false }` also states that no external
		// address is given, and the main process then opens nothing.
		expect(linkDecision(address, 'window')).toEqual(window);
		expect(linkDecision(address, 'navigation')).toEqual(navigation);
	});
});

// Both address forms occur: the request handler passes the full requesting URL, the check handler
// an origin. Without an address the permission is refused.
test.each([
	['clipboard-sanitized-write', `${APP_ORIGIN}/#/_colors`, true],
	['clipboard-sanitized-write', APP_ORIGIN, true],
	['clipboard-sanitized-write', 'https://example.org/', false],
	['clipboard-sanitized-write', undefined, false],
	['clipboard-read', APP_ORIGIN, false],
	['media', APP_ORIGIN, false],
	['geolocation', APP_ORIGIN, false],
	['notifications', APP_ORIGIN, false],
	['openExternal', APP_ORIGIN, false]
])('permission %s for %s: %s', (permission, address, allowed) => {
	expect(permissionAllowed(permission, address)).toBe(allowed);
});

describe('message senders', () => {
	const contents = { id: 1 };
	// `parent: null` marks a main frame. The embedded frame below has the right origin and is
	// refused for its parent alone.
	const mainFrame = { url: `${APP_ORIGIN}/#/import`, parent: null };
	test.each([
		['the window main frame at the origin', { sender: contents, senderFrame: mainFrame }, true],
		['another window', { sender: { id: 2 }, senderFrame: mainFrame }, false],
		['an embedded frame', { sender: contents, senderFrame: { url: `${APP_ORIGIN}/`, parent: mainFrame } }, false],
		['a main frame elsewhere', { sender: contents, senderFrame: { url: 'https://example.org/', parent: null } }, false],
		['a main frame on a look-alike origin', { sender: contents, senderFrame: { url: 'http://vantrel.invalid/', parent: null } }, false],
		['a frame that is gone', { sender: contents, senderFrame: null }, false]
	])('%s: %s', (_name, event, accepted) => {
		expect(acceptsSender(event, contents)).toBe(accepted);
	});

	test('no window, no sender', () => {
		// Both sides are undefined and therefore equal, so comparing sender and window alone would
		// accept this message.
		expect(acceptsSender({ sender: undefined, senderFrame: mainFrame }, undefined)).toBe(false);
	});
});

// Electron removes the bar on a negative value. A finished task thus clears it: the start-up
// script sends 0 for 1, and 0 becomes -1 here.
test.each([
	[0, -1],
	[0.25, 0.25],
	[1, 1]
])('a progress of %d shows %d on the task bar', (progress, shown) => {
	expect(progressBarValue(progress)).toBe(shown);
});
