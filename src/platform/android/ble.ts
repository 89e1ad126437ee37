/*
 * Adapts the Bluetooth LE plugin to the app's central: radio status, scans, connections,
 * notifications and reads. Page scans are entries in one shared set; a change to that set queues a
 * stop and restart of the plugin's single scan, and its results are dealt back out to the entries
 * by service UUID. Both ways of connecting end in the same private method, which emits connecting,
 * then connected or disconnected; the advertising variant first waits in the shared scan for its
 * device.
 */
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import type {
  AdvertisingConnectOptions,
  BleCentral,
  ConnectionStateUpdate,
  ConnectOptions,
  DiscoveredDevice,
  QualifiedCharacteristic,
  ScanMode,
  ScanOptions,
  ScanStream,
} from '../ble';
import type { TimerHandle, Timers } from '../clock';
import { createStream, type Emitter, type Stream } from '../stream';
import { StatusKeepingCentral } from '../web/ble_status';
import { platformFailure } from './native';

/** The slice of BleClient this adapter uses, so tests may pass another. */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'read'
>;

/**
 * One page scan's share of the plugin's scan. Results are compared with services after their UUIDs
 * are lower-cased, so the filter has to hold lower-case UUIDs to match.
 */
interface ScanEntry {
  services: ReadonlySet<string>;
  mode: ScanMode;
  onResult(result: ScanResult): void;
  onError(error: unknown): void;
}

// Android's ScanSettings modes.
const SCAN_MODES: Record<ScanMode, number> = { opportunistic: -1, lowPower: 0, balanced: 1, lowLatency: 2 };

/**
 * A DataView can be a window onto a larger buffer, so only its own range is copied: offset 2 and
 * length 3 give bytes 2 to 4. No view gives an empty array.
 */
