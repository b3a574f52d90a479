import type { Settings, Settings as SettingsSchema, StoredRecord } from '$lib/model/records';
import { tables } from './reactive-tables.svelte';

type StoredSettings = StoredRecord<'Settings'>;
/** The declared fields of a settings row, besides its id. */
export type SettingName = Exclude<keyof (typeof SettingsSchema)['shape'], 'id'>;
type BooleanSettingName = {
	[K in SettingName]: Settings[K] extends boolean ? K : never;
}[SettingName];

/** The settings row written at start-up, before the user changes anything. */
export function defaultSettings(): StoredSettings & { id: 'defaults' } {
	return {
		id: 'defaults',
		protocols: [],
		theme: 'auto',
		gridSize: 10,
		language: 'fr',
		showInputHints: true,
		showTechnicalMetadata: false,
		protocolModelSelections: {}
	};
}

const notInitialized = 'Les réglages par défaut n\'ont pas été initialisés. Rechargez la page.';

/** The current row, from the mirror: "user" once the user changed anything, else "defaults". */
export function getSettings(): Settings | undefined {
	const rows = tables.Settings.state;
	return rows.find((row) => row.id === 'user') ?? rows.find((row) => row.id === 'defaults');
}

async function currentRow(): Promise<Settings> {
	const row = (await tables.Settings.get('user')) ?? (await tables.Settings.get('defaults'));
	if (!row) throw new Error(notInitialized);
	return row;
}

// Each write reads the current row and writes a changed copy; two of them interleaving would
// lose the first change, so reads and writes of settings run one after the other.
let queue: Promise<unknown> = Promise.resolve();

function serialized<T>(operation: () => Promise<T>): Promise<T> {
	const run = queue.then(operation, operation);
	queue = run.catch(() => {});
	return run;
}

export function getSetting<K extends SettingName>(name: K): Promise<Settings[K]> {
	return serialized(async () => (await currentRow())[name]);
}

/**
 * Writes `change` of the current value of setting `name` into the "user" row, read and written
 * in one queued step, so that two changes made at once both land.
 */
export function updateSetting<K extends SettingName>(
	name: K,
	change: (current: Settings[K]) => StoredSettings[K]
): Promise<void> {
	return serialized(async () => {
		const row = await currentRow();
		await tables.Settings.set({ ...row, id: 'user', [name]: change(row[name]) });
	});
}

export function setSetting<K extends SettingName>(name: K, value: StoredSettings[K]): Promise<void> {
	console.log('setSetting', name, value);
	return updateSetting(name, () => value);
}

export function toggleSetting(name: BooleanSettingName): Promise<void> {
	return updateSetting(name, (current) => !current);
}
