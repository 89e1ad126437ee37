import type { HomeScreenState } from './home_state';

/** The checkpoint of the ride in progress: saving, clearing and loading it. */
export class HomeRecovery {
  constructor(private readonly s: HomeScreenState) {}

  async _persistRideCheckpoint(_options: { force?: boolean } = {}): Promise<void> {}
  async _clearRideCheckpoint(): Promise<void> {
    void this.s;
  }
}
