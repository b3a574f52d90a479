import { describe, expect, test, vi } from 'vitest';
import { z } from 'zod';
import {
	addressOfRoute,
	addressWithoutParameters,
	downloadRemoteProtocol,
	remoteImportError,
	classificationCaption,
	HomeQueryRunner,
	networkOptions,
	readHomeQuery,
	remoteProtocolAddress,
	searchProtocols,
	splitAroundHost,
	type HomeQuery,
	type HomeQueryParameter
} from './HomePage';

describe('query string', () => {
	// Presence is judged on the text, not on the number: "0" is a non-empty text and gives index
	// 0, while an empty text leaves its key out.
	test.each([
		['?protocol=p&cropModel=0&classificationModel=1', { protocol: 'p', classificationModel: 1, cropModel: 0 }],
		['?protocol=&cropModel=', {}],
		['', {}],
		['?classificationModel=-1', { classificationModel: -1 }],
		['?protocol=https%3A%2F%2Fe.test%2Fp.json', { protocol: 'https://e.test/p.json' }]
	])('%j is read as %o', (search, query) => {
		expect(readHomeQuery(search)).toEqual(query);
	});

	test('an index that is not a number is kept for the settings to refuse', () => {
		// Number("abc") is NaN, and the key is still set because only an empty text is skipped.
		expect(readHomeQuery('?cropModel=abc').cropModel).toBeNaN();
	});

	// Only the part before "#" is parsed as parameters, so the x=1 inside the route survives. The
	// kept values are decoded and encoded again on the way, which the last case checks with a
	// nested address.
	test.each([
		[
			'removing one parameter keeps the others sorted and the route',
			'http://h.test/app/?protocol=p&zeta=1&cropModel=0&alpha=2#/import?x=1',
			['protocol'],
			'http://h.test/app/?alpha=2&cropModel=0&zeta=1#/import?x=1'
		],
		['removing the last parameter drops the "?"', 'http://h.test/?protocol=p#/', ['protocol'], 'http://h.test/#/'],
		[
			'removing every home parameter',
			'http://h.test/?cropModel=0&protocol=p&classificationModel=1#/',
			['protocol', 'classificationModel', 'cropModel'],
			'http://h.test/#/'
		],
		['an absent parameter changes nothing but the order', 'http://h.test/?b=1&a=2', ['protocol'], 'http://h.test/?a=2&b=1'],
		[
			'an encoded remote address stays encoded',
			'http://h.test/?protocol=https%3A%2F%2Fe.test%2Fp.json%3Fa%3D1&cropModel=0#/',
			['cropModel'],
			'http://h.test/?protocol=https%3A%2F%2Fe.test%2Fp.json%3Fa%3D1#/'
		]
	])('%s', (_, href, names, expected) => {
		expect(addressWithoutParameters(href, names)).toBe(expected);
	});
});

describe('remote address or protocol id', () => {
	test.each([
		['https://e.test/p.json', 'https://e.test/p.json'],
		['https://e.test/a/b.yaml?x=1#f', 'https://e.test/a/b.yaml?x=1#f'],
		// Parses as an address: the link shows the address the browser will request.
		['https:x', 'https://x/'],
		['http://e.test/p.json', undefined],
		['javascript:alert(1)//https://e.test', undefined],
		['javascript:https://e.test', undefined],
		[' https://e.test/p.json', undefined],
		['see https://e.test/p.json', undefined],
		['HTTPS://e.test/p.json', undefined],
		['https://', undefined],
		['https:', undefined],
		['vantrel-demo', undefined],
		['', undefined],
		[undefined, undefined]
	])('%j → %s', (value, href) => {
		expect(remoteProtocolAddress(value)?.href).toBe(href);
	});
});

