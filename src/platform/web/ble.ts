/*
 * Adapts the browser's Web Bluetooth API to the BLE port. A scan opens the device chooser and
 * remembers the picked device; a connection looks the device up by id, links to it, and fetches
 * the wanted characteristics before it reports 'connected'. Subscriptions and reads take their
 * characteristic from that per-device cache, so they work only after discovery and until the link
 * ends. Cancelling a connection's subscription drops the cache and closes the link.
 */
import {
  type AdvertisingConnectOptions,
  type BleCentral,
  type ConnectionStateUpdate,
  type ConnectOptions,
  type DiscoveredDevice,
  type DiscoveryMap,
  type QualifiedCharacteristic,
  type ScanStream,
  type Uuid,
  uuid16,
} from '../ble';
import { PlatformError } from '../errors';
import { createStream, type Emitter, type Stream } from '../stream';
import { StatusKeepingCentral } from './ble_status';

/*
 * The slice of Web Bluetooth this adapter uses. Chrome scans only through its device chooser,
 * opened from a user gesture; getDevices() and watchAdvertisements() exist only behind a flag.
 */
interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters: Array<{ services: string[] }>;
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  /**
   * Optional because a browser may lack it; findDevice then knows only devices picked in the
   * chooser.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebGattServer | undefined;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<WebGattCharacteristic> }>;
}

interface WebGattCharacteristic extends EventTarget {
  readonly value?: DataView | undefined;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
  readValue(): Promise<DataView>;
}

const BATTERY_SERVICE = uuid16(0x180f);

function bytesOf(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array();
  // The view may cover part of a larger buffer, so only its range is copied: offset 2 and length 3
  // give bytes 2 to 4. The copy also keeps its content if the browser reuses the buffer.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** A browser failure as the port's platform error, keeping the DOMException's name as the code. */
function platformError(error: unknown, fallbackCode = 'bluetooth'): PlatformError {
  if (error instanceof PlatformError) return error;
  const name = (error as { name?: unknown })?.name;
  const message = (error as { message?: unknown })?.message;
  // The fallback applies only when the thrown value has no string name. A DOMException named
  // NetworkError keeps that name as its code, whatever fallback the caller passed.
  const code = typeof name === 'string' ? name : fallbackCode;
  if (code === 'SecurityError') return new PlatformError(code, 'Bluetooth permission is required.');
  return new PlatformError(code, typeof message === 'string' && message !== '' ? message : undefined);
}

/**
 * Keys match as plain text, so discovery and later lookups must spell a UUID the same way, letter
 * case included.
 */
const charKey = (service: Uuid, characteristic: Uuid) => `${service}|${characteristic}`;

/** Web Bluetooth behind the BLE port. */
class WebBluetoothCentral extends StatusKeepingCentral implements BleCentral {
  /** Devices the rider picked in this page session (or the browser still grants), by id. */
  private readonly known = new Map<string, WebBluetoothDevice>();
  /** Characteristics fetched for the current link of each device; fetched again after every disconnect. */
  private readonly gatt = new Map<string, Map<string, WebGattCharacteristic>>();
  private initialized: Promise<void> | undefined;

  constructor(private readonly bluetooth: WebBluetooth | undefined) {
    super(bluetooth ? 'unknown' : 'unsupported');
  }

  initialize(): Promise<void> {
    // The promise is stored, not just a flag, so callers that overlap share one start and the
    // availability listener is added once.
    this.initialized ??= this.start();
    return this.initialized;
  }

  private async start(): Promise<void> {
    const bt = this.bluetooth;
    if (!bt) return;
    if (!bt.getAvailability) {
      // Without an availability query there is nothing to ask, so the adapter counts as ready and
      // a real problem shows up at scan or connect.
      this.setStatus('ready');
      return;
    }
    // Registered before the query below is awaited, so a change during the wait is not missed.
    bt.addEventListener('availabilitychanged', (event) => {
      this.setStatus((event as Event & { value?: boolean }).value ? 'ready' : 'poweredOff');
    });
    try {
      this.setStatus((await bt.getAvailability()) ? 'ready' : 'poweredOff');
    } catch {
      this.setStatus('unsupported');
    }
  }

