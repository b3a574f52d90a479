/**
 * The benchmark page, built apart from the application (never shipped) and served next to the
 * production build, so that the project's modules and the platform's own calls run side by side
 * in one page. Each topic's module adds its functions to the `bench` hook; the runner in
 * scripts/bench/ calls them by name.
 */
import * as exportTopic from './export';
import * as galleryTopic from './gallery';
import * as importTopic from './import';
import * as inference from './inference';
import * as metadataChoice from './metadata-choice';
import * as photos from './photos';
import * as preview from './preview';
import * as previewAddresses from './preview-addresses.svelte';
import * as reviewTopic from './review';
import * as scaleTopic from './scale';
import * as sidepanelTopic from './sidepanel.svelte';
import * as startup from './startup';
import * as tooltips from './tooltips';

const bench = {
	...photos,
	...inference,
	...preview,
	...startup,
	...exportTopic,
	...tooltips,
	...previewAddresses,
	...metadataChoice,
	...galleryTopic,
	...sidepanelTopic,
	...importTopic,
	...reviewTopic,
	...scaleTopic
};

export type BenchPage = typeof bench;
Object.assign(globalThis, { bench });
