/*
 * Checks the rules of the navigation bar and page frame as pure functions: plain values go in, and
 * labels, links, flags or addresses come out, so no router or database is needed. The step tests
 * start from one empty context and override the fields they are about, then reduce the returned
 * steps to the labels that are enabled or current.
 */
import { describe, expect, test } from 'vitest';
import {
	baseElementAddress,
	inferenceWarning,
	navbarSteps,
	pageAreaHasMargin,
	pageProgressValue,
	routePathOf
} from './navbar';

const context = { routePath: '/', currentProtocolId: '', hasImages: false, imageOpenedInCropper: '' };
const enabled = (steps: ReturnType<typeof navbarSteps>) => steps.filter((s) => !s.disabled).map((s) => s.label);
const current = (steps: ReturnType<typeof navbarSteps>) => steps.filter((s) => s.current).map((s) => s.label);

describe('navigation steps', () => {
	// Images alone enable nothing more: a missing protocol disables every step but the first,
	// whatever the images.
	test.each([
		['no current protocol', {}, ['Protocole']],
		['a protocol and no image', { currentProtocolId: 'p' }, ['Protocole', 'Importer']],
		['a protocol and images', { currentProtocolId: 'p', hasImages: true }, ['Protocole', 'Importer', 'Recadrer', 'Classifier']],
		['images without protocol', { hasImages: true }, ['Protocole']]
	])('with %s the enabled steps are %o', (_, overrides, labels) => {
		expect(enabled(navbarSteps({ ...context, ...overrides }))).toEqual(labels);
	});

	// Protocol and images are both set so that no step is disabled; an empty result then means
	// that no path matched. Only the crop step matches by prefix, which is why "/crop/000004"
	// counts while "/protocols" matches nothing.
	test.each([
		['/', ['Protocole']],
		['', ['Protocole']],
		['/import', ['Importer']],
		['/crop/', ['Recadrer']],
		['/crop/000004', ['Recadrer']],
		['/classify', ['Classifier']],
		['/protocols', []],
		['/about', []]
	])('on the route path "%s" the current step is %o', (routePath, labels) => {
		const steps = navbarSteps({ ...context, currentProtocolId: 'p', hasImages: true, routePath });
		expect(current(steps)).toEqual(labels);
	});

	// The path does match "Importer" here, but without a protocol that step is disabled, which
	// overrides the match.
	test('a disabled step is never current', () => {
		expect(current(navbarSteps({ ...context, routePath: '/import' }))).toEqual([]);
	});

	test('"Recadrer" reopens the file left in the crop editor, else the crop index', () => {
		const crop = (image: string) =>
			navbarSteps({ ...context, imageOpenedInCropper: image }).find((s) => s.label === 'Recadrer')?.href;
		expect(crop('')).toBe('#/crop/');
		expect(crop('000007')).toBe('#/crop/000007');
	});

	test('the route path is what follows the "#"', () => {
		expect(routePathOf('#/import')).toBe('/import');
		expect(routePathOf('')).toBe('');
	});
});

describe('inference markers and progress', () => {
	// The last case has no inference either, yet gives no warning: without a current protocol
	// there is nothing to warn about.
	test.each([
		['detection', true, false, "Le protocole ne définit pas d'inférence automatique pour la détection"],
		['classification', true, false, "Le protocole ne définit pas d'inférence automatique pour la classification"],
		['detection', true, true, undefined],
		['detection', false, false, undefined]
	] as const)('%s, protocol %s, available %s: %s', (task, hasProtocol, available, text) => {
		expect(inferenceWarning(task, hasProtocol, available)).toBe(text);
	});

	test('the page bar shows 0 while the archive is written, the progress otherwise', () => {
		expect(pageProgressValue(0.4, 'generating-zip')).toBe(0);
		expect(pageProgressValue(0.4, '')).toBe(0.4);
	});
});

describe('page frame', () => {
	// The crop editor is recognised by its exact route id, so the crop index keeps its margin; a
	// null route id counts as an ordinary page.
	test.each([
		['/(app)', true],
		['/(app)/protocols', true],
		['/(app)/about', true],
		['/(app)/crop', true],
		['/(app)/(sidepanel)/import', false],
		['/(app)/(sidepanel)/classify', false],
		['/(app)/crop/[image]', false],
		[null, true]
	])('route %s has an inner margin: %s', (routeId, margin) => {
		expect(pageAreaHasMargin(routeId)).toBe(margin);
	});

	test('the base element is empty at the origin root, the page\'s own path under a sub-directory', () => {
		expect(baseElementAddress('', '/')).toBe('');
		expect(baseElementAddress('/sub', '/sub/')).toBe('/sub/');
		expect(baseElementAddress('/sub', '/sub/index.html')).toBe('/sub/index.html');
	});
});
