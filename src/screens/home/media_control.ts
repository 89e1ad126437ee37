import { togglePlayPause } from '../../host_bridge/host_channels';
import { logFailure } from '../../platform/debug_log';
import { FormatError, MissingPlatformImplementation, PlatformError } from '../../platform/errors';
import type { HomeCore } from './home_core';

/** The app-bar music button: asks the host to send play/pause to the active player. */
export class MediaControl {
  constructor(private readonly s: HomeCore) {}

  async _toggleMusicPlayback(): Promise<void> {
    const log = this.s.platform.log;
    let status: string | undefined;
    try {
      const answer = await togglePlayPause(this.s.platform.channels);
      status = statusOf(answer);
    } catch (error) {
      if (error instanceof MissingPlatformImplementation) {
        log.log('Media control is not available on this platform.');
        if (this.s.mounted) this.s.showMessage('Music control is unavailable.');
        return;
      }
      if (error instanceof PlatformError || error instanceof FormatError) {
        logFailure(log, 'Failed to toggle media playback: ', error);
        if (this.s.mounted) this.s.showMessage('Failed to control music playback.');
        return;
      }
      throw error;
    }
    if (!this.s.mounted) return;
    if (status === 'best_effort') return;
    if (status === 'unavailable') {
      this.s.showMessage('Music control is unavailable.');
      return;
    }
    this.s.showMessage('Failed to control music playback.');
  }
}

/**
 * The answer's "status" as text; absent without an answer or entry. A status of another type
 * is a malformed reply: it fails like a host error instead of escaping the button handler.
 */
function statusOf(answer: unknown): string | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const status = (answer as Record<string, unknown>).status;
  if (status === undefined || status === null) return undefined;
  if (typeof status !== 'string') throw new FormatError(`togglePlayPause status is not text: ${String(status)}`);
  return status;
}
