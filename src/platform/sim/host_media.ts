import type { MethodCallHandler } from '../channels';
import { MissingPlatformImplementation } from '../errors';

/** "kestrova/media_control" as a phone answers it: the command is sent, with no confirmation. */
export function simMediaHandler(): MethodCallHandler | undefined {
  return async (method) => {
    if (method === 'togglePlayPause') return { status: 'best_effort' };
    throw new MissingPlatformImplementation(`No implementation found for method ${method} on kestrova/media_control`);
  };
}
