import Fuse from 'fuse.js';
import { z } from 'zod';
import type { HTTPRequest } from '$lib/model/base';
import { errorText, safeHttpURL } from '$lib/net/utils';

/** The query parameters a link to the home page may carry, before the "#". */
export const HOME_QUERY_PARAMETERS = ['protocol', 'classificationModel', 'cropModel'] as const;
export type HomeQueryParameter = (typeof HOME_QUERY_PARAMETERS)[number];

export interface HomeQuery {
	/** A protocol id, or the address of a remote protocol. */
	protocol?: string;
	classificationModel?: number;
	cropModel?: number;
}

/** The home page's parameters in a query string ("?a=1&b=2"); absent or empty ones are left out. */
export function readHomeQuery(search: string): HomeQuery {
	const params = new URLSearchParams(search);
	const query: HomeQuery = {};
	const protocol = params.get('protocol');
	if (protocol) query.protocol = protocol;
	for (const name of ['classificationModel', 'cropModel'] as const) {
		const text = params.get(name);
		// Anything that is not a whole number of -1 or more is refused by the settings, so the
		// parameter then stays in the address for the user to see.
		if (text) query[name] = Number(text);
	}
	return query;
}

/** The query without `names`, as the home page keeps it after a parameter has done its work. */
export function withoutQueryParameters(query: HomeQuery, names: readonly HomeQueryParameter[]): HomeQuery {
	const kept = { ...query };
	for (const name of names) delete kept[name];
	return kept;
}

/**
 * `href` with the query parameters `names` removed and the others in sorted order; the part
 * after "#" (the route) is kept as it is.
 */
export function addressWithoutParameters(href: string, names: readonly string[]): string {
	const url = new URL(href);
	const params = new URLSearchParams(url.search);
	for (const name of names) params.delete(name);
	params.sort();
	const search = params.toString();
	url.search = search ? `?${search}` : '';
	return url.href;
}

/**
 * The address of a remote protocol, when `value` is one: it must start with "https:" and be an
 * http(s) address once parsed. Anything else is a protocol id, never fetched.
 */
export function remoteProtocolAddress(value: string | undefined): URL | undefined {
	if (!value?.startsWith('https:')) return undefined;
	const url = safeHttpURL(value);
	return url?.protocol === 'https:' ? url : undefined;
}

/**
 * The address as its parsed text, split around its host name: the host shown in bold is the
 * one the browser will connect to, at its own place (after any user-info), never an earlier
 * or later occurrence of the same text.
 */
export function splitAroundHost(url: URL): { before: string; host: string; after: string } {
	const href = url.href;
	const userinfo = url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
	const start = `${url.protocol}//${userinfo}`.length;
	if (!url.hostname || href.slice(start, start + url.hostname.length) !== url.hostname) {
		return { before: href, host: '', after: '' };
	}
	return {
		before: href.slice(0, start),
		host: url.hostname,
		after: href.slice(start + url.hostname.length)
	};
}

export interface NetworkOption {
	key: number;
	label: string;
}

type Network = { name?: string; model: HTTPRequest };

/** The choices of a list of networks: none first (-1), then each network by its name or address. */
export function networkOptions(networks: readonly Network[]): NetworkOption[] {
	return [
		{ key: -1, label: 'Aucune inférence' },
		...networks.map((network, key) => ({
			key,
			label: network.name || (typeof network.model === 'string' ? network.model : network.model.url)
		}))
	];
}

/** The caption of the classification network choice. */
export function classificationCaption(metadataLabel: string | undefined): string {
	return `Modèle d'inférence pour ${metadataLabel ?? 'classification'}`;
}

type Searchable = { id: string; name: string };

/**
 * The protocols that `text` finds, best match first, by a fuzzy search on name and id; every
 * protocol, in its own order, when the text is empty. A part of a long id matches wherever it
 * stands in it.
 */
export function searchProtocols<P extends Searchable>(protocols: readonly P[], text: string): P[] {
	if (!text) return [...protocols];
	const fuse = new Fuse(protocols, { keys: ['name', 'id'], ignoreLocation: true });
	return fuse.search(text).map((result) => result.item);
}

export interface HomeQueryActions {
	/** Makes the protocol current. */
	selectProtocol(id: string): void;
	setSelectedClassificationModel(index: number): Promise<void>;
	setSelectedCropModel(index: number): Promise<void>;
	/** Removes the parameters from the address and from the page's copy of them. */
	remove(names: HomeQueryParameter[]): void;
}

/**
 * Applies a link's parameters, each removed once it has done its work. Every removal changes the
 * query, so the page runs this again: a setter still running is not asked twice, and a setter
 * that failed is asked again only when the query changes.
 */
export class HomeQueryRunner {
	#pending = new Set<string>();

	constructor(private readonly actions: HomeQueryActions) {}

	/** Resolves once every setter started by this run has finished. */
	async run(query: HomeQuery): Promise<void> {
		// A remote protocol is imported first, through its dialog: the networks then apply to it.
		if (remoteProtocolAddress(query.protocol)) return;
		const { actions } = this;
		if (query.protocol) {
			actions.selectProtocol(query.protocol);
			actions.remove(['protocol']);
		}
		await Promise.all([
			this.#apply('classificationModel', query.classificationModel, (index) =>
				actions.setSelectedClassificationModel(index)
			),
			this.#apply('cropModel', query.cropModel, (index) => actions.setSelectedCropModel(index))
		]);
	}

	async #apply(
		name: 'classificationModel' | 'cropModel',
		index: number | undefined,
		set: (index: number) => Promise<void>
	): Promise<void> {
		if (index === undefined) return;
		const key = `${name}=${index}`;
		if (this.#pending.has(key)) return;
		this.#pending.add(key);
		try {
			await set(index);
			this.actions.remove([name]);
		} catch (error) {
			// The settings refused the index: the parameter stays in the address, without notification.
			console.warn(`Ignoring the link's ${name} ${index}`, error);
		} finally {
			this.#pending.delete(key);
		}
	}
}

/** The page address with the route after "#" replaced by `route` ("/import"). */
export function addressOfRoute(href: string, route: string): string {
	const url = new URL(href);
	url.hash = route;
	return url.href;
}

/** The text of a failed remote import: the summary of a validation error, else the error's text. */
export function remoteImportError(error: unknown): string {
	const text = error instanceof z.ZodError ? z.prettifyError(error) : errorText(error);
	return `Erreur lors de l'import du protocole distant: ${text || 'Erreur inattendue'}`;
}

/** Downloads the remote protocol's text; an answer that is not a success is a failure, not a document. */
export async function downloadRemoteProtocol(url: URL, fetcher: typeof fetch = fetch): Promise<string> {
	const response = await fetcher(url);
	if (!response.ok) throw new Error(`le serveur a répondu avec le statut ${response.status}`);
	return response.text();
}
