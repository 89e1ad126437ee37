import type { KeepAwakeLock } from '../keep_awake';

/** Records the keep-awake state. (Placeholder until it lands.) */
export class SimKeepAwake implements KeepAwakeLock {
  enabled = false;
  async enable(): Promise<void> {
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
}
