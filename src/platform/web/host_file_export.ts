import type { MethodCallHandler } from '../channels';

/** "kestrova/file_export" on the web. (Placeholder: no handler yet.) */
export function webFileExportHandler(): MethodCallHandler | undefined {
  return undefined;
}
