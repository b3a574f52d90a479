// Downloads started from the page: protocol files, results archives.

const blobTypes = { text: 'text/plain', bytes: 'application/octet-stream' };

/** The blob a download sends: a blob keeps its own type unless another is asked for. */
export function downloadBlob(data: Blob | ArrayBuffer | ArrayBufferView | string, contentType?: string): Blob {
	if (data instanceof Blob) return contentType ? new Blob([data], { type: contentType }) : data;
	const type = contentType ?? (typeof data === 'string' ? blobTypes.text : blobTypes.bytes);
	return new Blob([data as BlobPart], { type });
}

/** Starts the download of `data` under `filename`, through a temporary in-memory address. */
export function downloadAsFile(
	data: Blob | ArrayBuffer | ArrayBufferView | string,
	filename: string,
	contentType?: string
): void {
	const url = URL.createObjectURL(downloadBlob(data, contentType));
	try {
		const link = document.createElement('a');
		link.href = url;
		link.download = filename;
		link.style.display = 'none';
		document.body.append(link);
		link.click();
		link.remove();
	} finally {
		URL.revokeObjectURL(url);
	}
}
