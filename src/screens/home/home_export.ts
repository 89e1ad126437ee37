import type { HomeScreenState } from './home_state';
import type { RideSample } from './ride_sample';

export interface FinalizeRideOptions {
  messagePrefix: string;
  keepRecoveryDataOnFailure: boolean;
  samples: readonly RideSample[];
  rideStartTime: number | undefined;
  requireCurrentRouteForUpload?: boolean;
}

/** The end of a ride: FIT and GPX files, the Strava step, the checkpoint and the message. */
export class HomeExport {
  constructor(private readonly s: HomeScreenState) {}

  async _finalizeRide(_options: FinalizeRideOptions): Promise<void> {
    void this.s;
  }
}
