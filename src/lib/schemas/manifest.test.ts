/*
 * Keeps static/manifest.json, the constant in manifest.ts and the icon files in step. Paths are
 * relative to the working directory, so the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { WebAppManifest, webAppManifest } from './manifest';

const shipped = JSON.parse(readFileSync('static/manifest.json', 'utf8'));

describe('installable-application manifest', () => {
	test('the shipped file is the declared manifest and passes its type', () => {
		expect(WebAppManifest.parse(shipped)).toEqual(webAppManifest);
		// Parsing drops undeclared keys; comparing the raw file also catches extra ones.
		expect(shipped).toEqual(webAppManifest);
	});

	test.each(webAppManifest.icons)('icon $src ($purpose) is a $sizes PNG in static/', ({ src, sizes }) => {
		const png = readFileSync(`static/${src}`);
		// The first byte of a PNG is not a letter, hence the range from 1. The header chunk comes
		// first, with the width at byte 16 and the height at byte 20, both big-endian.
		expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
		const [width, height] = sizes.split('x').map(Number);
		expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
	});

	test('a manifest without an icon size or with an unknown display mode is refused', () => {
		expect(WebAppManifest.safeParse({ ...webAppManifest, display: 'window' }).success).toBe(false);
		const icons = [{ ...webAppManifest.icons[0], sizes: 'large' }];
		expect(WebAppManifest.safeParse({ ...webAppManifest, icons }).success).toBe(false);
	});
});
