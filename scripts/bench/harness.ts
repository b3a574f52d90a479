/**
 * What every benchmark figure shares: the benchmark page served next to the production build,
 * Chromium, pages in fresh contexts, the renderer's memory, and the ratio of the project's cost to
 * the platform's raw cost measured in the same run (the machines are shared and noisy: only ratios
 * measured side by side mean something).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright';
import { chromiumPath } from '../../tests/chromium';
import { startStaticServer, type StaticServer } from '../../tests/static-server';
import type { BenchPage } from './page/main';

export type Stats = { median: number; q1: number; q3: number; n: number };

export type FigureResult = {
	name: string;
	/** What the project's cost is compared with. */
	raw: string;
	/** The highest acceptable ratio. */
	target: number;
	ratio: number;
	unit: 'ms' | 'MB';
	project: Stats;
	rawCost: Stats;
	/** Further measures printed with the figure (e.g. peak heap and archive size). */
	details?: Record<string, number | string>;
};

/** One topic's figures; each topic is a module of its own, listed in figures.ts. */
export type BenchFigure = {
	topic: string;
	run(bench: Bench): Promise<FigureResult[]>;
};

function quantile(sorted: number[], q: number): number {
	const at = (sorted.length - 1) * q;
	const low = Math.floor(at);
	const high = Math.ceil(at);
	return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function stats(samples: number[]): Stats {
	const sorted = [...samples].sort((a, b) => a - b);
	return { median: quantile(sorted, 0.5), q1: quantile(sorted, 0.25), q3: quantile(sorted, 0.75), n: sorted.length };
}

/** A figure from samples of the project's and the raw cost, as the median ratio. */
export function ratioFigure(
	name: string,
	raw: string,
	target: number,
	project: number[],
	rawCost: number[],
	{ unit = 'ms', details }: { unit?: 'ms' | 'MB'; details?: FigureResult['details'] } = {}
): FigureResult {
	const p = stats(project);
	const r = stats(rawCost);
	return { name, raw, target, ratio: p.median / r.median, unit, project: p, rawCost: r, details };
}

const fixed = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1));

export function formatFigure(figure: FigureResult): string {
	const { project: p, rawCost: r, unit } = figure;
	const verdict = figure.ratio <= figure.target ? 'ok' : 'ABOVE TARGET';
	const details = Object.entries(figure.details ?? {})
		.map(([key, value]) => ` ${key} ${typeof value === 'number' ? fixed(value) : value}`)
		.join(',');
	return (
		`${figure.name}: ratio ${figure.ratio.toFixed(2)} (project ${fixed(p.median)} ${unit}, raw ${fixed(r.median)} ${unit}, n=${p.n}) ` +
		`[project ${fixed(p.q1)}–${fixed(p.q3)}, raw ${fixed(r.q1)}–${fixed(r.q3)}] target ≤ ${Number(figure.target.toFixed(2))} ${verdict}\n` +
		`    raw = ${figure.raw}${details ? `;${details}` : ''}`
	);
}

/**
 * Measures `project` and `raw` alternately `runs` times each (after `warmUp` unmeasured rounds),
 * so that a slow moment of the machine weighs on both. Each function gives its own time.
 */
export async function alternate(
	runs: number,
	project: (round: number) => Promise<number>,
	raw: (round: number) => Promise<number>,
	warmUp = 1
): Promise<{ project: number[]; raw: number[] }> {
	const samples = { project: [] as number[], raw: [] as number[] };
	for (let round = 0; round < warmUp + runs; round++) {
		const measuredRaw = await raw(round);
		const measuredProject = await project(round);
		if (round >= warmUp) {
			samples.raw.push(measuredRaw);
			samples.project.push(measuredProject);
		}
	}
	return samples;
}