  /** The chooser stands in for a free scan: the picked device is the only result, and the scan ends when it closes. */
  scanForDevices(options: { withServices: readonly Uuid[] }): ScanStream {
    let endScan: () => void = () => {};
    const ended = new Promise<void>((resolve) => {
      // The promise runs this function at once, so endScan is already the real resolver when the
      // stream below can use it.
      endScan = resolve;
    });
    const stream = createStream<DiscoveredDevice>((emit) => {
      const bt = this.bluetooth;
      if (!bt) {
        emit.error(new PlatformError('unsupported', 'Bluetooth LE is not supported.'));
        return undefined;
      }
      // Called synchronously from listen, because the chooser needs a user gesture: listen has to
      // be called directly in the click or tap handler. One filter per service means that a device
      // offering any one of them is shown. Services must be named here to be reachable after
      // connecting, which is why the battery service is added.
      bt.requestDevice({
        filters: options.withServices.map((s) => ({ services: [s] })),
        optionalServices: [...options.withServices, BATTERY_SERVICE],
      }).then(
        (device) => {
          this.known.set(device.id, device);
          // Sent before endScan, so whoever awaits the end of the scan already has the device.
          emit.data({ id: device.id, name: device.name ?? '' });
          endScan();
        },
        (error: unknown) => {
          // A cancelled chooser reports NotFoundError: the scan simply found nothing.
          if ((error as { name?: unknown })?.name === 'NotFoundError') endScan();
          else emit.error(platformError(error, 'scanFailed'));
        },
      );
      return undefined;
    });
    // The method is handed over detached from its stream, which works because createStream's
    // listen does not use this.
    return { listen: stream.listen, ended };
  }

  connectToDevice(options: ConnectOptions): Stream<ConnectionStateUpdate> {
    return this.connect(
      options.id,
      options.servicesWithCharacteristicsToDiscover,
      options.connectionTimeoutMs,
      undefined,
    );
  }

  connectToAdvertisingDevice(options: AdvertisingConnectOptions): Stream<ConnectionStateUpdate> {
    return this.connect(
      options.id,
      options.servicesWithCharacteristicsToDiscover,
      options.connectionTimeoutMs,
      options.prescanDurationMs,
    );
  }

  /**
   * Looks first among the devices already known, then among those the browser still grants, and
   * remembers a hit. Returns undefined when neither has the id or the browser cannot list its
   * grants.
   */
  private async findDevice(id: string): Promise<WebBluetoothDevice | undefined> {
    const known = this.known.get(id);
    if (known) return known;
    const granted = (await this.bluetooth?.getDevices?.()) ?? [];
    const device = granted.find((d) => d.id === id);
    if (device) this.known.set(id, device);
    return device;
  }

