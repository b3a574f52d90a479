import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

/** @type {import('@sveltejs/kit').Config} */
const config = {
	preprocess: vitePreprocess(),
	compilerOptions: {
		// Kit's generated root uses {@const} in a way Svelte 5.63 warns about; nothing to fix on our side.
		warningFilter: (warning) =>
			!(warning.code === 'const_tag_invalid_placement' || warning.filename?.includes('.svelte-kit/generated'))
	},
	kit: {
		adapter: adapter({ fallback: 'index.html' }),
		router: { type: 'hash' },
		serviceWorker: { register: false },
		// The offline cache names its application cache after this version.
		version: { name: 'dev' }
	}
};

export default config;
