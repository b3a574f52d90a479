/**
 * The origin the desktop window loads the application from. Its host is reserved (".invalid"
 * never resolves), so no server on the network can answer for it; it is https because the
 * application takes only http(s) network addresses and the Cache API refuses other schemes.
 * It never changes: the local database and the offline caches live under it.
 */
export const APP_ORIGIN = 'https://vantrel.invalid';

/** Whether `address` is a valid address on the application's origin. */
export function isAppAddress(address: string): boolean {
	return originOf(address) === APP_ORIGIN;
}

/** The origin of `address`, or undefined when it is not a valid absolute address. */
export function originOf(address: string): string | undefined {
	try {
		return new URL(address).origin;
	} catch {
		return undefined;
	}
}
