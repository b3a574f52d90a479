/** The about page's credits and the computations behind what it shows. */

export interface Person {
	name: string;
	/** A profile page, or empty. */
	address: string;
}

export interface Credit {
	name: string;
	address: string;
}

export const developers: Person[] = [
	{ name: 'Léa Fourmilier', address: 'https://example.org/profils/lea-fourmilier' },
	{ name: 'Noé Carabin', address: 'https://example.org/profils/noe-carabin' },
	{ name: 'Sacha Myriapode', address: 'https://example.org/profils/sacha-myriapode' }
];

export const supervisors: Person[] = [
	{ name: 'Pr. Jeanne Élytre', address: '' },
	{ name: 'Dr. Marius Thorax', address: '' }
];

/** The academic frame: its text, then a link to the school. */
export const academicFrame = 'projet de fin d’études à ';
export const school: Credit = { name: 'l’École d’exemple des sciences du vivant', address: 'https://example.org/ecole' };

export const identificationAids: Credit = {
	name: 'Fiches d’identification Vantrel',
	address: 'https://example.org/vantrel/fiches'
};

export const gbifSpeciesSearch = 'https://techdocs.gbif.org/en/openapi/v1/species';

/*
 * Fonts and icons, as their installed packages name them: the licence attributions of
 * @fontsource/host-grotesk and @fontsource/fragment-mono, and the info file of @iconify-json/ph.
 */
export const fonts = {
	hostGrotesk: {
		name: 'Host Grotesk',
		address: 'https://fontsource.org/fonts/host-grotesk',
		designers: [{ name: 'The Host Grotesk Project Authors', address: 'https://github.com/Element-Type/HostGrotesk' }],
		foundry: { name: 'Element-Type', address: 'https://github.com/Element-Type' }
	},
	fragmentMono: {
		name: 'Fragment Mono',
		address: 'https://github.com/weiweihuanghuang/fragment-mono',
		designers: [
			{ name: 'The Fragment-Mono Project Authors', address: 'https://github.com/weiweihuanghuang/fragment-mono' }
		],
		foundry: { name: 'weiweihuanghuang', address: 'https://github.com/weiweihuanghuang' }
	}
};

export const icons = {
	name: 'Phosphor',
	address: 'https://github.com/phosphor-icons/core',
	designers: [{ name: 'Phosphor Icons', address: 'https://github.com/phosphor-icons' }]
};

/** A copy of `items` in a random order, every item once (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
	const copy = [...items];
	for (let i = copy.length - 1; i > 0; i--) {
		const j = Math.floor(random() * (i + 1));
		[copy[i], copy[j]] = [copy[j], copy[i]];
	}
	return copy;
}

/** The library's page on the public package registry. */
export function libraryAddress(name: string): string {
	return `https://www.npmjs.com/package/${name}`;
}

/** The repository's web address from package.json's `repository` (a text or `{ url }`). */
export function repositoryAddress(repository: unknown): string {
	const url =
		typeof repository === 'string'
			? repository
			: repository && typeof repository === 'object' && 'url' in repository
				? String(repository.url)
				: '';
	return url.replace(/^git\+/, '').replace(/\.git$/, '');
}

/** The address without its scheme, as the link's text. */
export function withoutScheme(address: string): string {
	return address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

export const DRAW_STEP = 0.03;
export const DRAW_TICK_MS = 10;

/** The drawn fraction of the logo after one more tick. */
export function nextDrawPercent(drawn: number): number {
	return Math.min(1, drawn + DRAW_STEP);
}
