/** Pull-request preview deployments live under …/vantrel/_pullrequests/pr-<n>. */
export function previewPrNumberOf(basePath: string): number | undefined {
	const match = /vantrel\/_pullrequests\/pr-(\d+)$/.exec(basePath);
	return match ? Number(match[1]) : undefined;
}

/** Each preview deployment keeps a database of its own, apart from the main one. */
export function databaseNameFor(prNumber: number | undefined): string {
	return prNumber === undefined ? 'database' : `previews/pr-${prNumber}`;
}

/** The directory part of the page's address, without its final "/" (empty at the origin root). */
export function pageBasePath(location: { href: string } | undefined = globalThis.location): string {
	if (!location) return '';
	return new URL('.', location.href).pathname.replace(/\/$/, '');
}
