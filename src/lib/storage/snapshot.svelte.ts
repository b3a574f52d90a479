/**
 * A plain copy of a value that may hold reactive proxies: IndexedDB's structured clone
 * refuses proxies, so every write goes through this first.
 */
export function snapshot<T>(value: T): T {
	return $state.snapshot(value) as T;
}
