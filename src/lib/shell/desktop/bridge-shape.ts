// Interim copy of the page-side declaration; replaced by $lib/shell/desktop-bridge once it exists.
export interface NativeWindow {
	setProgress(value: number): void;
	startCallingAttention(): void;
	stopCallingAttention(): void;
}
export interface DesktopVersions {
	runtime: string;
	engine: string;
	shell: string;
}
