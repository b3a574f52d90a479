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
		input: z.object({
			fileId: z.string(),
			webgpu: z.boolean().default(false),
			// Pages pass the protocol's whole detection entry; what is not declared here is ignored.
			taskSettings: z.object({
				input: ModelInput,
				output: z.object({
					name: z.string().optional(),
					shape: ModelDetectionOutputShape
				})
			})
		}),
		progress: z.object({}),
		success: z.object({
			boxes: z.array(z.tuple([z.number(), z.number(), z.number(), z.number()])),
			scores: z.array(z.number())
		})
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
