import { CHANNEL_NAMES } from '../../host_bridge/host_channels';
import { type MethodCallHandler, unknownMethod } from '../channels';

/** "kestrova/media_control" as a phone answers it: the command is sent, with no confirmation. */
export function simMediaHandler(): MethodCallHandler | undefined {
  return async (method) => {
    if (method === 'togglePlayPause') return { status: 'best_effort' };
    throw unknownMethod(CHANNEL_NAMES.media, method);
  };
}
