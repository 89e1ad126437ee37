/*
 * Simulates a Bluetooth LE central in memory and lets a test play the peripheral. A scan or
 * connect call appends a record before it returns its stream, and the test feeds events into that
 * stream through the record. The last state emitted on a connection record decides whether the
 * device counts as linked, which in turn gates subscriptions, notifications and successful reads.
 * So a test must emit 'connected' before it expects data, and the characteristic must be in the
 * discovery map passed when connecting.
 */
import {
  type AdvertisingConnectOptions,
  type BleCentral,
  type BleStatus,
  type ConnectionStateUpdate,
  type ConnectOptions,
  type DeviceConnectionState,
  type DiscoveredDevice,
  type DiscoveryMap,
  type QualifiedCharacteristic,
  type ScanOptions,
  type ScanStream,
  type Uuid,
  uuid16,
} from '../platform/ble';
import { PlatformError } from '../platform/errors';
import { BroadcastStream, createStream, type Emitter, type Stream } from '../platform/stream';

/**
 * One connection attempt, kept in the list even after it ends. `cancelled` turns true when the
 * client drops the stream, while `state` keeps its last value.
 */
export interface FakeConnection {
  readonly kind: 'direct' | 'advertising';
  readonly id: string;
  readonly withServices?: readonly Uuid[];
  readonly prescanDurationMs?: number;
  readonly discovery: DiscoveryMap;
  readonly connectionTimeoutMs: number;
  cancelled: boolean;
  /** The last state emitted to the client. */
  readonly state: DeviceConnectionState | undefined;
  emit(state: DeviceConnectionState): void;
  error(error: unknown): void;
}

export interface FakeScan {
  readonly withServices: readonly Uuid[];
  readonly scanMode: string;
  cancelled: boolean;
  advertise(device: DiscoveredDevice): void;
  error(error: unknown): void;
  /** Ends the scan by itself, as a closed chooser does. */
  end(): void;
}

/**
 * All three ids take part, so the same characteristic number on two devices gets two separate
 * notification streams.
 */
const key = (c: QualifiedCharacteristic) => `${c.deviceId}|${c.serviceId}|${c.characteristicId}`;

/**
 * A BLE client driven by the test: it records every call and lets the test answer it. As a real
 * central does, it hands a scan only the advertisements of wanted services, and reads and
 * notifications work only over a connected link, for characteristics discovered on it.
 */
export class FakeBle implements BleCentral {
  status: BleStatus = 'ready';
  readonly statusStream = new BroadcastStream<BleStatus>();
  initializeCount = 0;
  initializeError: unknown;
  readonly scans: FakeScan[] = [];
  readonly connections: FakeConnection[] = [];
  readonly reads: QualifiedCharacteristic[] = [];
  /** What a read answers, by 16-bit characteristic number. */
  readonly readAnswers = new Map<number, Uint8Array | Error>();
  /** Characteristics whose subscription throws at once, by 16-bit number. */
  readonly subscribeThrows = new Map<number, unknown>();
  /**
   * Streams stay here after a link ends, so subscribing again after a reconnect joins the same
   * stream as before.
   */
  private readonly notifications = new Map<string, BroadcastStream<Uint8Array>>();
  /** Scans support an early end only when this is set. */
  scansCanEnd = false;

  async initialize(): Promise<void> {
    // Counted before the possible throw, so failed attempts show up in the count too.
    this.initializeCount++;
    if (this.initializeError) throw this.initializeError;
  }

  setStatus(status: BleStatus): void {
    // The field changes before the event goes out, so a listener that reads `status` already sees
    // the new value.
    this.status = status;
    this.statusStream.add(status);
  }

  scanForDevices(options: ScanOptions): ScanStream {
    let emitter: Emitter<DiscoveredDevice> | undefined;
    let endScan: () => void = () => {};
    // The promise executor runs at once, so `endScan` holds the real resolver by the time the
    // record below copies it. Built after the record, `end` would stay the empty function.
    const ended = new Promise<void>((resolve) => {
      endScan = resolve;
    });
    const scan: FakeScan = {
      withServices: options.withServices,
      scanMode: options.scanMode,
      cancelled: false,
      advertise: (d) => {
        // Filtered by the services of this very scan. Before the stream's start callback has set
        // `emitter`, an advertisement is dropped, not queued.
        if (advertisesAny(d, options.withServices)) emitter?.data(d);
      },
      error: (e) => emitter?.error(e),
      end: endScan,
    };
    this.scans.push(scan);
    const stream = createStream<DiscoveredDevice>((emit) => {
      emitter = emit;
      return () => {
        scan.cancelled = true;
      };
    });
    // `ended` is handed out only if `scansCanEnd` was set before this call; setting it later does
    // not change a running scan.
    return this.scansCanEnd ? { listen: stream.listen, ended } : stream;
  }

