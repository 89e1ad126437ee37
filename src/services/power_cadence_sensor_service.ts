/*
 * Publishes live power, cadence and left/right balance from one BLE sensor. Starting subscriptions
 * first tears down the old ones, then listens to the power, CSC and battery characteristics. Each
 * power or CSC packet is decoded, its crank sample is compared with the previous one from the same
 * characteristic, and only plausible values reach the published state. An accepted value also
 * restarts a stale timer, which sets the figure to zero when no further accepted reading follows.
 * The base class supplies the state store, the BLE client and the battery handling used here.
 */
import type { DiscoveredDevice } from '../platform/ble';
import type { TimerHandle } from '../platform/clock';
import type { Platform } from '../platform/platform';
import type { Subscription } from '../platform/stream';
import {
  _batteryLevelUuid,
  _batteryServiceUuid,
  BleSensorService,
  isRecoverableFailure,
  ProcessWideService,
  pick,
  SensorException,
  SensorStateBase,
  type SensorStateFields,
  type StateArgs,
} from './ble_sensor_service';
import {
  type Bytes,
  calculateCadenceFromCrankData,
  decodeCscMeasurement,
  decodeCyclingPowerMeasurement,
  parsePowerBalance,
} from './sensor_decoding';
import { GATT, POWER_CADENCE_KIND } from './sensor_kinds';
import { ImplausibleReadingLog, isPlausibleCadence, isPlausiblePower } from './sensor_plausibility';
import type { SavedSensorReconnectCoordinator } from './sensor_reconnect_policy';

export { parsePowerBalance };

/** @public */
export const _cyclingPowerServiceUuid = GATT.cyclingPowerService;
/** @public */
export const _cyclingPowerMeasurementUuid = GATT.cyclingPowerMeasurement;
/** @public */
export const _cyclingSpeedCadenceServiceUuid = GATT.cyclingSpeedCadenceService;
/** @public */
export const _cscMeasurementUuid = GATT.cscMeasurement;

/**
 * How long a nonzero power or cadence stands without a newer accepted reading before its timer
 * sets it to 0.
 */
const STALE_MS = 3000;

/** One scan result: the client's record and the display name chosen for it. */
export class PowerCadenceDiscoveredDevice {
  constructor(
    readonly device: DiscoveredDevice,
    readonly name: string,
  ) {}
}

export interface PowerCadenceSensorFields extends SensorStateFields<PowerCadenceDiscoveredDevice> {
  power: number | undefined;
  cadence: number | undefined;
  leftBalance: number | undefined;
  rightBalance: number | undefined;
}

/** The published state of the power/cadence link; replaced whole on every change. */
export class PowerCadenceSensorState
  extends SensorStateBase<PowerCadenceDiscoveredDevice>
  implements Readonly<PowerCadenceSensorFields>
{
  readonly power: number | undefined;
  readonly cadence: number | undefined;
  readonly leftBalance: number | undefined;
  readonly rightBalance: number | undefined;

  /**
   * A field left out becomes undefined, so constructing with no argument gives a state without
   * readings, as the service does at start.
   */
  constructor(fields: Partial<PowerCadenceSensorFields> = {}) {
    super(fields);
    this.power = fields.power;
    this.cadence = fields.cadence;
    this.leftBalance = fields.leftBalance;
    this.rightBalance = fields.rightBalance;
  }

  /** An omitted argument keeps the value; an optional field given as undefined is cleared. */
  copyWith(args: Partial<PowerCadenceSensorFields>): PowerCadenceSensorState {
    // For example, { power: 0 } keeps the cadence, while { cadence: undefined } removes it; pick
    // tells the two apart by whether the key is present.
    return new PowerCadenceSensorState({
      ...this.copiedFields(args),
      power: pick(args, 'power', this.power),
      cadence: pick(args, 'cadence', this.cadence),
      leftBalance: pick(args, 'leftBalance', this.leftBalance),
      rightBalance: pick(args, 'rightBalance', this.rightBalance),
    });
  }
}

/** @public */
export class _PowerCadenceSensorException extends SensorException {
  constructor(message: string) {
    super(message);
    this.name = '_PowerCadenceSensorException';
  }
}

/** The link to one BLE cycling power meter or cadence sensor. */
export class PowerCadenceSensorService extends BleSensorService<
  PowerCadenceDiscoveredDevice,
  PowerCadenceSensorFields,
  PowerCadenceSensorState
