declare module 'electron-squirrel-startup' {
	/** True when the Windows installer started this instance for an install, update or uninstall event. */
	const installerEvent: boolean;
	export default installerEvent;
}
