/**
 * Shows a start-up text under the loading screen. Texts can carry metadata and option keys read
 * from a downloaded protocol, so only the line-break tag becomes markup: the rest is plain text.
 * Once the loading screen is gone this does nothing.
 */
export function setLoadingMessage(text: string): void {
	const element = globalThis.document?.getElementById('loading-message');
	if (!element) return;
	const nodes: Node[] = [];
	text.split(/<br\s*\/?>/i).forEach((part, index) => {
		if (index > 0) nodes.push(document.createElement('br'));
		if (part) nodes.push(document.createTextNode(part));
	});
	element.replaceChildren(...nodes);
}
