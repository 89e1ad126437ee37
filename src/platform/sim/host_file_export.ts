import type { MethodCallHandler } from '../channels';
import { downloadInBrowser, fileExportHandler } from '../web/host_file_export';

/**
 * "kestrova/file_export" as a phone answers it: the file goes to Downloads and the answer
 * names it there. The browser downloads it too, so browser tests receive the file.
 */
export function simFileExportHandler(): MethodCallHandler | undefined {
  return fileExportHandler(downloadInBrowser);
}
