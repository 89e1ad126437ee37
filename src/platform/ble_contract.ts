import type { BleCentral, ConnectionStateUpdate, DiscoveryMap, QualifiedCharacteristic, Uuid } from './ble';
import { uuid16 } from './ble';
import { failsAs, same, truthy } from './contract_support';
import type { ContractHarness } from './documents_contract';
import { PlatformError } from './errors';
import type { Subscription } from './stream';

/** A BLE central with the peripherals in its range, and the few things a test may make them do. */
export interface BleWorld {
  ble: BleCentral;
  /** Lets time pass for the peripherals and the central's own timers. */
  pass(ms: number): Promise<void>;
  /** The peripheral under test: in range, advertising, connectable. */
  device: {
    id: string;
    name: string;
    /** A service it advertises. */
    service: Uuid;
    /** A characteristic of that service that notifies at least once a second while subscribed. */
    measurement: Uuid;
    /** A readable characteristic and its value now. */
    readable: { serviceId: Uuid; characteristicId: Uuid; value: Uint8Array };
  };
  /** Another peripheral in range, advertising a service the first one lacks. */
  other: { id: string; service: Uuid };
  /** The device ends the link from its side (out of range, switched off) and stays away. */
  dropLink(): void;
  /** The device stops advertising and refuses connections. */
  vanish(): void;
}

/** A characteristic no peripheral of the world has (the Cycling Power control point). */
const MISSING = uuid16(0x2a66);
const NOBODY = uuid16(0x1826);

/** Everything a stream hands out, until cancelled. */
function record<T>(listen: (onData: (v: T) => void, onError: (e: unknown) => void) => Subscription) {
  const seen = { data: [] as T[], errors: [] as unknown[], subscription: undefined as Subscription | undefined };
  seen.subscription = listen(
    (v) => seen.data.push(v),
    (e) => seen.errors.push(e),
  );
  return seen;
}

/**
 * The behaviour every BLE central must share, the unit tests' fake included: what a scan hears,
 * how a link comes and goes, what reads and notifications do with and without it, and that
 * failures come as the port's own kinds, on the stream where the port says so.
 */