describe('host in the remote address', () => {
	test.each([
		['https://e.test/p.json', ['https://', 'e.test', '/p.json']],
		['https://e.test/mirror/e.test/p.json', ['https://', 'e.test', '/mirror/e.test/p.json']],
		['https://e.test:8443/p.json', ['https://', 'e.test', ':8443/p.json']],
		['https://e.test@evil.test/p.json', ['https://e.test@', 'evil.test', '/p.json']],
		['https://user:pw@evil.test/e.test', ['https://user:pw@', 'evil.test', '/e.test']],
		['https://bücher.test/p.json', ['https://', 'xn--bcher-kva.test', '/p.json']],
		['https://[::1]:8080/p', ['https://', '[::1]', ':8080/p']],
		// A look-alike host (Cyrillic "а") shows encoded.
		['https://аpple.test/', ['https://', 'xn--pple-43d.test', '/']]
	])('%s', (address, [before, host, after]) => {
		const url = new URL(address);
		const parts = splitAroundHost(url);
		expect(parts).toEqual({ before, host, after });
		// Whatever the split, the three parts joined must give back the parsed address, with
		// nothing lost or repeated.
		expect(parts.before + parts.host + parts.after).toBe(url.href);
	});
});

// A key is the network's position in the list, the index that the settings and the link parameters
// use, so -1 stays free for "none". An empty name counts as no name and falls back to the address.
test('network options start with none and name each network by its name or address', () => {
	expect(
		networkOptions([
			{ name: 'YOLO', model: 'https://e.test/a.onnx' },
			{ model: 'https://e.test/b.onnx' },
			{ model: { url: 'https://e.test/c.onnx', method: 'GET' } },
			{ name: '', model: 'https://e.test/d.onnx' }
		])
	).toEqual([
		{ key: -1, label: 'Aucune inférence' },
		{ key: 0, label: 'YOLO' },
		{ key: 1, label: 'https://e.test/b.onnx' },
		{ key: 2, label: 'https://e.test/c.onnx' },
		{ key: 3, label: 'https://e.test/d.onnx' }
	]);
	expect(networkOptions([])).toEqual([{ key: -1, label: 'Aucune inférence' }]);
});

test.each([
	['Espèce', "Modèle d'inférence pour Espèce"],
	[undefined, "Modèle d'inférence pour classification"]
])('classification caption for %s', (label, caption) => {
	expect(classificationCaption(label)).toBe(caption);
});

describe('protocol search', () => {
	const protocols = [
		{ id: 'io.github.vantrel.demo-arthropods', name: 'Démonstration' },
		{ id: 'lightweight-80', name: 'Insectes des prairies' },
		{ id: 'x', name: 'Araignées' }
	];

	test('an empty text lists every protocol in its order', () => {
		expect(searchProtocols(protocols, '')).toEqual(protocols);
	});

	// "demo-arthro" starts at index 18 of its id, an offset that the search leaves out of the
	// score; "araignes" lacks the "é" and is found by the fuzzy match.
	test.each([
		['demo-arthro', 'io.github.vantrel.demo-arthropods'],
		['prairie', 'lightweight-80'],
		['araignes', 'x']
	])('%j finds %s first', (text, id) => {
		expect(searchProtocols(protocols, text)[0]?.id).toBe(id);
	});

	test('a text that matches nothing lists nothing', () => {
		expect(searchProtocols(protocols, 'zzzzzzzz')).toEqual([]);
	});
});

