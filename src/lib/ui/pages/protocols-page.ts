/** The notification after an import: the name of a single protocol, the number of several, nothing for none. */
export function importSuccessMessage(imported: readonly { name: string }[]): string | undefined {
	if (imported.length === 0) return undefined;
	if (imported.length === 1) return `Protocole “${imported[0].name}” importé`;
	return `${imported.length} protocoles importés`;
}
