/*
 * Zod schemas for a protocol document: its identity, its metadata ids, the cropping set-up with
 * optional detection networks, and the layout of the exported archive. Reading does more than
 * check: it fills the default padding, compiles the path templates and turns backslashes in
 * archive paths into slashes. Stored and read protocols therefore have different types, both
 * exported at the end. The French descriptions are part of the schemas and can be carried into a
 * generated JSON schema.
 */
import { z } from 'zod';
import { HTTPRequest, ID, ModelInput, References, URLString } from './base';
import { FilepathTemplate } from './filepath-template';

export { CompiledFilepathTemplate, FilepathTemplate } from './filepath-template';

/**
 * The type parameter keeps the exact literal, so `atom('cx', …)` is typed as 'cx' and the shape
 * infers a union of names instead of plain string.
 */
const atom = <T extends string>(value: T, description: string) => z.literal(value).describe(description);

/** What each number of one detected box means, in the network's output order. */
export const ModelDetectionOutputShape = z
	.array(
		z.union([
			atom('cx', 'Coordonée X du point central'),
			atom('cy', 'Coordonée Y du point central'),
			atom('sy', 'Coordonée Y du point supérieur gauche'),
			atom('sx', 'Coordonée X du point supérieur gauche'),
			atom('ex', 'Coordonée X du point inférieur droit'),
			atom('ey', 'Coordonée Y du point inférieur droit'),
			atom('w', 'Largeur de la boîte englobante'),
			atom('h', 'Hauteur de la boîte englobante'),
			atom('score', 'Score de confiance de cette boîte, entre 0 et 1'),
			atom('_', 'Autre valeur (ignorée par VANTREL)')
		])
	)
	.describe(
		"Forme de sortie de chaque boîte englobante. Nécéssite obligatoirement d'avoir 'score'; 2 parmi 'cx', 'sx', 'ex', 'w'; et 2 parmi 'cy', 'sy', 'ey', 'h'. Si les boîtes contiennent d'autre valeurs, bien les mentionner avec '_', même quand c'est à la fin de la liste: cela permet de savoir quand on passe à la boîte suivante. Par exemple, [cx, cy, w, h, score, _] correspond à un modèle YOLO11 COCO"
	);
/**
 * Position carries the meaning, and the list's length is the step from one box to the next. With
 * [cx, cy, w, h, score, _] the scores are at indexes 4, 10, 16 and so on; without the final '_'
 * the step would be 5 and the second box would be read from the wrong place. The schema checks the
 * names only: the combinations asked for in the description are left to the code that uses the
 * shape, and an empty list passes.
 */
export type ModelDetectionOutputShape = z.infer<typeof ModelDetectionOutputShape>;

/** One detection network offered for the crop boxes. */
export const CropModel = z.looseObject({
	name: z
		.string()
		.describe(
			"Nom du réseau à afficher dans l'interface. Particulièrement utile si il y a plusieurs réseaux"
		)
		.optional(),
	model: HTTPRequest.describe(
		'Lien vers le modèle de détection utilisé pour inférer les boîtes englobantes. Au format ONNX (.onnx) seulement, pour le moment.'
	),
	input: ModelInput.describe("Configuration de l'entrée du modèle"),
	output: z
		.looseObject({
			name: z.string().describe("Nom de l'output du modèle à utiliser. output0 par défaut").optional(),
			normalized: z
				.boolean()
				.describe(
					"Si les coordonnées des boîtes englobantes sont normalisées par rapport aux dimensions de l'image"
				),
			shape: ModelDetectionOutputShape
		})
		.describe(
			'Forme de la sortie du modèle de classification. Par exemple, shape: [cx, cy, w, h, score, _] et normalized: true correspond à un modèle YOLO11 COCO'
		)
});
/**
 * `name` is the label shown to users, whereas `output.name` selects an output of the network.
 * `output` and its `normalized` flag are required with no default, because box coordinates cannot
 * be interpreted without knowing their scale.
 */
export type CropModel = z.infer<typeof CropModel>;

/** A path inside the archive, read with backslashes turned into slashes. */
const archivePath = (description: string) =>
	z
		.string()
		.describe(description)
		.transform((path) => path.replaceAll('\\', '/'));

/**
 * JavaScript only substitutes `${…}` in a template literal, so the `{{…}}` examples stay as
 * written. This text is the description of `exports.images` and has no effect on which templates
 * are accepted; a change to the available variables or helpers has to be repeated here by hand.
 */
