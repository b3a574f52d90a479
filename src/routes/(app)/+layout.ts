import { load as startUp } from '$lib/ui/startup';
import type { LayoutLoad } from './$types';

export const load: LayoutLoad = () => startUp();
