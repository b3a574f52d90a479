import type { Component } from 'svelte';
import type { MetadataType } from '$lib/model/metadata';

export type TypeIcons = Record<MetadataType, Component>;

export const typeTooltips: Record<MetadataType, string> = {
	string: 'Du texte',
	boolean: 'Vrai ou faux',
	location: 'Une localisation géographique',
	date: 'Une date',
	integer: 'Un nombre entier',
	float: 'Un nombre à virgule',
	enum: "Un choix parmi une liste d'options",
	boundingbox: 'Une région d\'image'
};

/**
 * Loads the type icons once, all together, for every icon of the page; a failed load is logged and
 * leaves the stand-in in place (a later call tries again).
 */
export function typeIconLoader(load: () => Promise<{ typeIcons: TypeIcons }>) {
	let loading: Promise<TypeIcons | undefined> | undefined;
	return (): Promise<TypeIcons | undefined> => {
		loading ??= load().then(
			(module) => module.typeIcons,
			(error: unknown) => {
				console.warn('Could not load the metadata type icons', error);
				loading = undefined;
				return undefined;
			}
		);
		return loading;
	};
}

export const loadTypeIcons = typeIconLoader(() => import('./metadata-type-icons'));
