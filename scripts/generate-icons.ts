// Draws the application's icons and placeholder screenshots into static/ (run by hand: npx tsx scripts/generate-icons.ts).
// The shape is the logo's outline: a seven-sided shield on the primary colour.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/**
 * Red, green, blue and alpha as bytes from 0 to 255, in the order pngjs stores them.
 */
type RGBA = [number, number, number, number];
const primary: RGBA = [0x30, 0xb9, 0xb3, 255];
const ink: RGBA = [0x2c, 0x00, 0x4b, 255];
const light: RGBA = [0xcf, 0xf3, 0xf1, 255];
const clear: RGBA = [0, 0, 0, 0];

// The logo's rim in its 3204 x 2017 view.
const rim: [number, number][] = [
	[200, 1008], [1000, 150], [2204, 150], [3004, 1008], [2404, 1867], [1602, 1967], [800, 1867]
];

/**
 * Even-odd test: counts the edges crossed by a ray going right from the point, an odd count
 * meaning inside. For the rim at (1602, 1008) the crossings lie at x = 3004 and x = 200; only the
 * first is to the right, so the point is inside.
 */
function inside(x: number, y: number, polygon: [number, number][]): boolean {
	let hit = false;
	// Starting j at the last vertex adds the edge that closes the polygon.
	for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
		const [xi, yi] = polygon[i];
		const [xj, yj] = polygon[j];
		// The first half skips edges that don't span y, horizontal ones included, so yj - yi is
		// never zero in the division.
		if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
	}
	return hit;
}

interface Drawing {
	width: number;
	height: number;
	background: RGBA;
	/** Rounded corner radius of the background, as a fraction of the smaller side. */
	corner?: number;
	/** Share of the width the logo takes. */
	logoScale: number;
}

/**
 * Colours each pixel separately, with no smoothing. Pixels are mapped back into the logo's own
 * units for the tests against the rim, so the outline is never rescaled itself.
 */
function draw({ width, height, background, corner = 0, logoScale }: Drawing): Buffer {
	const png = new PNG({ width, height });
	const logoWidth = width * logoScale;
	const scale = logoWidth / 3204;
	const left = (width - logoWidth) / 2;
	const top = (height - 2017 * scale) / 2;
	const radius = corner * Math.min(width, height);
	for (let y = 0; y < height; y++) {
		for (let x = 0; x < width; x++) {
			// Folds the four corners onto one by measuring from the nearest sides. With a side of
			// 256 and corner 0.2 the radius is 51.2; pixel (255, 0) becomes (0, 0), about 72.4
			// from the arc's centre, and so stays clear.
			const cx = Math.min(x, width - 1 - x);
			const cy = Math.min(y, height - 1 - y);
			const outsideCorner = cx < radius && cy < radius && Math.hypot(radius - cx, radius - cy) > radius;
			let colour = outsideCorner ? clear : background;
			if (!outsideCorner && inside((x - left) / scale, (y - top) / scale, rim)) colour = primary;
			// The border is the band between the rim and its copy at 90 %. It has to come after
			// the fill, since it overwrites the primary colour there.
			const onEdge =
				!outsideCorner &&
				inside((x - left) / scale, (y - top) / scale, rim) &&
				!inside((x - left) / scale, (y - top) / scale, shrink(rim, 0.9));
			if (onEdge) colour = ink;
			png.data.set(colour, (y * width + x) * 4);
		}
	}
	return PNG.sync.write(png);
}

/**
 * Scales about (1602, 1008), which keeps the smaller outline centred in the logo: at 0.9 the
 * vertex (200, 1008) moves to (340.2, 1008).
 */
function shrink(polygon: [number, number][], factor: number): [number, number][] {
	return polygon.map(([x, y]) => [1602 + (x - 1602) * factor, 1008 + (y - 1008) * factor]);
}

/** An .ico file holding one PNG image. */
function ico(png: Buffer, size: number): Buffer {
	const header = Buffer.alloc(22);
	header.writeUInt16LE(0, 0);
	header.writeUInt16LE(1, 2);
	header.writeUInt16LE(1, 4);
	// The size fields are one byte each and can't hold 256, which the format writes as 0.
	header.writeUInt8(size >= 256 ? 0 : size, 6);
	header.writeUInt8(size >= 256 ? 0 : size, 7);
	header.writeUInt16LE(1, 10);
	header.writeUInt16LE(32, 12);
	header.writeUInt32LE(png.length, 14);
	// The image data starts right after the 22 header bytes.
	header.writeUInt32LE(22, 18);
	return Buffer.concat([header, png]);
}

/** An .icns file holding one 512 px PNG image. */
function icns(png: Buffer): Buffer {
	const entry = Buffer.alloc(8);
	entry.write('ic09', 0, 'ascii');
	// Lengths in this format count their own 8-byte header, hence 8 more here and 16 more for the
	// whole file below.
	entry.writeUInt32BE(png.length + 8, 4);
	const header = Buffer.alloc(8);
	header.write('icns', 0, 'ascii');
	header.writeUInt32BE(png.length + 16, 4);
	return Buffer.concat([header, entry, png]);
}

const icon = (size: number) => draw({ width: size, height: size, background: clear, logoScale: 0.9 });
const out = (name: string, data: Buffer | string) => writeFileSync(`static/${name}`, data);

out('favicon.png', icon(64));
out('icon.png', icon(256));
out('icon@1.5x.png', icon(384));
out('icon@2x.png', icon(512));
out('icon@3x.png', icon(768));
out('icon.ico', ico(icon(256), 256));
out('icon.icns', icns(icon(512)));
out('icon512_maskable.png', draw({ width: 512, height: 512, background: light, logoScale: 0.7 }));
out('icon512_rounded.png', draw({ width: 512, height: 512, background: light, corner: 0.2, logoScale: 0.8 }));
out('setup-icon.png', draw({ width: 256, height: 256, background: light, corner: 0.2, logoScale: 0.8 }));
out('setup-icon.ico', ico(draw({ width: 256, height: 256, background: light, corner: 0.2, logoScale: 0.8 }), 256));
// Repeats in vector form what draw does: 593 is about (3204 - 2017) / 2, 640 about a fifth of
// 3204, and the colours are those of light, primary and ink. A change to those constants must be
// made here too.
out(
	'setup-icon.svg',
	`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3204 3204"><rect width="3204" height="3204" rx="640" fill="#cff3f1"/>` +
		`<polygon transform="translate(0 593)" points="${rim.map((p) => p.join(',')).join(' ')}" fill="#30b9b3" stroke="#2c004b" stroke-width="38"/></svg>\n`
);
for (const name of ['choose-protocol', 'classify', 'crop', 'exports-csv', 'import']) {
	out(`screenshot-${name}.png`, draw({ width: 1280, height: 800, background: light, logoScale: 0.25 }));
}
