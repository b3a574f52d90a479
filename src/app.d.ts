// See https://svelte.dev/docs/kit/types#app.d.ts
/// <reference types="unplugin-icons/types/svelte" />
declare global {
	namespace App {}
}

export {};
