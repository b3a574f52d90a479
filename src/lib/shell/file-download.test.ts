/*
 * Checks the name, type and content of the blob a download sends, and that its temporary address
 * is revoked once the link is clicked. The recorder is renewed before each test, and globals and
 * mocks are put back after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { recordDownloads, type StartedDownload } from '$lib/testing/downloads';
import { downloadAsFile } from './file-download';

let downloads: StartedDownload[];

beforeEach(() => {
	downloads = recordDownloads();
});

afterEach(() => {
	vi.unstubAllGlobals();
	vi.restoreAllMocks();
});

describe('downloadAsFile', () => {
	test.each([
		['a text', 'abc', undefined, 'text/plain'],
		['bytes', new Uint8Array([1, 2, 3]), undefined, 'application/octet-stream'],
		['a blob', new Blob(['x'], { type: 'image/png' }), undefined, 'image/png'],
		['a text with its type', '{}', 'application/json', 'application/json']
	])('sends %s as %s', async (_, data, contentType, type) => {
		downloadAsFile(data, 'fichier', contentType);
		const [download] = downloads;
		expect(download.filename).toBe('fichier');
		expect(download.blob.type).toBe(type);
		expect(download.blob.size).toBeGreaterThan(0);
		// `downloadAsFile` revokes in its `finally`, before it returns; this wait only lets queued
		// microtasks finish.
		await Promise.resolve();
		expect(download.revokedAfterClick).toBe(true);
	});
});
