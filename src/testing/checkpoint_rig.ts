import { RideSession } from '../models/ride_session';
import type { DocumentsDirectory } from '../platform/documents';
import type { HomeScreenState } from '../screens/home/home_state';
import { RideSample } from '../screens/home/ride_sample';
import { FakeClock } from './fake_clock';
import { createTestHomeState } from './fake_home_host';
import { createTestPlatform, type TestPlatform } from './test_platform';

/** 2024-05-01T10:30:00.250 local (Europe/Berlin), a non-whole second on purpose. */
export const RIG_START = Date.UTC(2024, 4, 1, 8, 30, 0) * 1000 + 250_000;

/** A deterministic sample for second `i`: fractional values, some absent, a fix gap early on. */
export function rigSample(i: number, timestamp = RIG_START + i * 1_000_000): RideSample {
  const fix = i % 17 !== 3;
  return new RideSample({
    timestamp: timestamp + (i % 7) * 123,
    latitude: fix ? 52.5 + i * 1e-5 : undefined,
    longitude: fix ? 13.4 - i * 3e-6 : undefined,
    altitudeMeters: fix ? 34 + (i % 40) * 0.25 : undefined,
    accuracyMeters: fix ? 3 + (i % 5) : undefined,
    gpsConfidence: fix ? 0.875 : 0,
    power: i % 11 === 0 ? 0 : 150 + (i % 90),
    cadence: i % 13 === 0 ? undefined : 85.5,
    heartRate: i % 19 === 0 ? undefined : 120 + (i % 30),
    leftBalance: i % 2 === 0 ? 51.2 : undefined,
    rightBalance: i % 2 === 0 ? 48.8 : undefined,
    distanceMeters: i * 7.3,
    speedMps: 7.3,
  });
}

export interface Rig {
  state: HomeScreenState;
  platform: TestPlatform;
  clock: FakeClock;
}

/** A home screen state on the given documents directory and a fake clock at RIG_START. */
export function checkpointRig(documents: DocumentsDirectory, clock = new FakeClock(RIG_START)): Rig {
  const platform = createTestPlatform({ clock, timers: clock, documents });
  const { state } = createTestHomeState({ platform });
  return { state, platform, clock };
}

/** Marks the ride as running from the clock's current instant. */
export function startRigRide({ state, clock }: Rig): void {
  state._isRunning = true;
  state.session = new RideSession();
  state.session.rideStartTime = clock.nowMicros();
}

/** Records sample number `i` at the clock's instant, as the sampler would. */
export function recordRigSample({ state, clock }: Rig, i: number): RideSample {
  const sample = rigSample(i, clock.nowMicros());
  state.session.samples.push(sample);
  const d = state.session.bikeData;
  d.distanceKm = sample.distanceMeters / 1000;
  d.speedKph = sample.speedMps * 3.6;
  d.totalClimbMeters = i * 0.5;
  d.cadence = sample.cadence;
  d.heartRate = sample.heartRate;
  state.gps.memory = {
    ...state.gps.memory,
    smoothedSpeedMps: sample.speedMps,
    filteredAltitudeForClimb: sample.altitudeMeters,
  };
  return sample;
}

/** Comparable text of a list of samples. */
export function samplesText(samples: readonly RideSample[]): string[] {
  return samples.map((s) => JSON.stringify(s.toJson()));
}
