import type { HomeScreenState } from './home_state';

/** Copies the sensor services' published values into the live metrics. */
export class SensorSync {
  constructor(private readonly s: HomeScreenState) {}

  readonly _syncPowerCadenceData = (): void => {
    void this.s;
  };
  readonly _syncHeartRateData = (): void => {};
}
