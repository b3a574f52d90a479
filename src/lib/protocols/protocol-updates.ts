import { z } from 'zod';
import type { HTTPRequest } from '$lib/model/base';
import { safeHttpURL, withCacheBuster } from '$lib/net/utils';
import { importProtocol, parseProtocolText, type ProtocolFile } from './protocol-files';

/** The fields of a stored protocol that an update needs. */
export interface UpdatableProtocol {
	id?: string;
	version?: number;
	source?: HTTPRequest;
}

/** What the source must answer: at least the protocol's id, and its version when it has one. */
const PublishedVersion = z.looseObject({
	id: z.string(),
	version: z.number().optional()
});

function assertUpdatable(
	protocol: UpdatableProtocol
): asserts protocol is Required<Pick<UpdatableProtocol, 'source' | 'version' | 'id'>> {
	if (!protocol.source) throw new Error("Le protocole n'a pas de source");
	if (!protocol.version) throw new Error("Le protocole n'a pas de version");
	if (!protocol.id) throw new Error("Le protocole n'a pas d'identifiant");
}

/** The source's address with a fresh cache buster; only http(s) addresses are ever requested. */
function sourceURL(address: string): URL {
	const url = safeHttpURL(address);
	if (!url) throw new Error(`La source du protocole n'est pas une adresse http(s) valide: ${address}`);
	return withCacheBuster(url);
}

/** Whether the protocol's source publishes a newer version, and which version it publishes. */
export async function checkProtocolUpdate(
	protocol: UpdatableProtocol
): Promise<{ upToDate: boolean; newVersion: number }> {
	assertUpdatable(protocol);
	const { source } = protocol;
	const response =
		typeof source === 'string'
			? await fetch(sourceURL(source), { headers: { Accept: 'application/json' } })
			: await fetch(sourceURL(source.url), { headers: source.headers, method: source.method });
	const published = PublishedVersion.parse(await response.json());
	if (!published.version) throw new Error("Le protocole n'a plus de version");
	if (published.id !== protocol.id) throw new Error("Le protocole a changé d'identifiant");
	return { upToDate: !(published.version > protocol.version), newVersion: published.version };
}

/** Replaces the stored protocol by the newer version its source publishes. */
export async function upgradeProtocol(protocol: UpdatableProtocol): Promise<ProtocolFile> {
	assertUpdatable(protocol);
	const { source } = protocol;
	if (typeof source !== 'string') {
		throw new Error('Les requêtes HTTP ne sont pas encore supportées, utilisez une URL');
	}
	const response = await fetch(sourceURL(source), { headers: { Accept: 'application/json' } });
	const text = await response.text();

	// The answer may have changed since the check: importing another protocol, or an older
	// version, over the user's one is never what the update button asked for.
	// Read with the import's own guards: a hostile answer (deep nesting, alias bombs) is refused in French.
	const published = PublishedVersion.safeParse(parseProtocolText(text, false));
	if (published.success) {
		if (published.data.id !== protocol.id) throw new Error("Le protocole a changé d'identifiant");
		if (!published.data.version) throw new Error("Le protocole n'a plus de version");
		if (!(published.data.version > protocol.version)) {
			throw new Error(
				`La version ${published.data.version} de la source n'est pas plus récente que la version ${protocol.version} installée`
			);
		}
	}
	return importProtocol(text);
}
