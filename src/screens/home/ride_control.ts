import { parseUnitSystem, UNIT_SYSTEM_PREFERENCE, type UnitSystem } from '../../models/units';
import type { TimerHandle } from '../../platform/clock';
import { logFailure } from '../../platform/debug_log';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { BackgroundRide } from './background_ride';
import type { BigFigureField } from './big_figure_fields';
import { BIG_FIGURE_FIELDS_PREFERENCE, parseBigFigureFields } from './big_figure_fields';
import type { GpsFilter } from './gps_filter';
import { gpsConfidenceFromAccuracy } from './gps_filter';
import type { HomeCore } from './home_core';
import type { HomeExport } from './home_export';
import type { HomeRecovery } from './home_recovery';
import type { HomeResume } from './home_resume';
import type { SensorLinks } from './sensor_links';
import type { SensorSync } from './sensor_sync';

const SAMPLE_PERIOD_MS = 1000;
const DEFAULT_FTP = 200;

// Only the fallback write of the single file can fail a save request; it is not logged there.
const CHECKPOINT_FAILURE = 'Failed to write ride checkpoint: ';
const LOCATION_FAILURE = 'Failed to reconfigure location stream: ';

const isBackgroundState = (state: AppLifecycleState): boolean =>
  state === 'paused' || state === 'hidden' || state === 'detached';

/** What ride control uses of the home state: the core, the preferences it loads and every part. */
export interface RideControlState extends HomeCore {
  _ftp: number;
  unitSystem: UnitSystem;
  bigFigureFields: readonly BigFigureField[];
  readonly background: BackgroundRide;
  readonly export: Pick<HomeExport, '_finalizeRide'>;
  readonly gps: GpsFilter;
  readonly links: Pick<SensorLinks, 'listen' | 'unlisten'>;
  readonly recovery: Pick<HomeRecovery, '_clearRideCheckpoint' | '_persistRideCheckpoint' | 'startRide'>;
  readonly resume: Pick<HomeResume, 'finishLeftoverRideBeforeStart' | '_restoreInterruptedRideIfNeeded'>;
  readonly sync: Pick<SensorSync, 'byKind'>;
}

/** Start-up, the Start/End toggle, the 1 s sampler, the ride end and lifecycle changes. */
export class RideControl {
  private removeLifecycleObserver: (() => void) | undefined;
  private disposed = false;
  /** The ride end in progress, so a second End tap joins it instead of finalizing the ride twice. */
  private ending: Promise<void> | undefined;
  /** The 1 s sampler while a ride records. */
  private sampleTimer: TimerHandle | undefined = undefined;

  constructor(private readonly s: RideControlState) {}

  /** Runs once when the home screen is first shown. */
  startUp(): void {
    const s = this.s;
    this.disposed = false;
    this.removeLifecycleObserver = s.platform.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.detach(this._loadPreferences(), 'Failed to load preferences: ');
    for (const { kind, service } of s.sensors) {
      this.detach(service.initialize(), kind.texts.startFailed);
      service.state.addListener(s.sync.byKind[kind.id]);
    }
    s.links.listen();
    this.detach(s._stravaService.initialize(), 'Failed to load Strava settings: ');
    // A notification left over by an earlier process would otherwise stay on the lock screen.
    void s.background._hideBackgroundRideNotification();
    this.detach(s.gps._startLocationStream(), 'Failed to start location stream: ');
    this.detach(s.resume._restoreInterruptedRideIfNeeded(), 'Failed to recover interrupted ride: ');
  }

  /** Runs when the home screen is removed. The checkpoint stays on disk for the next start. */
  dispose(): void {
    const s = this.s;
    this.disposed = true;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = undefined;
    s.gps.releaseLocationStream();
    this.stopSampleTimer();
    for (const { kind, service } of s.sensors) service.state.removeListener(s.sync.byKind[kind.id]);
    s.links.unlisten();
    if (s._isRunning) {
      s.platform.keepAwake.disable().catch((e: unknown) => {
        logFailure(s.platform.log, 'Failed to release keep-awake lock: ', e);
      });
    }
  }

  async _loadPreferences(): Promise<void> {
    const prefs = await this.s.platform.preferences();
    if (!this.s.mounted) return;
    this.s.setState(() => {
      this.s._ftp = prefs.getInt('ftp') ?? DEFAULT_FTP;
      this.s.unitSystem = parseUnitSystem(prefs.getString(UNIT_SYSTEM_PREFERENCE));
      this.s.bigFigureFields = parseBigFigureFields(prefs.getString(BIG_FIGURE_FIELDS_PREFERENCE));
    });
  }

  /** The Start/End button. */
  async _toggleRunState(): Promise<void> {
    const s = this.s;
    if (s._isRunning) {
      if (!this.ending) {
        this.ending = this._endRide().finally(() => {
          this.ending = undefined;
        });
      }
      await this.ending;
      return;
    }
    // The clear below would otherwise delete an interrupted ride that is still on disk.
    await s.resume.finishLeftoverRideBeforeStart();
    if (s._isRunning || this.disposed) return;
    if (!(await this.prepareRideStart())) return;
    // Finished rides live in the app's storage; ask the browser not to evict it.
    s.platform.requestPersistentStorage?.().catch((e: unknown) => {
      logFailure(s.platform.log, 'Failed to request persistent storage: ', e);
    });
    await s.recovery._clearRideCheckpoint();
    // A screen removed while the checks were pending must not leave an ownerless sampler behind.
    if (this.disposed) return;

    s.setState(() => {
      s._isRunning = true;
      s.session.start(s.platform.clock.nowMicros());
      s.gps.resetForRide();
      s.recovery.startRide();
    });
    this._recordSample();
    this.startSampleTimer();
    if (s._isAppInForeground) void s.background._hideBackgroundRideNotification();
    else void s.background._showBackgroundRideNotification();
  }

