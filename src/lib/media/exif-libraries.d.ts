// Type declarations for the parts of the EXIF libraries that have no types of their own.

declare module 'piexifjs' {
	type IfdName = '0th' | 'Exif' | 'GPS' | 'Interop' | '1st';
	export interface TagInfo {
		name: string;
		type: 'Byte' | 'Ascii' | 'Short' | 'Long' | 'Rational' | 'Undefined' | 'SLong' | 'SRational' | 'Float';
	}
	type ExifDict = Partial<Record<IfdName, Record<number, unknown>>> & { thumbnail?: string | null };
	const piexif: {
		TAGS: Record<IfdName, Record<number, TagInfo>>;
		/** All functions work on binary strings (one char per byte). */
		load(jpeg: string): ExifDict;
		dump(exif: ExifDict): string;
		insert(exif: string, jpeg: string): string;
		remove(jpeg: string): string;
	};
	export default piexif;
}

declare module 'exifreader/src/tag-names-gps-ifd.js' {
	/** The reader's names of the GPS directory's tags, by tag number. */
	const gpsTagNames: Record<number, string | { name: string }>;
	export default gpsTagNames;
}
