import { sveltekit } from '@sveltejs/kit/vite';
import Icons from 'unplugin-icons/vite';
import { defineConfig } from 'vitest/config';
import { libraryListPlugin } from './scripts/library-list.js';

export default defineConfig({
	// Icons are compiled into the bundle: the application never fetches one at run time.
	plugins: [sveltekit(), Icons({ compiler: 'svelte' }), libraryListPlugin()],
	worker: { format: 'iife' },
	test: {
		// Console lines of a test are printed only when it fails.
		silent: 'passed-only',
		projects: [
			{
				extends: true,
				test: {
					name: 'node',
					environment: 'node',
					include: ['src/**/*.test.ts', 'scripts/**/*.test.ts']
				}
			}
		]
	}
});
