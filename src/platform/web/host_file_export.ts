import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import { type ChannelArguments, type MethodCallHandler, unknownMethod } from '../channels';
import { PlatformError } from '../errors';

export interface DownloadRequest {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** Reads the "saveToDownloads" arguments; malformed ones are a host error, never a download. */
export function parseDownloadRequest(args: ChannelArguments | undefined): DownloadRequest {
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

/** Hands the file to the browser's download manager (it lands in the Downloads folder). */
export function downloadInBrowser({ fileName, mimeType, bytes }: DownloadRequest): void {
  const blob = new Blob([bytes as BlobPart], { type: mimeType });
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
export function fileExportHandler(save: (request: DownloadRequest) => void): MethodCallHandler {
  return async (method, args) => {
    // As the other channels answer it, so callers see one kind for a method the host lacks.
    if (method !== 'saveToDownloads') throw unknownMethod(CHANNEL_NAMES.fileExport, method);
    const request = parseDownloadRequest(args);
    save(request);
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
