import type { KeepAwakeLock } from '../keep_awake';

/** Records the keep-awake state, and how often it changed, for tests and the curious rider. */
export class SimKeepAwake implements KeepAwakeLock {
  enabled = false;
  enableCount = 0;
  disableCount = 0;
  async enable(): Promise<void> {
    this.enabled = true;
    this.enableCount++;
  }
  async disable(): Promise<void> {
    this.enabled = false;
    this.disableCount++;
  }
}
