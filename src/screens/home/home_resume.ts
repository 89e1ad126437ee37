import { type BikeDataValues, restoreBikeData, snapshotBikeData } from '../../models/bike_data';
import type { RollingAverage } from '../../models/rolling_average';
import type { TimeWindowAverage } from '../../models/time_window_average';
import { logFailure } from '../../platform/debug_log';
import { bearingBetween, type Position } from '../../platform/location';
import type { AppNavigator } from '../../platform/navigator';
import { showDialog } from './dialogs';
import type { InterruptedRideCheckpointFields } from './home_recovery';
import type { HomeScreenState } from './home_state';
import { scheduleInterruptedRideRecoveryRetry } from './recovery_retry';

/** @public */
export { scheduleInterruptedRideRecoveryRetry };

import { RideSample } from './ride_sample';
import { MIN_BALANCE_POWER_W } from './sensor_sync';

/** Outcome of the resume question. */
export enum InterruptedRideRecoveryAction {
  keepCheckpoint = 'keepCheckpoint',
  resumeRide = 'resumeRide',
  finalizeRide = 'finalizeRide',
}

/** Text form of an outcome, as the enumeration prints it. */
/** @public */
export function recoveryActionText(action: InterruptedRideRecoveryAction): string {
  return `InterruptedRideRecoveryAction.${action}`;
}

/** What the flow reads of a loaded checkpoint (its stored sample count is not needed). */
export type ResumableCheckpoint = Omit<Readonly<InterruptedRideCheckpointFields>, 'sampleCount'>;

const OFFER_WINDOW_US = 600_000_000;
const HOME_ROUTE_WAIT_US = 5_000_000;
const POWER_WINDOW_US = 3_000_000;
const BALANCE_WINDOW_US = 60_000_000;

/** A checkpoint saved less than 10 minutes ago (and not in the future) is offered for resumption. */
export function shouldOfferInterruptedRideResume(lastSavedAt: number, now: number): boolean {
  if (lastSavedAt > now) return false;
  return now - lastSavedAt < OFFER_WINDOW_US;
}

/** Every answer but an explicit "End ride" leaves room for one retry. */
/** @public */
export function shouldScheduleInterruptedRideRecoveryRetry(answer: boolean | undefined): boolean {
  return answer !== false;
}

/** The modal resume question; neither a tap outside nor back closes it. */
/** @public */
export function showResumeInterruptedRideDialog(navigator: AppNavigator): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, {
    kind: 'alert',
    title: 'Resume interrupted ride?',
    text: 'The previous ride was interrupted recently. Do you want to continue it?',
    actions: [
      { label: 'End ride', value: false, style: 'text' },
      { label: 'Resume', value: true, style: 'filled' },
    ],
    dismissible: false,
  });
}

export async function resolveInterruptedRideRecovery(
  askForAnswer: () => Promise<boolean | undefined>,
  resume: () => Promise<boolean>,
): Promise<InterruptedRideRecoveryAction> {
  const answer = await askForAnswer();
  if (answer === true) {
    return (await resume()) ? InterruptedRideRecoveryAction.resumeRide : InterruptedRideRecoveryAction.keepCheckpoint;
  }
  if (answer === false) return InterruptedRideRecoveryAction.finalizeRide;
  return InterruptedRideRecoveryAction.keepCheckpoint;
}

export interface TimedValue {
  readonly timestamp: number;
  readonly value: number;
}

const byTime = (a: TimedValue, b: TimedValue) => a.timestamp - b.timestamp;

/** Refills a rolling average with the values of the last 3 s before `reference`. */
export function restoreWindowedRollingAverage(
  average: RollingAverage,
  pairs: Iterable<TimedValue>,
  reference: number,
): number {
  average.reset();
  let result = 0;
  for (const pair of Array.from(pairs).sort(byTime)) {
    if (pair.timestamp >= reference - POWER_WINDOW_US && pair.timestamp <= reference) result = average.add(pair.value);
  }
  return result;
}

