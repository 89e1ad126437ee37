/*
 * Turns the notifications of a BLE heart-rate monitor into published state, on top of a base class
 * shared with other sensors. Once the link is up, the service drops old subscriptions, listens for
 * heart rate and battery, and reads the battery once. A heart-rate packet is parsed, checked for
 * plausibility and published, which restarts a timer that clears the rate when good packets stop.
 * State is immutable: changes go through publish, and a key given as undefined clears its value
 * while a missing key keeps it.
 */
import type { DiscoveredDevice } from '../platform/ble';
import type { TimerHandle } from '../platform/clock';
import { logFailure } from '../platform/debug_log';
import type { Platform } from '../platform/platform';
import type { Subscription } from '../platform/stream';
import {
  _batteryLevelUuid,
  _batteryServiceUuid,
  BleSensorService,
  ProcessWideService,
  pick,
  SensorException,
  SensorStateBase,
  type SensorStateFields,
  type StateArgs,
} from './ble_sensor_service';
import { type Bytes, parseHeartRate } from './sensor_decoding';
import { GATT, HEART_RATE_KIND } from './sensor_kinds';
import { ImplausibleReadingLog, isPlausibleHeartRate } from './sensor_plausibility';
import type { SavedSensorReconnectCoordinator } from './sensor_reconnect_policy';

/** @public */
export const _heartRateServiceUuid = GATT.heartRateService;
/** @public */
export const _heartRateMeasurementUuid = GATT.heartRateMeasurement;

/**
 * Milliseconds without an accepted reading after which the rate is cleared.
 */
const STALE_MS = 5000;

export class HeartRateDiscoveredDevice {
  constructor(
    readonly device: DiscoveredDevice,
    readonly name: string,
  ) {}
}

export interface HeartRateSensorFields extends SensorStateFields<HeartRateDiscoveredDevice> {
  heartRate: number | undefined;
}

/** The published state of the heart-rate link; replaced whole on every change. */
export class HeartRateSensorState
  extends SensorStateBase<HeartRateDiscoveredDevice>
  implements Readonly<HeartRateSensorFields>
{
  readonly heartRate: number | undefined;

  constructor(fields: Partial<HeartRateSensorFields> = {}) {
    super(fields);
    this.heartRate = fields.heartRate;
  }

  /** An omitted argument keeps the value; an optional field given as undefined is cleared. */
  copyWith(args: Partial<HeartRateSensorFields>): HeartRateSensorState {
    // pick gets the whole args object so it can see whether the key is present. Writing
    // args.heartRate ?? this.heartRate instead would make clearing impossible, and a stale rate
    // would stay on show.
    return new HeartRateSensorState({ ...this.copiedFields(args), heartRate: pick(args, 'heartRate', this.heartRate) });
  }
}

/** @public */
export class _HeartRateSensorException extends SensorException {
  constructor(message: string) {
    super(message);
    this.name = '_HeartRateSensorException';
  }
}

/** The link to one BLE heart-rate monitor. */
export class HeartRateSensorService extends BleSensorService<
  HeartRateDiscoveredDevice,
  HeartRateSensorFields,
  HeartRateSensorState
