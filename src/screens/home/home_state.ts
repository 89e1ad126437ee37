import type { BikeData } from '../../models/bike_data';
import { RideSession } from '../../models/ride_session';
import type { UnitSystem } from '../../models/units';
import type { Position } from '../../platform/location';
import type { Platform } from '../../platform/platform';
import { SENSOR_KINDS, type SensorKindId } from '../../services/sensor_kinds';
import { BackgroundRide } from './background_ride';
import { type BigFigureField, DEFAULT_BIG_FIGURE_FIELDS } from './big_figure_fields';
import { GpsFilter } from './gps_filter';
import type {
  HomeCore,
  HomeDeps,
  HomeHeartRateService,
  HomeHost,
  HomePowerCadenceService,
  HomeSensor,
  HomeSensorService,
  HomeStravaService,
} from './home_core';
import { HomeExport } from './home_export';
import { HomeRecovery } from './home_recovery';
import { HomeResume } from './home_resume';
import { MediaControl } from './media_control';
import { RideControl } from './ride_control';
import { SensorLinks } from './sensor_links';
import { SensorSync } from './sensor_sync';

export type {
  HomeDeps,
  HomeHeartRateReading,
  HomeHeartRateService,
  HomeHost,
  HomePowerCadenceReading,
  HomePowerCadenceService,
  HomeSensor,
  HomeStravaBike,
  HomeStravaService,
  HomeStravaStatus,
  HomeUploadOutcome,
} from './home_core';

/**
 * The home screen's state: it wires the parts and holds no ride data itself. The ride is the
 * session; the GPS filter, the checkpoint store, ride control and resume keep their own state;
 * what is left here are the screen-wide flags and preferences the parts share.
 */
export class HomeScreenState implements HomeCore {
  readonly platform: Platform;
  readonly host: HomeHost;

  _isRunning = false;
  _isAppInForeground = true;
  _ftp = 200;
  /** The ride shown and recorded; a resume replaces it, giving up the resume keeps the old one. */
  session = new RideSession();
  readonly _heartRateService: HomeHeartRateService;
  readonly _powerCadenceService: HomePowerCadenceService;
  readonly _stravaService: HomeStravaService;
  /** Every sensor service, in the order of the sensor kinds. */
  readonly sensors: readonly HomeSensor[];
  _recoveredRideFinalizationActive = false;
  /** Display units of the ride screen and the notification; what is stored stays SI. */
  unitSystem: UnitSystem = 'metric';
  /** The four fields of the big-figure page. */
  bigFigureFields: readonly BigFigureField[] = DEFAULT_BIG_FIGURE_FIELDS;

  readonly control: RideControl;
  readonly gps: GpsFilter;
  readonly sync: SensorSync;
  readonly background: BackgroundRide;
  readonly media: MediaControl;
  readonly recovery: HomeRecovery;
  readonly resume: HomeResume;
  readonly export: HomeExport;
  readonly links: SensorLinks;

  constructor(deps: HomeDeps) {
    this.platform = deps.platform;
    this.host = deps.host;
    this._heartRateService = deps.heartRateService;
    this._powerCadenceService = deps.powerCadenceService;
    this._stravaService = deps.stravaService;
    const services: Record<SensorKindId, HomeSensorService> = {
      heartRate: deps.heartRateService,
      power: deps.powerCadenceService,
    };
    this.sensors = SENSOR_KINDS.map((kind) => ({ kind, service: services[kind.id] }));
    this.control = new RideControl(this);
    this.gps = new GpsFilter(this);
    this.sync = new SensorSync(this);
    this.background = new BackgroundRide(this);
    this.media = new MediaControl(this);
    const ride = this;
    this.recovery = new HomeRecovery(
      this.platform,
      {
        get isRunning() {
          return ride._isRunning;
        },
        get session() {
          return ride.session;
        },
        get gpsMemory() {
          return ride.gps.memory;
        },
      },
      () => this.resume.checkpointCleared(),
    );
    this.resume = new HomeResume(this);
    this.export = new HomeExport(this);
    this.links = new SensorLinks(this);
  }

  /** The live figures on screen: the session's. */
  get bikeData(): BikeData {
    return this.session.bikeData;
  }

  /** The latest fix, for the GPS state on screen. */
  get latestPosition(): Position | undefined {
    return this.gps.memory.latestPosition;
  }

  get mounted(): boolean {
    return this.host.mounted;
  }

  /** One state update: applies the change, then repaints once when mounted. */
  setState(change: () => void = () => {}): void {
    change();
    if (this.host.mounted) this.host.repaint();
  }

  /** The power/cadence service's current state says connected. */
  get _isPowerSensorConnected(): boolean {
    return this._powerCadenceService.state.value.isConnected;
  }

  /** The paired power meter's link is down. */
  get powerSensorLinkDown(): boolean {
    return this.links.watches.power.down;
  }

  /** The paired heart-rate monitor's link is down. */
  get heartRateSensorLinkDown(): boolean {
    return this.links.watches.heartRate.down;
  }

  /** Mounted, and either no enclosing route or the home route is the topmost one. */
  get isInFront(): boolean {
    if (!this.host.mounted) return false;
    const route = this.host.route;
    return route === undefined || this.host.navigator.isCurrent(route);
  }

  /** Shows a transient message for 4 s. */
  showMessage(text: string): void {
    this.host.showMessage(text, 4000);
  }

  _setRecoveredRideFinalizationActive(active: boolean): void {
    if (this.mounted) {
      this.setState(() => {
        this._recoveredRideFinalizationActive = active;
      });
    } else {
      this._recoveredRideFinalizationActive = active;
    }
  }
}
