/*
 * Describes the web application manifest twice: as a zod object that checks a parsed file, and as
 * the constant holding the values the file must have. The type is inferred from the schema, so a
 * field added there must also be added to the constant before it compiles.
 */
import { z } from 'zod';

/** The installable-application manifest served as static/manifest.json. */
export const WebAppManifest = z.object({
	$schema: z.url(),
	theme_color: z.string(),
	background_color: z.string(),
	icons: z.array(
		z.object({
			purpose: z.enum(['any', 'maskable', 'monochrome']),
			sizes: z.string().regex(/^\d+x\d+$/),
			src: z.string(),
			type: z.string()
		})
	),
	orientation: z.enum(['any', 'natural', 'landscape', 'portrait']),
	display: z.enum(['fullscreen', 'standalone', 'minimal-ui', 'browser']),
	dir: z.enum(['ltr', 'rtl', 'auto']),
	lang: z.string(),
	name: z.string(),
	short_name: z.string(),
	start_url: z.string(),
	scope: z.string(),
	description: z.string(),
	id: z.string()
});
/**
 * Shares its name with the schema, so one import gives both the type and the parser.
 */
export type WebAppManifest = z.infer<typeof WebAppManifest>;

/**
 * Must stay equal to static/manifest.json, so change both together. The annotation checks choices
 * such as display; the pattern of sizes is checked only by parsing.
 */
export const webAppManifest: WebAppManifest = {
	$schema: 'https://json.schemastore.org/web-manifest-combined.json',
	theme_color: '#25c8bf',
	background_color: '#cff3f1',
	icons: [
		{ purpose: 'maskable', sizes: '512x512', src: 'icon512_maskable.png', type: 'image/png' },
		{ purpose: 'any', sizes: '512x512', src: 'icon512_rounded.png', type: 'image/png' }
	],
	orientation: 'landscape',
	display: 'standalone',
	dir: 'auto',
	lang: 'fr-FR',
	name: 'V.A.N.T.R.E.L.',
	short_name: 'vantrel',
	// Relative to the manifest, so that the installed application opens wherever it is deployed.
	start_url: './',
	scope: '/vantrel',
	description: 'Identification des arthropodes sur photographies, guidée par un protocole.',
	id: 'org.vantrel.app'
};
