/*
 * Checks which writes of a crop edit are kept once those that would change nothing are dropped.
 * Records are built in read form, a list of writes is planned against them, and the kept writes
 * are compared as short labels, in order. Because a write is judged on the records as earlier kept
 * writes leave them, the order of a planned list is part of what a case tests. Further tests
 * replay the kept writes to compare end results, and cover refused values and whole-record writes.
 */
import { describe, expect, it } from 'vitest';
import type { CenteredBox } from '$lib/model/metadata';
import { TableTypes, type Image } from '$lib/model/records';
import { image, value, type StoredValue } from '$lib/testing/records';
import {
	applyWrite,
	confirmationWrite,
	leavesUnchanged,
	writesThatChange,
	type CropWrite,
	type ValueWrite
} from './file-writes';

const CROP = 'p__crop';
const CONFIRMED = 'p__confirmed';
const SPECIES = 'p__species';

const detected: CenteredBox = { x: 0.5, y: 0.5, w: 0.2, h: 0.4 };
const moved: CenteredBox = { x: 0.3, y: 0.5, w: 0.2, h: 0.4 };

/** Read-form records of file 000001, one per entry, with the given stored values. */
function file(...metadata: Record<string, StoredValue>[]): Image[] {
	// The position of an argument becomes the record's number, so the first entry is
	// `000001_000000`. Parsing matters because the comparison reads `metadata` in the form the
	// `Image` schema returns.
	return metadata.map((values, index) =>
		TableTypes.Image.parse(image(`000001_${String(index).padStart(6, '0')}`, { metadata: values }))
	);
}

/**
 * Must build the same ids as `file`. If they drifted apart, a write would find no target record
 * and be kept, failing the cases that expect it to be skipped.
 */
const id = (index: number) => `000001_${String(index).padStart(6, '0')}`;
/**
 * Alternatives are a map from serialized value to confidence here, while a `ValueWrite` lists them
 * as objects.
 */
const byHand = (box: CenteredBox, alternatives: Record<string, number> = {}) =>
	value(box, { manuallyModified: true, alternatives });
/**
 * Equals what `confirmationWrite` stores for `true`, so confirming a record that holds this is a
 * write that changes nothing.
 */
const confirmedByHand = value(true, { manuallyModified: true });
const confirm = (index: number, confirmed = true) => confirmationWrite(id(index), CONFIRMED, confirmed);
const confirmAll = (count: number, confirmed = true) =>
	Array.from({ length: count }, (_, index) => confirm(index, confirmed));
/**
 * The defaults describe a box set by hand: confidence 1 and manually modified. The revert cases
 * override both to match a detected box. The cast gives the empty default list its element type,
 * so cases can pass filled ones.
 */
const storeCrop = (
	index: number,
	box: CenteredBox,
	{ confidence = 1, manuallyModified = true, alternatives = [] as ValueWrite['alternatives'] } = {}
): ValueWrite => ({
	kind: 'store',
	imageId: id(index),
	metadataId: CROP,
	type: 'boundingbox',
	value: box,
	confidence,
	manuallyModified,
	alternatives
});
const deleteValue = (index: number, metadataId: string): CropWrite => ({
	kind: 'delete',
	imageId: id(index),
	metadataId
});
/**
 * Number 3 is the next free one after a file of three records. It already carries its
 * confirmation, so a confirmation write that follows it has nothing left to do.
 */
const newRecord: CropWrite = {
	kind: 'add',
	record: image(id(3), {
		metadata: { [CROP]: byHand(moved), [CONFIRMED]: confirmedByHand }
	})
};

/**
 * Leaves out the stored value, so the expected lists check which writes survive and in what order,
 * not what they contain.
 */
const label = (write: CropWrite) =>
	write.kind === 'add'
		? `add ${write.record.id}`
		: write.kind === 'remove'
			? `remove ${write.imageId}`
			: `${write.kind} ${write.imageId} ${write.metadataId}`;

/**
 * The keys of alternatives are compared as strings, so the field order of `detected` counts as
 * well as its numbers.
 */
const detectedAlternative = { [JSON.stringify(detected)]: 0.82 };