  /**
   * The permissions and the runtime a ride needs, for a new ride and a resumed one alike; a
   * missing permission is named to the rider.
   */
  async prepareRideStart(): Promise<boolean> {
    const s = this.s;
    if (!(await s.gps._ensureLocationPermission())) {
      if (s.mounted) s.showMessage('Location permission is required.');
      return false;
    }
    if (!(await s.background._ensureForegroundTrackingPermission())) {
      if (s.mounted) s.showMessage('Notification permission is required.');
      return false;
    }
    return s.background._prepareRideRuntime();
  }

  /** Replaces any sampler with a fresh 1 s periodic timer; the resume flow uses it too. */
  startSampleTimer(): void {
    this.sampleTimer?.cancel();
    const ticks = this.s.platform.rideTicks;
    this.sampleTimer = ticks
      ? ticks.start((at) => this._recordSample(at))
      : this.s.platform.timers.setInterval(() => this._recordSample(), SAMPLE_PERIOD_MS);
  }

  /** The sampler is running. */
  get sampling(): boolean {
    return this.sampleTimer !== undefined;
  }

  private stopSampleTimer(): void {
    this.sampleTimer?.cancel();
    this.sampleTimer = undefined;
  }

  /** One tick of the sampler; a tick delivered late carries the instant it stands for. */
  _recordSample(at?: number): void {
    const s = this.s;
    if (!s._isRunning) return;
    const now = at ?? s.platform.clock.nowMicros();
    const start = s.session.rideStartTime;
    if (start === undefined) return;
    const session = s.session;
    s.setState(() => session.advance(now, start));
    const fix = s.gps.memory.latestPosition;
    session.recordSample(now, {
      latitude: fix?.latitude,
      longitude: fix?.longitude,
      // Providers without an altitude report NaN; a sample holds only finite values.
      altitudeMeters: fix !== undefined && Number.isFinite(fix.altitude) ? fix.altitude : undefined,
      accuracyMeters: fix?.accuracy,
      gpsConfidence: gpsConfidenceFromAccuracy(fix?.accuracy),
    });
    this.detach(s.recovery._persistRideCheckpoint(), CHECKPOINT_FAILURE);
    if (!s._isAppInForeground) void s.background._showBackgroundRideNotification();
  }

  async _endRide(): Promise<void> {
    const s = this.s;
    this.stopSampleTimer();
    try {
      await s.background._stopActiveRideRuntime();
    } catch (e) {
      logFailure(s.platform.log, 'Failed to stop ride runtime after ride end: ', e);
    }
    s.setState(() => {
      s._isRunning = false;
    });
    if (s._isAppInForeground) {
      try {
        await s.gps._startLocationStream();
      } catch (e) {
        logFailure(s.platform.log, 'Failed to reconfigure location stream after ride end: ', e);
      }
    } else {
      try {
        await s.background._pauseSensorsAndLocationWhileIdle();
      } catch (e) {
        logFailure(s.platform.log, 'Failed to pause sensors/location after ride end: ', e);
      }
    }
    await s.export._finalizeRide({
      messagePrefix: 'Ride ended.',
      keepRecoveryDataOnFailure: false,
      samples: s.session.samples.slice(),
      rideStartTime: s.session.rideStartTime,
      endDistanceMeters: s.session.bikeData.distanceKm * 1000,
      openRideAfter: true,
    });
  }

  /** Starts work without waiting for it; a failure goes to the debug log instead of going unhandled. */
  private detach(work: Promise<unknown>, failureText: string): void {
    work.catch((error: unknown) => logFailure(this.s.platform.log, failureText, error));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const s = this.s;
    s._isAppInForeground = state === 'resumed';
    if (s._isRunning || s._recoveredRideFinalizationActive) {
      if (isBackgroundState(state)) this.detach(s.recovery._persistRideCheckpoint({ force: true }), CHECKPOINT_FAILURE);
      if (state === 'resumed') {
        this.detach(s.gps._startLocationStream(), LOCATION_FAILURE);
        void s.background._hideBackgroundRideNotification();
      } else if (isBackgroundState(state)) {
        this.detach(s.gps._startLocationStream(), LOCATION_FAILURE);
        void s.background._showBackgroundRideNotification();
      }
      return;
    }
    if (state === 'resumed') {
      void s.background._hideBackgroundRideNotification();
      this.detach(s.background._resumeSensorsAndLocationWhileIdle(), 'Failed to resume sensors/location: ');
    } else if (isBackgroundState(state)) {
      this.detach(s.background._pauseSensorsAndLocationWhileIdle(), 'Failed to pause sensors/location: ');
    }
  }
}
