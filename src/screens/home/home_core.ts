import type { RideSession } from '../../models/ride_session';
import type { UnitSystem } from '../../models/units';
import type { AppNavigator, RouteEntry } from '../../platform/navigator';
import type { Platform } from '../../platform/platform';
import type { SensorKind } from '../../services/sensor_kinds';
import type { ValueNotifier } from '../../util/value_notifier';

/** What the home screen's view gives its state object. */
export interface HomeHost {
  /** The state object is attached to the UI. */
  readonly mounted: boolean;
  /** Redraws the screen from the state (one repaint per state update). */
  repaint(): void;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string, durationMs?: number): void;
  /** The application's top-level navigator (pages and dialogs). */
  readonly navigator: AppNavigator;
  /** The home screen's route; undefined when the screen has no enclosing route. */
  readonly route: RouteEntry | undefined;
  /** Opens the "/config" route; resolves once it is closed. */
  openSettings(): Promise<void>;
  /** Opens a stored ride's page (after End). */
  openRide?(id: string): void;
}

/** The heart-rate service's published values the home screen reads. */
export interface HomeHeartRateReading {
  readonly heartRate?: number | undefined;
  /** The saved monitor; absent when none is paired. */
  readonly deviceId?: string | undefined;
  readonly isConnected?: boolean;
}

/** What the home screen needs of the heart-rate service. */
export interface HomeHeartRateService {
  readonly state: ValueNotifier<HomeHeartRateReading>;
  initialize(): Promise<void>;
  disconnectFromDeviceForBackgroundIdle(): Promise<void>;
  reconnectDeviceAfterBackgroundIdle(): Promise<void>;
}

/** The power/cadence service's published values the home screen reads. */
export interface HomePowerCadenceReading {
  readonly isConnected: boolean;
  /** The saved sensor; absent when none is paired. */
  readonly deviceId?: string | undefined;
  readonly power?: number | undefined;
  readonly cadence?: number | undefined;
  readonly leftBalance?: number | undefined;
  readonly rightBalance?: number | undefined;
}

/** What the home screen needs of the power/cadence service. */
export interface HomePowerCadenceService {
  readonly state: ValueNotifier<HomePowerCadenceReading>;
  initialize(): Promise<void>;
  disconnectFromDeviceForBackgroundIdle(): Promise<void>;
  reconnectDeviceAfterBackgroundIdle(): Promise<void>;
}

/** What the home screen reads of every sensor service's state. */
interface HomeSensorReading {
  /** The saved sensor; absent when none is paired. */
  readonly deviceId?: string | undefined;
  readonly isConnected?: boolean;
}

/** What the home screen needs of every sensor service. */
export interface HomeSensorService {
  readonly state: ValueNotifier<HomeSensorReading>;
  initialize(): Promise<void>;
  disconnectFromDeviceForBackgroundIdle(): Promise<void>;
  reconnectDeviceAfterBackgroundIdle(): Promise<void>;
}

/** One kind of sensor and its service. */
export interface HomeSensor {
  readonly kind: SensorKind;
  readonly service: HomeSensorService;
}

/** The Strava settings the ride end reads. */
export interface HomeStravaStatus {
  readonly autoUploadEnabled: boolean;
  readonly athleteId?: string | undefined;
}

/** How an upload went, and the text the ride-end message adds for it. */
export interface HomeUploadOutcome {
  attempted: boolean;
  succeeded: boolean;
  message?: string | undefined;
  activityId?: number | undefined;
}

/** A bike the rider can pick for the upload. */
export interface HomeStravaBike {
  id: string;
  name: string;
  isDefault: boolean;
}

/** What the home screen needs of the Strava service. */
export interface HomeStravaService {
  readonly state: ValueNotifier<HomeStravaStatus>;
  initialize(): Promise<void>;
  uploadFinishedRide(
    clearGear: boolean,
    fileBytes: Uint8Array,
    fileName: string,
    rideMidpoint: number | undefined,
    gearId: string | undefined,
  ): Promise<HomeUploadOutcome>;
  listAthleteBikes(): Promise<ReadonlyArray<HomeStravaBike>>;
}

export interface HomeDeps {
  platform: Platform;
  host: HomeHost;
  heartRateService: HomeHeartRateService;
  powerCadenceService: HomePowerCadenceService;
  stravaService: HomeStravaService;
}

/**
 * What every part of the home screen may use of its state: the ports, the host, the ride
 * session and the screen-wide flags, but none of the other parts, so that no part depends on
 * the object that wires them.
 */
export interface HomeCore {
  readonly platform: Platform;
  readonly host: HomeHost;
  readonly mounted: boolean;
  /** Mounted, and either no enclosing route or the home route is the topmost one. */
  readonly isInFront: boolean;
  _isRunning: boolean;
  _isAppInForeground: boolean;
  _recoveredRideFinalizationActive: boolean;
  readonly unitSystem: UnitSystem;
  session: RideSession;
  readonly sensors: readonly HomeSensor[];
  readonly _heartRateService: HomeHeartRateService;
  readonly _powerCadenceService: HomePowerCadenceService;
  readonly _stravaService: HomeStravaService;
  setState(change?: () => void): void;
  showMessage(text: string): void;
  _setRecoveredRideFinalizationActive(active: boolean): void;
}
