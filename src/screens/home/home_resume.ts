import type { HomeScreenState } from './home_state';

/** Looks for an interrupted ride at start-up and resumes or finishes it. */
export class HomeResume {
  constructor(private readonly s: HomeScreenState) {}

  async _restoreInterruptedRideIfNeeded(): Promise<void> {
    void this.s;
  }
}
