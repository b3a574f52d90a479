/**
 * `npm run bench [-- topic… ] [--runs N] [--no-build]`: builds the application, serves it on
 * 127.0.0.1, drives Debian's Chromium and prints each figure as the ratio of the project's cost to
 * the platform's raw cost measured in the same run, with its target; writes bench-results.json.
 * Asserts nothing: not part of `npm test` nor of CI.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { figures } from './figures';
import { formatFigure, machine, startBench, type FigureResult } from './harness';

function options(argv: string[]) {
	let runs = 5;
	let build = true;
	const topics: string[] = [];
	for (let i = 0; i < argv.length; i++) {
		const arg = argv[i];
		if (arg === '--runs') runs = Math.max(1, Number(argv[++i]) || 5);
		else if (arg === '--no-build') build = false;
		else topics.push(arg);
	}
	const known = new Set(figures.map((figure) => figure.topic));
	const unknown = topics.filter((topic) => !known.has(topic));
	if (unknown.length > 0) throw new Error(`Unknown topic ${unknown.join(', ')}; topics: ${[...known].join(', ')}`);
	return { runs, build, topics };
}

async function main(): Promise<void> {
	const { runs, build, topics } = options(process.argv.slice(2));
	if (build) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
	const bench = await startBench(runs);
	const results: FigureResult[] = [];
	const failures: string[] = [];
	try {
		for (const figure of figures) {
			if (topics.length > 0 && !topics.includes(figure.topic)) continue;
			console.log(`\n# ${figure.topic}`);
			try {
				for (const result of await figure.run(bench)) {
					console.log(formatFigure(result));
					results.push(result);
				}
			} catch (error) {
				console.error(`${figure.topic} failed:`, error);
				failures.push(figure.topic);
			}
		}
	} finally {
		await bench.close();
	}
	const record = { date: new Date().toISOString(), machine: machine(), runs, figures: results, failures };
	writeFileSync('bench-results.json', JSON.stringify(record, null, 2) + '\n');
	console.log(`\n${results.filter((r) => r.ratio > r.target).length} of ${results.length} figures above target; bench-results.json written`);
	if (failures.length > 0) process.exitCode = 1;
}

await main();
