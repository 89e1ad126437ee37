import type { MethodCallHandler } from '../channels';
import { PlatformError } from '../errors';

/** How a simulated host channel answers: as a phone would, failing, empty, or not at all. */
export type SimChannelMode = 'normal' | 'fail' | 'empty' | 'absent';

/**
 * Wraps the simulated host's handlers with a per-channel switch, so tests can make any call
 * fail, answer empty or have no handler.
 */
export class SimHostSwitches {
  readonly modes = new Map<string, SimChannelMode>();

  wrap(channel: string, handler: MethodCallHandler | undefined): MethodCallHandler | undefined {
    if (!handler) return undefined;
    return async (method, args) => {
      const mode = this.modes.get(channel) ?? 'normal';
      if (mode === 'fail') throw new PlatformError('SIMULATED_FAILURE', `Simulated failure of ${method}`);
      if (mode === 'empty') return undefined;
      return handler(method, args);
    };
  }

  setMode(channel: string, mode: SimChannelMode): void {
    this.modes.set(channel, mode);
  }
}
