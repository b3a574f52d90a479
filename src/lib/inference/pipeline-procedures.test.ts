// The error paths of the two inference procedures, in the order they are checked. Their main
// paths run in Chromium (tests/inference.spec.ts), where the platform image decoder exists.
import type { InferenceSession } from 'onnxruntime-web/wasm';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { useFreshDatabase } from '$lib/storage/test-database';

type Modules = {
	state: typeof import('./worker-state');
	detection: typeof import('./detection');
	classification: typeof import('./classification');
	database: typeof import('$lib/storage/database');
};

let modules: Modules;

beforeEach(async () => {
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'time').mockImplementation(() => {});
	vi.spyOn(console, 'timeEnd').mockImplementation(() => {});
	// The worker's state (database parameters, connection, networks) lives as long as its module.
	vi.resetModules();
	useFreshDatabase();
	modules = {
		state: await import('./worker-state'),
		detection: await import('./detection'),
		classification: await import('./classification'),
		database: await import('$lib/storage/database')
	};
});

const detectionInput = {
	fileId: '000001',
	webgpu: false,
	taskSettings: {
		input: { width: 8, height: 8, normalized: true },
		output: { shape: ['cx', 'cy', 'w', 'h', 'score'] as ('cx' | 'cy' | 'w' | 'h' | 'score')[] }
	}
};
const classificationInput = {
	fileId: '000001',
	taskSettings: { input: { width: 8, height: 8, normalized: true } },
	cropbox: { x: 0.5, y: 0.5, w: 1, h: 1 }
};

const procedures = [
	{
		name: 'inferBoundingBoxes',
		task: 'detection' as const,
		notLoaded: 'Modèle de détection non chargé',
		run: (input: { fileId: string }) =>
			modules.detection.inferBoundingBoxes({ ...detectionInput, ...input }, async () => {})
	},
	{
		name: 'classify',
		task: 'classification' as const,
		notLoaded: 'Modèle de classification non chargé',
		run: (input: { fileId: string }) =>
			modules.classification.classifyProcedure({ ...classificationInput, ...input }, async () => {})
	}
];

/** A loaded network for the error paths below: they all fail before anything runs it. */
function holdNetwork(task: 'detection' | 'classification') {
	modules.state.inferenceSessions.set(task, { onnx: {} as InferenceSession, id: 'never-run' });
}

describe.each(procedures)('$name', ({ task, notLoaded, run }) => {
	test('fails without a network for its task, before touching the database', async () => {
		const open = vi.spyOn(indexedDB, 'open');
		await modules.state.init({ databaseName: 'database', databaseRevision: 3 }, async () => {});
		await expect(run({ fileId: '000001' })).rejects.toThrow(new Error(notLoaded));
		expect(open).not.toHaveBeenCalled();
	});

	test("a network of the other task doesn't count", async () => {
		holdNetwork(task === 'detection' ? 'classification' : 'detection');
		await expect(run({ fileId: '000001' })).rejects.toThrow(new Error(notLoaded));
	});

	test('fails before init with the database parameters text', async () => {
		holdNetwork(task);
		await expect(run({ fileId: '000001' })).rejects.toThrow(
			new Error('Database parameters not set, call quilp.init() first')
		);
	});

	test('fails for a file id without ImageFile record', async () => {
		holdNetwork(task);
		// The page creates the stores (and stores another file) before the worker reads them.
		await modules.database.set('ImageFile', {
			id: '000002',
			bytes: new ArrayBuffer(4),
			filename: 'autre.png',
			contentType: 'image/png',
			dimensions: { width: 1, height: 1 }
		});
		const { databaseName, databaseRevision } = modules.database;
		await modules.state.init({ databaseName, databaseRevision }, async () => {});
		await expect(run({ fileId: '000042' })).rejects.toThrow(new Error("Fichier avec l'ID 000042 non trouvé"));
	});
});