> {
  /**
   * The factory sits inside the class because the constructor is private.
   */
  private static readonly shared = new ProcessWideService(
    (platform, coordinator) => new HeartRateSensorService(platform, coordinator),
  );

  static get instance(): HeartRateSensorService {
    return HeartRateSensorService.shared.instance;
  }

  /** Drops the process-wide instance (tests). */
  static reset(): void {
    HeartRateSensorService.shared.reset();
  }

  /** A separate instance on the given platform (tests). */
  static _create(platform: Platform, coordinator: SavedSensorReconnectCoordinator): HeartRateSensorService {
    return new HeartRateSensorService(platform, coordinator);
  }

  /**
   * These three handles belong to the current link; undefined means nothing to cancel.
   * _cancelCharacteristicSubscriptions releases them together.
   */
  _heartRateSubscription: Subscription | undefined = undefined;
  _batterySubscription: Subscription | undefined = undefined;
  _heartRateStaleTimer: TimerHandle | undefined = undefined;
  /**
   * Field initialisers of a derived class run after super returns, so this.platform is already set
   * here.
   */
  private readonly _implausibleReadings = new ImplausibleReadingLog(this.platform.log);

  private constructor(platform: Platform, coordinator: SavedSensorReconnectCoordinator) {
    super(platform, coordinator, HEART_RATE_KIND, new HeartRateSensorState());
  }

  protected liveValuesCleared(): StateArgs<HeartRateDiscoveredDevice> {
    // The key must be present with undefined; an empty object would keep the last rate after the
    // link is gone.
    return { heartRate: undefined };
  }

  protected newException(message: string): SensorException {
    return new _HeartRateSensorException(message);
  }

  protected newDiscovered(device: DiscoveredDevice, name: string): HeartRateDiscoveredDevice {
    return new HeartRateDiscoveredDevice(device, name);
  }

  /**
   * Lets the first implausible reading of a new link be logged again.
   */
  protected override resetLinkHistory(): void {
    this._implausibleReadings.reset();
  }

  /**
   * Failures end up as errorMessage rather than a rejection, and the link is left alone. A
   * subscription made before the failure stays active: if the battery one throws, heart rate keeps
   * arriving.
   */
  async _startCharacteristicSubscriptions(deviceId: string): Promise<void> {
    try {
      // Must come first: a repeated start would otherwise overwrite the handles and leave the
      // earlier listeners running with no way to cancel them.
      await this._cancelCharacteristicSubscriptions();
      // The link may have gone while the old subscriptions were cancelled.
      if (!this.state.value.isConnected) return;
      this._heartRateSubscription = this.ble
        .subscribeToCharacteristic(this.characteristic(_heartRateServiceUuid, _heartRateMeasurementUuid, deviceId))
        // The subscription stays active after an error; the rider's state is not touched.
        .listen(
          (b) => this._updateHeartRate(b),
          (error) => logFailure(this.log, 'Heart rate notification failed: ', error),
        );
      // Errors on the battery stream are dropped and the last known level stands.
      this._batterySubscription = this.ble
        .subscribeToCharacteristic(this.characteristic(_batteryServiceUuid, _batteryLevelUuid, deviceId))
        .listen(
          (b) => this._updateBatteryLevel(b),
          () => {},
        );
      await this.refreshBatteryLevel();
    } catch (error) {
      this.publish({ errorMessage: this.subscriptionFailureText(error) });
    }
  }

  async _cancelCharacteristicSubscriptions(): Promise<void> {
    await this._heartRateSubscription?.cancel();
    this._heartRateSubscription = undefined;
    await this._batterySubscription?.cancel();
    this._batterySubscription = undefined;
    // Without this, a timer from the old link could clear the first reading of the next one.
    this._heartRateStaleTimer?.cancel();
    this._heartRateStaleTimer = undefined;
  }

  /**
   * Restarts the full wait: readings at 0 and 3000 ms clear the rate at 8000 ms, not at 5000.
   */
  _scheduleHeartRateStaleTimer(): void {
    this._heartRateStaleTimer?.cancel();
    this._heartRateStaleTimer = this.platform.timers.setTimeout(() => {
      this._heartRateStaleTimer = undefined;
      const s = this.state.value;
      // Skips the publish when the link is down or the rate is already absent, so listeners get no
      // needless update.
      if (s.isConnected && s.heartRate !== undefined) this.publish({ heartRate: undefined });
    }, STALE_MS);
  }

  _parseHeartRate(bytes: Bytes): number | undefined {
    return parseHeartRate(bytes);
  }

  /**
   * Heart Rate Measurement (0x2A37). An impossible rate (a strap without skin contact sends 0)
   * keeps the previous one, and the stale timer clears it if no good value follows.
   */
  _updateHeartRate(bytes: Bytes): void {
    const value = this._parseHeartRate(bytes);
    // An unreadable packet also leaves the stale timer running, so a stream of such packets cannot
    // keep an old rate alive.
    if (value === undefined) return;
    if (!isPlausibleHeartRate(value)) {
      this._implausibleReadings.report('heart rate', value, bytes);
      return;
    }
    this.publish({ heartRate: value });
    this._scheduleHeartRateStaleTimer();
  }
}