/** Refills a time-window average with the values of the last 60 s before `reference`. */
export function restoreWindowedTimeAverage(
  average: TimeWindowAverage,
  pairs: Iterable<TimedValue>,
  reference: number,
): number | undefined {
  average.clear();
  for (const pair of Array.from(pairs).sort(byTime)) {
    if (pair.timestamp >= reference - BALANCE_WINDOW_US && pair.timestamp <= reference) {
      average.append(pair.timestamp, pair.value);
      average._prune(pair.timestamp);
    }
  }
  return average.average;
}

/** Index of the first of the time-ordered samples at or after `from` (binary search). */
function firstIndexFrom(sorted: readonly RideSample[], from: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as RideSample).timestamp < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Replaces the list's content in place. Element by element: spreading a ride's samples into one
 * call's arguments overflows the stack past about 125,000 of them (a 35-hour ride).
 */
function replaceContent<T>(list: T[], content: readonly T[]): void {
  list.length = 0;
  for (const item of content) list.push(item);
}

/** Everything a resume overwrites, kept for the rollback. */
interface RideSnapshot {
  samples: RideSample[];
  rideStartTime: number | undefined;
  bikeData: BikeDataValues;
  currentPower: number;
  lastAcceptedPosition: Position | undefined;
  lastAcceptedPositionTime: number | undefined;
  lastAcceptedBearing: number | undefined;
  smoothedSpeedMps: number;
  filteredAltitudeForClimb: number | undefined;
  climbReferenceAltitude: number | undefined;
  lastCheckpointSavedAt: number | undefined;
  persistedSampleCount: number;
}

/** Looks for an interrupted ride at start-up and resumes or finishes it. */
export class HomeResume {
  constructor(private readonly s: HomeScreenState) {}

  /** One run at a time; a call during a run joins it. */
  async _restoreInterruptedRideIfNeeded(): Promise<void> {
    let run = this.s._restoreInProgress;
    if (!run) {
      run = this._restoreInterruptedRideIfNeededInternal();
      this.s._restoreInProgress = run;
    }
    try {
      await run;
    } finally {
      if (this.s._restoreInProgress === run) this.s._restoreInProgress = undefined;
    }
  }

  private gateHolds(routeIsCurrent: boolean): boolean {
    return this.s.mounted && routeIsCurrent && !this.s._isRunning && !this.s._recoveredRideFinalizationActive;
  }

  /** Marks a retry as scheduled and runs the whole flow again after 50 ms. */
  _scheduleRecoveryRetry(): void {
    this.s._recoveryRetryScheduled = true;
    scheduleInterruptedRideRecoveryRetry(this.s.platform.timers, () =>
      this._restoreInterruptedRideIfNeeded().catch((error: unknown) =>
        logFailure(this.s.platform.log, 'Interrupted ride recovery retry failed: ', error),
      ),
    );
  }

  async _restoreInterruptedRideIfNeededInternal(): Promise<void> {
    const checkpoint: ResumableCheckpoint | undefined = await this.s.recovery._loadRideCheckpoint();
    if (!checkpoint || !this.s.mounted) return;

    if (!this.gateHolds(await this._waitForCurrentHomeRoute())) return;

    if (shouldOfferInterruptedRideResume(checkpoint.lastSavedAt, this.s.platform.clock.nowMicros())) {
      const answer = await showResumeInterruptedRideDialog(this.s.host.navigator);
      if (!this.gateHolds(await this._waitForCurrentHomeRoute())) return;
      const action = await resolveInterruptedRideRecovery(
        async () => answer,
        () => this._resumeInterruptedRide(checkpoint),
      );
      if (action === InterruptedRideRecoveryAction.resumeRide) {
        this.s._recoveryRetryScheduled = false;
        return;
      }
      if (action === InterruptedRideRecoveryAction.keepCheckpoint) {
        if (!this.s._recoveryRetryScheduled && shouldScheduleInterruptedRideRecoveryRetry(answer))
          this._scheduleRecoveryRetry();
        return;
      }
    }

    // Finish path.
    this.s._recoveryRetryScheduled = false;
    if (!this.gateHolds(await this._waitForCurrentHomeRoute())) {
      if (!this.s._recoveryRetryScheduled) this._scheduleRecoveryRetry();
      return;
    }
    await this._finishInterruptedRide(checkpoint);
  }

