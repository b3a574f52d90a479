/**
 * Photographs made in the page: a light, noisy background with a few dark subjects, the kind of
 * picture the detectors look for, encoded by the page runtime as JPEG quality 0.9.
 */

/** A small deterministic generator, so every run measures the same pictures. */
function random(seed: number): () => number {
	let state = seed >>> 0;
	return () => {
		state = (state + 0x6d2b79f5) >>> 0;
		let t = state;
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}

export async function makePhoto(seed: number, width = 4000, height = 3000, type = 'image/jpeg'): Promise<Blob> {
	const next = random(seed);
	const canvas = new OffscreenCanvas(width, height);
	const context = canvas.getContext('2d');
	if (!context) throw new Error('no 2D context');
	const pixels = context.createImageData(width, height);
	const data = pixels.data;
	const base = [150 + next() * 60, 150 + next() * 60, 120 + next() * 60];
	for (let y = 0; y < height; y++) {
		const shade = (y / height) * 40;
		for (let x = 0; x < width; x++) {
			const at = (y * width + x) * 4;
			const noise = (next() - 0.5) * 36;
			data[at] = base[0] - shade + noise;
			data[at + 1] = base[1] - shade + noise;
			data[at + 2] = base[2] - shade + noise;
			data[at + 3] = 255;
		}
	}
	context.putImageData(pixels, 0, 0);
	const subjects = 1 + Math.floor(next() * 3);
	for (let i = 0; i < subjects; i++) {
		context.fillStyle = `rgb(${20 + next() * 40}, ${15 + next() * 30}, ${10 + next() * 20})`;
		context.beginPath();
		context.ellipse(
			width * (0.2 + next() * 0.6),
			height * (0.2 + next() * 0.6),
			width * (0.03 + next() * 0.08),
			height * (0.03 + next() * 0.1),
			next() * Math.PI,
			0,
			2 * Math.PI
		);
		context.fill();
	}
	return canvas.convertToBlob({ type, quality: 0.9 });
}

const photos = new Map<number, Blob>();

/** Photograph `index` of the run, made once. */
export async function photo(index: number): Promise<Blob> {
	let made = photos.get(index);
	if (!made) {
		made = await makePhoto(index + 1);
		photos.set(index, made);
	}
	return made;
}

/** Runs `fn` and gives the time it took, in milliseconds. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
	const start = performance.now();
	await fn();
	return performance.now() - start;
}