type PageFunctions = {
	[K in keyof BenchPage]: BenchPage[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;
};

/** Calls one function of the benchmark page's `bench` hook. */
export function call<K extends keyof PageFunctions>(
	page: Page,
	name: K,
	...args: Parameters<PageFunctions[K]>
): Promise<Awaited<ReturnType<PageFunctions[K]>>> {
	return page.evaluate(
		([name, args]) => (globalThis as unknown as { bench: Record<string, (...a: unknown[]) => unknown> }).bench[name](...args),
		[name, args] as [string, unknown[]]
	) as Promise<Awaited<ReturnType<PageFunctions[K]>>>;
}

/** The inference worker as the production build emitted it. */
function builtWorkerPath(buildDir: string): string {
	const folder = join(buildDir, '_app/immutable/workers');
	const files = existsSync(folder) ? readdirSync(folder).filter((f) => /^worker-.*\.js$/.test(f)) : [];
	if (files.length !== 1) throw new Error(`Expected one inference worker in ${folder}, found ${files.length}`);
	return `/_app/immutable/workers/${files[0]}`;
}

async function buildBenchPage(outDir: string): Promise<void> {
	const { build } = await import('vite');
	const { svelte } = await import('@sveltejs/vite-plugin-svelte');
	const { default: Icons } = await import('unplugin-icons/vite');
	await build({
		configFile: false,
		logLevel: 'warn',
		root: resolve('scripts/bench/page'),
		base: '/bench/',
		plugins: [svelte({ configFile: false }), Icons({ compiler: 'svelte' })],
		resolve: { alias: { $lib: resolve('src/lib') } },
		build: { outDir, emptyOutDir: true, minify: true, reportCompressedSize: false, chunkSizeWarningLimit: 4096 }
	});
}

export type Bench = {
	browser: Browser;
	server: StaticServer;
	/** The application's address (its home route). */
	appUrl: string;
	/** Where the production build serves the example protocol's networks. */
	modelsUrl: string;
	/** The number of measured rounds of each figure. */
	runs: number;
	/** A page in a context of its own (an empty database), closed by `close`. */
	newPage(): Promise<{ page: Page; context: BrowserContext; close: () => Promise<void> }>;
	/** Opens the benchmark page in `page` and waits for its hook. */
	openBenchPage(page: Page): Promise<void>;
	/** The resident memory of the browser's renderer processes, in bytes. */
	rendererMemory(): Promise<number>;
};

export const CHROMIUM_ARGS = [
	'--disable-gpu',
	'--disable-quic',
	'--no-first-run',
	'--disable-background-networking',
	'--disable-component-update',
	'--disable-sync',
	'--enable-precise-memory-info'
];

function residentBytes(pid: number): number {
	try {
		const status = readFileSync(`/proc/${pid}/status`, 'utf8');
		const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
		return kb ? Number(kb) * 1024 : 0;
	} catch {
		return 0;
	}
}

/** Builds the benchmark page, serves it with build/, launches Chromium; `close` undoes it all. */
export async function startBench(runs: number): Promise<Bench & { close(): Promise<void> }> {
	const buildDir = resolve('build');
	const pageDir = mkdtempSync(join(tmpdir(), 'vantrel-bench-page-'));
	await buildBenchPage(pageDir);
	const server = await startStaticServer(buildDir, { '/bench/': pageDir });
	const { chromium } = await import('playwright');
	const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
	let cdp: CDPSession | undefined;
	const worker = builtWorkerPath(buildDir);
	const bench: Bench = {
		browser,
		server,
		appUrl: server.url,
		modelsUrl: `${server.url}models/`,
		runs,
		async newPage() {
			const context = await browser.newContext({ serviceWorkers: 'block' });
			const page = await context.newPage();
			page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
			return { page, context, close: () => context.close() };
		},
		async openBenchPage(page) {
			await page.goto(`${server.url}bench/index.html?worker=${encodeURIComponent(worker)}`);
			await page.waitForFunction(() => 'bench' in globalThis);
		},
		async rendererMemory() {
			cdp ??= await browser.newBrowserCDPSession();
			const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
				processInfo: { type: string; id: number }[];
			};
			return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + residentBytes(p.id), 0);
		}
	};
	return {
		...bench,
		async close() {
			await browser.close();
			await server.close();
			rmSync(pageDir, { recursive: true, force: true });
		}
	};
}

/** Samples `measure` every `everyMs` while `work` runs; gives the highest value seen. */
export async function peakDuring(measure: () => Promise<number>, work: () => Promise<unknown>, everyMs = 25): Promise<number> {
	let peak = await measure();
	let running = true;
	const sampling = (async () => {
		while (running) {
			peak = Math.max(peak, await measure());
			await new Promise((ok) => setTimeout(ok, everyMs));
		}
	})();
	try {
		await work();
	} finally {
		running = false;
		await sampling;
	}
	return Math.max(peak, await measure());
}

/** The machine, for the record: cores, and that the browser draws without a GPU. */
export function machine(): { cores: number; gpu: string; chromium: string } {
	let chromium = 'unknown';
	try {
		chromium = execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
	} catch {
		// the version is only for the record
	}
	return { cores: availableParallelism(), gpu: 'none (--disable-gpu)', chromium };
}
