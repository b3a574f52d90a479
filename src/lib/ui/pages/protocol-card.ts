/** What a protocol's card shows: its metadata in order, their markers, its networks. */
import type { HTTPRequest, ModelInput } from '$lib/model/base';
import type { Metadata, Protocol } from '$lib/model/records';
import { safeHttpURL } from '$lib/net/utils';
import { metadataComparator } from '$lib/protocols/metadata-display';
import { optionSummaryTooltip, type OptionSummary } from '$lib/protocols/option-summary';

/** What metadata ids namespaced to the protocol begin with. */
export function protocolPrefix(protocolId: string): string {
	return `${protocolId}__`;
}

/** The id with the first occurrence of the protocol prefix removed. */
export function withoutPrefix(protocolId: string, metadataId: string): string {
	return metadataId.replace(protocolPrefix(protocolId), '');
}

/** The stored definitions that the protocol lists, in the protocol's order. */
export function shownMetadata<D extends { id: string }>(
	protocol: Pick<Protocol, 'metadata' | 'metadataOrder'>,
	definitions: readonly D[]
): D[] {
	const listed = new Set(protocol.metadata);
	return definitions.filter((definition) => listed.has(definition.id)).sort(metadataComparator(protocol));
}

export function metadataCountText(protocol: Pick<Protocol, 'metadata'>): string {
	return `${protocol.metadata.length} métadonnées`;
}

export type MarkerKind = 'options' | 'technical' | 'taxonomic' | 'inferred' | 'exif';

export interface Marker {
	kind: MarkerKind;
	tooltip: string;
	/** The badge's text, for the options marker. */
	text?: string;
}

type MarkedDefinition = Pick<Metadata, 'id' | 'label' | 'type'> & { infer?: unknown; taxonomic?: unknown };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The neural networks a definition is inferred by, when it is. */
export function neuralNetworks(definition: { infer?: unknown }): unknown[] | undefined {
	const infer = definition.infer;
	return isRecord(infer) && Array.isArray(infer.neural) ? infer.neural : undefined;
}

function exifTag(infer: unknown): string | undefined {
	return isRecord(infer) && typeof infer.exif === 'string' ? infer.exif : undefined;
}

/** The markers after a metadata's name, in the order they show. */
export function metadataMarkers(
	definition: MarkedDefinition,
	boxMetadataId: string,
	options: OptionSummary | undefined
): Marker[] {
	const markers: Marker[] = [];
	if (definition.type === 'enum' && options && options.count > 0) {
		markers.push({ kind: 'options', text: `(${options.count} options)`, tooltip: optionSummaryTooltip(options) });
	}
	if (definition.label === '') {
		markers.push({ kind: 'technical', tooltip: 'Métadonnée technique, non visible dans l\'interface' });
	}
	if (isRecord(definition) && 'taxonomic' in definition) {
		markers.push({
			kind: 'taxonomic',
			tooltip:
				'Métadonnée taxonomique, déduite de la valeur de d\'une autre métadonnée représentant la clade inférieure'
		});
	}
	const infer = definition.infer;
	const latitude = isRecord(infer) ? exifTag(infer.latitude) : undefined;
	const longitude = isRecord(infer) ? exifTag(infer.longitude) : undefined;
	if (definition.id === boxMetadataId || neuralNetworks(definition)) {
		markers.push({ kind: 'inferred', tooltip: 'Métadonnée auto-détectée par inférence' });
	} else if (exifTag(infer) !== undefined) {
		markers.push({
			kind: 'exif',
			tooltip: `Métadonnée auto-détectée à partir de la métadonnée EXIF "${exifTag(infer)}" de l'image`
		});
	} else if (latitude !== undefined) {
		markers.push({
			kind: 'exif',
			tooltip: `Métadonnée auto-détectée à partir des métadonnées EXIF "${latitude}" et "${longitude ?? ''}" de l'image`
		});
	}
	return markers;
}

export interface NetworkLine {
	name?: string;
	/** The network file's address as the protocol gives it. */
	address: string;
	/** The link's target, only for an http(s) address. */
	href?: string;
	/** The part of the address after its last "/". */
	fileName: string;
	/** Input height × width. */
	size: string;
}

export function requestAddress(request: HTTPRequest): string {
	return typeof request === 'string' ? request : request.url;
}

/** A link only for an address that parses as http(s): `URLString` lets "javascript:…//https://x" pass. */
export function safeLink(address: string | undefined): string | undefined {
	return address ? (safeHttpURL(address)?.href ?? undefined) : undefined;
}

export function networkLine(network: { name?: string; model: HTTPRequest; input: ModelInput }): NetworkLine {
	const address = requestAddress(network.model);
	return {
		...(network.name ? { name: network.name } : {}),
		address,
		href: safeLink(address),
		fileName: address.slice(address.lastIndexOf('/') + 1),
		size: `${network.input.height} × ${network.input.width} px`
	};
}

/** The learn-more link's text: the address with its first "https://" removed. */
export function learnMoreText(address: string): string {
	return address.replace('https://', '');
}

/** Only a protocol with both a version (other than 0) and a source can be updated. */
export function showsUpdateButton(protocol: Pick<Protocol, 'version' | 'source'>): boolean {
	return Boolean(protocol.version) && protocol.source !== undefined;
}

/** The ids of the enum definitions whose option summaries the card needs. */
export function enumMetadataIds(definitions: readonly Pick<Metadata, 'id' | 'type'>[]): string[] {
	return definitions.filter((definition) => definition.type === 'enum').map((definition) => definition.id);
}
