import type { KeepAwakeLock } from '../keep_awake';

/** Screen Wake Lock adapter. (Placeholder until the adapter lands.) */
export class WebKeepAwake implements KeepAwakeLock {
  async enable(): Promise<void> {}
  async disable(): Promise<void> {}
}