  /** Hands an interrupted ride to finalization, marked as being finished while it runs. */
  private async _finishInterruptedRide(checkpoint: ResumableCheckpoint): Promise<void> {
    if (!(await this.s.background._prepareRideRuntime())) return;
    this.s._setRecoveredRideFinalizationActive(true);
    try {
      await this.s.export._finalizeRide({
        messagePrefix: 'Recovered interrupted ride.',
        keepRecoveryDataOnFailure: true,
        samples: this._samplesWithRecoveredEndTime(checkpoint.samples, checkpoint.lastSavedAt),
        rideStartTime: checkpoint.startTime,
        requireCurrentRouteForUpload: true,
      });
    } finally {
      this.s._setRecoveredRideFinalizationActive(false);
      await this.s.background._stopActiveRideRuntime();
    }
  }

  /**
   * Runs before a new ride clears the checkpoint files: an interrupted ride still on disk (the
   * rider was elsewhere when it was found, or left it unanswered) is finished first, so that its
   * samples are written to files rather than deleted unseen. A recovery run in progress is
   * joined first; it may have resumed the ride, which the caller then sees as running.
   */
  async _finishLeftoverRideBeforeStart(): Promise<void> {
    const s = this.s;
    if (s._restoreInProgress) await s._restoreInProgress.catch(() => undefined);
    if (s._isRunning || s._recoveredRideFinalizationActive || !s.mounted) return;
    const checkpoint = await s.recovery._loadRideCheckpoint();
    if (!checkpoint || checkpoint.samples.length === 0 || !s.mounted || s._isRunning) return;
    await this._finishInterruptedRide(checkpoint);
  }

  /** True when the home route became the current route within 5 s, checked frame by frame. */
  async _waitForCurrentHomeRoute(): Promise<boolean> {
    const { clock, timers } = this.s.platform;
    const deadline = clock.nowMicros() + HOME_ROUTE_WAIT_US;
    while (clock.nowMicros() < deadline) {
      if (!this.s.mounted) return false;
      const route = this.s.host.route;
      if (route === undefined || this.s.host.navigator.isCurrent(route)) return true;
      const remaining = deadline - clock.nowMicros();
      if (remaining <= 0) return false;
      let timer: { cancel(): void } | undefined;
      const timedOut = await Promise.race([
        this.s.host.navigator.endOfFrame().then(() => false),
        new Promise<boolean>((resolve) => {
          timer = timers.setTimeout(() => resolve(true), Math.ceil(remaining / 1000));
        }),
      ]);
      timer?.cancel();
      if (timedOut) return false;
    }
    return false;
  }

