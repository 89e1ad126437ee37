import type { MethodCallHandler } from '../channels';
import { MissingPlatformImplementation } from '../errors';

/** "kestrova/media_control" on the web: a page cannot reach another app's music player. */
export function webMediaHandler(): MethodCallHandler | undefined {
  return async (method) => {
    if (method === 'togglePlayPause') return { status: 'unavailable' };
    throw new MissingPlatformImplementation(`No implementation found for method ${method} on kestrova/media_control`);
  };
}
