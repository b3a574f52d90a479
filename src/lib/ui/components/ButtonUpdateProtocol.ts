import type { HTTPRequest } from '$lib/model/base';
import { errorSummary } from '$lib/net/utils';

export interface VersionedProtocol {
	id: string;
	version?: number;
	source?: HTTPRequest;
}

export type UpdateState =
	| { kind: 'not-versioned' }
	| { kind: 'no-source' }
	| { kind: 'checking' }
	| { kind: 'up-to-date'; newVersion: number }
	| { kind: 'update-available'; newVersion: number }
	| { kind: 'check-failed'; error: string };

/** The state before any answer: only a versioned protocol with a source is ever checked. */
export function uncheckedState({ version, source }: Omit<VersionedProtocol, 'id'>): UpdateState {
	if (!version) return { kind: 'not-versioned' };
	if (!source) return { kind: 'no-source' };
	return { kind: 'checking' };
}

/** The button's tooltip in each state. */
export function updateHelp(state: UpdateState): string {
	switch (state.kind) {
		case 'checking':
			return 'Recherche de mise à jour…';
		case 'up-to-date':
			return `Le protocole est à sa dernière version (v${state.newVersion}). Cliquer pour vérifier à nouveau`;
		case 'update-available':
			return `Une mise à jour vers la v${state.newVersion} est disponible`;
		case 'check-failed':
			return `Impossible de vérifier les mises à jour: ${state.error}`;
		case 'no-source':
			return 'Ce protocole ne supporte pas la vérification des mises à jour';
		case 'not-versioned':
			return "Ce protocole n'est pas versionné, pour le mettre à jour, supprimer le et importez la nouvelle version";
	}
}

/** What a click does in each state. */
export function clickAction(state: UpdateState): 'check' | 'update' | 'none' {
	if (state.kind === 'up-to-date' || state.kind === 'check-failed') return 'check';
	if (state.kind === 'update-available') return 'update';
	return 'none';
}

/** The theme colour of each state: success, warning, error or the plain one. */
export function stateTone(state: UpdateState): 'success' | 'warning' | 'error' | 'plain' {
	switch (state.kind) {
		case 'up-to-date':
			return 'success';
		case 'update-available':
			return 'warning';
		case 'check-failed':
		case 'not-versioned':
			return 'error';
		default:
			return 'plain';
	}
}

export interface UpdateDependencies {
	check(protocol: VersionedProtocol): Promise<{ upToDate: boolean; newVersion: number }>;
	upgrade(protocol: VersionedProtocol): Promise<{ version?: number }>;
	onState(state: UpdateState): void;
	notifySuccess(message: string): void;
	notifyError(message: string, error: unknown): void;
}

/**
 * Checks and updates one protocol. Only the newest check sets the state: each check carries a
 * token, and the answer to a check that a newer one (new protocol fields, a click) replaced is
 * dropped. One update at a time.
 */
export class ProtocolUpdater {
	#token = 0;
	#updating = false;

	constructor(private readonly deps: UpdateDependencies) {}

	get updating(): boolean {
		return this.#updating;
	}

	/** Starts a check, replacing any check still running; resolves once it has settled. */
	async check(protocol: VersionedProtocol): Promise<void> {
		const token = ++this.#token;
		const state = uncheckedState(protocol);
		this.deps.onState(state);
		if (state.kind !== 'checking') return;
		let next: UpdateState;
		try {
			const { upToDate, newVersion } = await this.deps.check(protocol);
			next = { kind: upToDate ? 'up-to-date' : 'update-available', newVersion };
		} catch (error) {
			next = { kind: 'check-failed', error: errorSummary(error) };
		}
		if (token === this.#token) this.deps.onState(next);
	}

	/** Drops the answer of the running check (the button goes away). */
	cancel(): void {
		this.#token++;
	}

	/** Replaces the stored protocol by its source's version; a second call while one runs does nothing. */
	async update(protocol: VersionedProtocol): Promise<void> {
		if (this.#updating) return;
		this.#updating = true;
		try {
			const imported = await this.deps.upgrade(protocol);
			this.deps.notifySuccess(`Protocole mis à jour vers la v${imported.version}`);
		} catch (error) {
			this.deps.notifyError(`Impossible de mettre à jour le protocole: ${errorSummary(error)}`, error);
		} finally {
			this.#updating = false;
		}
	}
}
