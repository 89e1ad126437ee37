import type { MethodCallHandler } from '../channels';

/** "kestrova/file_export" as a phone answers it. (Placeholder: no handler yet.) */
export function simFileExportHandler(): MethodCallHandler | undefined {
  return undefined;
}
