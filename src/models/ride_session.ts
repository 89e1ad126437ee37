import { RideSample } from '../screens/home/ride_sample';
import { BikeData, type BikeDataValues } from './bike_data';
import { RollingAverage } from './rolling_average';
import { TimeWindowAverage } from './time_window_average';

/** The pedal-balance window (µs). */
const BALANCE_WINDOW_MICROS = 60_000_000;

/** Where the rider was when a sample is taken; all absent without a fix. */
export interface SampleLocation {
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly altitudeMeters: number | undefined;
  readonly accuracyMeters: number | undefined;
  readonly gpsConfidence: number;
}

/** What a resumed ride starts from; the averages are restored into the session separately. */
export interface RestoredRide {
  readonly rideStartTime: number;
  readonly samples: readonly RideSample[];
  readonly bikeData: BikeDataValues;
  readonly currentPower: number;
}

/**
 * One ride's data: its samples, the live figures, the averaging windows behind them, its start
 * time and the latest plausible power. The home screen holds one session at a time; a resume
 * builds a new one, so giving up the resume means keeping the previous object.
 */
export class RideSession {
  readonly bikeData = new BikeData();
  readonly samples: RideSample[] = [];
  readonly power3sAverage = new RollingAverage(3);
  readonly power20minAverage = new RollingAverage(1200);
  readonly leftBalanceAverage = new TimeWindowAverage(BALANCE_WINDOW_MICROS);
  readonly rightBalanceAverage = new TimeWindowAverage(BALANCE_WINDOW_MICROS);
  rideStartTime: number | undefined = undefined;
  /** The latest plausible power (W); the sampler averages it once a second. */
  currentPower = 0;

  /** A new ride from `now`: the ride's figures, samples and windows start over; sensor values stay. */
  start(now: number): void {
    const d = this.bikeData;
    d.distanceKm = 0;
    d.duration = 0;
    d.avgSpeedKph = 0;
    d.speedKph = 0;
    d.power3s = 0;
    d.power20min = 0;
    d.totalClimbMeters = 0;
    this.rideStartTime = now;
    this.samples.length = 0;
    this.clearAverages();
  }

  /** Empties the four averaging windows. */
  clearAverages(): void {
    this.leftBalanceAverage.clear();
    this.rightBalanceAverage.clear();
    this.power3sAverage.reset();
    this.power20minAverage.reset();
  }

  /** The sampler's figures at `now`: the ride's duration and the two power averages. */
  advance(now: number, rideStartTime: number): void {
    const d = this.bikeData;
    d.duration = now - rideStartTime;
    d.power3s = this.power3sAverage.add(this.currentPower);
    d.power20min = this.power20minAverage.add(this.currentPower);
  }

  /** Appends the sample of `now` from the current figures and the given location. */
  recordSample(now: number, location: SampleLocation): void {
    const d = this.bikeData;
    this.samples.push(
      new RideSample({
        timestamp: now,
        ...location,
        power: this.currentPower,
        cadence: d.cadence,
        heartRate: d.heartRate,
        leftBalance: d.leftBalance,
        rightBalance: d.rightBalance,
        distanceMeters: d.distanceKm * 1000,
        speedMps: (d.speedKph ?? 0) / 3.6,
      }),
    );
  }

  /** Takes over a stored ride; its averaging windows are restored by the caller beforehand. */
  restore(ride: RestoredRide): void {
    this.rideStartTime = ride.rideStartTime;
    this.samples.length = 0;
    // One by one: a long ride has more samples than a call can take as arguments.
    for (const sample of ride.samples) this.samples.push(sample);
    Object.assign(this.bikeData, ride.bikeData);
    this.currentPower = ride.currentPower;
  }
}
