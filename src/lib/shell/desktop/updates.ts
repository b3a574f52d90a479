import { z } from 'zod';

/**
 * Written by the packaging step beside the main process: whether the build was signed, and the
 * release feed it may update from. A build without it (a development run) never updates itself.
 */
export const ReleaseFlags = z.object({
	signed: z.boolean(),
	feed: z.string().optional()
});
export type ReleaseFlags = z.infer<typeof ReleaseFlags>;

export const RELEASE_FLAGS_FILE = 'release.json';

/**
 * The release feed to check for updates, or undefined: only a packaged build signed at packaging
 * time updates itself, and only from an https feed (an update is code the application will run).
 */
export function updateFeed(isPackaged: boolean, flags: unknown): string | undefined {
	if (!isPackaged) return undefined;
	const parsed = ReleaseFlags.safeParse(flags);
	if (!parsed.success || !parsed.data.signed || parsed.data.feed === undefined) return undefined;
	try {
		const feed = new URL(parsed.data.feed);
		return feed.protocol === 'https:' ? feed.href : undefined;
	} catch {
		return undefined;
	}
}
