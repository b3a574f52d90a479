// Test support only: every console line a piece of code writes, as the console would print it.
import { formatWithOptions } from 'node:util';
import { vi } from 'vitest';

const methods = ['log', 'info', 'debug', 'warn', 'error', 'trace', 'dir', 'table', 'time', 'timeEnd', 'timeLog', 'group'] as const;

/**
 * Silences the console and keeps its lines, objects written out in full (every level, every
 * key, hidden ones too), so that a test can look for a text anywhere in what was logged.
 */
export function captureConsoleLines(): string[] {
	const lines: string[] = [];
	for (const method of methods) {
		vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
			lines.push(`${method}: ${formatWithOptions({ depth: Infinity, showHidden: true, maxArrayLength: Infinity, maxStringLength: Infinity }, ...args)}`);
		});
	}
	return lines;
}
