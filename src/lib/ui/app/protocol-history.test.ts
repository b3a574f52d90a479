/*
 * Checks the history snapshot against a plain state object: capture copies the current id out, and
 * restore writes a captured one back. Each captured entry stays independent of later changes to
 * the state.
 */
import { expect, test, vi } from 'vitest';
import { protocolHistorySnapshot } from './protocol-history';

test('leaving an entry keeps the current protocol; coming back makes it current again', () => {
	const state = { currentProtocolId: 'a' };
	const snapshot = protocolHistorySnapshot(state);
	const first = snapshot.capture();
	state.currentProtocolId = 'b';
	const later = snapshot.capture();
	snapshot.restore(first);
	expect(state.currentProtocolId).toBe('a');
	snapshot.restore(later);
	expect(state.currentProtocolId).toBe('b');
});

// null, a numeric id and a bare string all fail the schema, so restore only warns and 'a' stays
// current.
test.each([[null], [{ currentProtocolId: 3 }], ['a']])('a stored value of another shape (%j) changes nothing', (value) => {
	const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
	const state = { currentProtocolId: 'a' };
	protocolHistorySnapshot(state).restore(value);
	expect(state.currentProtocolId).toBe('a');
	warn.mockRestore();
});
