// Test support only: a small protocol document, as an author writes it.

/** A protocol file as an author writes it (JSON form, without "$schema"). */
export function sampleProtocolDocument() {
	// A new object is built on each call, so a test can alter its copy without affecting others.
	// The two names under crop must match keys under metadata, so rename them together. The
	// entries differ on purpose: "apis" has a cascade and "bombus" none, extraKey is an additional
	// property, and shared__date is the plain string "builtin" where the others are objects.
	return {
		id: 'test.proto',
		name: 'Protocole de test',
		description: 'Un protocole pour les tests',
		version: 2,
		authors: [{ name: 'Ada Lovelace', email: 'ada@example.org' }],
		crop: {
			metadata: 'test.proto__crop',
			confirmationMetadata: 'test.proto__crop_ok'
		},
		exports: {
			images: { cropped: 'cropped/{{image.filename}}', original: 'original/{{image.filename}}' },
			metadata: { json: 'analysis.json', csv: 'metadata.csv' }
		},
		metadata: {
			'test.proto__species': {
				label: 'Espèce',
				description: "L'espèce de l'animal",
				type: 'enum',
				mergeMethod: 'max',
				required: true,
				extraKey: 'kept as written',
				options: [
					{ key: 'apis', label: 'Abeille', description: 'Apis mellifera', cascade: { genus: 'apis' } },
					{ key: 'bombus', label: 'Bourdon', description: 'Bombus terrestris' }
				]
			},
			'test.proto__crop': {
				label: 'Recadrage',
				description: 'La boîte autour de l’animal',
				type: 'boundingbox',
				mergeMethod: 'union',
				required: false
			},
			'test.proto__crop_ok': {
				label: 'Recadrage confirmé',
				description: '',
				type: 'boolean',
				mergeMethod: 'none',
				required: false
			},
			'shared__date': 'builtin'
		}
	};
}

/**
 * Inferred from the literal above, so adding or removing a field there changes this type as well.
 */
export type SampleProtocolDocument = ReturnType<typeof sampleProtocolDocument>;
