/*
 * Table-driven checks of how archive entry paths are cleaned, suffixed and kept unique. The first
 * two groups exercise pure functions; the last drives one stateful instance, where each result
 * depends on the claims made before it.
 */
import { describe, expect, it } from 'vitest';
import { ArchivePaths, normalizeArchivePath, withNumericSuffix } from './archive-paths';

describe('normalizeArchivePath', () => {
	// Parent segments are dropped, not resolved, so "cropped" survives in
	// "cropped/../../../x.jpg". A drive prefix is one letter and a colon, which is why
	// "dir:with:colons" stays whole.
	it.each([
		['cropped/1.jpg', 'cropped/1.jpg'],
		['../../etc/passwd', 'etc/passwd'],
		['cropped/../../../x.jpg', 'cropped/x.jpg'],
		['/abs/path.jpg', 'abs/path.jpg'],
		['//server/share/a.png', 'server/share/a.png'],
		['C:\\Windows\\system32\\a.jpg', 'Windows/system32/a.jpg'],
		['c:relative.jpg', 'relative.jpg'],
		['a\\b\\c.jpg', 'a/b/c.jpg'],
		['./a/./b.jpg', 'a/b.jpg'],
		['a//b///c.jpg', 'a/b/c.jpg'],
		['cropped/', 'cropped'],
		['bad\u0000name\n.jpg', 'badname.jpg'],
		['IMG 1 (copie).JPG', 'IMG 1 (copie).JPG'],
		['...', '...'],
		['dir:with:colons/a.jpg', 'dir:with:colons/a.jpg']
	])('%j becomes %j', (path, expected) => {
		expect(normalizeArchivePath(path)).toBe(expected);
	});

	// The fallback is normalised too; when it also comes out empty, as ".." does, the built-in
	// "fichier" ends the chain.
	it.each([
		['', 'cropped/1.jpg', 'cropped/1.jpg'],
		['..', 'original/2.png', 'original/2.png'],
		['/', '../fallback.json', 'fallback.json'],
		['./../.', '', 'fichier'],
		['C:', '..', 'fichier']
	])('an empty result %j falls back to %j', (path, fallback, expected) => {
		expect(normalizeArchivePath(path, fallback)).toBe(expected);
	});
});

describe('withNumericSuffix', () => {
	// Only the last segment is split, so the dot in "dir.v1" is never taken for an extension.
	it.each([
		['cropped/1.jpg', 2, 'cropped/1-2.jpg'],
		['a/IMG.tar.gz', 3, 'a/IMG-3.tar.gz'],
		['noext', 2, 'noext-2'],
		['dir.v1/.hidden', 2, 'dir.v1/.hidden-2']
	])('%j with %i gives %j', (path, n, expected) => {
		expect(withNumericSuffix(path, n)).toBe(expected);
	});
});

describe('ArchivePaths', () => {
	it('never hands out the same path twice, reserved paths included', () => {
		const paths = new ArchivePaths();
		expect(paths.claim('analysis.json')).toBe('analysis.json');
		expect(paths.claim('metadata.csv')).toBe('metadata.csv');
		// Order matters: "x\1.jpg" takes "x/1-2.jpg", so the literal claim of that name becomes
		// "x/1-2-2.jpg", and the last claim skips to 3.
		const claimed = [
			paths.claim('analysis.json'),
			paths.claim('/analysis.json'),
			paths.claim('x/1.jpg'),
			paths.claim('x\\1.jpg'),
			paths.claim('x/1-2.jpg'),
			paths.claim('./x/1.jpg')
		];
		expect(claimed).toEqual([
			'analysis-2.json',
			'analysis-3.json',
			'x/1.jpg',
			'x/1-2.jpg',
			'x/1-2-2.jpg',
			'x/1-3.jpg'
		]);
		expect(new Set(claimed).size).toBe(claimed.length);
		expect(paths.has('x/1-3.jpg')).toBe(true);
	});
});