function bytesOf(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array();
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * Absent UUIDs and signal strength are left out of the object instead of being set to undefined.
 * The rssi test is against undefined, so a reading of 0 is kept.
 */
function deviceOf(result: ScanResult): DiscoveredDevice {
  return {
    id: result.device.deviceId,
    name: result.device.name ?? result.localName ?? '',
    ...(result.uuids ? { serviceUuids: result.uuids.map((u) => u.toLowerCase()) } : {}),
    ...(result.rssi !== undefined ? { rssi: result.rssi } : {}),
  };
}

/**
 * The phone's Bluetooth through @capacitor-community/bluetooth-le. Scans carry the service
 * filter (Android scans with the screen off only with one); connecting discovers the services
 * before it reports connected, so reads and notifications can follow at once.
 */
export class AndroidBleCentral extends StatusKeepingCentral implements BleCentral {
  /**
   * Shared by concurrent callers, so the plugin is initialized once; undefined until the first
   * call and again after the plugin refused.
   */
  private initialized: Promise<void> | undefined;

  /** The page's scans; the plugin runs one scan at a time, so they share one with every filter. */
  private readonly scans = new Set<ScanEntry>();
  /**
   * Tail of the queue of scan restarts. Each restart is chained to it, so the stop and request
   * calls of two changes cannot interleave.
   */
  private scanChange: Promise<void> = Promise.resolve();

  constructor(
    private readonly timers: Timers,
    private readonly client: BleClientLike = BleClient,
  ) {
    super('unknown');
  }

  initialize(): Promise<void> {
    this.initialized ??= (async () => {
      try {
        // The manifest declares that scans never derive location, so no location permission is asked.
        await this.client.initialize({ androidNeverForLocation: true });
      } catch (error) {
        // Forgetting the rejected promise lets a later call ask the plugin again.
        this.initialized = undefined;
        this.setStatus('unauthorized');
        throw platformFailure(error);
      }
      // Subscribing before asking for the current state means a switch of the radio between the
      // two calls is still heard.
      await this.client.startEnabledNotifications((enabled) => this.setStatus(enabled ? 'ready' : 'poweredOff'));
      this.setStatus((await this.client.isEnabled()) ? 'ready' : 'poweredOff');
    })();
    return this.initialized;
  }

  scanForDevices(options: ScanOptions): ScanStream {
    return createStream<DiscoveredDevice>((emit) => {
      const remove = this.addScan({
        services: new Set(options.withServices),
        mode: options.scanMode,
        onResult: (result) => emit.data(deviceOf(result)),
        onError: (error) => emit.error(error),
      });
      return remove;
    });
  }

  /** Adds a scan to the shared one; the function returned takes it out again. */
  private addScan(entry: ScanEntry): () => Promise<void> {
    this.scans.add(entry);
    this.restartScan();
    return () => {
      // A second removal finds the entry gone and does not restart the scan for the others.
      if (!this.scans.delete(entry)) return Promise.resolve();
      return this.restartScan();
    };
  }

  /** Restarts the plugin's one scan with the union of the page's filters, one change at a time. */
  private restartScan(): Promise<void> {
    this.scanChange = this.scanChange.then(async () => {
      // There may be no scan to stop, as on the first restart, so a failure here is ignored.
      await this.client.stopLEScan().catch(() => {});
      // Read when this restart's turn comes, not when it was queued, so it already covers changes
      // made meanwhile.
      const entries = [...this.scans];
      if (entries.length === 0) return;
      // Filters {a, b} and {b, c} become a, b, c, each asked for once.
      const services = [...new Set(entries.flatMap((e) => [...e.services]))];
      // The most eager mode wins: lowPower (0) with lowLatency (2) scans at 2. The return above
      // keeps Math.max from seeing an empty list.
      const mode = Math.max(...entries.map((e) => SCAN_MODES[e.mode]));
      try {
        await this.client.requestLEScan({ services, scanMode: mode }, (result) => {
          const advertised = (result.uuids ?? []).map((u) => u.toLowerCase());
          // Uses the live set, so an entry removed since the request hears nothing more; the copy
          // fixes the round while callbacks remove themselves. A result without UUIDs reaches no
          // entry.
          for (const e of [...this.scans]) {
            if (advertised.some((u) => e.services.has(u))) e.onResult(result);
          }
        });
      } catch (error) {
        const failure = platformFailure(error);
        // Only the scans in this request are told; one added since has its own restart queued.
        for (const e of entries) e.onError(failure);
      }
    });
    return this.scanChange;
  }

  connectToDevice(options: ConnectOptions): Stream<ConnectionStateUpdate> {
    return createStream<ConnectionStateUpdate>((emit) => {
      void this.connect(options, emit);
      return () => this.client.disconnect(options.id).catch(() => {});
    });
  }

  connectToAdvertisingDevice(options: AdvertisingConnectOptions): Stream<ConnectionStateUpdate> {
    return createStream<ConnectionStateUpdate>((emit) => {
      // True until the first of sighting, timeout, scan error or cancel; whichever comes first
      // clears it, and the others then do nothing.
      let scanning = true;
      let timer: TimerHandle | undefined;
      let removeScan: (() => Promise<void>) | undefined;
      const endScan = async (seen: boolean) => {
        if (!scanning) return;
        scanning = false;
        timer?.cancel();
        await removeScan?.();
        // The stream may have been cancelled while the scan was being taken out; connecting now
        // would open a link nobody holds.
        if (!emit.active) return;
        if (seen) void this.connect(options, emit);
        else {
          emit.data({
            deviceId: options.id,
            connectionState: 'disconnected',
            failure: { code: 'notFound', message: 'Device not seen in prescan' },
          });
        }
      };
      removeScan = this.addScan({
        services: new Set(options.withServices),
        mode: 'lowLatency',
        onResult: (result) => {
          if (result.device.deviceId === options.id) void endScan(true);
        },
        onError: () => void endScan(false),
      });
      timer = this.timers.setTimeout(() => void endScan(false), options.prescanDurationMs);
      return async () => {
        const wasScanning = scanning;
        scanning = false;
        timer?.cancel();
        // If the prescan has already ended, endScan has taken the entry out itself.
        if (wasScanning) await removeScan?.();
        await this.client.disconnect(options.id).catch(() => {});
      };
    });
  }

  /**
   * Reports failures as a disconnected update and does not reject for them, which is why callers
   * can start it without awaiting it.
   */
  private async connect(options: ConnectOptions, emit: Emitter<ConnectionStateUpdate>): Promise<void> {
    const id = options.id;
    const update = (
      connectionState: ConnectionStateUpdate['connectionState'],
      failure?: ConnectionStateUpdate['failure'],
    ) => emit.data({ deviceId: id, connectionState, ...(failure ? { failure } : {}) });
    update('connecting');
    try {
      // The callback stays registered after connecting, so a link lost later is also reported as
      // disconnected, without a failure.
      await this.client.connect(id, () => update('disconnected'), { timeout: options.connectionTimeoutMs });
      // Discovery: the plugin caches the services it found, which notifications and reads use.
      await this.client.getServices(id);
      update('connected');
    } catch (error) {
      const failure = platformFailure(error);
      update('disconnected', { code: (failure as { code?: string }).code ?? 'error', message: failure.message });
    }
  }

  subscribeToCharacteristic(c: QualifiedCharacteristic): Stream<Uint8Array> {
    return createStream<Uint8Array>((emit) => {
      this.client
        .startNotifications(c.deviceId, c.serviceId, c.characteristicId, (value) => emit.data(bytesOf(value)))
        .catch((error: unknown) => emit.error(platformFailure(error)));
      return () => this.client.stopNotifications(c.deviceId, c.serviceId, c.characteristicId).catch(() => {});
    });
  }

  async readCharacteristic(c: QualifiedCharacteristic): Promise<Uint8Array> {
    try {
      return bytesOf(await this.client.read(c.deviceId, c.serviceId, c.characteristicId));
    } catch (error) {
      throw platformFailure(error);
    }
  }
}
