import type { Metadata } from '$lib/model/metadata';
import { metadataPrettyKey, metadataPrettyValue } from '$lib/protocols/metadata-display';

/** One value as the export carries it: read form, with the option label of enum values. */
export type CsvValue = { value: unknown; confidence: number; valueLabel?: string };

export type CsvObservation = {
	id: string;
	label: string;
	metadata: Record<string, CsvValue>;
};

/** One field: between double quotes, inner double quotes doubled. */
function field(text: string): string {
	return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The CSV table of the results archive: one row per observation, in the given order. Columns are
 * kept per metadata id, so two metadata sharing a display name keep their own values; only the
 * header shows the names.
 */
export function resultsCsv(
	observations: readonly CsvObservation[],
	definitionOf: (metadataId: string) => Metadata | undefined
): string {
	const columns: Array<{ id: string; definition: Metadata }> = [];
	const seen = new Set<string>();
	for (const observation of observations) {
		for (const id of Object.keys(observation.metadata)) {
			if (seen.has(id)) continue;
			seen.add(id);
			const definition = definitionOf(id);
			if (definition && definition.label) columns.push({ id, definition });
		}
	}

	const header = ['Identifiant', 'Observation'];
	for (const { definition } of columns) {
		const name = metadataPrettyKey(definition);
		header.push(name, `${name}: Confiance`);
	}

	const rows = observations.map((observation) => {
		const row = [observation.id, observation.label];
		for (const { id, definition } of columns) {
			const value = observation.metadata[id];
			if (!value) {
				row.push('', '');
				continue;
			}
			row.push(
				metadataPrettyValue(definition, value.value, value.valueLabel),
				String(value.confidence)
			);
		}
		return row;
	});

	return [header, ...rows].map((row) => row.map(field).join(';')).join('\n');
}
