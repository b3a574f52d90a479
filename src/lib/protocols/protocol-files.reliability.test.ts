// Hostile protocol files: a thousand seeded mutations of the example protocol, in JSON and YAML,
// each imported whole or refused in French, a refusal leaving every store as it was.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import YAML from 'yaml';
import { tableNames } from '$lib/model/records';
import { list, openDatabase } from '$lib/storage/database';
import { useFreshDatabase } from '$lib/testing/database';
import { sampleProtocolDocument } from '$lib/testing/protocols';
import { seedResults, seedResultsProtocol } from '$lib/testing/results';
import { resolveNetworkAddresses } from './example-protocol';
import { importProtocol, importProtocolFiles } from './protocol-files';

const MUTATIONS = 1000;
const SEED = 0x5eed26;

type Tree = Record<string, unknown>;
type Rng = () => number;

/** mulberry32: small, fast and the same on every machine. */
function seededRandom(seed: number): Rng {
	// The state is held as an unsigned 32-bit integer, here and after each addition.
	let state = seed >>> 0;
	return () => {
		state = (state + 0x6d2b79f5) >>> 0;
		let t = state;
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		// Dividing by 2 to the 32nd gives a number from 0 up to but excluding 1, which keeps the
		// index in pick within its list.
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}

/**
 * Takes one draw per call. An empty list yields undefined, hence the length checks before several
 * calls.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
/**
 * Both ends are included: between(rng, 1, 3) scales the draw by 3, floors it to 0, 1 or 2, and
 * adds 1.
 */
const between = (rng: Rng, low: number, high: number) => low + Math.floor(rng() * (high - low + 1));

/** The shipped example as start-up imports it: its network addresses made absolute. */
const example = resolveNetworkAddresses(
	JSON.parse(readFileSync('static/protocols/vantrel-demo.json', 'utf8')),
	'http://127.0.0.1:4173/protocols/vantrel-demo.json'
) as Tree;

type Place = { holder: Record<string, unknown> | unknown[]; key: string | number; path: (string | number)[] };

/** Every place of the tree that holds a value, parents before children. */
function places(tree: unknown): Place[] {
	const found: Place[] = [];
	const pending: [unknown, (string | number)[]][] = [[tree, []]];
	// A tree read from YAML may loop back on itself: each node is walked once.
	const seen = new Set<unknown>();
	// The queue grows while it is read, which gives breadth-first order without recursion.
	for (let next = 0; next < pending.length; next++) {
		const [node, path] = pending[next];
		// A shared node is still recorded at each place that holds it, because places are pushed
		// before the walk, but its children appear only under the first path. Equal scalars are
		// skipped too, harmlessly, as they have no children.
		if (seen.has(node)) continue;
		seen.add(node);
		if (Array.isArray(node)) {
			node.forEach((child, index) => {
				found.push({ holder: node, key: index, path: [...path, index] });
				pending.push([child, [...path, index]]);
			});
		} else if (node && typeof node === 'object') {
			for (const [key, child] of Object.entries(node)) {
				found.push({ holder: node as Record<string, unknown>, key, path: [...path, key] });
				pending.push([child, [...path, key]]);
			}
		}
	}
	return found;
}

/** Defines `key` as an own property, as JSON.parse does, where assigning "__proto__" would set the prototype. */
function setOwn(holder: Record<string, unknown> | unknown[], key: string | number, value: unknown) {
	Object.defineProperty(holder, key, { value, enumerable: true, configurable: true, writable: true });
}

/**
 * The places holding a plain object, arrays left out. The root is added by hand with an empty
 * path, since places() lists only what has a holder.
 */
const objectPlaces = (tree: Tree) => [
	{ holder: tree, key: '', path: [] as (string | number)[], value: tree },
	...places(tree)
		.map((place) => ({ ...place, value: (place.holder as Tree)[place.key as string] }))
		.filter((place) => place.value !== null && typeof place.value === 'object' && !Array.isArray(place.value))
];

/**
 * The list is rebuilt on each call, so an object put into one tree is never shared with another
 * case.
 */
const otherValues = (rng: Rng): unknown =>
	pick<unknown>(rng, [
		0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, '', 'texte', '12', 'https://example.org/x', true, false, null,
		[], {}, [1, 'deux', null], { a: 1 }, { __proto__: null, toString: 'x' }, 'builtin', '__proto__'
	]);

/** Placeholders replaced in the text once written: values no writer would produce on its own. */
const DEEP = 'zzdeepzz';

/**
 * A `tree` step changes the parsed document before it is written; a `text` step changes the
 * written text and must return it, unchanged when it finds nothing to work on.
 */
type Mutation = { kind: string; tree?: (tree: Tree, rng: Rng) => void; text?: (text: string, rng: Rng, format: 'json' | 'yaml') => string };

const treeMutations: Mutation[] = [
	{
		kind: 'key removed',
		tree(tree, rng) {
			// Places inside arrays are left out: `delete` there would leave a hole instead of
			// removing a key.
			const place = pick(rng, places(tree).filter((p) => !Array.isArray(p.holder)));
			delete (place.holder as Tree)[place.key as string];
		}
	},
	{
		kind: 'type changed',
		tree(tree, rng) {
			const place = pick(rng, places(tree));
			setOwn(place.holder, place.key, otherValues(rng));
		}
	},
	{
		kind: 'huge value',
		// Large enough to be far beyond any protocol, small enough for the YAML reader to keep the suite short.
		tree(tree, rng) {
			const place = pick(rng, places(tree));
			// The candidates are functions so that only the chosen one is built, and only its own
			// draws are taken.
			const huge = pick(rng, [
				() => 'é'.repeat(between(rng, 100_000, 1_000_000)),
				() => Array.from({ length: between(rng, 2_000, 10_000) }, (_, i) => i),
				() => Object.fromEntries(Array.from({ length: between(rng, 1_000, 5_000) }, (_, i) => [`k${i}`, i])),
				() => Number.MAX_VALUE * (rng() < 0.5 ? 1 : -1)
			])();
			setOwn(place.holder, place.key, huge);
		}
	},
	{
		kind: 'many options',
		tree(tree, rng) {
			const metadata = tree.metadata as Tree;
			// An earlier mutation of the same case may have removed, replaced or emptied the
			// metadata. Without keys, pick would return undefined.
			if (metadata === null || typeof metadata !== 'object' || Object.keys(metadata).length === 0) return;
			const definition = metadata[pick(rng, Object.keys(metadata))] as Tree;
			if (definition === null || typeof definition !== 'object') return;
			definition.type = 'enum';
			definition.options = Array.from({ length: between(rng, 200, 1_500) }, (_, i) => ({
				key: `o${i}`,
				label: `Option ${i}`,
				description: ''
			}));
		}
	},
	{
		kind: 'deep value',
		tree(tree, rng) {
			const place = pick(rng, places(tree));
			// mutatedCase swaps this marker for nested brackets once the text is written, so
			// neither serializer has to walk up to 50,000 levels.
			setOwn(place.holder, place.key, DEEP);
		}
	},
	{
		kind: '__proto__ key',
		tree(tree, rng) {
			const { value } = pick(rng, objectPlaces(tree));
			// "__proto__" is listed twice to be drawn two times out of five.
			const key = pick(rng, ['__proto__', '__proto__', 'constructor', 'prototype', 'hasOwnProperty']);
			setOwn(value as Tree, key, pick(rng, [{ polluted: true }, 'builtin', null, [], 'x', { type: 'string' }]));
		}
	},
	{
		kind: 'unknown cascade',
		tree(tree, rng) {
			// Options that an earlier mutation of the case replaced by something else are left as they are.
			const species = (tree.metadata as Tree | undefined)?.['org.vantrel.demo__species'] as { options?: unknown } | undefined;
			if (!Array.isArray(species?.options) || species.options.length === 0) return;
			const option = pick(rng, species.options as Tree[]);
			if (option === null || typeof option !== 'object') return;
			// An absent or null cascade is created on the option itself. One that an earlier
			// mutation turned into a scalar is kept, and the next check leaves it alone.
			const cascade = (option.cascade ??= {}) as Tree;
			if (cascade === null || typeof cascade !== 'object') return;
			const [key, value] = pick(rng, [
				['genus', 'inexistant'],
				['inconnue', 'valeur'],
				['org.vantrel.demo__family', 'coccinellidae'],
				['autre.proto__x', 'y'],
				['__proto__', 'x'],
				['constructor', 'x'],
				['toString', 'x'],
				['family', 12],
				['family', null],
				['', '']
			] as const);
			// A plain assignment of the string "x" to "__proto__" would be ignored silently, and
			// the key would never reach the text.
			setOwn(cascade, key, value);
		}
	}
];

/** Line of the YAML text that writes a key with a scalar value. */
const SCALAR_LINE = /^(\s*(?:- )?)([\w.'"-]+): ([^&*!|>\s].*)$/;

const textMutations: Mutation[] = [
	{
		kind: 'duplicated key',
		text(text, rng, format) {
			if (format === 'json') {
				// Finds keys followed by a scalar. The optional space after the colon covers both
				// the indented and the compact output.
				const pairs = [...text.matchAll(/"((?:[^"\\]|\\.)+)": ?("(?:[^"\\]|\\.)*"|-?\d[\d.eE+-]*|true|false|null)/g)];
				if (pairs.length === 0) return text;
				const pair = pick(rng, pairs);
				const end = pair.index + pair[0].length;
				const again = JSON.stringify(pick(rng, [JSON.parse(pair[2]), 'doublon', 7, null]));
				// Written right after the original pair: `"name": "A"` may become `"name":
				// "A","name":"doublon"`. The second value can also equal the first.
				return `${text.slice(0, end)},"${pair[1]}":${again}${text.slice(end)}`;
			}
			const lines = text.split('\n');
			const candidates = lines.map((line, index) => ({ line, index })).filter(({ line }) => SCALAR_LINE.test(line));
			if (candidates.length === 0) return text;
			const { line, index } = pick(rng, candidates);
			// The copy trades its list dash for two spaces, so "  - key: o1" is followed by "
			// key: o1": a repeated key in the same item rather than a new item.
			lines.splice(index + 1, 0, line.replace(/^(\s*)- /, '$1  '));
			return lines.join('\n');
		}
	},
	{
		kind: 'binary noise',
		text(text, rng) {
			const bytes = new TextEncoder().encode(text);
			const mode = pick(rng, ['flip', 'insert', 'truncate', 'random', 'bom-nul']);
			if (mode === 'random') return String.fromCharCode(...Array.from({ length: between(rng, 1, 4096) }, () => between(rng, 0, 255)));
			// The length is at most one less than the text's, so something is always cut from a
			// non-empty text, possibly all of it.
			if (mode === 'truncate') return text.slice(0, between(rng, 0, text.length - 1));
			if (mode === 'bom-nul') return `\ufeff${text.slice(0, 40)}\u0000${text.slice(40)}`;
			// Working on bytes rather than characters lets a change fall inside a multi-byte
			// character and break its encoding.
			const noisy = [...bytes];
			for (let n = between(rng, 1, 20); n > 0; n--) {
				// The upper limit is read again on each pass because insertions lengthen the
				// array.
				const at = between(rng, 0, noisy.length - 1);
				if (mode === 'flip') noisy[at] = between(rng, 0, 255);
				else noisy.splice(at, 0, between(rng, 0, 255));
			}
			// Decoded as a reader of the file would: invalid sequences become U+FFFD.
			return new TextDecoder().decode(new Uint8Array(noisy));
		}
	}
];

const yamlMutations: Mutation[] = [
	{
		kind: 'YAML cycle',
		text(text, rng) {
			const document = YAML.parseDocument(text);
			// A text mutation that ran first may have broken the syntax; such text is passed on
			// untouched.
			if (document.errors.length > 0) return text;
			// The root's empty path is dropped, so there is always a node to anchor and a parent
			// above it.
			const paths = objectPlaces(document.toJS() as Tree).map((p) => p.path).filter((p) => p.length > 0);
			if (paths.length === 0) return text;
			const path = pick(rng, paths);
			// The second argument asks for the node itself instead of its plain value, since an
			// alias needs a node to anchor.
			const node = document.getIn(path, true) as YAML.Node;
			const alias = document.createAlias(node as YAML.Scalar, `boucle${between(rng, 0, 99)}`);
			// The alias is placed inside the very node it refers to, which closes the loop.
			document.setIn([...path, pick(rng, ['boucle', 'description', 'options', 'metadata'])], alias);
			// Sometimes an ancestor of the node holds the alias too: a cycle through two levels.
			const ancestor = path.slice(0, between(rng, 1, path.length));
			// The slice can be the whole path or stop at an array. Only paths known to hold an
			// object accept the extra key, and joining with NUL lets paths be compared as strings.
			if (rng() < 0.3 && paths.some((p) => p.join('\u0000') === ancestor.join('\u0000'))) {
				document.setIn([...ancestor, 'encore'], document.createAlias(node as YAML.Scalar));
			}
			return document.toString({ lineWidth: 0 });
		}
	},
	{
		kind: 'YAML alias bomb',
		text(text, rng) {
			const levels = between(rng, 1, 9);
			const width = between(rng, 2, 10);
			const lines = ['bombe0: &b0 ["lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol"]'];
			for (let level = 1; level <= levels; level++) {
				// Each level lists the one below `width` times, so the top stands for 10 ×
				// width^levels strings: 20 for one level of width 2, ten billion for nine levels
				// of width 10.
				lines.push(`bombe${level}: &b${level} [${Array(width).fill(`*b${level - 1}`).join(', ')}]`);
			}
			// With an empty target the bomb sits only under its own keys. Otherwise a known field
			// points to the top level, as in "description: *b9".
			const target = pick(rng, ['', 'description: *b', 'name: *b']);
			const tail = target ? [`${target}${levels}`] : [];
			// The field's own top-level line is removed, so that the refusal can't come from a
			// duplicated key instead of the aliases. Indented lines of the same name stay.
			const body = target ? text.split('\n').filter((line) => !line.startsWith(target.split(':')[0] + ':')).join('\n') : text;
			return [...lines, ...tail, body].join('\n');
		}
	},
	{
		kind: 'YAML tag',
		text(text, rng) {
			const lines = text.split('\n');
			const candidates = lines.map((line, index) => ({ line, index })).filter(({ line }) => SCALAR_LINE.test(line));
			if (candidates.length === 0) return text;
			const { line, index } = pick(rng, candidates);
			const tag = pick(rng, [
				'!!binary', '!!js/function', '!!js/undefined', '!!python/object:os.system', '!!str', '!!int', '!!float',
				'!!bool', '!!null', '!!set', '!!omap', '!!timestamp', '!!map', '!!seq', '!custom', '!<tag:yaml.org,2002:str>',
				'!<javascript:alert(1)>'
			]);
			// The tag goes between key and value: "name: Foo" may become "name: !!int Foo".
			lines[index] = line.replace(SCALAR_LINE, `$1$2: ${tag} $3`);
			return lines.join('\n');
		}
	}
];

type Case = { index: number; format: 'json' | 'yaml'; kinds: string[]; text: string };

function deepText(rng: Rng, format: 'json' | 'yaml'): string {
	const depth = pick(rng, [40, 63, 64, 65, 66, 200, 5_000, 50_000]);
	// Half of the draws nest arrays, the others objects: a depth of 3 gives [[[1]]] or, in JSON,
	// {"a": {"a": {"a": 1}}}.
	if (rng() < 0.5) return `${'['.repeat(depth)}1${']'.repeat(depth)}`;
	const key = format === 'json' ? '"a"' : 'a';
	return `${`{${key}: `.repeat(depth)}1${'}'.repeat(depth)}`;
}

function mutatedCase(index: number, rng: Rng): Case {
	const format = rng() < 0.5 ? 'json' : 'yaml';
	// The mutations edit their tree in place, so each case needs its own copy of the shared
	// example.
	const tree = structuredClone(example);
	const pool = [...treeMutations, ...textMutations, ...(format === 'yaml' ? yamlMutations : [])];
	// Four cases in five get one mutation, the rest two, which may be of the same kind.
	const chosen = Array.from({ length: rng() < 0.8 ? 1 : 2 }, () => pick(rng, pool));
	// Tree steps all run before the text is written and text steps after it, whatever order they
	// were drawn in.
	for (const mutation of chosen) mutation.tree?.(tree, rng);

	let text = format === 'json' ? JSON.stringify(tree, null, rng() < 0.5 ? 2 : undefined) : YAML.stringify(tree, { lineWidth: 0 });
	const quoted = format === 'json' ? `"${DEEP}"` : DEEP;
	// In JSON the marker is replaced together with its quotes, otherwise the brackets would end up
	// inside a string. Each pass replaces one marker with its own draw of depth, as two may be
	// present.
	while (text.includes(quoted)) text = text.replace(quoted, () => deepText(rng, format));
	for (const mutation of chosen) if (mutation.text) text = mutation.text(text, rng, format);
	return { index, format, kinds: chosen.map((m) => m.kind), text };
}

/** Everything every store holds, as stored, to compare before and after a refusal. */
async function everyStore() {
	const db = await openDatabase();
	return Object.fromEntries(await Promise.all(tableNames.map(async (name) => [name, await db.getAll(name)] as const)));
}

/** Puts the protocol stores back as they were before the mutations, so each starts from the same records. */
async function restore(baseline: Awaited<ReturnType<typeof everyStore>>) {
	const db = await openDatabase();
	// Only these three stores are rewritten. If an import altered any other, the next refusal
	// would show the difference, since everyStore compares them all.
	const tx = db.transaction(['Protocol', 'Metadata', 'MetadataOption'], 'readwrite');
	for (const name of ['Protocol', 'Metadata', 'MetadataOption'] as const) {
		const store = tx.objectStore(name);
		await store.clear();
		for (const record of baseline[name]) await store.put(record as never);
	}
	await tx.done;
}

const FRENCH_REFUSAL = /^Protocole invalide: ./;

function describeRoot(error: unknown): string {
	// Follows the chain of causes to its end, where the first error lies. The message is cut
	// because it may quote a huge value.
	let root = error;
	while (root instanceof Error && root.cause !== undefined) root = root.cause;
	return root instanceof Error ? `${root.constructor.name}: ${root.message.slice(0, 200)}` : String(root);
}

/**
 * Filled by the first test and read by the second, which therefore depends on running after it.
 */
const outcomes = new Map<string, { imported: number; refused: number }>();
const tally = (kinds: string[], outcome: 'imported' | 'refused') => {
	// A case with two mutations counts under both kinds, so the figures per kind can add up to
	// more than the number of cases.
	for (const kind of kinds) {
		const counts = outcomes.get(kind) ?? { imported: 0, refused: 0 };
		counts[outcome]++;
		outcomes.set(kind, counts);
	}
};

// The database is set up once for the whole file; the large test puts its own records back between
// imports.
beforeAll(async () => {
	useFreshDatabase();
	for (const method of ['log', 'info', 'debug', 'warn', 'time', 'timeEnd'] as const) {
		vi.spyOn(console, method).mockImplementation(() => {});
	}
	// The YAML reader reports unknown tags as process warnings.
	vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
	await seedResultsProtocol();
	await seedResults();
	await importProtocolFiles([new File([JSON.stringify(sampleProtocolDocument())], 'test.json')]);
	// The unmodified example is stored beforehand, so a mutation that keeps its id meets records
	// already in place.
	await importProtocolFiles([new File([JSON.stringify(example)], 'vantrel-demo.json')]);
});

afterAll(() => {
	vi.restoreAllMocks();
});

describe(`${MUTATIONS} mutated example protocols`, () => {
	test('each is imported whole or refused in French, and a refusal changes no store', { timeout: 120_000 }, async () => {
		// One generator serves all cases, so a case number names the same document on each run.
		// Adding a mutation or a draw shifts every case after it.
		const rng = seededRandom(SEED);
		const faults: string[] = [];
		let imported = 0;
		let refused = 0;
		const baseline = await everyStore();

		for (let index = 0; index < MUTATIONS; index++) {
			const { format, kinds, text } = mutatedCase(index, rng);
			const label = `#${index} ${format} ${kinds.join(' + ')}`;
			// The silenced logs would otherwise keep every document they were given.
			vi.clearAllMocks();
			// Holds for each case because an import is followed by restore and a refusal must
			// change nothing. Should a refusal alter a store, later refusals are reported as well
			// until a restore repairs it.
			const before = baseline;
			let result;
			try {
				[result] = await importProtocolFiles([new File([text], `mutation-${index}.${format}`)]);
			} catch (error) {
				refused++;
				tally(kinds, 'refused');

				const root = error instanceof Error ? error.cause : undefined;
				// A refusal must be a plain Error with the French prefix. A direct cause of one of
				// these three types counts as a crash rather than a deliberate check; deeper
				// causes are not tested here.
				const sound =
					error instanceof Error &&
					error.constructor === Error &&
					FRENCH_REFUSAL.test(error.message) &&
					!(root instanceof TypeError) &&
					!(root instanceof RangeError) &&
					!(root instanceof ReferenceError);
				if (!sound) faults.push(`${label}: refused with ${describeRoot(error)}`);
				const after = await everyStore();
				// The failed comparison is turned into a fault, so the remaining cases still run
				// and are reported together.
				try {
					expect(after).toEqual(before);
				} catch {
					faults.push(`${label}: a store changed on refusal`);
				}
				continue;
			}
			imported++;
			tally(kinds, 'imported');

			// Imported whole: the protocol, every definition and every option it brought are stored.
			const protocol = (await list('Protocol')).find((p) => p.id === result.id);
			const definitions = Object.entries(result.metadata);
			const stored = new Set((await list('Metadata')).map((m) => m.id));
			const options = new Set((await list('MetadataOption')).map((o) => o.id));
			// Option ids are built from the definition's id and the option's key, as in
			// "a__species:x". A definition without options passes that part.
			const whole =
				protocol !== undefined &&
				definitions.every(([id]) => stored.has(id) && protocol.metadata.includes(id)) &&
				definitions.every(([id, definition]) =>
					(definition.options ?? []).every((option) => options.has(`${id}:${option.key}`))
				);
			if (!whole) faults.push(`${label}: imported in part`);
			// A new empty object can have this property only through its prototype, and the
			// '__proto__ key' mutation is what tries to plant it.
			if (({} as Record<string, unknown>).polluted !== undefined) faults.push(`${label}: polluted Object.prototype`);
			await restore(baseline);
		}

		const summary = [...outcomes].map(([kind, { imported, refused }]) => `  ${kind}: ${imported} imported, ${refused} refused`);
		// Written straight to the output because console.log is silenced in this suite.
		process.stdout.write(`Mutated protocols: ${imported} imported, ${refused} refused\n${summary.join('\n')}\n`);
		expect(faults).toEqual([]);
		// Together with the empty fault list, this shows that no case slipped by uncounted.
		expect(imported + refused).toBe(MUTATIONS);
		// The mutations reach both sides of the door.
		expect(imported).toBeGreaterThan(0);
		expect(refused).toBeGreaterThan(0);
	});

	test('every kind of mutation was tried, and the checks of types, aliases and depth each refused some', () => {
		for (const { kind } of [...treeMutations, ...textMutations, ...yamlMutations]) expect(outcomes.has(kind)).toBe(true);
		for (const kind of ['type changed', 'YAML alias bomb', 'deep value', 'binary noise']) {
			// Guards against mutations that have become harmless: if none of a kind were refused,
			// the first test could still pass.
			expect(outcomes.get(kind)?.refused).toBeGreaterThan(0);
		}
	});
});

describe('YAML aliases', () => {
	// Each line multiplies the one before by ten, so `description` stands for 10 × 10 × 10 = 1,000
	// strings.
	const bomb = [
		'a: &a ["lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol", "lol"]',
		'b: &b [*a, *a, *a, *a, *a, *a, *a, *a, *a, *a]',
		'c: &c [*b, *b, *b, *b, *b, *b, *b, *b, *b, *b]',
		'description: *c'
	].join('\n');

	test.each([
		['an expansion bomb', `${bomb}\nid: x`, "Le document YAML répète ses alias au point que les développer épuiserait la mémoire: il est refusé"],
		['an alias without its anchor', 'id: *ailleurs\nname: x', "L'alias YAML *ailleurs ne renvoie à aucune ancre définie avant lui"]
	])('%s is refused in French, the error of the reader kept as its cause', async (_, text, message) => {
		// The promise is kept and awaited twice, so both assertions examine the same single
		// import.
		const failure = importProtocol(text);
		await expect(failure).rejects.toThrow(message);
		await expect(failure).rejects.toSatisfy((error: Error) => error.constructor === Error && error.cause instanceof ReferenceError);
		await expect(importProtocolFiles([new File([text], 'p.yaml')])).rejects.toThrow(`Protocole invalide: ${message}`);
	});

	test('aliases repeated a few times are read as the values they stand for', async () => {
		const document = structuredClone(example);
		// The patterns match only unindented lines, leaving nested names and descriptions alone.
		// An alias needs its anchor written earlier, so this relies on `name` coming before
		// `description` in the example.
		const text = YAML.stringify(document, { lineWidth: 0 })
			.replace(/^name: .*$/m, 'name: &d "Texte partagé"')
			.replace(/^description: .*$/m, 'description: *d');
		const imported = await importProtocol(text);
		expect(imported).toMatchObject({ name: 'Texte partagé', description: 'Texte partagé' });
	});
});