const TEMPLATES_HELP = `Chemins des images dans le fichier .zip d'export. On peut y utiliser:
- {{observation.metadata.identifiant.value}}: la valeur d'une métadonnée de l'observation
- {{observation.metadata.identifiant.valueLabel}}: le nom de l'option choisie, pour une métadonnée de type "enum"
- {{image.filename}}: le nom du fichier de l'image
- {{observation.label}}: le nom de l'observation
- {{sequence}}: le numéro de l'image, à partir de 1
- {{suffix image.filename "_exemple"}}: ajoute un suffixe au nom du fichier, avant son extension. Par exemple, {{suffix image.filename "_cropped"}} transforme "IMG_12345.JPEG" en "IMG_1245_cropped.JPEG"
- {{extension image.filename}}: l'extension du nom du fichier
- {{fallback image.metadata.exemple "(Inconnnu)"}}: la valeur si elle existe, sinon "(Inconnu)"

Ce sont des modèles Handlebars: voir le guide du langage sur https://handlebarsjs.com/guide/`;

/**
 * `metadata` drops repeated ids on read, while `metadataOrder` is a plain array and keeps them:
 * ['b', 'a', 'b'] stays as it is. `crop` is required and `exports` is optional, but once `exports`
 * is given it needs both `images` and `metadata`. Padding must be a whole number from 0 up, so 2.5
 * and -1 are refused and an absent one reads as 0. The email pattern is anchored at both ends, so
 * text around an address is refused.
 */
export const Protocol = z.looseObject({
	id: ID.describe(
		'Identifiant unique pour le protocole. On conseille de mettre une partie qui vous identifie dans cet identifiant, car il doit être globalement unique. Par exemple, mon-organisation.mon-protocole'
	),
	metadata: References,
	name: z.string().describe('Nom du protocole'),
	description: z.string().describe('Description du protocole'),
	learnMore: URLString.describe(
		"Lien vers un site où l'on peut se renseigner sur ce protocole. Cela peut aussi être simplement un lien de téléchargement direct de ce fichier"
	).optional(),
	version: z.number().describe('Version actuelle du protocole').optional(),
	source: HTTPRequest.describe(
		'Requête ou URL devant mener à un fichier JSON contenant la version la plus récente du protocole. Permet de proposer des mises à jour.\n\nSans champ `version`, que ce soit dans le protocole local ou dans le fichier distant, aucune mise à jour ne sera proposée.'
	).optional(),
	authors: z
		.array(
			z.looseObject({
				email: z
					.string()
					.regex(/^[\w%+.-]+@[\d.A-Za-z-]+\.[A-Za-z]{2,}$/)
					.describe('Adresse email')
					.optional(),
				name: z.string().describe('Prénom Nom')
			})
		)
		.describe("Les auteurices ayant participé à l'élaboration du protocole"),
	metadataOrder: z
		.array(ID)
		.describe(
			"L'ordre dans lequel les métadonnées doivent être présentées dans l'interface utilisateur. Les métadonnées non listées ici seront affichées après toutes celles listées ici"
		)
		.optional(),
	crop: z
		.looseObject({
			metadata: ID.describe('Métadonnée associée à la boîte englobante'),
			confirmationMetadata: ID.describe(
				'Métadonnée associée au fait que la boîte englobante a été (humainement) confirmée'
			).optional(),
			padding: z
				.int()
				.min(0)
				.describe(
					'Pixels de marge à rajouter autour de la boîte englobante au moment d\'exporter les images recadrées'
				)
				.default(0),
			infer: z
				.array(CropModel)
				.describe('Configuration de l\'inférence des boîtes englobantes')
				.optional()
		})
		.describe('Configuration de la partie recadrage'),
	exports: z
		.looseObject({
			images: z
				.looseObject({
					cropped: FilepathTemplate.describe('Chemins des images recadrées'),
					original: FilepathTemplate.describe('Chemins des images originales')
				})
				.describe(TEMPLATES_HELP),
			metadata: z.looseObject({
				json: archivePath("Chemin du fichier JSON contenant les résultats de l'analyse"),
				csv: archivePath("Chemin du fichier CSV contenant les résultats de l'analyse")
			})
		})
		.describe("La structure du fichier .zip d'export pour ce protocole.")
		.optional()
});
/**
 * Templates are compiled objects here and `crop.padding` is always set.
 */
export type Protocol = z.output<typeof Protocol>;
/**
 * Templates are texts here and `padding` may be absent. To get from a read protocol back to this
 * form, pass it through JSON, which writes the templates as their source texts.
 */
export type StoredProtocol = z.input<typeof Protocol>;
