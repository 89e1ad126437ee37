import { RideSession } from '../../models/ride_session';
import type { RollingAverage } from '../../models/rolling_average';
import type { TimeWindowAverage } from '../../models/time_window_average';
import { logFailure } from '../../platform/debug_log';
import { bearingBetween, type Position } from '../../platform/location';
import type { AppNavigator } from '../../platform/navigator';
import type { BackgroundRide } from './background_ride';
import { showDialog } from './dialogs';
import type { GpsFilter } from './gps_filter';
import type { HomeCore } from './home_core';
import type { HomeExport } from './home_export';
import type { HomeRecovery, InterruptedRideCheckpointFields } from './home_recovery';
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

/** What the resume flow uses of the home state besides the core. */
export interface HomeResumeState extends HomeCore {
  readonly background: Pick<
    BackgroundRide,
    | '_prepareRideRuntime'
    | '_stopActiveRideRuntime'
    | '_hideBackgroundRideNotification'
    | '_showBackgroundRideNotification'
  >;
  /** Ride control's start checks and sampler. */
  readonly control: { prepareRideStart(): Promise<boolean>; startSampleTimer(): void; readonly sampling: boolean };
  readonly export: Pick<HomeExport, '_finalizeRide'>;
  readonly gps: Pick<GpsFilter, '_startLocationStream' | 'memory'>;
  readonly recovery: Pick<
    HomeRecovery,
    '_loadRideCheckpoint' | 'rewriteSamplesFileForResume' | 'bookkeeping' | 'restoreBookkeeping'
  >;
}

/** Looks for an interrupted ride at start-up and resumes or finishes it. */
export class HomeResume {
  /** The restore run in progress; a call during it joins it. */
  private restoreRun: Promise<void> | undefined = undefined;
  /** A retry of the recovery is scheduled and has not run yet. */
  recoveryRetryScheduled = false;

  constructor(private readonly s: HomeResumeState) {}

  get restoreInProgress(): Promise<void> | undefined {
    return this.restoreRun;
  }

  /** The checkpoint is gone, so a scheduled retry has nothing left to recover. */
  checkpointCleared(): void {
    this.recoveryRetryScheduled = false;
  }

  /** One run at a time; a call during a run joins it. */
  async _restoreInterruptedRideIfNeeded(): Promise<void> {
    let run = this.restoreRun;
    if (!run) {
      run = this._restoreInterruptedRideIfNeededInternal();
      this.restoreRun = run;
    }
    try {
      await run;
    } finally {
      if (this.restoreRun === run) this.restoreRun = undefined;
    }
  }

  private gateHolds(routeIsCurrent: boolean): boolean {
    return this.s.mounted && routeIsCurrent && !this.s._isRunning && !this.s._recoveredRideFinalizationActive;
  }

  /** Marks a retry as scheduled and runs the whole flow again after 50 ms. */
  scheduleRecoveryRetry(): void {
    this.recoveryRetryScheduled = true;
    scheduleInterruptedRideRecoveryRetry(this.s.platform.timers, () =>
      this._restoreInterruptedRideIfNeeded().catch((error: unknown) =>
        logFailure(this.s.platform.log, 'Interrupted ride recovery retry failed: ', error),
      ),
    );
  }

