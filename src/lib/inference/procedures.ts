/**
 * The inference worker's procedures, declared once for both sides: the page's client validates
 * what it sends with these types, the worker's server validates what it receives.
 */
import { z } from 'zod';
import { HTTPRequest, ModelInput } from '$lib/model/base';
import { ModelDetectionOutputShape } from '$lib/model/protocol';
import type { ProcedureTable } from './messaging';

export const InferenceTask = z.enum(['classification', 'detection']);
export type InferenceTask = z.infer<typeof InferenceTask>;

/** A download report of `loadModel`; reports are forwarded as they are (with `remaining`, `percentage`). */
export const LoadModelProgress = z.object({
	total: z.number(),
	transferred: z.number(),
	speed: z.number(),
	eta: z.number()
});

const Fraction = z.number().min(0).max(1);

/** A picture decoded by the page's platform (there is none in Node). */
const DecodedPicture = z.custom<ImageBitmap>(
	(value) => typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap,
	'Expected an ImageBitmap'
);

const DetectionInput = {
	webgpu: z.boolean().default(false),
	// Pages pass the protocol's whole detection entry; what is not declared here is ignored.
	taskSettings: z.object({
		input: ModelInput,
		output: z.object({
			name: z.string().optional(),
			shape: ModelDetectionOutputShape
		})
	})
};

/** A stored file by its id, or a picture the page has already decoded, handed over whole. */
const InferBoundingBoxesInput = z.union([
	z.object({ fileId: z.string(), ...DetectionInput }),
	z.object({ bitmap: DecodedPicture, ...DetectionInput })
]);

export const PROCEDURES = {
	init: {
		input: z.object({
			databaseName: z.string(),
			databaseRevision: z.number().int().min(1)
		}),
		progress: z.undefined(),
		success: z.undefined()
	},
	loadModel: {
		input: z.object({
			protocolId: z.string(),
			request: HTTPRequest,
			task: InferenceTask,
			webgpu: z.boolean().optional()
		}),
		progress: LoadModelProgress,
		success: z.literal(true)
	},
	isModelLoaded: {
		input: InferenceTask,
		progress: z.object({}),
		success: z.boolean()
	},
	inferBoundingBoxes: {
		input: InferBoundingBoxesInput,
		progress: z.object({}),
		success: z.object({
			boxes: z.array(z.tuple([z.number(), z.number(), z.number(), z.number()])),
			scores: z.array(z.number())
		}),
		// The decoded picture moves to the worker without a copy; the page no longer holds it.
		transfer: (input: z.output<typeof InferBoundingBoxesInput>) => ('bitmap' in input ? [input.bitmap] : [])
	},
	classify: {
		input: z.object({
			fileId: z.string(),
			webgpu: z.boolean().optional(),
			taskSettings: z.object({
				input: ModelInput,
				output: z.object({ name: z.string() }).optional()
			}),
			cropbox: z.object({ x: Fraction, y: Fraction, w: Fraction, h: Fraction })
		}),
		progress: z.object({}),
		success: z.object({ scores: z.array(z.number()) })
	}
} satisfies ProcedureTable;

export type Procedures = typeof PROCEDURES;
