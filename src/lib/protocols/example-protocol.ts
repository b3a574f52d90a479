/**
 * The example protocol shipped with the application, in static/protocols/. Its networks sit in
 * the application's own models/ folder and are written relative to the protocol file, since the
 * application's address is only known when it runs; they are made absolute before the import.
 */

import { isPlainObject } from '$lib/net/utils';

/** Must equal the `id` inside the shipped file. */
export const exampleProtocolId = 'org.vantrel.demo';
/** A built-in protocol of earlier versions, removed at start-up. */
export const obsoleteBuiltinProtocolId = 'org.vantrel.builtin';

export function exampleProtocolAddress(base: string): string {
	return `${base}/protocols/vantrel-demo.json`;
}

type Json = unknown;
type Resolve = (address: string) => string;

function resolveRequest(request: Json, resolve: Resolve): Json {
	if (typeof request === 'string') return resolve(request);
	if (request && typeof request === 'object' && 'url' in request && typeof request.url === 'string') {
		return { ...request, url: resolve(request.url) };
	}
	return request;
}

/**
 * Makes the addresses of every detection and classification network (and class mapping) of a
 * protocol document absolute, relative to `fileAddress`. Absolute addresses stay as they are.
 */
export function resolveNetworkAddresses(document: Json, fileAddress: string): Json {
	if (!isPlainObject(document)) return document;
	const resolve: Resolve = (address) => new URL(address, fileAddress).href;
	const resolved = { ...document };

	if (isPlainObject(resolved.crop) && Array.isArray(resolved.crop.infer)) {
		resolved.crop = {
			...resolved.crop,
			infer: resolved.crop.infer.map((network: Json) =>
				isPlainObject(network) ? { ...network, model: resolveRequest(network.model, resolve) } : network
			)
		};
	}

	if (isPlainObject(resolved.metadata)) {
		resolved.metadata = Object.fromEntries(
			Object.entries(resolved.metadata).map(([key, definition]) => {
				if (!isPlainObject(definition) || !isPlainObject(definition.infer) || !Array.isArray(definition.infer.neural)) {
					return [key, definition];
				}
				const neural = definition.infer.neural.map((network: Json) =>
					isPlainObject(network)
						? {
								...network,
								model: resolveRequest(network.model, resolve),
								classmapping: resolveRequest(network.classmapping, resolve)
							}
						: network
				);
				return [key, { ...definition, infer: { ...definition.infer, neural } }];
			})
		);
	}
	return resolved;
}
