import {
  type BleCentral,
  type BleStatus,
  type ConnectionStateUpdate,
  type DiscoveredDevice,
  type DiscoveryMap,
  type QualifiedCharacteristic,
  type Uuid,
  uuid16,
} from '../platform/ble';
import { type DebugLog, logFailure } from '../platform/debug_log';
import { MissingPlatformImplementation, OperationNotImplemented, PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { processPlatform } from '../platform/process';
import type { Stream, Subscription } from '../platform/stream';
import { ValueNotifier } from '../util/value_notifier';
import { parseBatteryLevel } from './sensor_decoding';
import { GATT, type SensorKind } from './sensor_kinds';
import { SavedSensorReconnectCoordinator, shouldRetrySavedSensorConnection } from './sensor_reconnect_policy';

/**
 * The frame both sensor services share: saved sensor, permissions and readiness, scan, pairing,
 * connection with automatic reconnects, battery, background idle. Each service supplies its
 * texts, filters, live values and characteristic subscriptions.
 */

export const _batteryServiceUuid = GATT.batteryService;
export const _batteryLevelUuid = GATT.batteryLevel;

const UNAVAILABLE_TEXT = 'Bluetooth is unavailable on this device.';
const PERMISSION_TEXT = 'Bluetooth permission is required.';
const SCAN_FAILED_TEXT = 'Bluetooth scan failed.';
const SCAN_WINDOW_MS = 8000;
const PRESCAN_MS = 5000;
const CONNECTION_TIMEOUT_MS = 10_000;

const STATUS_TEXTS: Partial<Record<BleStatus, string>> = {
  unsupported: 'Bluetooth LE is not supported.',
  unauthorized: PERMISSION_TEXT,
  poweredOff: 'Turn on Bluetooth to continue.',
  locationServicesDisabled: 'Enable location services to scan for sensors.',
};

/** A recoverable failure with a user-facing text; each service raises its own subclass. */
export class SensorException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** What the platform layer reports and the services recover from; anything else is a programming error. */
export function isRecoverableFailure(error: unknown): boolean {
  return (
    error instanceof PlatformError ||
    error instanceof MissingPlatformImplementation ||
    error instanceof OperationNotImplemented ||
    error instanceof SensorException
  );
}

/** Tells an argument given as undefined from an omitted one. */
export function pick<T>(args: object, key: string, current: T): T {
  return key in args ? ((args as Record<string, unknown>)[key] as T) : current;
}

export interface SensorStateFields<D> {
  deviceId: string | undefined;
  deviceName: string | undefined;
  isScanning: boolean;
  isConnecting: boolean;
  isConnected: boolean;
  batteryLevel: number | undefined;
  scanResults: readonly D[];
  errorMessage: string | undefined;
}

/** The fields every sensor state holds; each service's state adds its live values. */
export abstract class SensorStateBase<D> implements Readonly<SensorStateFields<D>> {
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly isScanning: boolean;
  readonly isConnecting: boolean;
  readonly isConnected: boolean;
  readonly batteryLevel: number | undefined;
  readonly scanResults: readonly D[];
  readonly errorMessage: string | undefined;

  protected constructor(fields: Partial<SensorStateFields<D>>) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.isScanning = fields.isScanning ?? false;
    this.isConnecting = fields.isConnecting ?? false;
    this.isConnected = fields.isConnected ?? false;
    this.batteryLevel = fields.batteryLevel;
    this.scanResults = fields.scanResults ?? [];
    this.errorMessage = fields.errorMessage;
  }

  /** The shared part of copyWith: an omitted argument keeps the value; an optional field given as undefined is cleared. */
  protected copiedFields(args: Partial<SensorStateFields<D>>): SensorStateFields<D> {
    return {
      deviceId: pick(args, 'deviceId', this.deviceId),
      deviceName: pick(args, 'deviceName', this.deviceName),
      isScanning: args.isScanning ?? this.isScanning,
      isConnecting: args.isConnecting ?? this.isConnecting,
      isConnected: args.isConnected ?? this.isConnected,
      batteryLevel: pick(args, 'batteryLevel', this.batteryLevel),
      scanResults: args.scanResults ?? this.scanResults,
      errorMessage: pick(args, 'errorMessage', this.errorMessage),
    };
  }
}