> {
  /**
   * The factory is written inside the class because the constructor is private.
   */
  private static readonly shared = new ProcessWideService(
    (platform, coordinator) => new PowerCadenceSensorService(platform, coordinator),
  );

  static get instance(): PowerCadenceSensorService {
    return PowerCadenceSensorService.shared.instance;
  }

  /** Drops the process-wide instance (tests). */
  static reset(): void {
    PowerCadenceSensorService.shared.reset();
  }

  /** A separate instance on the given platform (tests). */
  static _create(platform: Platform, coordinator: SavedSensorReconnectCoordinator): PowerCadenceSensorService {
    return new PowerCadenceSensorService(platform, coordinator);
  }

  /**
   * Undefined while not subscribed, and also when subscribing failed in a recoverable way.
   */
  _powerSubscription: Subscription | undefined = undefined;
  _cadenceSubscription: Subscription | undefined = undefined;
  _batterySubscription: Subscription | undefined = undefined;
  /**
   * Undefined when no countdown is pending. Cadence has a single timer although two
   * characteristics can supply it, so an accepted value from either keeps it alive.
   */
  _powerStaleTimer: TimerHandle | undefined = undefined;
  _cadenceStaleTimer: TimerHandle | undefined = undefined;
  /**
   * The previous crank sample, held separately for the power and CSC characteristics because their
   * counters need not agree; a difference taken across the two would give a meaningless cadence.
   * Revolutions and event time are written and cleared as a pair.
   */
  _lastPowerCrankRevolutions: number | undefined = undefined;
  _lastPowerCrankEventTime: number | undefined = undefined;
  _lastCscCrankRevolutions: number | undefined = undefined;
  _lastCscCrankEventTime: number | undefined = undefined;
  private readonly _implausibleReadings = new ImplausibleReadingLog(this.platform.log);

  private constructor(platform: Platform, coordinator: SavedSensorReconnectCoordinator) {
    super(platform, coordinator, POWER_CADENCE_KIND, new PowerCadenceSensorState());
  }

  /**
   * The keys are spelled out because a missing key means "keep" in copyWith; an empty object would
   * clear nothing.
   */
  protected liveValuesCleared(): StateArgs<PowerCadenceDiscoveredDevice> {
    return { power: undefined, cadence: undefined, leftBalance: undefined, rightBalance: undefined };
  }

  protected newException(message: string): SensorException {
    return new _PowerCadenceSensorException(message);
  }

  protected newDiscovered(device: DiscoveredDevice, name: string): PowerCadenceDiscoveredDevice {
    return new PowerCadenceDiscoveredDevice(device, name);
  }

  /**
   * Without this, the first crank sample of a new link would be compared with one from the earlier
   * link, across an unknown gap or a restarted counter.
   */
  protected override resetLinkHistory(): void {
    this._lastPowerCrankRevolutions = undefined;
    this._lastPowerCrankEventTime = undefined;
    this._lastCscCrankRevolutions = undefined;
    this._lastCscCrankEventTime = undefined;
    this._implausibleReadings.reset();
  }

  /**
   * A failure ends up as the state's errorMessage instead of rejecting to the caller.
   */
  async _startCharacteristicSubscriptions(deviceId: string): Promise<void> {
    try {
      // Must finish before the fields below are assigned, otherwise the old subscriptions would be
      // overwritten and could no longer be cancelled.
      await this._cancelCharacteristicSubscriptions();
      // The link may have gone while the old subscriptions were cancelled.
      if (!this.state.value.isConnected) return;
      this._powerSubscription = this._subscribeToOptionalCharacteristic(
        _cyclingPowerServiceUuid,
        _cyclingPowerMeasurementUuid,
        deviceId,
        (b) => this._updateCyclingPowerData(b),
      );
      this._cadenceSubscription = this._subscribeToOptionalCharacteristic(
        _cyclingSpeedCadenceServiceUuid,
        _cscMeasurementUuid,
        deviceId,
        (b) => this._updateCyclingCadenceData(b),
      );
      this._batterySubscription = this._subscribeToOptionalCharacteristic(
        _batteryServiceUuid,
        _batteryLevelUuid,
        deviceId,
        (b) => this._updateBatteryLevel(b),
      );
      await this.refreshBatteryLevel();
    } catch (error) {
      this.publish({ errorMessage: this.subscriptionFailureText(error) });
    }
  }

  /**
   * Failures take two routes. An error delivered through the stream is swallowed, so the other
   * characteristics carry on; an error thrown while subscribing gives undefined if recoverable and
   * is rethrown if not.
   */
  _subscribeToOptionalCharacteristic(
    serviceId: number,
    characteristicId: number,
    deviceId: string,
    handler: (bytes: Uint8Array) => void,
  ): Subscription | undefined {
    try {
      const stream = this.ble.subscribeToCharacteristic(this.characteristic(serviceId, characteristicId, deviceId));
      // A characteristic the sensor lacks reports an error here and simply never notifies.
      return stream.listen(handler, () => {});
    } catch (error) {
      if (isRecoverableFailure(error)) return undefined;
      // Reaches the catch in _startCharacteristicSubscriptions, so characteristics later in the
      // order are not tried; subscriptions already made stay in place.
      throw error;
    }
  }

  async _cancelCharacteristicSubscriptions(): Promise<void> {
    await this._powerSubscription?.cancel();
    this._powerSubscription = undefined;
    await this._cadenceSubscription?.cancel();
    this._cadenceSubscription = undefined;
    await this._batterySubscription?.cancel();
    this._batterySubscription = undefined;
    // Timers go after the subscriptions because a packet handled during the awaits above may have
    // started a new one.
    this._powerStaleTimer?.cancel();
    this._powerStaleTimer = undefined;
    this._cadenceStaleTimer?.cancel();
    this._cadenceStaleTimer = undefined;
  }

  /**
   * Each accepted power reading restarts the countdown, so it runs out only after STALE_MS without
   * one.
   */
  _schedulePowerStaleTimer(): void {
    this._powerStaleTimer?.cancel();
    this._powerStaleTimer = this.platform.timers.setTimeout(() => {
      this._powerStaleTimer = undefined;
      const s = this.state.value;
      // Undefined counts as 0 here, so a sensor that has not yet reported power is not given a
      // false zero, and a zero is not published again.
      if (s.isConnected && (s.power ?? 0) !== 0) {
        // The balance goes too, since it describes the split of a power that is no longer current.
        this.publish({ power: 0, leftBalance: undefined, rightBalance: undefined });
      }
    }, STALE_MS);
  }

  _scheduleCadenceStaleTimer(): void {
    this._cadenceStaleTimer?.cancel();
    this._cadenceStaleTimer = this.platform.timers.setTimeout(() => {
      this._cadenceStaleTimer = undefined;
      const s = this.state.value;
      if (s.isConnected && (s.cadence ?? 0) !== 0) this.publish({ cadence: 0 });
    }, STALE_MS);
  }

  /**
   * All four arguments are numbers and time comes before revolutions, so a swapped pair would
   * still compile. Event time ticks at 1/1024 s in both measurements: 3 revolutions over 2048
   * ticks is 3 in 2 s, or 90 rpm.
   */
  _calculateCadenceFromCrankData(
    eventTime: number,
    revolutions: number,
    previousEventTime: number | undefined,
    previousRevolutions: number | undefined,
  ): number | undefined {
    return calculateCadenceFromCrankData(eventTime, revolutions, previousEventTime, previousRevolutions);
  }

  /**
   * Cycling Power Measurement (0x2A63). Power (with the balance it is split into) and the
   * crank-derived cadence are judged separately: an impossible one is dropped and keeps its
   * previous value and its stale timer running, while the other is still published.
   */
  _updateCyclingPowerData(bytes: Bytes): void {
    const reading = decodeCyclingPowerMeasurement(bytes);
    if (!reading) return;
    // Holds only what was accepted; a key that is never set leaves the published value alone.
    const update: StateArgs<PowerCadenceDiscoveredDevice> = {};
    const powerAccepted = isPlausiblePower(reading.power);
    if (powerAccepted) {
      // The balance keys are set even when their values are undefined, so an accepted packet
      // without balance clears the earlier split.
      update.power = reading.power;
      update.leftBalance = reading.leftBalance;
      update.rightBalance = reading.rightBalance;
    } else {
      this._implausibleReadings.report('power', reading.power, bytes);
    }
    let cadenceUpdated = false;
    if (reading.crank) {
      const { eventTime, revolutions } = reading.crank;
      // Reads the stored sample before it is overwritten below; the other order would compare the
      // packet with itself.
      const value = this._calculateCadenceFromCrankData(
        eventTime,
        revolutions,
        this._lastPowerCrankEventTime,
        this._lastPowerCrankRevolutions,
      );
      // Kept even when the value is dropped, so one bad sample cannot poison every later one.
      this._lastPowerCrankRevolutions = revolutions;
      this._lastPowerCrankEventTime = eventTime;
      if (this.acceptCadence(value, bytes)) {
        update.cadence = value;
        cadenceUpdated = true;
      }
    }
    // Nothing usable means no publish and no timer restart, so repeated bad packets cannot keep an
    // old figure alive.
    if (!powerAccepted && !cadenceUpdated) return;
    this.publish(update);
    // Each timer restarts only for its own value: with good power and a rejected cadence, the old
    // cadence still runs towards zero.
    if (powerAccepted) this._schedulePowerStaleTimer();
    if (cadenceUpdated) this._scheduleCadenceStaleTimer();
  }

  /** CSC Measurement (0x2A5B); wheel data is never used. */
  _updateCyclingCadenceData(bytes: Bytes): void {
    const crank = decodeCscMeasurement(bytes);
    if (!crank) return;
    const value = this._calculateCadenceFromCrankData(
      crank.eventTime,
      crank.revolutions,
      this._lastCscCrankEventTime,
      this._lastCscCrankRevolutions,
    );
    // Stored before the value is judged, as in the power handler, so the next packet is measured
    // from this one.
    this._lastCscCrankRevolutions = crank.revolutions;
    this._lastCscCrankEventTime = crank.eventTime;
    if (!this.acceptCadence(value, bytes)) return;
    // Overwrites a cadence taken from the power characteristic; with both present, the latest
    // accepted value shows.
    this.publish({ cadence: value });
    this._scheduleCadenceStaleTimer();
  }

  /** Whether a computed cadence is one a rider can pedal; an impossible one is logged. */
  private acceptCadence(value: number | undefined, packet: Bytes): value is number {
    // No value could be computed, which is not an implausible reading, so it is not logged.
    if (value === undefined) return false;
    if (isPlausibleCadence(value)) return true;
    this._implausibleReadings.report('cadence', value, packet);
    return false;
  }
}
