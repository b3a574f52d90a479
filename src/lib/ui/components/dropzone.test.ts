/*
 * Checks which dropped files are taken and when a drag counts as over. Types are tested one by one
 * against the real import list, then whole drops, where a single unlisted type refuses everything.
 * The remaining tests cover how files are read from the drag data and how the element being
 * entered decides whether the zone was left.
 */
import { describe, expect, test } from 'vitest';
import { ACCEPTED_IMPORT_TYPES } from '$lib/media/image-import';
import { dropOutcome, droppedFiles, isAcceptedType, leftZone } from './dropzone';

/**
 * Plain objects are enough, as `dropOutcome` reads nothing but `type`.
 */
const file = (name: string, type: string) => ({ name, type });

describe('drop acceptance', () => {
	test.each([
		['image/jpeg', true],
		['image/png', true],
		['image/tiff', true],
		['application/zip', true],
		// Windows' name for zip archives.
		['application/x-zip-compressed', true],
		// Camera raw files: the browser gives no type, or a vendor's one.
		['', false],
		['image/x-canon-cr2', false],
		['image/x-adobe-dng', false],
		['image/gif', false],
		// Extension entries serve the picker alone.
		['.cr2', false]
	])('a file of type %j is accepted by the import list: %s', (type, accepted) => {
		// Uses the application's own list, so a change to that list can change these results.
		expect(isAcceptedType(type, ACCEPTED_IMPORT_TYPES)).toBe(accepted);
	});

	test('with no list every type is accepted', () => {
		// An empty list returns true before the type is looked at, so even a file without a type
		// passes.
		expect(isAcceptedType('', [])).toBe(true);
	});

	test.each([
		{ files: [], outcome: { kind: 'none' } },
		{
			files: [file('a.jpg', 'image/jpeg'), file('b.zip', 'application/x-zip-compressed')],
			outcome: { kind: 'accepted', files: [file('a.jpg', 'image/jpeg'), file('b.zip', 'application/x-zip-compressed')] }
		},
		// A JPEG and a raw file together: the whole drop is refused, naming the raw file.
		{
			files: [file('a.jpg', 'image/jpeg'), file('b.CR2', '')],
			outcome: {
				kind: 'refused',
				refused: [file('b.CR2', '')],
				files: [file('a.jpg', 'image/jpeg'), file('b.CR2', '')]
			}
		}
	])('dropping $files', ({ files, outcome }) => {
		expect(dropOutcome(files, ACCEPTED_IMPORT_TYPES)).toEqual(outcome);
	});
});

describe('dropped files', () => {
	const a = new File(['a'], 'a.jpg', { type: 'image/jpeg' });
	const b = new File(['b'], 'b.jpg', { type: 'image/jpeg' });

	test('items of kind file are taken, others skipped', () => {
		// The string item is dropped by its kind, before `getAsFile` is called on it. The empty
		// `files` beside it shows that items come first when there are any.
		const items = [
			{ kind: 'string', getAsFile: () => null },
			{ kind: 'file', getAsFile: () => a },
			{ kind: 'file', getAsFile: () => b }
		];
		expect(droppedFiles({ items, files: [] })).toEqual([a, b]);
	});

	test('without items the file list is taken', () => {
		expect(droppedFiles({ items: null, files: [b] })).toEqual([b]);
		expect(droppedFiles({})).toEqual([]);
	});
});

test.each([
	[null, true],
	['inside', false],
	['outside', true]
])('a drag leaving towards %s left the zone: %s', (target, left) => {
	// Stands in for a DOM element: only `contains` is needed. The null target is settled before
	// `contains` is called.
	const zone = { contains: (node: unknown) => node === 'inside' };
	expect(leftZone(zone, target)).toBe(left);
});
