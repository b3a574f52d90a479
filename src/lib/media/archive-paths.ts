import { splitFilenameOnExtension } from '$lib/net/utils';

/**
 * Entry paths of the results archive come from protocol templates rendered with user values
 * (labels, file names, metadata), so they are untrusted: unzipping must never write outside the
 * folder it extracts into, and no entry may hide another one.
 */

/** A first segment that names a drive ("C:", "c:foo") or a URL-like scheme. */
const DRIVE_PREFIX = /^[A-Za-z]:/;
/** Control characters have no place in a file name and some extractors stop at a NUL. */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/**
 * The path as a relative, forward-slash path without empty, "." or ".." segments and without a
 * drive prefix; `fallback` (normalised the same way) when nothing is left of it.
 */
export function normalizeArchivePath(path: string, fallback = 'fichier'): string {
	const segments = path
		.replace(CONTROL_CHARACTERS, '')
		.replaceAll('\\', '/')
		.split('/')
		.map((segment, index) => (index === 0 ? segment.replace(DRIVE_PREFIX, '') : segment))
		.filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
	if (segments.length > 0) return segments.join('/');
	return fallback === '' ? 'fichier' : normalizeArchivePath(fallback, '');
}

/** The path with "-n" put before the extension of its last segment ("a/IMG.tar.gz" → "a/IMG-2.tar.gz"). */
export function withNumericSuffix(path: string, n: number): string {
	const slash = path.lastIndexOf('/');
	const folder = path.slice(0, slash + 1);
	const [base, extension] = splitFilenameOnExtension(path.slice(slash + 1));
	return `${folder}${base}-${n}${extension ? `.${extension}` : ''}`;
}

/**
 * Hands out entry paths of one archive: each path is normalised, and a path already taken (or
 * reserved) gets the first free numeric suffix, so that no entry replaces another.
 */
export class ArchivePaths {
	#taken = new Set<string>();

	/** Takes `path` (normalised) as it is; returns it. A second claim of the same path gets a suffix. */
	claim(path: string, fallback?: string): string {
		const normalized = normalizeArchivePath(path, fallback);
		let candidate = normalized;
		for (let n = 2; this.#taken.has(candidate); n++) candidate = withNumericSuffix(normalized, n);
		this.#taken.add(candidate);
		return candidate;
	}

	has(path: string): boolean {
		return this.#taken.has(path);
	}
}