// The new box case shows the running state: `newRecord` is applied first, so the later
// confirmation of record 3 finds a confirmed record and is dropped. Judged on the starting
// records, it would have no target and be kept.
describe('which writes of an operation change what is stored', () => {
	// Each row gives a title, the stored records, the planned writes and the labels of those that
	// must remain.
	it.each<[string, Image[], CropWrite[], string[]]>([
		[
			'a box moved among confirmed ones: only the moved box',
			file(
				{ [CROP]: byHand(detected), [CONFIRMED]: confirmedByHand },
				{ [CROP]: value(detected, { confidence: 0.82 }), [CONFIRMED]: confirmedByHand },
				{ [CROP]: byHand(detected), [CONFIRMED]: confirmedByHand }
			),
			[storeCrop(1, moved, { alternatives: [{ value: detected, confidence: 0.82 }] }), ...confirmAll(3)],
			[`store ${id(1)} ${CROP}`]
		],
		[
			'an unconfirmed file confirmed: every record not yet confirmed',
			file(
				{ [CROP]: value(detected) },
				{ [CROP]: value(moved), [CONFIRMED]: confirmedByHand },
				{ [CROP]: value(moved), [CONFIRMED]: value(false, { manuallyModified: true }) }
			),
			confirmAll(3),
			[`store ${id(0)} ${CONFIRMED}`, `store ${id(2)} ${CONFIRMED}`]
		],
		[
			'a confirmation left by an import (not by hand, unsure) is written by hand',
			file(
				{ [CONFIRMED]: value(true) },
				{ [CONFIRMED]: value(true, { manuallyModified: true, confidence: 0.5 }) },
				{ [CONFIRMED]: value(true, { manuallyModified: true, alternatives: { false: 0.2 } }) }
			),
			confirmAll(3),
			[`store ${id(0)} ${CONFIRMED}`, `store ${id(1)} ${CONFIRMED}`, `store ${id(2)} ${CONFIRMED}`]
		],
		[
			'unconfirming a confirmed file writes every record',
			file({ [CONFIRMED]: confirmedByHand }, { [CONFIRMED]: confirmedByHand }),
			confirmAll(2, false),
			[`store ${id(0)} ${CONFIRMED}`, `store ${id(1)} ${CONFIRMED}`]
		],
		[
			'a new box: the new record only, it is written confirmed',
			file(
				{ [CROP]: value(detected), [CONFIRMED]: confirmedByHand },
				{ [CROP]: value(detected), [CONFIRMED]: confirmedByHand },
				{ [CROP]: value(detected), [CONFIRMED]: confirmedByHand }
			),
			[newRecord, ...confirmAll(3), confirmationWrite(id(3), CONFIRMED, true)],
			[`add ${id(3)}`]
		],
		[
			'a first box on the only record, unconfirmed: the box, then its confirmation',
			file({}),
			[storeCrop(0, moved), confirm(0)],
			[`store ${id(0)} ${CROP}`, `store ${id(0)} ${CONFIRMED}`]
		],
		[
			'a deleted box: its record goes',
			file({ [CROP]: value(detected) }, { [CROP]: value(moved) }),
			[{ kind: 'remove', imageId: id(1) }],
			[`remove ${id(1)}`]
		],
		[
			'the delete shortcut on a record whose box is already gone writes nothing',
			file({ [CROP]: value(detected) }, { [SPECIES]: value('apis') }),
			[deleteValue(1, CROP)],
			[]
		],
		[
			'a revert: the initial box, and the classification goes',
			file({ [CROP]: byHand(moved, detectedAlternative), [SPECIES]: value('apis', { manuallyModified: true }) }),
			[storeCrop(0, detected, { confidence: 0.82, manuallyModified: false }), deleteValue(0, SPECIES)],
			[`store ${id(0)} ${CROP}`, `delete ${id(0)} ${SPECIES}`]
		],
		[
			'a revert of a box already at its initial crop, without classification, writes nothing',
			file({ [CROP]: value(detected, { confidence: 0.82 }) }),
			[storeCrop(0, detected, { confidence: 0.82, manuallyModified: false }), deleteValue(0, SPECIES)],
			[]
		],
		[
			'nothing changed: a box saved where it was on a confirmed file writes nothing',
			file(
				{ [CROP]: byHand(moved, detectedAlternative), [CONFIRMED]: confirmedByHand },
				{ [CROP]: byHand(detected), [CONFIRMED]: confirmedByHand }
			),
			[storeCrop(0, moved, { alternatives: [{ value: detected, confidence: 0.82 }] }), ...confirmAll(2)],
			[]
		],
		[
			'the same box with another score for its alternative is a change',
			file({ [CROP]: byHand(moved, detectedAlternative), [CONFIRMED]: confirmedByHand }),
			[storeCrop(0, moved, { alternatives: [{ value: detected, confidence: 0.9 }] })],
			[`store ${id(0)} ${CROP}`]
		],
		[
			'an alternative equal to the value is dropped as the writer drops it: nothing changes',
			file({ [CROP]: byHand(moved) }),
			[storeCrop(0, moved, { alternatives: [{ value: moved, confidence: 0.82 }] })],
			[]
		],
		[
			'a stored value with fields of its own would lose them: written',
			file({ [CONFIRMED]: { ...confirmedByHand, source: 'import' } as StoredValue }),
			[confirm(0)],
			[`store ${id(0)} ${CONFIRMED}`]
		],
		[
			'a write to a record the file does not hold is kept, so that its failure still shows',
			file({ [CONFIRMED]: confirmedByHand }),
			[confirmationWrite('000009_000000', CONFIRMED, true), deleteValue(5, CROP)],
			[`store 000009_000000 ${CONFIRMED}`, `delete ${id(5)} ${CROP}`]
		],
		[
			'each write is judged after the ones before it: a repeated write is made once',
			file({ [CROP]: value(detected) }),
			[storeCrop(0, moved), confirm(0), storeCrop(0, moved), confirm(0), deleteValue(0, CROP), deleteValue(0, CROP)],
			[`store ${id(0)} ${CROP}`, `store ${id(0)} ${CONFIRMED}`, `delete ${id(0)} ${CROP}`]
		]
	])('%s', (_, records, planned, expected) => {
		expect(writesThatChange(records, planned).map(label)).toEqual(expected);
	});

	it('keeps the skipped writes out: applying only the kept ones gives the records all of them give', () => {
		const records = file(
			{ [CROP]: byHand(detected), [CONFIRMED]: confirmedByHand },
			{ [CROP]: value(moved, { confidence: 0.7 }), [SPECIES]: value('apis') },
			{}
		);
		// Of these eight writes five are needed. Record 0 is already confirmed, record 3 arrives
		// confirmed, and record 2 has no crop to delete.
		const planned: CropWrite[] = [
			deleteValue(1, SPECIES),
			storeCrop(1, detected, { alternatives: [{ value: moved, confidence: 0.7 }] }),
			newRecord,
			...confirmAll(4),
			deleteValue(2, CROP)
		];
		// `applyWrite` returns new arrays and copies the records it changes, so `records` can
		// serve as the starting point again below.
		const all = planned.reduce(applyWrite, records);
		const kept = writesThatChange(records, planned);
		expect(kept.reduce(applyWrite, records)).toEqual(all);
		expect(kept.map(label)).toEqual([
			`delete ${id(1)} ${SPECIES}`,
			`store ${id(1)} ${CROP}`,
			`add ${id(3)}`,
			`store ${id(1)} ${CONFIRMED}`,
			`store ${id(2)} ${CONFIRMED}`
		]);
	});

	it('a value write the writer would refuse is kept even when it would change nothing', () => {
		const records = file({ [CROP]: value(detected), [CONFIRMED]: confirmedByHand });
		// Both writes match what is stored. Only the crop is refused by the predicate below, so it
		// is kept while the confirmation is still skipped.
		const planned = [storeCrop(0, detected, { manuallyModified: false }), confirm(0)];
		expect(writesThatChange(records, planned, (write) => write.metadataId !== CROP).map(label)).toEqual([
			`store ${id(0)} ${CROP}`
		]);
	});

	it.each<[string, CropWrite]>([
		['adding a record', newRecord],
		['removing a record', { kind: 'remove', imageId: id(0) }]
	])('%s is always written', (_, write) => {
		// A real record is passed because an undefined one returns false before the kind of write
		// is looked at.
		expect(leavesUnchanged(file({})[0], write)).toBe(false);
	});
});
