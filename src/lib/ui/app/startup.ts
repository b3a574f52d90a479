import { error } from '@sveltejs/kit';
import { base } from '$app/paths';
import { NeuralWorker, neuralClient, type NeuralClient } from '$lib/inference/worker-client';
import { importProtocol } from '$lib/protocols/protocol-files';
import { databaseName, databaseRevision, openDatabase, openTransaction } from '$lib/storage/database';
import { initializeInStages, tables } from '$lib/storage/reactive-tables.svelte';
import { defaultSettings } from '$lib/storage/settings';
import { errorSummary } from '$lib/net/utils';
import { handleError } from '$lib/state/errors';
import {
	exampleProtocolAddress,
	exampleProtocolId,
	obsoleteBuiltinProtocolId,
	resolveNetworkAddresses
} from '$lib/protocols/example-protocol';
import { setLoadingMessage } from './loading-message';

/** Whether the debug mode is on by default; a constant of the build. */
const showTechnicalMetadataByDefault = import.meta.env.DEV;

const loadingStateLabels: Record<string, (detail?: string) => string> = {
	parsing: () => 'Analyse',
	'filtering-builtin-metadata': () => 'Filtrage des métadonnées intégrées',
	'input-validation': () => 'Validation',
	'write-protocol': () => 'Écriture du protocole',
	'write-metadata': (detail) => `Écriture de la métadonnée ${detail ?? ''}`,
	'write-metadata-options': (detail) => `Écriture des options de la métadonnée ${detail ?? ''}`,
	'output-validation': () => 'Post-validation'
};

export function exampleProtocolLoadingText(state: string, detail?: string): string {
	const label = loadingStateLabels[state]?.(detail) ?? '';
	return `Chargement du protocole intégré<br>${label}`;
}

/**
 * The worker and its client are made once per page: the message layer listens for the worker's
 * replies only once, so a second worker and client would never be answered.
 */
let neuralWorker: Promise<NeuralClient> | undefined;

function startNeuralWorker(): Promise<NeuralClient> {
	neuralWorker ??= (async () => {
		setLoadingMessage('Chargement du worker neuronal…');
		const client = neuralClient(NeuralWorker());
		setLoadingMessage('Initialisation DB du worker neuronal…');
		await client.init({ databaseName, databaseRevision });
		return client;
	})();
	return neuralWorker;
}

/**
 * Another tab deleting or upgrading the database makes this page close its connection, so as not
 * to block it. What the page shows then matches nothing stored, and after an upgrade every read
 * fails and imports wait for ever: start again instead, so that the start-up recreates the
 * database or shows the error page.
 */
export async function reloadWhenDatabaseChanges(reload: () => void = () => location.reload()): Promise<void> {
	const db = await openDatabase();
	db.addEventListener('versionchange', (event) => {
		console.warn(`Database ${databaseName} deleted or upgraded elsewhere (to ${String(event.newVersion)}), reloading`);
		reload();
	});
}

/**
 * The images and observations are read after the first page is drawn; a failure to read them
 * (a stored record that no longer validates) is a start-up failure all the same: it is kept here
 * and the loader run again, which then ends on the error page.
 */
let laterTablesFailure: { cause: unknown } | undefined;
const laterFailure = () => laterTablesFailure;
/** Whether a load has resolved, so that a page (not the loading screen) is shown. */
let pageShown = false;

/** Runs every layout loader again; replaced by tests, where there is no router. */
let rerunLoaders: () => unknown = async () => {
	const { invalidateAll } = await import('$app/navigation');
	return invalidateAll();
};

export function useLoaderRerun(rerun: () => unknown): void {
	rerunLoaders = rerun;
}

function failStartUp(cause: unknown): never {
	console.error('Start-up failed', cause);
	error(400, errorSummary(cause) || 'Erreur inattendue');
}

/** Data loader of the application layout: starts the worker, opens the database, installs the built-in data. */
export async function load(): Promise<{ quillon: NeuralClient }> {
	const quillon = await startNeuralWorker();
	const failed = laterFailure();
	if (failed) failStartUp(failed.cause);
	try {
		setLoadingMessage('Initialisation de la base de données…');
		// Protocols, metadata and settings are enough to draw a page; the galleries wait for the rest.
		const { later } = await initializeInStages();
		later.catch((cause: unknown) => {
			laterTablesFailure = { cause };
			// A load still running ends on the failure itself; a page already shown is left for the error page.
			if (!pageShown) return;
			Promise.resolve(rerunLoaders()).catch((rerunError: unknown) => {
				console.error('Could not show the start-up failure', rerunError);
			});
		});
		await reloadWhenDatabaseChanges();
		setLoadingMessage('Chargement des données intégrées…');
		// Each write of the built-in data refreshes the mirrors of the stores it wrote, and only those.
		await loadBuiltinData();
		// Read so fast that it failed before the first page: that page is the error page.
		const failedMeanwhile = laterFailure();
		if (failedMeanwhile) throw failedMeanwhile.cause;
	} catch (cause) {
		failStartUp(cause);
	}
	pageShown = true;
	return { quillon };
}

export async function loadBuiltinData(): Promise<void> {
	setLoadingMessage('Initialisation des réglages par défaut…');
	await openTransaction(['Settings'], { mode: 'readwrite' }, async (tx) => {
		// Awaited, so that a refused write fails the start-up instead of going unnoticed.
		await tx
			.objectStore('Settings')
			.put({ ...defaultSettings(), showTechnicalMetadata: showTechnicalMetadataByDefault });
	});

	setLoadingMessage('Chargement des protocoles intégrés…');
	if (tables.Protocol.state.some((protocol) => protocol.id === obsoleteBuiltinProtocolId)) {
		await tables.Protocol.remove(obsoleteBuiltinProtocolId);
	}

	if (tables.Protocol.state.some((protocol) => protocol.id === exampleProtocolId)) return;
	try {
		// Served from the application's own origin, so that a first start needs no Internet access.
		const address = new URL(exampleProtocolAddress(base), location.href).href;
		const response = await fetch(address);
		const text = JSON.stringify(resolveNetworkAddresses(JSON.parse(await response.text()), address));
		await importProtocol(text, {
			json: true,
			onLoadingState: (state, detail) =>
				setLoadingMessage(exampleProtocolLoadingText(state, detail))
		});
	} catch (cause) {
		handleError(cause, {
			log: 'Could not load the example protocol',
			notify:
				'Impossible de charger le protocole par défaut. Vérifiez votre connexion Internet ou essayez de recharger la page.'
		});
	}
}
