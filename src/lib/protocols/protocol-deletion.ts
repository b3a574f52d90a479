import { openTransaction } from '$lib/storage/database';
import { isNamespacedToProtocol } from './metadata-values';

/**
 * Deletes the protocol `id` and the definitions it owns, in one transaction over `Protocol` and
 * `Metadata`, then lets both mirrors refresh. `metadata` is the protocol's list as the page knew
 * it. A definition of that list stays when it belongs to another protocol's namespace, or when
 * another stored protocol still lists it (a "builtin" reference): deleting one protocol must not
 * take a definition from another. Options, values, settings and the current choice are left alone.
 */
export async function deleteProtocol({ id, metadata }: { id: string; metadata: readonly string[] }): Promise<void> {
	await openTransaction(['Protocol', 'Metadata'], {}, async (tx) => {
		const protocols = tx.objectStore('Protocol');
		const others = (await protocols.getAll()).filter((stored) => stored.id !== id);
		const stillListed = new Set(
			others.flatMap((stored) => (Array.isArray(stored.metadata) ? stored.metadata : []))
		);
		await protocols.delete(id);
		const definitions = tx.objectStore('Metadata');
		for (const metadataId of new Set(metadata)) {
			if (!isNamespacedToProtocol(id, metadataId) || stillListed.has(metadataId)) continue;
			await definitions.delete(metadataId);
		}
	});
}
