import { z } from 'zod';

/** The code forge's web API, whose records of pull requests, issues and users need no credentials. */
export const FORGE_API_ROOT = 'https://api.github.com';
/** The repository's path on the forge (owner and name). */
export const FORGE_REPOSITORY = 'vantrel-project/vantrel';
/** The forge's web site, under which its pages and user profiles live. */
export const FORGE_WEB_ROOT = 'https://github.com';
/** The repository's web page on the forge. */
export const FORGE_REPOSITORY_PAGE = `${FORGE_WEB_ROOT}/${FORGE_REPOSITORY}`;

/**
 * The address under which the web deployment publishes its folders: the preview's base path
 * without its "/_pullrequests/pr-<n>" end ("/vantrel" for "/vantrel/_pullrequests/pr-7").
 */
export function previewDeploymentRoot(basePath: string): string {
	return basePath.replace(/\/_pullrequests\/pr-\d+$/, '');
}

export const TEST_REPORTS = [
	{ folder: '_playwright', label: 'Tests E2E' },
	{ folder: '_vitest', label: 'Tests unitaires' },
	{ folder: '_coverage', label: 'Coverage' }
] as const;
export type TestReport = (typeof TEST_REPORTS)[number];

export const pullRequestRecordAddress = (pr: number) => `${FORGE_API_ROOT}/repos/${FORGE_REPOSITORY}/pulls/${pr}`;
export const issueRecordAddress = (issue: string | number) =>
	`${FORGE_API_ROOT}/repos/${FORGE_REPOSITORY}/issues/${issue}`;
export const pullRequestPage = (pr: number) => `${FORGE_REPOSITORY_PAGE}/pull/${pr}`;
export const testReportAddress = (root: string, folder: string, pr: number) => `${root}/${folder}/pr-${pr}`;

/** A user as the forge embeds it in a pull request or an issue. */
export const ForgeUser = z.object({
	login: z.string(),
	html_url: z.string(),
	avatar_url: z.string(),
	/** The address of the user's full record. */
	url: z.string()
});
export type ForgeUser = z.infer<typeof ForgeUser>;

export const ForgePullRequest = z.object({
	title: z.string(),
	user: ForgeUser,
	body: z.string().nullable().optional()
});
export type ForgePullRequest = z.infer<typeof ForgePullRequest>;

export const ForgeIssue = z.object({
	title: z.string(),
	number: z.number().int(),
	user: ForgeUser,
	html_url: z.string()
});
export type ForgeIssue = z.infer<typeof ForgeIssue>;

/** A user's full record; only its name is read. */
export const ForgeUserRecord = z.object({ name: z.string().nullable().optional() });
export type ForgeUserRecord = z.infer<typeof ForgeUserRecord>;

/**
 * The issue that a pull request's description closes: the first "Closes #n" or "Fixes #n" (any
 * case, one space, whole words: "prefixes #3" is no reference).
 */
export function closingIssueNumber(body: string | null | undefined): string | undefined {
	const match = /(?<![\p{L}\p{N}_])(?:closes|fixes) #(\d+)/iu.exec(body ?? '');
	return match?.[1];
}

function parsedUnder(address: string, root: string): URL | undefined {
	let url: URL;
	try {
		url = new URL(address);
	} catch {
		return undefined;
	}
	const base = new URL(root);
	if (url.protocol !== 'https:' || url.origin !== base.origin || url.username || url.password) return undefined;
	const prefix = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
	return url.pathname.startsWith(prefix) ? url : undefined;
}

/** A forge page address fit for a link: https and under the forge's web site; otherwise none (shown as text). */
export function forgeWebLink(address: string | undefined): string | undefined {
	return address ? parsedUnder(address, FORGE_WEB_ROOT)?.href : undefined;
}

/** A record address the page may request: https and under the forge's API root. */
export function forgeApiAddress(address: string | undefined): string | undefined {
	return address ? parsedUnder(address, FORGE_API_ROOT)?.href : undefined;
}

/** An avatar address fit for an image: https only. */
export function forgeAvatar(address: string | undefined): string | undefined {
	if (!address) return undefined;
	try {
		const url = new URL(address);
		return url.protocol === 'https:' ? url.href : undefined;
	} catch {
		return undefined;
	}
}

type Fetch = typeof fetch;

/**
 * Fetches a forge record without credentials. Undefined when it cannot be made, when the answer is
 * not a success, not JSON, or not of the expected shape (forge answers are outside input).
 */
export async function fetchForgeRecord<T>(
	address: string,
	schema: z.ZodType<T>,
	fetcher: Fetch = fetch
): Promise<T | undefined> {
	try {
		const response = await fetcher(address, { credentials: 'omit', headers: { accept: 'application/json' } });
		if (!response.ok) {
			console.warn(`Forge record ${address} answered ${response.status}`);
			return undefined;
		}
		const parsed = schema.safeParse(await response.json());
		if (!parsed.success) {
			console.warn(`Forge record ${address} has an unexpected shape`, z.prettifyError(parsed.error));
			return undefined;
		}
		return parsed.data;
	} catch (error) {
		console.warn(`Could not fetch the forge record ${address}`, error);
		return undefined;
	}
}

/** A user's display name: the full record's name, else the login (also when the record fails). */
export async function forgeUserName(user: ForgeUser, fetcher: Fetch = fetch): Promise<string> {
	const address = forgeApiAddress(user.url);
	if (!address) return user.login;
	const record = await fetchForgeRecord(address, ForgeUserRecord, fetcher);
	return record?.name || user.login;
}

/** Whether a test report is published: a HEAD request with a success status. */
export async function testReportExists(address: string, fetcher: Fetch = fetch): Promise<boolean> {
	try {
		const response = await fetcher(address, { method: 'HEAD', credentials: 'omit' });
		return response.ok;
	} catch {
		return false;
	}
}
