// Packaging of the desktop shell with Electron Forge 7 (not installed by npm ci: see the README's
// "Desktop" section). `npm run build` must have written build/ and build-desktop/ first.
//
// Signing and updates come from the environment at packaging time:
//   WINDOWS_CERTIFICATE_FILE, WINDOWS_CERTIFICATE_PASSWORD  sign the Windows installer
//   APPLE_SIGNING_IDENTITY                                  sign the macOS application
//   VANTREL_UPDATE_FEED                                     https base of the release feed
// Only a build signed for its platform with an https feed updates itself; the flag is written
// into the package as build-desktop/release.json.
const { writeFileSync } = require('node:fs');
const path = require('node:path');
const { FusesPlugin } = require('@electron-forge/plugin-fuses');
const { FuseV1Options, FuseVersion } = require('@electron/fuses');

/** Whether this packaging run signs the build for `platform`. */
function signed(platform) {
	if (platform === 'win32') return Boolean(process.env.WINDOWS_CERTIFICATE_FILE);
	if (platform === 'darwin') return Boolean(process.env.APPLE_SIGNING_IDENTITY);
	return false;
}

/** The release feed for one platform and architecture, or undefined when none is set. */
function releaseFeed(platform, arch) {
	const base = process.env.VANTREL_UPDATE_FEED;
	if (!base) return undefined;
	if (new URL(base).protocol !== 'https:') throw new Error('VANTREL_UPDATE_FEED must be an https address');
	return `${base.replace(/\/+$/, '')}/${platform}/${arch}`;
}

// The package holds the web build, the two bundles and package.json: the main process is
// bundled, so no node_modules folder is needed.
const kept = [/^\/package\.json$/, /^\/build(\/|$)/, /^\/build-desktop(\/|$)/];

/** @type {import('@electron-forge/shared-types').ForgeConfig} */
module.exports = {
	packagerConfig: {
		name: 'Vantrel',
		executableName: 'vantrel',
		icon: path.resolve(__dirname, 'static/icon'),
		asar: true,
		ignore: (file) => file !== '' && !kept.some((pattern) => pattern.test(file)),
		...(process.env.APPLE_SIGNING_IDENTITY ? { osxSign: { identity: process.env.APPLE_SIGNING_IDENTITY } } : {})
	},
	hooks: {
		packageAfterCopy: async (_config, buildPath, _electronVersion, platform, arch) => {
			const flags = { signed: signed(platform), feed: releaseFeed(platform, arch) };
			writeFileSync(path.join(buildPath, 'build-desktop', 'release.json'), JSON.stringify(flags));
		}
	},
	makers: [
		{
			name: '@electron-forge/maker-squirrel',
			platforms: ['win32'],
			config: {
				name: 'vantrel',
				authors: 'Vantrel',
				setupIcon: path.resolve(__dirname, 'static/setup-icon.ico'),
				certificateFile: process.env.WINDOWS_CERTIFICATE_FILE,
				certificatePassword: process.env.WINDOWS_CERTIFICATE_PASSWORD
			}
		},
		{ name: '@electron-forge/maker-zip', platforms: ['darwin', 'linux'] },
		{
			name: '@electron-forge/maker-deb',
			platforms: ['linux'],
			config: { options: { name: 'vantrel', productName: 'Vantrel', maintainer: 'Vantrel', icon: path.resolve(__dirname, 'static/icon.png') } }
		}
	],
	plugins: [
		new FusesPlugin({
			version: FuseVersion.V1,
			[FuseV1Options.RunAsNode]: false,
			[FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
			[FuseV1Options.EnableNodeCliInspectArguments]: false,
			[FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
			[FuseV1Options.OnlyLoadAppFromAsar]: true
		})
	]
};