  async _resumeInterruptedRide(checkpoint: ResumableCheckpoint): Promise<boolean> {
    const s = this.s;
    if (s._isRunning) return false;
    if (!(await s.control._prepareRideStart())) return false;

    const snapshot: RideSnapshot = {
      samples: s._samples.slice(),
      rideStartTime: s._rideStartTime,
      bikeData: snapshotBikeData(s._bikeData),
      currentPower: s._currentPower,
      lastAcceptedPosition: s._lastAcceptedPosition,
      lastAcceptedPositionTime: s._lastAcceptedPositionTime,
      lastAcceptedBearing: s._lastAcceptedBearing,
      smoothedSpeedMps: s._smoothedSpeedMps,
      filteredAltitudeForClimb: s._filteredAltitudeForClimb,
      climbReferenceAltitude: s._climbReferenceAltitude,
      lastCheckpointSavedAt: s._lastCheckpointSavedAt,
      persistedSampleCount: s._persistedSampleCount,
    };

    if (!s.mounted) {
      await s.background._stopActiveRideRuntime();
      return false;
    }

    /** Puts back every value the resume changed, in one state update. */
    const rollBack = () => {
      s.setState(() => {
        replaceContent(s._samples, snapshot.samples);
        s._rideStartTime = snapshot.rideStartTime;
        restoreBikeData(s._bikeData, snapshot.bikeData);
        s._currentPower = snapshot.currentPower;
        s._lastAcceptedPosition = snapshot.lastAcceptedPosition;
        s._lastAcceptedPositionTime = snapshot.lastAcceptedPositionTime;
        s._lastAcceptedBearing = snapshot.lastAcceptedBearing;
        s._smoothedSpeedMps = snapshot.smoothedSpeedMps;
        s._filteredAltitudeForClimb = snapshot.filteredAltitudeForClimb;
        s._climbReferenceAltitude = snapshot.climbReferenceAltitude;
        s._lastCheckpointSavedAt = snapshot.lastCheckpointSavedAt;
        s._persistedSampleCount = snapshot.persistedSampleCount;
        s._isRunning = false;
        s._leftBalanceAverage.clear();
        s._rightBalanceAverage.clear();
        s._power3sAverage.reset();
        s._power20minAverage.reset();
      });
    };

    try {
      const sorted = checkpoint.samples.slice().sort((a, b) => a.timestamp - b.timestamp);
      const last = sorted.at(-1);
      const lastPosition = this._positionFromSample(last);
      const currentPower = last ? (last.power ?? 0) : 0;
      const reference = last ? last.timestamp : checkpoint.lastSavedAt;
      // Only the last minute can reach either window; a day's samples need not be walked.
      const recent = sorted.slice(firstIndexFrom(sorted, reference - BALANCE_WINDOW_US));
      const power3s = restoreWindowedRollingAverage(
        s._power3sAverage,
        recent.map((x) => ({ timestamp: x.timestamp, value: x.power ?? 0 })),
        reference,
      );
      s._power20minAverage.reset();
      const balanceSamples = recent.filter(
        (x) => x.leftBalance !== undefined && x.rightBalance !== undefined && (x.power ?? 0) >= MIN_BALANCE_POWER_W,
      );
      const left = restoreWindowedTimeAverage(
        s._leftBalanceAverage,
        balanceSamples.map((x) => ({ timestamp: x.timestamp, value: x.leftBalance as number })),
        reference,
      );
      const right = restoreWindowedTimeAverage(
        s._rightBalanceAverage,
        balanceSamples.map((x) => ({ timestamp: x.timestamp, value: x.rightBalance as number })),
        reference,
      );
      const bearing = this._bearingFromRecentSamples(sorted);
      const now = s.platform.clock.nowMicros();

      s.setState(() => {
        s._isRunning = true;
        s._rideStartTime = checkpoint.startTime;
        replaceContent(s._samples, sorted);
        const d = s._bikeData;
        d.distanceKm = checkpoint.distanceKm;
        d.duration = now - checkpoint.startTime;
        d.avgSpeedKph = checkpoint.avgSpeedKph;
        d.speedKph = checkpoint.speedKph;
        d.power3s = power3s;
        d.power20min = 0;
        d.totalClimbMeters = checkpoint.totalClimbMeters;
        d.cadence = checkpoint.cadence;
        d.heartRate = checkpoint.heartRate;
        d.leftBalance = left ?? checkpoint.leftBalance;
        d.rightBalance = right ?? checkpoint.rightBalance;
        s._currentPower = currentPower;
        s._lastAcceptedPosition = lastPosition;
        s._lastAcceptedPositionTime = lastPosition?.timestamp;
        s._lastAcceptedBearing = bearing;
        s._smoothedSpeedMps = checkpoint.smoothedSpeedMps;
        s._filteredAltitudeForClimb = checkpoint.filteredAltitudeForClimb;
        s._climbReferenceAltitude = checkpoint.climbReferenceAltitude;
        s._lastCheckpointSavedAt = checkpoint.lastSavedAt;
        s._persistedSampleCount = sorted.length;
      });

      // A process killed mid-append leaves a torn last line; appending after it would merge
      // the fragment with the next sample and hide every later one from the next recovery.
      // The ride goes on meanwhile: the checkpoint queue holds every later save until the
      // rewrite is done, so nothing is appended to the old file.
      void s.recovery
        ._rewriteSamplesFileForResume(sorted)
        .catch((error: unknown) =>
          logFailure(s.platform.log, 'Failed to rewrite ride checkpoint samples after resume: ', error),
        );

      try {
        await s.gps._startLocationStream();
      } catch (error) {
        logFailure(s.platform.log, 'Failed to restart location stream after ride resume: ', error);
        rollBack();
        await s.background._stopActiveRideRuntime();
        return false;
      }

      if (!s.mounted) {
        await s.background._stopActiveRideRuntime();
        return false;
      }
      s.control._startSampleTimer();
      if (s._isAppInForeground) void s.background._hideBackgroundRideNotification();
      else void s.background._showBackgroundRideNotification();
      if (!s.mounted) return false;
      s.showMessage('Interrupted ride resumed.');
      return true;
    } catch (error) {
      // A failure halfway through the state update must not leave a ride shown as running with
      // no sampler behind it.
      if (s._isRunning && s._sampleTimer === undefined) rollBack();
      await s.background._stopActiveRideRuntime();
      throw error;
    }
  }

