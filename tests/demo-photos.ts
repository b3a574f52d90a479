/**
 * What the specs that work with the built-in example protocol share: its ids and name, the
 * photographs its demonstration detector boxes (a dark subject on a light ground, with a date and
 * a place in their EXIF data), dropping files on a page, and pointing and dragging in the crop
 * editor, as a person would.
 */
import type { Locator, Page } from '@playwright/test';
import piexif from 'piexifjs';
import { makePixels, type Rgb } from '../src/lib/testing/images';

export const PROTOCOL = 'org.vantrel.demo';
export const PROTOCOL_NAME = 'Démonstration (réseaux factices)';
/** A metadata id of the example protocol, namespaced as values are stored. */
export const demoMetadataId = (name: string) => `${PROTOCOL}__${name}`;

/** The light ground of the photographs. */
export const GROUND: Rgb = [242, 240, 232];

/** A subject, as fractions of the picture (top-left corner and size). */
export interface Subject {
	x: number;
	y: number;
	width: number;
	height: number;
}

export function subjectPixels(width: number, height: number, subject: Subject, colour: Rgb) {
	const left = subject.x * width;
	const top = subject.y * height;
	const right = left + subject.width * width;
	const bottom = top + subject.height * height;
	return makePixels(width, height, (x, y) => (x >= left && x < right && y >= top && y < bottom ? colour : GROUND));
}

/** Degrees to the EXIF writer's degrees, minutes and hundredths of seconds. */
function dms(value: number): [number, number][] {
	const degrees = Math.floor(value);
	const minutes = Math.floor((value - degrees) * 60);
	const seconds = Math.round(((value - degrees) * 60 - minutes) * 60 * 100);
	return [
		[degrees, 1],
		[minutes, 1],
		[seconds, 100]
	];
}

/** The JPEG with a camera's date (EXIF text form) and GPS position. */
export function withExif(jpeg: Uint8Array, date: string, latitude: number, longitude: number): Buffer {
	// Tag numbers: DateTimeOriginal; GPSLatitudeRef, GPSLatitude, GPSLongitudeRef, GPSLongitude.
	const groups = {
		Exif: { 36867: date },
		GPS: {
			1: latitude < 0 ? 'S' : 'N',
			2: dms(Math.abs(latitude)),
			3: longitude < 0 ? 'W' : 'E',
			4: dms(Math.abs(longitude))
		}
	};
	return Buffer.from(piexif.insert(piexif.dump(groups), Buffer.from(jpeg).toString('binary')), 'binary');
}

export interface DroppedFile {
	name: string;
	mimeType: string;
	buffer: Buffer;
}

/** Drops files on the element (by default the import page's drop zone) as a person dragging them from a file manager would. */
export async function dropFiles(page: Page, files: DroppedFile[], target: Locator = page.getByRole('form', { name: "Zone d'import" })) {
	const dataTransfer = await page.evaluateHandle(
		(files) => {
			const transfer = new DataTransfer();
			for (const { name, mimeType, base64 } of files) {
				const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
				transfer.items.add(new File([bytes], name, { type: mimeType }));
			}
			return transfer;
		},
		files.map(({ name, mimeType, buffer }) => ({ name, mimeType, base64: buffer.toString('base64') }))
	);
	await target.dispatchEvent('dragenter', { dataTransfer });
	await target.dispatchEvent('dragover', { dataTransfer });
	await target.dispatchEvent('drop', { dataTransfer });
}

/** The crop editor's picture area, in viewport pixels. */
export async function changeArea(page: Page) {
	const rect = await page.getByTestId('change-area').boundingBox();
	if (!rect) throw new Error('The crop editor shows no picture');
	return rect;
}

/** Viewport pixels of a point given in fractions of the photograph shown in the crop editor. */
export async function at(page: Page, fx: number, fy: number) {
	const rect = await changeArea(page);
	return { x: rect.x + fx * rect.width, y: rect.y + fy * rect.height };
}

/** A press, a move in a few steps and a release, as a person drags with the mouse. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
	await page.mouse.move(from.x, from.y);
	await page.mouse.down();
	await page.mouse.move(to.x, to.y, { steps: 8 });
	await page.mouse.up();
}
