import type { AppLifecycleState } from '../../platform/lifecycle';
import type { HomeScreenState } from './home_state';

/** Start-up, the Start/End toggle, the 1 s sampler, the ride end and lifecycle changes. */
export class RideControl {
  constructor(private readonly s: HomeScreenState) {}

  startUp(): void {}
  dispose(): void {}
  async _loadPreferences(): Promise<void> {}
  async _toggleRunState(): Promise<void> {}
  _recordSample(): void {}
  async _endRide(): Promise<void> {}
  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    void this.s;
  }
}
