import type { Stream } from './stream';

/**
 * The BLE central client. One process-wide instance is shared by both sensor services.
 * Failures are PlatformError, MissingPlatformImplementation or OperationNotImplemented.
 */

/** A 128-bit UUID in lower-case canonical text. */
export type Uuid = string;

/** Expands a 16-bit Bluetooth SIG number with the Bluetooth base UUID. */
export function uuid16(short: number): Uuid {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

export type BleStatus =
  | 'unknown' // not yet determined
  | 'unsupported'
  | 'unauthorized'
  | 'poweredOff'
  | 'locationServicesDisabled'
  | 'ready';

export interface DiscoveredDevice {
  id: string;
  name: string;
  serviceUuids?: readonly Uuid[];
  rssi?: number;
}

export type DeviceConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export interface ConnectionStateUpdate {
  deviceId: string;
  connectionState: DeviceConnectionState;
  /** A failure description; the sensor services do not read it. */
  failure?: { code: string; message: string };
}

export interface QualifiedCharacteristic {
  serviceId: Uuid;
  characteristicId: Uuid;
  deviceId: string;
}

/** Services and the characteristics to discover in each. */
export type DiscoveryMap = ReadonlyMap<Uuid, readonly Uuid[]>;

/**
 * A scan's advertisements. Most scans run until cancelled; a client whose scan can end by
 * itself (a device chooser that closed) resolves `ended` then.
 */
export interface ScanStream extends Stream<DiscoveredDevice> {
  readonly ended?: Promise<void>;
}

export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency' | 'opportunistic';

export interface ScanOptions {
  withServices: readonly Uuid[];
  scanMode: ScanMode;
  requireLocationServicesEnabled: boolean;
}

export interface ConnectOptions {
  id: string;
  servicesWithCharacteristicsToDiscover: DiscoveryMap;
  connectionTimeoutMs: number;
}

export interface AdvertisingConnectOptions extends ConnectOptions {
  withServices: readonly Uuid[];
  prescanDurationMs: number;
}

export interface BleCentral {
  /** Repeated calls are harmless. */
  initialize(): Promise<void>;
  /** The adapter status now. */
  readonly status: BleStatus;
  readonly statusStream: Stream<BleStatus>;
  /** Every advertisement received yields a record, repeatedly for the same device. Cancel stops the scan. */
  scanForDevices(options: ScanOptions): ScanStream;
  /** Connection-state updates; cancelling the subscription disconnects. */
  connectToDevice(options: ConnectOptions): Stream<ConnectionStateUpdate>;
  /** As connectToDevice, after a prescan of up to `prescanDurationMs`; yields disconnected when the device is not seen. */
  connectToAdvertisingDevice(options: AdvertisingConnectOptions): Stream<ConnectionStateUpdate>;
  /** Notification bytes; errors (a characteristic the device lacks) arrive on the stream. */
  subscribeToCharacteristic(characteristic: QualifiedCharacteristic): Stream<Uint8Array>;
  readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array>;
}
