// Test support only: the independent EXIF validator (Debian's libimage-exiftool-perl), run on files
// written by the application. Missing tags are not faults here: the exported files carry only the
// tags that the protocol maps, so "Missing required …" warnings are expected and set apart.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether `exiftool` can be run from PATH. */
export function exiftoolAvailable(): boolean {
	const result = spawnSync('exiftool', ['-ver'], { encoding: 'utf8' });
	return result.status === 0;
}

/** What `exiftool -validate -warning -a` says of one file, split into missing tags and faults. */
export interface ExiftoolReport {
	file: string;
	/** "Missing required …" warnings. */
	missing: string[];
	/** Every other warning or error, and a failed run. */
	faults: string[];
}

export async function validateWithExiftool(file: string): Promise<ExiftoolReport> {
	let output: string;
	try {
		({ stdout: output } = await run('exiftool', ['-validate', '-warning', '-a', file], { encoding: 'utf8' }));
	} catch (error) {
		const failed = error as { stdout?: string; stderr?: string; message: string };
		return { file, missing: [], faults: [`exiftool failed: ${failed.stderr || failed.message}`, failed.stdout ?? ''] };
	}
	const report: ExiftoolReport = { file, missing: [], faults: [] };
	for (const line of output.split('\n')) {
		const match = /^(Warning|Error)\s*:\s*(.*)$/.exec(line.trim());
		if (!match) continue;
		const [, kind, message] = match;
		if (kind === 'Warning' && message.startsWith('Missing required ')) report.missing.push(message);
		else report.faults.push(`${kind}: ${message}`);
	}
	return report;
}

/** Whether `exiv2`, a second independent reader, can be run from PATH. */
export function exiv2Available(): boolean {
	return spawnSync('exiv2', ['--version'], { encoding: 'utf8' }).status === 0;
}

/** What `exiv2 -pa` prints on its error stream for one file (its warnings and errors). */
export function exiv2Complaints(file: string): string[] {
	const result = spawnSync('exiv2', ['-pa', file], { encoding: 'utf8' });
	const complaints = result.stderr.split('\n').filter((line) => line.trim() !== '');
	if (result.status !== 0) complaints.push(`exiv2 exited with ${result.status}`);
	return complaints;
}
