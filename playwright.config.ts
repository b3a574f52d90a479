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
	}
});