  /** The samples, closed by a sample at `endTime` when that lies after the last one. */
  _samplesWithRecoveredEndTime(samples: readonly RideSample[], endTime: number): RideSample[] {
    const last = samples.at(-1);
    const closed = samples.slice();
    if (!last || endTime <= last.timestamp) return closed;
    closed.push(
      new RideSample({
        timestamp: endTime,
        latitude: last.latitude,
        longitude: last.longitude,
        altitudeMeters: last.altitudeMeters,
        accuracyMeters: last.accuracyMeters,
        gpsConfidence: last.gpsConfidence,
        power: undefined,
        cadence: undefined,
        heartRate: undefined,
        leftBalance: undefined,
        rightBalance: undefined,
        distanceMeters: last.distanceMeters,
        speedMps: 0,
      }),
    );
    return closed;
  }

  /** A fix rebuilt from a sample, or undefined when it has no coordinates. */
  _positionFromSample(sample: RideSample | undefined): Position | undefined {
    if (!sample || sample.latitude === undefined || sample.longitude === undefined) return undefined;
    const finiteOr0 = (v: number | undefined) => (v !== undefined && Number.isFinite(v) ? v : 0);
    return {
      latitude: sample.latitude,
      longitude: sample.longitude,
      timestamp: sample.timestamp,
      accuracy: finiteOr0(sample.accuracyMeters),
      altitude: finiteOr0(sample.altitudeMeters),
      speed: sample.speedMps,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speedAccuracy: 0,
      isMocked: false,
    };
  }

  /** Bearing of the newest pair of neighbouring samples that both have coordinates. */
  _bearingFromRecentSamples(samples: readonly RideSample[]): number | undefined {
    for (let i = samples.length - 1; i >= 1; i--) {
      const a = samples[i - 1] as RideSample;
      const b = samples[i] as RideSample;
      if (
        a.latitude !== undefined &&
        a.longitude !== undefined &&
        b.latitude !== undefined &&
        b.longitude !== undefined
      ) {
        return bearingBetween(a.latitude, a.longitude, b.latitude, b.longitude);
      }
    }
    return undefined;
  }
}
