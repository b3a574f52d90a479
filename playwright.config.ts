import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/chromium';

export default defineConfig({
	testDir: 'tests',
	testMatch: '**/*.spec.ts',
	timeout: 60_000,
	reporter: [['list']],
	use: {
		launchOptions: {
			executablePath: chromiumPath(),
			args: [
				'--disable-gpu',
				'--disable-quic',
				'--no-first-run',
				'--disable-background-networking',
				'--disable-component-update',
				'--disable-sync'
			]
		},
		serviceWorkers: 'block'
	},
	projects: [
		{ name: 'pages', testIgnore: ['**/offline-cache.spec.ts', '**/journey.spec.ts'] },
		// The offline cache and the whole journey need the service worker; every other test blocks it so that
		// page-level mocks see requests.
		{
			name: 'offline-cache',
			testMatch: ['**/offline-cache.spec.ts', '**/journey.spec.ts'],
			use: { serviceWorkers: 'allow' }
		}
	]
});
