/*
 * Fixes the import notification for zero, one and several protocols: no message, the quoted name,
 * then the count.
 */
import { expect, test } from 'vitest';
import { importSuccessMessage } from './protocols-page';

test.each([
	[[], undefined],
	[[{ name: 'Lépidoptères' }], 'Protocole “Lépidoptères” importé'],
	[[{ name: 'a' }, { name: 'b' }, { name: 'c' }], '3 protocoles importés']
])('%j imported: %s', (imported, message) => {
	expect(importSuccessMessage(imported)).toBe(message);
});
