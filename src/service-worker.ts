/// <reference no-default-lib="true"/>
/// <reference lib="esnext" />
/// <reference lib="webworker" />
import { base, build, files, version } from '$service-worker';
import {
	activate,
	install,
	isCacheable,
	precacheFiles,
	respond,
	type InterceptorContext
} from '$lib/shell/offline-cache';

const sw = self as unknown as ServiceWorkerGlobalScope;

/**
 * Built anew for each event, because waitUntil has to prolong the very event being handled.
 */
function context(event: ExtendableEvent): InterceptorContext {
	return {
		caches,
		// Wrapped because the browser's fetch throws when called as a method of another object.
		fetch: (request) => fetch(request),
		version,
		base,
		waitUntil: (work) => event.waitUntil(work)
	};
}

sw.addEventListener('install', (event) => {
	const precache = precacheFiles({ base, build, files });
	// The new worker skips waiting only after the install has resolved; a rejection makes the
	// browser discard it.
	event.waitUntil(install(context(event), precache).then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (event) => {
	// Claiming puts pages that are already open under this worker without a reload.
	event.waitUntil(activate(context(event)).then(() => sw.clients.claim()));
});

sw.addEventListener('fetch', (event) => {
	// Without respondWith the browser handles the request itself.
	if (!isCacheable(event.request)) return;
	event.respondWith(respond(context(event), event.request));
});