export function bleContract(name: string, make: () => Promise<BleWorld>, harness: ContractHarness): void {
  const test = (title: string, body: (w: BleWorld) => Promise<void>) =>
    harness.test(`${name}: ${title}`, async () => body(await make()));

  const discovery = (w: BleWorld): DiscoveryMap =>
    new Map([
      [w.device.service, [w.device.measurement]],
      [w.device.readable.serviceId, [w.device.readable.characteristicId]],
    ]);

  const connect = async (w: BleWorld) => {
    const link = record<ConnectionStateUpdate>((d, e) =>
      w.ble
        .connectToDevice({
          id: w.device.id,
          servicesWithCharacteristicsToDiscover: discovery(w),
          connectionTimeoutMs: 10_000,
        })
        .listen(d, e),
    );
    await w.pass(3000);
    same(link.data.at(-1)?.connectionState, 'connected', 'state after connecting');
    return link;
  };

  const measurement = (w: BleWorld): QualifiedCharacteristic => ({
    deviceId: w.device.id,
    serviceId: w.device.service,
    characteristicId: w.device.measurement,
  });

  test('a scan hears the devices of the wanted services, again and again, until cancelled', async (w) => {
    await w.ble.initialize();
    await w.ble.initialize();
    same(w.ble.status, 'ready', 'status');
    const scan = (services: Uuid[]) =>
      record<{ id: string; name: string }>((d, e) =>
        w.ble
          .scanForDevices({ withServices: services, scanMode: 'lowLatency', requireLocationServicesEnabled: false })
          .listen(d, e),
      );
    const mine = scan([w.device.service]);
    const others = scan([w.other.service]);
    const nobody = scan([NOBODY]);
    await w.pass(3000);
    const ids = (s: typeof mine) => [...new Set(s.data.map((d) => d.id))];
    same(ids(mine), [w.device.id], 'devices heard by a scan for its service');
    truthy(mine.data.length >= 2, `the device is heard repeatedly (${mine.data.length} records)`);
    same(mine.data[0]?.name, w.device.name, 'advertised name');
    same(ids(others), [w.other.id], 'devices heard by a scan for the other service');
    same(ids(nobody), [], 'devices heard by a scan for a service nobody offers');
    await mine.subscription?.cancel();
    const heard = mine.data.length;
    await w.pass(3000);
    same(mine.data.length, heard, 'records after cancelling');
    same([...mine.errors, ...others.errors, ...nobody.errors], [], 'scan errors');
    await others.subscription?.cancel();
    await nobody.subscription?.cancel();
  });

  test('a connection goes connecting, connected for its device; cancelling it ends the link', async (w) => {
    const link = await connect(w);
    same(link.data[0]?.connectionState, 'connecting', 'first state');
    same(
      link.data.every((u) => u.deviceId === w.device.id),
      true,
      'every update names the device',
    );
    same(link.errors, [], 'connection errors');
    await link.subscription?.cancel();
    const updates = link.data.length;
    await w.pass(3000);
    same(link.data.length, updates, 'updates after cancelling');
    await failsAs(
      PlatformError,
      () => w.ble.readCharacteristic({ deviceId: w.device.id, ...w.device.readable }),
      'read after cancelling',
    );
    // The device is free to connect again.
    await connect(w);
  });

  test('notifications arrive while subscribed and stop when the subscription is cancelled', async (w) => {
    await connect(w);
    const notes = record<Uint8Array>((d, e) => w.ble.subscribeToCharacteristic(measurement(w)).listen(d, e));
    await w.pass(3000);
    truthy(notes.data.length >= 2, `notifications in 3 s: ${notes.data.length}`);
    truthy(
      notes.data.every((b) => b instanceof Uint8Array && b.length > 0),
      'notifications carry bytes',
    );
    await notes.subscription?.cancel();
    const count = notes.data.length;
    await w.pass(3000);
    same(notes.data.length, count, 'notifications after cancelling');
    same(notes.errors, [], 'notification errors');
  });

  test('a read answers the value over a link, and fails as a platform error without one or for what the device lacks', async (w) => {
    const battery = { deviceId: w.device.id, ...w.device.readable };
    await failsAs(PlatformError, () => w.ble.readCharacteristic(battery), 'read before connecting');
    await connect(w);
    same(await w.ble.readCharacteristic(battery), w.device.readable.value, 'read value');
    await failsAs(
      PlatformError,
      () => w.ble.readCharacteristic({ ...battery, characteristicId: MISSING }),
      'read of a characteristic the device lacks',
    );
  });

  test('subscribing to what the device lacks, or without a link, fails on the stream as a platform error', async (w) => {
    const lacking = { ...measurement(w), serviceId: w.other.service, characteristicId: MISSING };
    const cases: Array<[string, QualifiedCharacteristic, boolean]> = [
      ['without a link', measurement(w), false],
      ['a characteristic the device lacks', lacking, true],
    ];
    for (const [title, characteristic, linked] of cases) {
      if (linked) await connect(w);
      const notes = record<Uint8Array>((d, e) => w.ble.subscribeToCharacteristic(characteristic).listen(d, e));
      await w.pass(1000);
      same(notes.data.length, 0, `${title}: notifications`);
      same(notes.errors.length, 1, `${title}: errors on the stream`);
      truthy(notes.errors[0] instanceof PlatformError, `${title}: failed as ${String(notes.errors[0])}`);
      await notes.subscription?.cancel();
    }
  });

  test('a link the device drops ends disconnected, and its notifications stop', async (w) => {
    const link = await connect(w);
    const notes = record<Uint8Array>((d, e) => w.ble.subscribeToCharacteristic(measurement(w)).listen(d, e));
    await w.pass(2000);
    w.dropLink();
    await w.pass(100);
    same(link.data.at(-1)?.connectionState, 'disconnected', 'state after the drop');
    const count = notes.data.length;
    await w.pass(3000);
    same(notes.data.length, count, 'notifications after the drop');
    same(link.errors, [], 'connection errors');
  });

  test('connecting to a device that is away ends disconnected, not as a stream error', async (w) => {
    w.vanish();
    const prescan = record<ConnectionStateUpdate>((d, e) =>
      w.ble
        .connectToAdvertisingDevice({
          id: w.device.id,
          withServices: [w.device.service],
          prescanDurationMs: 2000,
          servicesWithCharacteristicsToDiscover: discovery(w),
          connectionTimeoutMs: 4000,
        })
        .listen(d, e),
    );
    const direct = record<ConnectionStateUpdate>((d, e) =>
      w.ble
        .connectToDevice({
          id: w.device.id,
          servicesWithCharacteristicsToDiscover: discovery(w),
          connectionTimeoutMs: 4000,
        })
        .listen(d, e),
    );
    await w.pass(6000);
    for (const [title, link] of [
      ['after a prescan', prescan],
      ['direct', direct],
    ] as const) {
      same(link.data.at(-1)?.connectionState, 'disconnected', `${title}: last state`);
      same(
        link.data.some((u) => u.connectionState === 'connected'),
        false,
        `${title}: never connected`,
      );
      same(link.errors, [], `${title}: stream errors`);
    }
  });
}
