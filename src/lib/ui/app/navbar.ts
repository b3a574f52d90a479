/** What the navigation bar's steps depend on. */
export interface NavbarContext {
	/** The part of the page address after "#" ("/import"), possibly empty. */
	routePath: string;
	currentProtocolId: string;
	/** Whether the Image mirror holds any row. */
	hasImages: boolean;
	/** File id open in the crop editor, or the empty text. */
	imageOpenedInCropper: string;
}

export interface NavbarStep {
	label: string;
	href: string;
	current: boolean;
	disabled: boolean;
}

/** The route path of a page address: what follows its "#", without the "#". */
export function routePathOf(hash: string): string {
	return hash.startsWith('#') ? hash.slice(1) : hash;
}

/** The four link steps, in order; "Résultats" (a button, never disabled) follows them. */
export function navbarSteps(context: NavbarContext): NavbarStep[] {
	const { routePath, currentProtocolId, hasImages, imageOpenedInCropper } = context;
	const noProtocol = !currentProtocolId;
	const steps: (Omit<NavbarStep, 'current'> & { matches: boolean })[] = [
		{ label: 'Protocole', href: '#/', matches: routePath === '/' || routePath === '', disabled: false },
		{ label: 'Importer', href: '#/import', matches: routePath === '/import', disabled: noProtocol },
		{
			label: 'Recadrer',
			href: `#/crop/${imageOpenedInCropper}`,
			matches: routePath.startsWith('/crop'),
			disabled: noProtocol || !hasImages
		},
		{
			label: 'Classifier',
			href: '#/classify',
			matches: routePath === '/classify',
			disabled: noProtocol || !hasImages
		}
	];
	// A disabled step never shows the current-step bar.
	return steps.map(({ matches, ...step }) => ({ ...step, current: matches && !step.disabled }));
}

/** The warning after "Recadrer" or "Classifier" when the current protocol offers no inference for it. */
export function inferenceWarning(
	task: 'detection' | 'classification',
	hasCurrentProtocol: boolean,
	inferenceAvailable: boolean
): string | undefined {
	if (!hasCurrentProtocol || inferenceAvailable) return undefined;
	return `Le protocole ne définit pas d'inférence automatique pour la ${task === 'detection' ? 'détection' : 'classification'}`;
}

/** The page bar shows nothing while the archive is being written (the window's indicator still follows). */
export function pageProgressValue(progress: number, processingState: string): number {
	return processingState === 'generating-zip' ? 0 : progress;
}

/** The side-panel pages and the crop editor use the whole page area; other pages get a margin. */
export function pageAreaHasMargin(routeId: string | null | undefined): boolean {
	if (!routeId) return true;
	return !routeId.includes('/(sidepanel)') && routeId !== '/(app)/crop/[image]';
}

/**
 * The document's base address. With a non-empty base path it is the page's own path: "#/…" links
 * then stay in this document (the hash router keeps them), and files still resolve against the
 * page's directory, which is the base path.
 */
export function baseElementAddress(basePath: string, pagePath: string): string {
	return basePath ? pagePath : '';
}
