import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import { type ChannelArguments, type MethodCallHandler, unknownMethod } from '../channels';
import { PlatformError } from '../errors';

export interface DownloadRequest {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Reads the "saveToDownloads" arguments; malformed ones are a host error, never a download. */
function parseDownloadRequest(args: ChannelArguments | undefined): DownloadRequest {
  const fileName = args?.fileName;
  const mimeType = args?.mimeType;
  const bytes = args?.bytes;
  if (typeof fileName !== 'string' || fileName === '' || /[/\\]/.test(fileName)) {
    throw new PlatformError('INVALID_ARGUMENTS', 'fileName must be a plain file name');
  }
  if (typeof mimeType !== 'string' || mimeType === '') {
    throw new PlatformError('INVALID_ARGUMENTS', 'mimeType must be a text');
  }
  if (!(bytes instanceof Uint8Array)) throw new PlatformError('INVALID_ARGUMENTS', 'bytes must be a byte array');
  return { fileName, mimeType, bytes };
}

/** Bytes copied into a Blob at a time: copying a long ride's GPX at once would stall the page. */
const BLOB_PIECE_BYTES = 2 * 1024 * 1024;

/** The bytes as a Blob, copied a piece at a time with the page's turn between pieces. */
async function blobInPieces(bytes: Uint8Array, type: string): Promise<Blob> {
  if (bytes.length <= BLOB_PIECE_BYTES) return new Blob([bytes as BlobPart], { type });
  // A Blob made of a Blob and new bytes refers to the first one instead of copying it.
  let blob = new Blob([], { type });
  for (let from = 0; from < bytes.length; from += BLOB_PIECE_BYTES) {
    if (from > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    blob = new Blob([blob, bytes.subarray(from, from + BLOB_PIECE_BYTES) as BlobPart], { type });
  }
  return blob;
}

/** Hands the file to the browser's download manager (it lands in the Downloads folder). */
export async function downloadInBrowser({ fileName, mimeType, bytes }: DownloadRequest): Promise<void> {
  const blob = await blobInPieces(bytes, mimeType);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has started from the click; give the browser time to read the blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Serves "kestrova/file_export" with the given way of saving; answers "Downloads/" + name. */
export function fileExportHandler(save: (request: DownloadRequest) => void | Promise<void>): MethodCallHandler {
  return async (method, args) => {
    // As the other channels answer it, so callers see one kind for a method the host lacks.
    if (method !== 'saveToDownloads') throw unknownMethod(CHANNEL_NAMES.fileExport, method);
    const request = parseDownloadRequest(args);
    await save(request);
    return `Downloads/${request.fileName}`;
  };
}

export const UNCONFIRMED_DOWNLOAD = 'A browser cannot confirm that a download was saved';

/**
 * "kestrova/file_export" on the web. A page cannot learn whether a download was saved (Chrome
 * holds back a second automatic one), so this host never answers a Downloads location: it
 * reports an error, the file is kept in the app's storage, and the ride page offers the
 * downloads from a tap.
 */
export function webFileExportHandler(): MethodCallHandler | undefined {
  return async (method, args) => {
    if (method !== 'saveToDownloads') throw unknownMethod(CHANNEL_NAMES.fileExport, method);
    parseDownloadRequest(args);
    throw new PlatformError('UNCONFIRMED', UNCONFIRMED_DOWNLOAD);
  };
}