  private async _restoreInterruptedRideIfNeededInternal(): Promise<void> {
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
        this.recoveryRetryScheduled = false;
        return;
      }
      if (action === InterruptedRideRecoveryAction.keepCheckpoint) {
        if (!this.recoveryRetryScheduled && shouldScheduleInterruptedRideRecoveryRetry(answer))
          this.scheduleRecoveryRetry();
        return;
      }
    }

    // Finish path.
    this.recoveryRetryScheduled = false;
    if (!this.gateHolds(await this._waitForCurrentHomeRoute())) {
      if (!this.recoveryRetryScheduled) this.scheduleRecoveryRetry();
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
  async finishLeftoverRideBeforeStart(): Promise<void> {
    const s = this.s;
    if (this.restoreRun) await this.restoreRun.catch(() => undefined);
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

  private async _resumeInterruptedRide(checkpoint: ResumableCheckpoint): Promise<boolean> {
    const s = this.s;
    if (s._isRunning) return false;
    if (!(await s.control.prepareRideStart())) return false;

    if (!s.mounted) {
      await s.background._stopActiveRideRuntime();
      return false;
    }

    // The ride before the resume, kept whole: giving up the resume puts these objects back.
    const previous = { session: s.session, gps: s.gps.memory, saved: s.recovery.bookkeeping() };
    const rollBack = () => {
      s.setState(() => {
        previous.session.clearAverages();
        s.session = previous.session;
        // The latest fix is the rider's position now, not part of the ride given up.
        s.gps.memory = { ...previous.gps, latestPosition: s.gps.memory.latestPosition };
        s.recovery.restoreBookkeeping(previous.saved);
        s._isRunning = false;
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
      const next = new RideSession();
      const power3s = restoreWindowedRollingAverage(
        next.power3sAverage,
        recent.map((x) => ({ timestamp: x.timestamp, value: x.power ?? 0 })),
        reference,
      );
      const balanceSamples = recent.filter(
        (x) => x.leftBalance !== undefined && x.rightBalance !== undefined && (x.power ?? 0) >= MIN_BALANCE_POWER_W,
      );
      const left = restoreWindowedTimeAverage(
        next.leftBalanceAverage,
        balanceSamples.map((x) => ({ timestamp: x.timestamp, value: x.leftBalance as number })),
        reference,
      );
      const right = restoreWindowedTimeAverage(
        next.rightBalanceAverage,
        balanceSamples.map((x) => ({ timestamp: x.timestamp, value: x.rightBalance as number })),
        reference,
      );
      const bearing = this._bearingFromRecentSamples(sorted);
      const now = s.platform.clock.nowMicros();

      s.setState(() => {
        s._isRunning = true;
        next.restore({
          rideStartTime: checkpoint.startTime,
          samples: sorted,
          bikeData: {
            distanceKm: checkpoint.distanceKm,
            duration: now - checkpoint.startTime,
            avgSpeedKph: checkpoint.avgSpeedKph,
            speedKph: checkpoint.speedKph,
            power3s,
            power20min: 0,
            totalClimbMeters: checkpoint.totalClimbMeters,
            cadence: checkpoint.cadence,
            heartRate: checkpoint.heartRate,
            leftBalance: left ?? checkpoint.leftBalance,
            rightBalance: right ?? checkpoint.rightBalance,
          },
          currentPower,
        });
        s.session = next;
        s.gps.memory = {
          latestPosition: s.gps.memory.latestPosition,
          lastAcceptedPosition: lastPosition,
          lastAcceptedPositionTime: lastPosition?.timestamp,
          lastAcceptedBearing: bearing,
          smoothedSpeedMps: checkpoint.smoothedSpeedMps,
          filteredAltitudeForClimb: checkpoint.filteredAltitudeForClimb,
          climbReferenceAltitude: checkpoint.climbReferenceAltitude,
        };
        s.recovery.restoreBookkeeping({
          lastCheckpointSavedAt: checkpoint.lastSavedAt,
          persistedSampleCount: sorted.length,
        });
      });

      // A process killed mid-append leaves a torn last line; appending after it would merge
      // the fragment with the next sample and hide every later one from the next recovery.
      // The ride goes on meanwhile: the checkpoint queue holds every later save until the
      // rewrite is done, so nothing is appended to the old file.
      void s.recovery
        .rewriteSamplesFileForResume(sorted)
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
      s.control.startSampleTimer();
      if (s._isAppInForeground) void s.background._hideBackgroundRideNotification();
      else void s.background._showBackgroundRideNotification();
      if (!s.mounted) return false;
      s.showMessage('Interrupted ride resumed.');
      return true;
    } catch (error) {
      // A failure halfway through the state update must not leave a ride shown as running with
      // no sampler behind it.
      if (s._isRunning && !s.control.sampling) rollBack();
      await s.background._stopActiveRideRuntime();
      throw error;
    }
  }

  /** The samples, closed by a sample at `endTime` when that lies after the last one. */
  private _samplesWithRecoveredEndTime(samples: readonly RideSample[], endTime: number): RideSample[] {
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
  private _positionFromSample(sample: RideSample | undefined): Position | undefined {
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
  private _bearingFromRecentSamples(samples: readonly RideSample[]): number | undefined {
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
