import type { MethodCallHandler } from '../channels';

/** "kestrova/media_control" as a phone answers it. (Placeholder: no handler yet.) */
export function simMediaHandler(): MethodCallHandler | undefined {
  return undefined;
}
