// Kept apart from the database module, so that pure modules can sort without opening it.

function hasId(value: unknown): value is { id: unknown } {
	return typeof value === 'object' && value !== null && 'id' in value;
}

const digitsOnly = /^\d+$/;

/** The order of every mirror and of every `list`. */
export function idComparator(a: unknown, b: unknown): number {
	if (hasId(a) || hasId(b)) {
		return idComparator(hasId(a) ? a.id : undefined, hasId(b) ? b.id : undefined);
	}
	if (typeof a === 'number' && typeof b === 'number') return a - b;
	if (typeof a === 'number') return -1;
	if (typeof b === 'number') return 1;
	const textA = String(a);
	const textB = String(b);
	if (digitsOnly.test(textA) && digitsOnly.test(textB)) {
		// Runs of one length (file ids are padded) are in numeric order as they are in text order.
		if (textA.length === textB.length) return textA < textB ? -1 : textA > textB ? 1 : 0;
		// BigInt keeps long digit runs exact where Number would round them together.
		const numberA = BigInt(textA);
		const numberB = BigInt(textB);
		return numberA < numberB ? -1 : numberA > numberB ? 1 : 0;
	}
	return textA.localeCompare(textB);
}
