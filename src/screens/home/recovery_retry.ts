import type { Timers } from '../../platform/clock';

const RECOVERY_RETRY_DELAY_MS = 50;

/** Runs the recovery check again shortly: once, after 50 ms. */
export function scheduleInterruptedRideRecoveryRetry(timers: Timers, callback: () => unknown): void {
  timers.setTimeout(() => {
    void callback();
  }, RECOVERY_RETRY_DELAY_MS);
}
