import type { MethodCallHandler } from '../channels';

/** "kestrova/media_control" on the web. (Placeholder: no handler yet.) */
export function webMediaHandler(): MethodCallHandler | undefined {
  return undefined;
}
