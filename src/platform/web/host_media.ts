import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import { type MethodCallHandler, unknownMethod } from '../channels';

/** "kestrova/media_control" on the web: a page cannot reach another app's music player. */
export function webMediaHandler(): MethodCallHandler | undefined {
  return async (method) => {
    if (method === 'togglePlayPause') return { status: 'unavailable' };
    throw unknownMethod(CHANNEL_NAMES.media, method);
  };
}