  /**
   * Shared by both connect methods, which differ only in the recorded kind and the optional
   * fields. The link stays down until the test emits a state.
   */
  private connection(
    kind: 'direct' | 'advertising',
    options: ConnectOptions & Partial<AdvertisingConnectOptions>,
  ): Stream<ConnectionStateUpdate> {
    let emitter: Emitter<ConnectionStateUpdate> | undefined;
    let state: DeviceConnectionState | undefined;
    const c: FakeConnection = {
      kind,
      id: options.id,
      ...(options.withServices ? { withServices: options.withServices } : {}),
      ...(options.prescanDurationMs !== undefined ? { prescanDurationMs: options.prescanDurationMs } : {}),
      discovery: options.servicesWithCharacteristicsToDiscover,
      connectionTimeoutMs: options.connectionTimeoutMs,
      cancelled: false,
      // A getter, because `state` is reassigned later; a plain property would freeze the initial
      // undefined.
      get state() {
        return state;
      },
      emit: (next) => {
        // Stored before delivery, so a client that subscribes or reads inside its state handler
        // already finds the link.
        state = next;
        emitter?.data({ deviceId: options.id, connectionState: next });
      },
      error: (e) => emitter?.error(e),
    };
    this.connections.push(c);
    return createStream((emit) => {
      emitter = emit;
      return () => {
        c.cancelled = true;
      };
    });
  }

  connectToDevice(options: ConnectOptions): Stream<ConnectionStateUpdate> {
    return this.connection('direct', options);
  }

  connectToAdvertisingDevice(options: AdvertisingConnectOptions): Stream<ConnectionStateUpdate> {
    return this.connection('advertising', options);
  }

  /** The live connected link to a device, if any. */
  private link(deviceId: string): FakeConnection | undefined {
    // Searches from the newest attempt back, skipping cancelled ones. With a first attempt
    // cancelled and a second connected, the second one's discovery map counts.
    return this.connections.findLast((c) => c.id === deviceId && !c.cancelled && c.state === 'connected');
  }

  subscribeToCharacteristic(c: QualifiedCharacteristic): Stream<Uint8Array> {
    // Thrown synchronously and before the link check, unlike the failures below, which arrive as
    // errors on the returned stream.
    for (const [n, error] of this.subscribeThrows) if (uuid16(n) === c.characteristicId) throw error;
    const link = this.link(c.deviceId);
    // Fails alike for a missing link, an undiscovered service and an undiscovered characteristic;
    // the error code then separates the first case from the other two.
    if (!link?.discovery.get(c.serviceId)?.includes(c.characteristicId)) {
      const why = link ? `No characteristic ${c.characteristicId}` : 'Device is not connected';
      return createStream((emit) => {
        // Deferred by a microtask, so the error comes only after the code that started listening
        // has finished its synchronous work.
        queueMicrotask(() => emit.error(new PlatformError(link ? 'characteristicNotFound' : 'notConnected', why)));
        return undefined;
      });
    }
    let stream = this.notifications.get(key(c));
    if (!stream) {
      stream = new BroadcastStream<Uint8Array>();
      this.notifications.set(key(c), stream);
    }
    return stream;
  }

  async readCharacteristic(c: QualifiedCharacteristic): Promise<Uint8Array> {
    // Recorded first, so reads that fail are listed as well.
    this.reads.push(c);
    for (const [n, answer] of this.readAnswers) {
      if (uuid16(n) !== c.characteristicId) continue;
      // A prepared error wins over the link check, so it is thrown even while disconnected. Bytes
      // need a live link, and a characteristic with no prepared answer ends in 'readFailed' either
      // way.
      if (answer instanceof Error) throw answer;
      if (!this.link(c.deviceId)) throw new PlatformError('notConnected', 'Device is not connected');
      return answer;
    }
    throw new PlatformError('readFailed', `Cannot read ${c.characteristicId}`);
  }

  /**
   * Undefined until a subscription has succeeded once, which is why the callers use optional
   * chaining.
   */
  private notificationsOf(deviceId: string, service: number, characteristic: number) {
    return this.notifications.get(
      key({ deviceId, serviceId: uuid16(service), characteristicId: uuid16(characteristic) }),
    );
  }

  /** Delivers a notification to the live subscribers of a characteristic; nothing arrives without a link. */
  notify(deviceId: string, service: number, characteristic: number, bytes: number[] | string): void {
    const data = typeof bytes === 'string' ? hex(bytes) : Uint8Array.from(bytes);
    if (!this.link(deviceId)) return;
    this.notificationsOf(deviceId, service, characteristic)?.add(data);
  }

  /**
   * Needs no live link, unlike `notify`, so a test can deliver a subscription error after the
   * connection has dropped.
   */
  notifyError(deviceId: string, service: number, characteristic: number, error: unknown): void {
    this.notificationsOf(deviceId, service, characteristic)?.addError(error);
  }

  subscriberCount(deviceId: string, service: number, characteristic: number): number {
    return this.notificationsOf(deviceId, service, characteristic)?.listenerCount ?? 0;
  }

  /**
   * Throws instead of returning undefined, so a test that expected an attempt stops with a clear
   * reason.
   */
  get lastConnection(): FakeConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('No connection attempt was made');
    return c;
  }

  get lastScan(): FakeScan {
    const s = this.scans.at(-1);
    if (!s) throw new Error('No scan was started');
    return s;
  }
}

/** Whether a scan for these services hears the device; a record without services is one the filter matched. */
function advertisesAny(device: DiscoveredDevice, withServices: readonly Uuid[]): boolean {
  // An empty filter hears everything. A device with an empty service list differs from one without
  // a list: under a non-empty filter it is not heard.
  if (!device.serviceUuids || withServices.length === 0) return true;
  return device.serviceUuids.some((s) => withServices.includes(s));
}

/** Bytes from readable hex: "21 00 c8 00" or "2100c800". */
export function hex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  // Two digits make one byte: "21 00 c8 00" shrinks to 8 digits and 4 bytes, and i = 2 takes "c8",
  // which is 200.
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}