  private connect(
    id: string,
    discovery: DiscoveryMap,
    timeoutMs: number,
    prescanMs: number | undefined,
  ): Stream<ConnectionStateUpdate> {
    return createStream<ConnectionStateUpdate>((emit) => {
      let device: WebBluetoothDevice | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const abort = new AbortController();
      const update = (state: ConnectionStateUpdate['connectionState'], failure?: { code: string; message: string }) =>
        emit.data({ deviceId: id, connectionState: state, ...(failure ? { failure } : {}) });
      // Stays attached after 'connected', so a link lost later is reported too. The cached
      // characteristics belong to the dead link and go first, before listeners hear of it.
      const onDisconnected = () => {
        this.gatt.delete(id);
        update('disconnected');
      };

      const run = async () => {
        // Read before findDevice, which adds a granted device to the same map and would make it
        // look picked.
        const pickedThisSession = this.known.has(id);
        // Every update comes after this await, so the caller has its subscription in hand before
        // the first one arrives.
        device = await this.findDevice(id);
        if (!device?.gatt) {
          // Not reachable without the chooser in this session: end as a failed prescan does.
          update('disconnected', { code: 'notFound', message: 'Device not available without the chooser' });
          return;
        }
        // The prescan is for devices known only from an earlier grant; one just picked in the
        // chooser was evidently in range. Browsers without advertisement watching go straight to
        // connecting.
        if (prescanMs !== undefined && !pickedThisSession && device.watchAdvertisements) {
          if (!(await this.seen(device, prescanMs, abort.signal))) {
            update('disconnected', { code: 'notFound', message: 'Device not seen in prescan' });
            return;
          }
        }
        // The listener may have cancelled during the lookup or the prescan; going on would open a
        // link nobody holds.
        if (!emit.active) return;
        update('connecting');
        device.addEventListener('gattserverdisconnected', onDisconnected);
        const gatt = device.gatt;
        // One deadline covers linking and discovery together: with 10000 ms, a link that takes
        // 7000 leaves 3000 for the characteristics.
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new PlatformError('timeout', 'Connection timed out')), timeoutMs);
        });
        try {
          const server = await Promise.race([gatt.connect(), timedOut]);
          await Promise.race([this.discover(id, server, discovery), timedOut]);
        } finally {
          clearTimeout(timer);
        }
        if (emit.active) update('connected');
      };

      run().catch((error: unknown) => {
        if (!emit.active) return;
        // Detached before disconnecting, so the browser's own event cannot add a second
        // 'disconnected' without the failure details.
        device?.removeEventListener('gattserverdisconnected', onDisconnected);
        device?.gatt?.disconnect();
        this.gatt.delete(id);
        const e = platformError(error, 'connectFailed');
        update('disconnected', { code: e.code, message: e.message });
      });

      return () => {
        clearTimeout(timer);
        abort.abort();
        device?.removeEventListener('gattserverdisconnected', onDisconnected);
        this.gatt.delete(id);
        if (device?.gatt?.connected) device.gatt.disconnect();
      };
    });
  }

  /** Waits up to `ms` for an advertisement of a device granted in an earlier session. */
  private async seen(device: WebBluetoothDevice, ms: number, signal: AbortSignal): Promise<boolean> {
    // Separate from the caller's signal: finding the device stops the watch without aborting the
    // whole attempt, while a cancelled attempt still stops the watch.
    const watch = new AbortController();
    signal.addEventListener('abort', () => watch.abort());
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), ms);
      const onAdvert = () => finish(true);
      // An advert, the timeout and a refused watch all end here. The first one decides the answer,
      // since resolving a promise again has no effect.
      const finish = (found: boolean) => {
        clearTimeout(timer);
        device.removeEventListener('advertisementreceived', onAdvert);
        watch.abort();
        resolve(found);
      };
      device.addEventListener('advertisementreceived', onAdvert);
      device.watchAdvertisements?.({ signal: watch.signal }).catch(() => finish(false));
    });
  }

  /** Fetches the wanted characteristics; those the device lacks are left out. */
  private async discover(id: string, server: WebGattServer, discovery: DiscoveryMap): Promise<void> {
    const found = new Map<string, WebGattCharacteristic>();
    for (const [serviceId, characteristics] of discovery) {
      let service: Awaited<ReturnType<WebGattServer['getPrimaryService']>>;
      try {
        service = await server.getPrimaryService(serviceId);
      } catch {
        // A missing service takes its characteristics with it, but the other services are still
        // tried.
        continue;
      }
      for (const characteristicId of characteristics) {
        try {
          found.set(charKey(serviceId, characteristicId), await service.getCharacteristic(characteristicId));
        } catch {
          // Optional characteristic; its subscription will report the error.
        }
      }
    }
    // Stored in one step after the last lookup, replacing any older map, so lookups never see a
    // half-filled set.
    this.gatt.set(id, found);
  }

  private characteristic(c: QualifiedCharacteristic): WebGattCharacteristic | undefined {
    return this.gatt.get(c.deviceId)?.get(charKey(c.serviceId, c.characteristicId));
  }

  subscribeToCharacteristic(c: QualifiedCharacteristic): Stream<Uint8Array> {
    return createStream<Uint8Array>((emit: Emitter<Uint8Array>) => {
      // Looked up when someone listens, not when the stream is made, so a stream may be created
      // early but must be listened to after 'connected'.
      const characteristic = this.characteristic(c);
      if (!characteristic) {
        // Deferred so that the error arrives after listen has returned; a subscription cancelled
        // straight away hears nothing.
        queueMicrotask(() =>
          emit.error(new PlatformError('characteristicNotFound', `No characteristic ${c.characteristicId}`)),
        );
        return undefined;
      }
      const onValue = (event: Event) => {
        emit.data(bytesOf((event.target as WebGattCharacteristic).value));
      };
      // Attached before notifications are switched on, so the first value cannot slip by.
      characteristic.addEventListener('characteristicvaluechanged', onValue);
      characteristic.startNotifications().catch((error: unknown) => emit.error(platformError(error)));
      return () => {
        characteristic.removeEventListener('characteristicvaluechanged', onValue);
        characteristic.stopNotifications().catch(() => {
          // The link may already be gone.
        });
      };
    });
  }

  async readCharacteristic(c: QualifiedCharacteristic): Promise<Uint8Array> {
    const characteristic = this.characteristic(c);
    if (!characteristic) throw new PlatformError('characteristicNotFound', `No characteristic ${c.characteristicId}`);
    try {
      return bytesOf(await characteristic.readValue());
    } catch (error) {
      throw platformError(error, 'readFailed');
    }
  }
}

export function createWebBluetoothCentral(): BleCentral {
  // Undefined where the browser has no Web Bluetooth; the central is still created, with status
  // 'unsupported', and its scans report an error.
  const bt = (globalThis.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return new WebBluetoothCentral(bt);
}
