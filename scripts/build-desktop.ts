/**
 * Bundles the desktop shell: the window's start-up script and the main process, each one CommonJS
 * file in build-desktop/. A sandboxed start-up script can require only `electron`, so everything
 * else it uses is inlined; `electron` itself is provided by the shell at run time.
 */
import { build, type BuildOptions } from 'esbuild';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const desktop = resolve('src/lib/shell/desktop');

const common: BuildOptions = {
	bundle: true,
	format: 'cjs',
	platform: 'node',
	target: 'es2022',
	external: ['electron'],
	alias: { $lib: resolve('src/lib') },
	logLevel: 'warning',
	legalComments: 'none'
};

/** Writes preload.cjs and main.cjs into `outdir`. */
export async function buildDesktop(outdir = resolve('build-desktop')): Promise<void> {
	await Promise.all([
		build({ ...common, entryPoints: [resolve(desktop, 'preload.ts')], outfile: resolve(outdir, 'preload.cjs') }),
		build({ ...common, entryPoints: [resolve(desktop, 'main.ts')], outfile: resolve(outdir, 'main.cjs') })
	]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
	await buildDesktop();
}
