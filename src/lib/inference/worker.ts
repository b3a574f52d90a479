/**
 * Entry of the inference worker, a classic script (the build bundles it as one IIFE file).
 * It answers the page's requests through the message server `quilp`.
 */
import { env } from 'onnxruntime-web/wasm';
import ortWasm from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { Server, type MessageTarget } from './messaging';
import { PROCEDURES } from './procedures';
import { init, isModelLoaded, loadModel } from './worker-state';
import { inferBoundingBoxes } from './detection';
import { classifyProcedure } from './classification';

// One WebAssembly thread. The runtime's module is one of the build's own assets; resolving it
// against this script's address keeps it found when the application lives in a sub-directory.
env.wasm.numThreads = 1;
env.wasm.wasmPaths = { wasm: new URL(ortWasm, self.location.href).href };

const quilp = Server(PROCEDURES, { worker: true });

quilp.init(init);
quilp.loadModel(loadModel);
quilp.isModelLoaded(isModelLoaded);

// Inference pipelines, implemented by the detection and classification modules.
quilp.inferBoundingBoxes(inferBoundingBoxes);
quilp.classify(classifyProcedure);

quilp.start(self as unknown as MessageTarget);
