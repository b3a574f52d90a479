/*
 * Checks how a preview deployment finds the issue, pages, users and test reports that belong to
 * its pull request. The first two groups cover pure functions on texts and addresses. The last one
 * sends real HTTP requests to a small local server, whose paths each play one kind of answer, so
 * status, JSON parsing and schema checks run as they do in the page. That server logs every
 * request in a list shared by the tests of the group.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
	closingIssueNumber,
	fetchForgeRecord,
	ForgePullRequest,
	forgeApiAddress,
	forgeAvatar,
	forgeUserName,
	forgeWebLink,
	issueRecordAddress,
	previewDeploymentRoot,
	pullRequestPage,
	pullRequestRecordAddress,
	testReportAddress,
	testReportExists,
	type ForgeUser
} from './preview-deployment';

describe('closing reference', () => {
	// The first reference in the text wins, so 12 is taken and not 40. A bracket or line start may
	// precede the word, but a letter may not, and the pattern wants exactly one space before "#".
	test.each([
		['fixes #12 and, further on, Closes #40', '12'],
		['This PR\nCLOSES #7.', '7'],
		['(fixes #3)', '3'],
		['Fixes#12', undefined],
		['Resolves #12', undefined],
		['prefixes #3', undefined],
		['Fixes  #12', undefined],
		['fixes #', undefined],
		['', undefined],
		[null, undefined]
	])('%j gives %s', (body, issue) => {
		expect(closingIssueNumber(body)).toBe(issue);
	});
});

describe('addresses', () => {
	test('records, pages and reports', () => {
		expect(pullRequestRecordAddress(7)).toBe('https://api.github.com/repos/vantrel-project/vantrel/pulls/7');
		expect(issueRecordAddress('12')).toBe('https://api.github.com/repos/vantrel-project/vantrel/issues/12');
		expect(pullRequestPage(7)).toBe('https://github.com/vantrel-project/vantrel/pull/7');
		const root = previewDeploymentRoot('/vantrel/_pullrequests/pr-7');
		expect(root).toBe('/vantrel');
		expect(testReportAddress(root, '_coverage', 7)).toBe('/vantrel/_coverage/pr-7');
	});

	// The parsed origin is compared, not the beginning of the text, so a longer host name that
	// starts like the forge's is refused. A user name or password is refused separately, as the
	// origin does not include them.
	test.each([
		['https://github.com/octo', 'https://github.com/octo'],
		['http://github.com/octo', undefined],
		['javascript:alert(1)//https://github.com/', undefined],
		['https://github.com.evil.example/octo', undefined],
		['https://evil.example/https://github.com/', undefined],
		['https://user:pw@github.com/octo', undefined],
		['not an address', undefined]
	])('the web link %s is kept as %s', (address, kept) => {
		expect(forgeWebLink(address)).toBe(kept);
	});

	// The web site and the API are different origins, so an https address on the web site is no
	// record address.
	test.each([
		['https://api.github.com/users/octo', 'https://api.github.com/users/octo'],
		['https://github.com/users/octo', undefined],
		['http://api.github.com/users/octo', undefined],
		['http://127.0.0.1/users/octo', undefined]
	])('the record address %s is requested as %s', (address, kept) => {
		expect(forgeApiAddress(address)).toBe(kept);
	});

	// Unlike links and record addresses, avatars may come from any host; only the scheme is
	// checked.
	test.each([
		['https://avatars.example/u/1', 'https://avatars.example/u/1'],
		['http://avatars.example/u/1', undefined],
		['javascript:alert(1)', undefined],
		['data:image/svg+xml,<svg/>', undefined]
	])('the avatar %s is shown as %s', (address, kept) => {
		expect(forgeAvatar(address)).toBe(kept);
	});
});

describe('requests against a stand-in forge', () => {
	let server: Server;
	let url: string;
	const requests: { path: string; method: string; cookie?: string }[] = [];
	const user: ForgeUser = {
		login: 'octo',
		html_url: 'https://github.com/octo',
		avatar_url: 'https://avatars.example/octo',
		url: 'https://api.github.com/users/octo'
	};

	beforeAll(async () => {
		server = createServer((request, response) => {
			requests.push({ path: request.url ?? '', method: request.method ?? '', cookie: request.headers.cookie });
			const send = (status: number, type: string, body: string) =>
				response.writeHead(status, { 'content-type': type }).end(body);
			switch (request.url) {
				case '/pulls/7':
					// The null body is valid for the schema, and `extra` is there to show that
					// parsing drops keys the schema does not declare.
					return send(200, 'application/json', JSON.stringify({ title: 'Titre', user, body: null, extra: 1 }));
				case '/missing':
					return send(404, 'application/json', '{"message":"Not Found"}');
				case '/html':
					return send(200, 'text/html', '<!doctype html><p>maintenance</p>');
				case '/mismatch':
					// Valid JSON with a success status, so only the schema can turn it down: the
					// title is a number and the user lacks three keys.
					return send(200, 'application/json', JSON.stringify({ title: 3, user: { login: 'x' } }));
				case '/users/named':
					return send(200, 'application/json', '{"name":"Octo Cat"}');
				case '/users/unnamed':
					return send(200, 'application/json', '{"name":null}');
				case '/report':
					return send(200, 'text/html', '');
				default:
					return send(404, 'text/plain', 'not found');
			}
		});
		// Port 0 lets the system choose a free port. The wait matters, since address() gives the
		// port only once the server is listening.
		await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
		url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
	});
	afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

	test('a pull request record is read, undeclared keys dropped', async () => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		expect(await fetchForgeRecord(`${url}/pulls/7`, ForgePullRequest)).toEqual({ title: 'Titre', user, body: null });
	});

	test.each([
		['a 404 answer', '/missing'],
		['an answer that is not JSON', '/html'],
		['a record of another shape', '/mismatch']
	])('%s counts as failed', async (_, path) => {
		const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
		expect(await fetchForgeRecord(`${url}${path}`, ForgePullRequest)).toBeUndefined();
		expect(warn).toHaveBeenCalled();
	});

	// Here fetch itself rejects, so there is no status to look at and the catch branch gives
	// undefined.
	test('a request that cannot be made counts as failed', async () => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		expect(await fetchForgeRecord('http://127.0.0.1:1/x', ForgePullRequest)).toBeUndefined();
	});

	/** Sends forge API addresses to the stand-in, as the browser tests do with routing. */
	const toStandIn: typeof fetch = (input, init) =>
		fetch(String(input).replace('https://api.github.com', url), init);

	// forgeUserName is given addresses under the real API root, because it would refuse the local
	// server's own address; `toStandIn` swaps the root only when the request is sent. The empty
	// name is null in the record, and the absent user gets the default 404.
	test.each([
		['the full record\'s name', 'https://api.github.com/users/named', 'Octo Cat'],
		['the login when the name is empty', 'https://api.github.com/users/unnamed', 'octo'],
		['the login when the record fails', 'https://api.github.com/users/absent', 'octo'],
		['the login, without request, when the record is not under the API root', `${'https://evil.example'}/users/named`, 'octo']
	])('a user shows %s', async (_, address, name) => {
		vi.spyOn(console, 'warn').mockImplementation(() => {});
		// The log also holds the requests of earlier tests, so only the difference counts: one
		// request for an address under the API root, none for the other.
		const before = requests.length;
		expect(await forgeUserName({ ...user, url: address }, toStandIn)).toBe(name);
		expect(requests.length - before).toBe(address.startsWith('https://api.github.com') ? 1 : 0);
	});

	test('report checks use HEAD and need a success status', async () => {
		expect(await testReportExists(`${url}/report`)).toBe(true);
		expect(await testReportExists(`${url}/absent`)).toBe(false);
		expect(await testReportExists('http://127.0.0.1:1/report')).toBe(false);
		// The whole log can be searched because no other test asks for this path; a single HEAD
		// shows that no GET followed.
		expect(requests.filter((r) => r.path === '/report').map((r) => r.method)).toEqual(['HEAD']);
	});
});
