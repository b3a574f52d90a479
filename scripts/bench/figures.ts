/**
 * Every benchmark topic, in the order they run. A new topic is a module of its own beside this
 * one (its page side in page/, added to page/main.ts) and one line here.
 */
import { exportFigure } from './export';
import { gallery } from './gallery';
import type { BenchFigure } from './harness';
import { importFigure } from './import';
import { inference } from './inference';
import { memory } from './memory';
import { metadataChoice } from './metadata-choice';
import { preview } from './preview';
import { previewAddresses } from './preview-addresses';
import { protocolsPage } from './protocols-page';
import { reviewFigure } from './review';
import { scale } from './scale';
import { sidepanel } from './sidepanel';
import { startup } from './startup';
import { tooltips } from './tooltips';

export const figures: BenchFigure[] = [
	inference,
	preview,
	startup,
	exportFigure,
	memory,
	tooltips,
	previewAddresses,
	metadataChoice,
	gallery,
	sidepanel,
	protocolsPage,
	importFigure,
	reviewFigure,
	scale
];
