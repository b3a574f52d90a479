/**
 * Every benchmark topic, in the order they run. A new topic is a module of its own beside this
 * one (its page side in page/, added to page/main.ts) and one line here.
 */
import { exportFigure } from './export';
import type { BenchFigure } from './harness';
import { inference } from './inference';
import { memory } from './memory';
import { preview } from './preview';
import { startup } from './startup';

export const figures: BenchFigure[] = [inference, preview, startup, exportFigure, memory];