/** copyWith arguments: the shared fields, checked, plus a service's own live values. */
export type StateArgs<D> = Partial<SensorStateFields<D>> & { [key: string]: unknown };

export interface DiscoveredSensor {
  readonly device: DiscoveredDevice;
  readonly name: string;
}

/**
 * The one process-wide instance of a sensor service, made on first use on the process platform
 * and the shared reconnect coordinator.
 */
export class ProcessWideService<T> {
  private current: T | undefined = undefined;

  constructor(private readonly create: (platform: Platform, coordinator: SavedSensorReconnectCoordinator) => T) {}

  get instance(): T {
    this.current ??= this.create(processPlatform(), SavedSensorReconnectCoordinator.instance);
    return this.current;
  }

  /** Drops the instance (tests). */
  reset(): void {
    this.current = undefined;
  }
}

/** The platform's own text when it gave one, the unavailable text for a missing client, else `fallback`. */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof PlatformError) return error.platformMessage || fallback;
  if (error instanceof MissingPlatformImplementation) return UNAVAILABLE_TEXT;
  return fallback;
}

/** Trims an advertised name; nothing when it is blank. */
/** @public */
export function _bestDeviceName(advertisedName: string | undefined): string | undefined {
  const trimmed = (advertisedName ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
}

export abstract class BleSensorService<
  D extends DiscoveredSensor,
  F extends SensorStateFields<D>,
  S extends Readonly<F> & { copyWith(args: Partial<F>): S },
> {
  readonly state: ValueNotifier<S>;
  _preferences: PreferencesStore | undefined = undefined;
  _ble: BleCentral | undefined = undefined;
  _activeDeviceId: string | undefined = undefined;
  _scanSubscription: Subscription | undefined = undefined;
  _connectionSubscription: Subscription | undefined = undefined;
  _initialized = false;
  _isConnectingToSavedDevice = false;
  _initializeTask: Promise<void> | undefined = undefined;
  _wasConnected = false;
  _autoReconnectEnabled = true;
  /** Ends the running scan now with what it found; set while a scan runs. */
  private endScanNow: (() => void) | undefined = undefined;
  private scanCancelled = false;
  private readonly scanServices: readonly Uuid[];
  private readonly discovery: DiscoveryMap;

  protected constructor(
    protected readonly platform: Platform,
    protected readonly coordinator: SavedSensorReconnectCoordinator,
    /** Keys, GATT services and texts of this service's kind of sensor. */
    readonly kind: SensorKind,
    initial: S,
  ) {
    this.state = new ValueNotifier<S>(initial);
    this.scanServices = kind.scanServices.map(uuid16);
    this.discovery = new Map([...kind.gatt].map(([service, chars]) => [uuid16(service), chars.map(uuid16)]));
  }

  /** The service's own live values, each cleared. */
  protected abstract liveValuesCleared(): StateArgs<D>;
  protected abstract newException(message: string): SensorException;
  protected abstract newDiscovered(device: DiscoveredDevice, name: string): D;
  abstract _startCharacteristicSubscriptions(deviceId: string): Promise<void>;
  abstract _cancelCharacteristicSubscriptions(): Promise<void>;
  /** The battery and live values, cleared whenever the link is not up. */
  private linkValuesCleared(): StateArgs<D> {
    return { batteryLevel: undefined, ...this.liveValuesCleared() };
  }

  /** Forgets per-link decoding history (crank counters). */
  protected resetLinkHistory(): void {}

  protected get log(): DebugLog {
    return this.platform.log;
  }

  /** The process-wide BLE client, shared by both sensor services. */
  get _bleInstance(): BleCentral {
    return this.platform.ble;
  }

  protected get ble(): BleCentral {
    this._ble ??= this._bleInstance;
    return this._ble;
  }

  /** The coordinator's action for this service. */
  protected readonly reconnectAction = (): Promise<void> => this._connectToSavedDevice();

  _setState(next: S): void {
    this.state.value = next;
    if (
      this._autoReconnectEnabled &&
      shouldRetrySavedSensorConnection(next.deviceId, next.isConnected, next.isConnecting, next.isScanning)
    ) {
      this.coordinator.register(this.kind.coordinatorKey, this.reconnectAction);
    } else {
      this.coordinator.unregister(this.kind.coordinatorKey);
    }
  }

  /** Publishes a copy of the current record with exactly these arguments. */
  protected publish(args: StateArgs<D>): void {
    this._setState(this.state.value.copyWith(args as Partial<F>));
  }

  initialize(): Promise<void> {
    this._initializeTask ??= this._initialize();
    return this._initializeTask;
  }

  async _initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this._preferences = await this.platform.preferences();
    this.publish({
      deviceId: this._preferences.getString(this.kind.idPreferenceKey),
      deviceName: this._preferences.getString(this.kind.namePreferenceKey),
      errorMessage: undefined,
    });
    if (this.state.value.deviceId)
      this.runDetached(this._connectToSavedDevice(), 'Failed to connect to saved sensor: ');
  }

  async _ensureBluetoothPermissions(): Promise<void> {
    const statuses = await this.platform.permissions.request(['bluetoothScan', 'bluetoothConnect']);
    if (!Object.values(statuses).every((s) => s === 'granted')) throw this.newException(PERMISSION_TEXT);
  }

  async _ensureBluetoothReady(): Promise<void> {
    try {
      await this.ble.initialize();
      let status = this.ble.status;
      if (status === 'unknown') status = await firstDeterminedStatus(this.ble.statusStream);
      if (status === 'ready') return;
      throw this.newException(STATUS_TEXTS[status] ?? UNAVAILABLE_TEXT);
    } catch (error) {
      if (error instanceof MissingPlatformImplementation || error instanceof OperationNotImplemented) {
        throw this.newException(UNAVAILABLE_TEXT);
      }
      throw error;
    }
  }

  async scanForDevices(): Promise<D[]> {
    // Reset before anything is awaited, so a cancel from the moment of the call holds.
    this.scanCancelled = false;
    await this.initialize();
    this.publish({ isScanning: true, errorMessage: undefined, scanResults: [] });
    const found = new Map<string, D>();
    let windowTimer: { cancel(): void } | undefined;
    try {
      await this._ensureBluetoothPermissions();
      await this._ensureBluetoothReady();
      await this._scanSubscription?.cancel();
      if (this.scanCancelled) return [];
      const results = await new Promise<D[]>((resolve, reject) => {
        let done = false;
        const finish = (outcome: () => void) => {
          if (done) return;
          done = true;
          outcome();
        };
        const stream = this.ble.scanForDevices({
          withServices: this.scanServices,
          scanMode: 'lowLatency',
          requireLocationServicesEnabled: true,
        });
        this._scanSubscription = stream.listen(
          (device) => {
            const name = _bestDeviceName(device.name) ?? device.id;
            found.set(device.id, this.newDiscovered(device, name));
            this.publish({ scanResults: [...found.values()] });
          },
          (error) => finish(() => reject(error)),
        );
        const current = () => [...this.state.value.scanResults];
        this.endScanNow = () => finish(() => resolve(current()));
        windowTimer = this.platform.timers.setTimeout(() => {
          const sub = this._scanSubscription;
          this._scanSubscription = undefined;
          void sub?.cancel();
          finish(() => resolve(current()));
        }, SCAN_WINDOW_MS);
        // A scan that ends by itself (a browser's chooser closed) leaves nothing to wait for.
        stream.ended?.then(
          () => finish(() => resolve(current())),
          (error: unknown) => finish(() => reject(error)),
        );
      });
      return results;
    } catch (error) {
      this.publish({ errorMessage: this.scanFailureText(error), scanResults: [] });
      return [];
    } finally {
      this.endScanNow = undefined;
      // An old window must not end a later scan.
      windowTimer?.cancel();
      const sub = this._scanSubscription;
      this._scanSubscription = undefined;
      await sub?.cancel();
      this.publish({ isScanning: false });
    }
  }

  /**
   * Ends a running scan at once, as its window would: the scan returns what it found so far.
   * A scan still preparing (permissions, adapter) ends before it starts; the next scan is not
   * affected.
   */
  cancelScan(): void {
    this.scanCancelled = true;
    this.endScanNow?.();
  }

  private scanFailureText(error: unknown): string {
    if (error instanceof SensorException) return error.message;
    return failureText(error, SCAN_FAILED_TEXT);
  }

  async pairDevice(discovered: D): Promise<void> {
    await this.initialize();
    const id = discovered.device.id;
    await this._preferences?.setString(this.kind.idPreferenceKey, id);
    await this._preferences?.setString(this.kind.namePreferenceKey, discovered.name);
    this.publish({ deviceId: id, deviceName: discovered.name, errorMessage: undefined });
    await this._disconnectCurrentDevice();
    await this._connectToDeviceId(id, false);
  }

  async _connectToSavedDevice(): Promise<void> {
    if (this._isConnectingToSavedDevice) return;
    const deviceId = this.state.value.deviceId;
    if (!deviceId) return;
    this._isConnectingToSavedDevice = true;
    try {
      await this._connectToDeviceId(deviceId, true);
    } finally {
      this._isConnectingToSavedDevice = false;
    }
  }

  async _connectToDeviceId(deviceId: string, scanFirst: boolean): Promise<void> {
    await this._cancelCharacteristicSubscriptions();
    const previous = this._connectionSubscription;
    this._connectionSubscription = undefined;
    await previous?.cancel();
    // A new link starts a new crank history: a sample from before a gap would give a bogus cadence.
    this.resetLinkHistory();
    this.publish({
      isConnecting: true,
      isConnected: false,
      errorMessage: undefined,
      ...this.linkValuesCleared(),
    });
    try {
      await this._ensureBluetoothPermissions();
      await this._ensureBluetoothReady();
      this._activeDeviceId = deviceId;
      const options = {
        id: deviceId,
        servicesWithCharacteristicsToDiscover: this.discovery,
        connectionTimeoutMs: CONNECTION_TIMEOUT_MS,
      };
      const updates = scanFirst
        ? this.ble.connectToAdvertisingDevice({
            ...options,
            withServices: this.scanServices,
            prescanDurationMs: PRESCAN_MS,
          })
        : this.ble.connectToDevice(options);
      this._connectionSubscription = updates.listen(
        (update) => this.onConnectionUpdate(deviceId, update),
        (error) => this.onConnectionError(error),
      );
    } catch (error) {
      // Any failure ends the attempt as Idle, so the coordinator can try again; an unexpected
      // kind is logged because the rider only sees the generic text.
      if (!(error instanceof SensorException)) logFailure(this.log, 'Failed to connect to sensor: ', error);
      this.publish({
        isConnecting: false,
        isConnected: false,
        errorMessage: error instanceof SensorException ? error.message : this.kind.texts.connectFailed,
      });
      this._activeDeviceId = undefined;
    }
  }

  private onConnectionUpdate(deviceId: string, update: ConnectionStateUpdate): void {
    const s = update.connectionState;
    const connected = s === 'connected';
    if (connected) this._wasConnected = true;
    this.publish({
      isConnected: connected,
      isConnecting: s === 'connecting',
      ...(connected ? {} : this.linkValuesCleared()),
    });
    if (connected) {
      this.runDetached(this._startCharacteristicSubscriptions(deviceId), 'Failed to subscribe to sensor: ');
    } else if (s === 'disconnected') {
      this.runDetached(this._cancelCharacteristicSubscriptions(), 'Failed to cancel sensor subscriptions: ');
      if (this._wasConnected) {
        this.coordinator.reset(this.kind.coordinatorKey, this.reconnectAction);
        this._wasConnected = false;
      }
    }
  }

  private onConnectionError(error: unknown): void {
    this.publish({
      isConnecting: false,
      isConnected: false,
      errorMessage:
        error instanceof PlatformError && error.platformMessage ? error.platformMessage : this.kind.texts.connectFailed,
    });
  }

  /** The text a failed subscription set-up shows; the link stays up. */
  protected subscriptionFailureText(error: unknown): string {
    return failureText(error, this.kind.texts.readFailed);
  }

  protected characteristic(serviceId: number, characteristicId: number, deviceId: string): QualifiedCharacteristic {
    return { serviceId: uuid16(serviceId), characteristicId: uuid16(characteristicId), deviceId };
  }

  async refreshBatteryLevel(): Promise<void> {
    const deviceId = this._activeDeviceId;
    if (deviceId === undefined || !this.state.value.isConnected) return;
    let bytes: Uint8Array;
    try {
      bytes = await this.ble.readCharacteristic(this.characteristic(_batteryServiceUuid, _batteryLevelUuid, deviceId));
    } catch (error) {
      if (isRecoverableFailure(error)) return;
      throw error;
    }
    this._updateBatteryLevel(bytes);
  }

  _updateBatteryLevel(bytes: ArrayLike<number>): void {
    const level = parseBatteryLevel(bytes);
    if (level === undefined) return;
    this.publish({ batteryLevel: level });
  }

  async _disconnectCurrentDevice(): Promise<void> {
    this.coordinator.unregister(this.kind.coordinatorKey);
    const scan = this._scanSubscription;
    this._scanSubscription = undefined;
    await scan?.cancel();
    await this._cancelCharacteristicSubscriptions();
    const link = this._connectionSubscription;
    this._connectionSubscription = undefined;
    await link?.cancel();
    this._activeDeviceId = undefined;
    this._wasConnected = false;
    this.resetLinkHistory();
  }

  async disconnectFromDeviceForBackgroundIdle(): Promise<void> {
    await this.initialize();
    this._autoReconnectEnabled = false;
    this.coordinator.unregister(this.kind.coordinatorKey);
    await this._disconnectCurrentDevice();
    this.publish({
      isConnected: false,
      isConnecting: false,
      isScanning: false,
      ...this.linkValuesCleared(),
    });
  }

  async reconnectDeviceAfterBackgroundIdle(): Promise<void> {
    await this.initialize();
    this._autoReconnectEnabled = true;
    const s = this.state.value;
    if (s.deviceId && !s.isConnected && !s.isConnecting) await this._connectToSavedDevice();
  }

  /** Starts work without waiting; a failure goes to the debug log instead of going unhandled. */
  protected runDetached(work: Promise<unknown>, prefix: string): void {
    work.catch((error: unknown) => logFailure(this.log, prefix, error));
  }
}

function firstDeterminedStatus(stream: Stream<BleStatus>): Promise<BleStatus> {
  return new Promise<BleStatus>((resolve, reject) => {
    let settled = false;
    let sub: Subscription | undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      void sub?.cancel();
      outcome();
    };
    sub = stream.listen(
      (status) => {
        if (status !== 'unknown') settle(() => resolve(status));
      },
      (error) => settle(() => reject(error)),
    );
    // A stream that answered while listen was still running is cancelled now.
    if (settled) void sub.cancel();
  });
}
