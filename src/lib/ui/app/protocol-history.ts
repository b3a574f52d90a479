import { z } from 'zod';

/** What each entry of the page history keeps: the protocol that was current when the user left it. */
export const ProtocolHistoryEntry = z.object({ currentProtocolId: z.string() });
export type ProtocolHistoryEntry = z.infer<typeof ProtocolHistoryEntry>;

interface ProtocolHolder {
	currentProtocolId: string;
}

/**
 * The layout's history snapshot: captured when an entry is left, restored when the user comes
 * back to it. What comes back from the session's storage is checked; anything else is ignored.
 */
export function protocolHistorySnapshot(state: ProtocolHolder) {
	return {
		capture: (): ProtocolHistoryEntry => ({ currentProtocolId: state.currentProtocolId }),
		restore: (value: unknown): void => {
			const entry = ProtocolHistoryEntry.safeParse(value);
			if (entry.success) state.currentProtocolId = entry.data.currentProtocolId;
			else console.warn('Ignoring a page-history entry of another shape', value);
		}
	};
}
