/*
 * Runs the application's start-up as the layout's load, without passing on the load event.
 */
import { load as startUp } from '$lib/ui/app/startup';
import type { LayoutLoad } from './$types';

export const load: LayoutLoad = () => startUp();