describe('applying a link', () => {
	function runner(failing: { classification?: boolean } = {}) {
		let query: HomeQuery = {};
		const calls: string[] = [];
		// The 5 ms wait keeps a setter running while removals start further runs, which is what
		// puts the guard against asking twice to the test. The call is recorded before the wait,
		// so refused calls count too.
		const setter = (task: string, fails = false) =>
			vi.fn(async (index: number) => {
				calls.push(`${task} ${index}`);
				await new Promise((resolve) => setTimeout(resolve, 5));
				if (fails) throw new Error('refused');
			});
		const actions = {
			selectProtocol: vi.fn((id: string) => void calls.push(`protocol ${id}`)),
			setSelectedClassificationModel: setter('classification', failing.classification),
			setSelectedCropModel: setter('crop'),
			remove: vi.fn((names: HomeQueryParameter[]) => {
				// A new object is made because the run that asked for the removal still reads its
				// own query afterwards.
				const kept = { ...query };
				for (const name of names) delete kept[name];
				query = kept;
				// The page runs the rules again after every removal.
				pending.push(instance.run(query));
			})
		};
		const instance = new HomeQueryRunner(actions);
		const pending: Promise<void>[] = [];
		return {
			calls,
			actions,
			// A getter, since each removal replaces the object; a plain property would keep the
			// empty query from creation.
			get query() {
				return query;
			},
			// Resolves without waiting for the run, which is only queued. The query is set first
			// because the run can remove the protocol before it returns.
			async start(start: HomeQuery) {
				query = start;
				pending.push(instance.run(query));
			},
			async settle() {
				// The length is read again on each pass, so runs queued by removals during the
				// wait are awaited too.
				for (let i = 0; i < pending.length; i++) await pending[i];
			}
		};
	}

	// Removing the protocol starts an inner run at once, and that run calls both setters. The
	// outer run then finds "classificationModel=1" and "cropModel=0" pending and skips them, hence
	// one call each.
	test('a protocol id and two indexes apply once each and leave no parameter', async () => {
		const page = runner();
		await page.start({ protocol: 'p', classificationModel: 1, cropModel: 0 });
		await page.settle();
		expect(page.calls).toEqual(['protocol p', 'classification 1', 'crop 0']);
		expect(page.query).toEqual({});
	});

	// Removing the crop parameter changes the query, so the refused 1.5 can be asked a second
	// time; only the crop calls are counted for that reason.
	test('a refused index stays in the address and the others are removed', async () => {
		const page = runner({ classification: true });
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		await page.start({ protocol: 'p', classificationModel: 1.5, cropModel: 0 });
		await page.settle();
		expect(page.query).toEqual({ classificationModel: 1.5 });
		expect(page.calls.filter((call) => call.startsWith('crop'))).toEqual(['crop 0']);
	});

	// The run returns before its first action, so even the classification index is left for after
	// the import.
	test('a remote address waits for its dialog: nothing is applied', async () => {
		const page = runner();
		await page.start({ protocol: 'https://e.test/p.json', classificationModel: 1 });
		await page.settle();
		expect(page.calls).toEqual([]);
		expect(page.query).toEqual({ protocol: 'https://e.test/p.json', classificationModel: 1 });
	});

	test('an "http:" address is taken as a protocol id', async () => {
		const page = runner();
		await page.start({ protocol: 'http://e.test/p.json' });
		await page.settle();
		expect(page.calls).toEqual(['protocol http://e.test/p.json']);
		expect(page.query).toEqual({});
	});
});

// Setting the hash replaces the whole route, or adds one where the address had none, and leaves
// path and query as they were.
test.each([
	['http://h.test/app/?a=1#/', '/import', 'http://h.test/app/?a=1#/import'],
	['http://h.test/#/protocols', '/', 'http://h.test/#/'],
	['http://h.test/index.html', '/import', 'http://h.test/index.html#/import']
])('the route of %s becomes %s', (href, route, expected) => {
	expect(addressOfRoute(href, route)).toBe(expected);
});

describe('remote download', () => {
	const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));

	test('a success gives the text', async () => {
		expect(await downloadRemoteProtocol(new URL('https://e.test/p.json'), answer(200, 'id: p'))).toBe('id: p');
	});

	// The body is the same as in the success case, so the status alone must cause the failure.
	test.each([403, 404, 500])('a %i answer fails with its status and is not read', async (status) => {
		const fetcher = answer(status, 'id: p');
		await expect(downloadRemoteProtocol(new URL('https://e.test/p.json'), fetcher)).rejects.toThrow(
			`le serveur a répondu avec le statut ${status}`
		);
	});

	test.each([
		[new Error('Failed to fetch'), "Erreur lors de l'import du protocole distant: Failed to fetch"],
		[undefined, "Erreur lors de l'import du protocole distant: Erreur inattendue"]
	])('the notification of %s', (error, text) => {
		expect(remoteImportError(error)).toBe(text);
	});

	test('a validation error is summarised, not dumped as JSON', () => {
		const error = z.object({ name: z.string() }).safeParse({}).error;
		// The dot does not match a line break, so the pattern allows one issue line and its path
		// line, and nothing after them.
		expect(remoteImportError(error)).toMatch(/^Erreur lors de l'import du protocole distant: ✖ .+\n  → at name$/);
	});
});
