/*
 * Exercises the power/cadence link from start-up through scanning, pairing, live packets, lost
 * links and background idle, with a fake BLE stack and a fake clock. Tests script the adapter,
 * permissions or connection first, then let the service react and compare the published state, the
 * coordinator's entries and the fake's connection list. Packets are raw bytes, so expected values
 * follow from the wire format, and cadence depends on the packet before. Clock and timers are one
 * object, so order matters: flush promise work before sending packets, then advance time to reach
 * a timeout or a reconnect tick.
 */
import { describe, expect, it } from 'vitest';
import { type BleStatus, uuid16 } from '../platform/ble';
import { MissingPlatformImplementation, OperationNotImplemented, PlatformError } from '../platform/errors';
import { memoryPreferences } from '../platform/preferences';
import { FakeBle } from '../testing/fake_ble';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { createTestPlatform } from '../testing/test_platform';
import { mulberry32 } from '../util/random';
import {
  PowerCadenceDiscoveredDevice,
  PowerCadenceSensorService,
  PowerCadenceSensorState,
} from './power_cadence_sensor_service';
import { decodeCyclingPowerMeasurement } from './sensor_decoding';
import { MAX_CADENCE_RPM, MAX_POWER_W } from './sensor_plausibility';
import { SavedSensorReconnectCoordinator } from './sensor_reconnect_policy';

/**
 * Short Bluetooth ids in pairs, a service followed by its characteristic; uuid16 turns them into
 * the form the platform layer compares.
 */
const CP = 0x1818;
const CPM = 0x2a63;
const CSC = 0x1816;
const CSCM = 0x2a5b;
const BAT = 0x180f;
const BATL = 0x2a19;

/**
 * Leaves initialize to the caller, so a test can first plant a failure or an adapter status. The
 * listener records the state after each change, which lets tests look at intermediate states as
 * well as the last one.
 */
function setup(saved: Record<string, string> = {}) {
  const clock = new FakeClock();
  const ble = new FakeBle();
  const prefs = memoryPreferences(saved);
  const platform = createTestPlatform({ clock, timers: clock, ble, prefs });
  const coordinator = new SavedSensorReconnectCoordinator(clock, clock, platform.log);
  const service = PowerCadenceSensorService._create(platform, coordinator);
  const published: PowerCadenceSensorState[] = [];
  service.state.addListener(() => published.push(service.state.value));
  return { clock, ble, prefs, platform, coordinator, service, published };
}

const device = (id: string, name = '') => ({ id, name });

/** A service linked to saved sensor "pm1". */
async function connected(saved = true) {
  const t = setup(saved ? { power_device_id: 'pm1', power_device: 'PM One' } : {});
  await t.service.initialize();
  await flushMicrotasks();
  // The link update starts the subscriptions asynchronously; the flush after it makes sure that
  // they exist before a test sends its first packet.
  t.ble.lastConnection.emit('connected');
  await flushMicrotasks();
  return t;
}

describe('PowerCadenceSensorState.copyWith', () => {
  it('tells an omitted argument from one given as undefined', () => {
    const s = new PowerCadenceSensorState({ deviceId: 'a', power: 100, isConnected: true, errorMessage: 'x' });
    const kept = s.copyWith({});
    // A copy is a new object even when nothing was changed, so identity tells whether copyWith
    // ran, not whether a value differs.
    expect(kept).not.toBe(s);
    expect(kept).toMatchObject({ deviceId: 'a', power: 100, isConnected: true, errorMessage: 'x' });
    const cleared = s.copyWith({ power: undefined, errorMessage: undefined });
    expect(cleared.power).toBeUndefined();
    expect(cleared.errorMessage).toBeUndefined();
    expect(cleared.deviceId).toBe('a');
    // Flags cannot be cleared: undefined keeps them.
    expect(s.copyWith({ isConnected: undefined }).isConnected).toBe(true);
  });
});

describe('start-up and connection state machine', () => {
  it('starts once however often initialize is called, and connects to the saved sensor with a prescan', async () => {
    const { service, ble, coordinator } = setup({ power_device_id: 'pm1', power_device: 'PM One' });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // running. Sharing one promise is what keeps it to one connection.
    const [a, b] = [service.initialize(), service.initialize()];
    expect(a).toBe(b);
    await a;
    await flushMicrotasks();
    expect(ble.connections).toHaveLength(1);
    const c = ble.lastConnection;
    expect(c).toMatchObject({ kind: 'advertising', id: 'pm1', prescanDurationMs: 5000, connectionTimeoutMs: 10_000 });
    // The filter for advertising holds the two measuring services, while battery appears just in
    // the discovery map below: a sensor need not advertise its battery service to be found.
    expect(c.withServices).toEqual([uuid16(CP), uuid16(CSC)]);
    expect([...c.discovery.entries()]).toEqual([
      [uuid16(CP), [uuid16(CPM)]],
      [uuid16(CSC), [uuid16(CSCM)]],
      [uuid16(BAT), [uuid16(BATL)]],
    ]);
    expect(service.state.value).toMatchObject({ deviceId: 'pm1', deviceName: 'PM One', isConnecting: true });
    // No entry exists while an attempt is under way; one appears when the attempt ends without a
    // link.
    expect(coordinator._entries.size).toBe(0);
  });

  it('an unpaired service stays unpaired and unregistered', async () => {
    const { service, ble, coordinator } = setup();
    await service.initialize();
    expect(ble.connections).toHaveLength(0);
    expect(coordinator._entries.size).toBe(0);
    expect(service.state.value.deviceId).toBeUndefined();
  });

  it('follows the update stream: connecting, connected with values carried, disconnecting and disconnected clear', async () => {
    const { service, ble, coordinator, clock } = await connected();
    expect(service.state.value).toMatchObject({ isConnected: true, isConnecting: false });
    ble.readAnswers.set(BATL, Uint8Array.of(80));
    await service.refreshBatteryLevel();
    // Flags 01 00 announce a balance byte. Power is c8 00, low byte first, so 200 W; the balance
    // 0x68 = 104 counts half percents, giving 52 left and the remaining 48 right.
    ble.notify('pm1', CP, CPM, '01 00 c8 00 68');
    expect(service.state.value).toMatchObject({ power: 200, leftBalance: 52, rightBalance: 48, batteryLevel: 80 });

    // A repeated connected update keeps the live values.
    ble.lastConnection.emit('connected');
    expect(service.state.value).toMatchObject({ power: 200, batteryLevel: 80 });

    // Live values must go as soon as the link begins to close, without waiting for the final
    // disconnected update.
    ble.lastConnection.emit('disconnecting');
    expect(service.state.value).toMatchObject({
      isConnected: false,
      isConnecting: false,
      power: undefined,
      batteryLevel: undefined,
    });
    ble.lastConnection.emit('disconnected');
    await flushMicrotasks();
    expect(service.state.value).toMatchObject({ isConnected: false, power: undefined, errorMessage: undefined });
    expect(ble.subscriberCount('pm1', CP, CPM)).toBe(0);
    // A lost established link renews the coordinator entry; the next tick reconnects.
    expect(coordinator._entries.has('power_cadence')).toBe(true);
    await clock.advance(5000);
    expect(ble.connections).toHaveLength(2);
    expect(ble.lastConnection.kind).toBe('advertising');
    expect(service.state.value.isConnecting).toBe(true);
  });

  it('a failed attempt (disconnected without ever connecting) is Idle without a message and retried each tick', async () => {
    const { service, ble, clock } = setup({ power_device_id: 'pm1', power_device: 'PM One' });
    await service.initialize();
    await flushMicrotasks();
    // No connected update came before this one, so it stands for an attempt that failed. That is
    // ordinary when a sensor is asleep or out of range, hence no message, but the retry must still
    // happen.
    ble.lastConnection.emit('disconnected');
    expect(service.state.value).toMatchObject({ isConnecting: false, isConnected: false, errorMessage: undefined });
    await clock.advance(5000);
    expect(ble.connections).toHaveLength(2);
  });

  // A message carried by a platform error wins; without one, or with another type of error, the
  // general connect text is shown.
  it.each([
    ['a platform error with a message', new PlatformError('gatt', 'GATT error 133'), 'GATT error 133'],
    ['a platform error without one', new PlatformError('gatt'), 'Failed to connect to power/cadence sensor.'],
    ['another error', new Error('x'), 'Failed to connect to power/cadence sensor.'],
  ])('an error on the update stream, %s, shows as Idle with the text', async (_l, error, text) => {
    const { service, ble } = await connected();
    ble.lastConnection.error(error);
    expect(service.state.value).toMatchObject({ isConnecting: false, isConnected: false, errorMessage: text });
  });

  it.each<[string, BleStatus | 'permission' | 'missing' | 'notImplemented', string]>([
    ['permission denied', 'permission', 'Bluetooth permission is required.'],
    ['unsupported', 'unsupported', 'Bluetooth LE is not supported.'],
    ['unauthorized', 'unauthorized', 'Bluetooth permission is required.'],
    ['powered off', 'poweredOff', 'Turn on Bluetooth to continue.'],
    ['location off', 'locationServicesDisabled', 'Enable location services to scan for sensors.'],
    ['no native side', 'missing', 'Bluetooth is unavailable on this device.'],
    ['not implemented', 'notImplemented', 'Bluetooth is unavailable on this device.'],
  ])('preparation failure (%s) ends Idle with its text and is retried', async (_l, kind, text) => {
    const { service, ble, platform, coordinator } = setup({ power_device_id: 'pm1' });
    // The kinds fail at different stages: a denied permission, an initialisation that throws, or
    // an adapter status that rules out connecting. They must converge on the same idle state and
    // differ in text alone.
    if (kind === 'permission') platform.permissions.statuses.bluetoothConnect = 'denied';
    else if (kind === 'missing') ble.initializeError = new MissingPlatformImplementation();
    else if (kind === 'notImplemented') ble.initializeError = new OperationNotImplemented();
    else ble.status = kind;
    await service.initialize();
    await flushMicrotasks();
    expect(ble.connections).toHaveLength(0);
    expect(service.state.value).toMatchObject({ isConnecting: false, isConnected: false, errorMessage: text });
    expect(service._activeDeviceId).toBeUndefined();
    // Being registered after the failure is what gets the attempt repeated, for example once the
    // user has turned Bluetooth on.
    expect(coordinator._entries.has('power_cadence')).toBe(true);
    expect(platform.permissions.requests[0]).toEqual(['bluetoothScan', 'bluetoothConnect']);
  });

  it('waits for a determined adapter status before connecting', async () => {
    const { service, ble } = setup({ power_device_id: 'pm1' });
    ble.status = 'unknown';
    await service.initialize();
    await flushMicrotasks();
    expect(ble.connections).toHaveLength(0);
    // A second unknown status must not end the wait; the ready one does. Afterwards the status
    // listener has to be gone, or one would pile up with each attempt.
    ble.setStatus('unknown');
    ble.setStatus('ready');
    await flushMicrotasks();
    expect(ble.connections).toHaveLength(1);
    expect(ble.statusStream.listenerCount).toBe(0);
  });

  it('an unexpected failure while preparing ends Idle with the connect text, is logged and retried', async () => {
    const { service, ble, platform, clock } = setup({ power_device_id: 'pm1' });
    // A TypeError is neither a refusal nor a platform error, so it stands for a bug during
    // preparation. The user sees the general text, and the detail goes to the log.
    platform.permissions.request = async () => {
      throw new TypeError('boom');
    };
    await service.initialize();
    await flushMicrotasks();
    expect(service.state.value).toMatchObject({
      isConnecting: false,
      errorMessage: 'Failed to connect to power/cadence sensor.',
    });
    expect(platform.log.startingWith('Failed to connect to sensor: boom')).toHaveLength(1);
    platform.permissions.request = async () => ({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      notification: 'granted',
    });
    // With permissions answering again, the next 5 s tick gets through preparation and opens the
    // first connection of this test.
    await clock.advance(5000);
    expect(ble.connections).toHaveLength(1);
  });
});

describe('scanning', () => {
  it('lists devices in first-seen order, names blank ones by id, and ends after 8 s', async () => {
    const { service, ble, clock, published } = setup();
    // The promise is kept rather than awaited, because it settles only when the fake clock moves;
    // awaiting it here would hang.
    const pending = service.scanForDevices();
    await flushMicrotasks();
    expect(service.state.value.isScanning).toBe(true);
    expect(ble.lastScan).toMatchObject({ withServices: [uuid16(CP), uuid16(CSC)], scanMode: 'lowLatency' });
    ble.lastScan.advertise(device('a', ' Assioma '));
    ble.lastScan.advertise(device('b', '   '));
    // A second advertisement from the same id updates its entry in place: the position stays
    // first, but the blank name replaces Assioma and falls back to the id.
    ble.lastScan.advertise(device('a', ''));
    expect(service.state.value.scanResults.map((d) => d.name)).toEqual(['a', 'b']);
    await clock.advance(7999);
    expect(service.state.value.isScanning).toBe(true);
    await clock.advance(1);
    const results = await pending;
    expect(results.map((d) => [d.device.id, d.name])).toEqual([
      ['a', 'a'],
      ['b', 'b'],
    ]);
    expect(ble.lastScan.cancelled).toBe(true);
    expect(service.state.value).toMatchObject({ isScanning: false, errorMessage: undefined });
    // The state before the last one already held both devices, so listeners saw them while the
    // scan was still open.
    expect(published.at(-2)?.scanResults.map((d) => d.name)).toEqual(['a', 'b']);
  });

  it('a scan that sees nothing returns an empty list without a message', async () => {
    const { service, clock } = setup();
    const pending = service.scanForDevices();
    await clock.advance(8000);
    expect(await pending).toEqual([]);
    expect(service.state.value.errorMessage).toBeUndefined();
  });

  it('a scan that ends by itself returns at once with what it found', async () => {
    const { service, ble, clock } = setup();
    ble.scansCanEnd = true;
    const pending = service.scanForDevices();
    await flushMicrotasks();
    ble.lastScan.advertise(device('a', 'Assioma'));
    ble.lastScan.end();
    const results = await pending;
    expect(results.map((d) => d.name)).toEqual(['Assioma']);
    // Ending early must also cancel the 8 s window timer, or it would fire later into whatever
    // scan is running then.
    expect(clock.pendingTimerCount).toBe(0);
  });

  it.each([
    ['platform error with a message', new PlatformError('scan', 'Scan throttled'), 'Scan throttled'],
    ['platform error without one', new PlatformError('scan'), 'Bluetooth scan failed.'],
    ['missing implementation', new MissingPlatformImplementation(), 'Bluetooth is unavailable on this device.'],
    ['anything else', new Error('x'), 'Bluetooth scan failed.'],
  ])('a scan stream error (%s) gives an empty list and its text', async (_l, error, text) => {
    const { service, ble, clock } = setup();
    const pending = service.scanForDevices();
    await flushMicrotasks();
    // A device seen before the error is discarded as well: the result and the published list are
    // both empty.
    ble.lastScan.advertise(device('a', 'A'));
    ble.lastScan.error(error);
    expect(await pending).toEqual([]);
    expect(service.state.value).toMatchObject({ isScanning: false, errorMessage: text, scanResults: [] });
    // The window of the failed scan must not end a later one.
    const next = service.scanForDevices();
    // At 7 s the second scan must still be running, and the remaining second completes its own 8 s
    // window.
    await clock.advance(7000);
    expect(ble.lastScan.cancelled).toBe(false);
    await clock.advance(1000);
    await next;
  });

  it('cancelScan ends a running scan at once with what it found; without a scan it does nothing', async () => {
    const { service, ble, clock } = setup();
    // Called with no scan open, this must leave no trace; the scan started next still has to run
    // and find its device.
    service.cancelScan();
    const pending = service.scanForDevices();
    await flushMicrotasks();
    ble.lastScan.advertise(device('a', 'Assioma'));
    service.cancelScan();
    expect((await pending).map((d) => d.name)).toEqual(['Assioma']);
    expect(ble.lastScan.cancelled).toBe(true);
    expect(service.state.value).toMatchObject({ isScanning: false, errorMessage: undefined });
    expect(clock.pendingTimerCount).toBe(0);
    // A cancel that lands before the scan has started (permissions, adapter) ends it too.
    const early = service.scanForDevices();
    service.cancelScan();
    expect(await early).toEqual([]);
    // The count is still one because the early cancel stopped the second scan before it reached
    // the BLE layer.
    expect(ble.scans).toHaveLength(1);
    // And the next scan runs its full window again.
    const next = service.scanForDevices();
    // The earlier cancel must not linger as a flag: this scan lasts the whole 8000 ms.
    await clock.advance(7999);
    expect(ble.lastScan.cancelled).toBe(false);
    await clock.advance(1);
    await next;
  });

  it('scanning unregisters an idle saved sensor and registers it again afterwards', async () => {
    const { service, ble, coordinator, clock } = setup({ power_device_id: 'pm1' });
    await service.initialize();
    await flushMicrotasks();
    // Ends the first attempt so that the saved sensor is idle and registered, which is the
    // starting point this test needs.
    ble.lastConnection.emit('disconnected');
    expect(coordinator._entries.has('power_cadence')).toBe(true);
    const pending = service.scanForDevices();
    await flushMicrotasks();
    // While unregistered, the sensor cannot be reconnected by a tick in the middle of the scan.
    // Registration has to come back afterwards, or the saved sensor would no longer be retried.
    expect(coordinator._entries.has('power_cadence')).toBe(false);
    await clock.advance(8000);
    await pending;
    expect(coordinator._entries.has('power_cadence')).toBe(true);
  });
});

describe('pairing', () => {
  it('saves the device, drops the old link and connects directly', async () => {
    const { service, ble, prefs, coordinator } = await connected();
    // Kept before pairing, since ble.lastConnection refers to the new link afterwards.
    const old = ble.lastConnection;
    const chosen = new PowerCadenceDiscoveredDevice(device('pm2', 'Kickr'), 'Kickr');
    await service.pairDevice(chosen);
    expect(prefs.getString('power_device_id')).toBe('pm2');
    expect(prefs.getString('power_device')).toBe('Kickr');
    expect(old.cancelled).toBe(true);
    // A freshly chosen device is connected to directly, whereas a saved one goes through the
    // advertising route with its prescan.
    expect(ble.lastConnection).toMatchObject({ kind: 'direct', id: 'pm2', connectionTimeoutMs: 10_000 });
    expect(service.state.value).toMatchObject({ deviceId: 'pm2', deviceName: 'Kickr', isConnecting: true });
    expect(coordinator._entries.size).toBe(0);
  });
});

describe('notifications and stale timers', () => {
  it('three seconds without power make it 0 W and clear the balance; the link stays up', async () => {
    const { service, ble, clock } = await connected();
    ble.notify('pm1', CP, CPM, '01 00 c8 00 68');
    await clock.advance(2999);
    expect(service.state.value.power).toBe(200);
    // Arrives 1 ms before the timeout and restarts it, so power is still 200 at 5998 ms and drops
    // at 5999. Power falls to 0, a real reading for a rider at rest, but the balance becomes
    // undefined because no split exists without power.
    ble.notify('pm1', CP, CPM, '01 00 c8 00 68');
    await clock.advance(2999);
    expect(service.state.value.power).toBe(200);
    await clock.advance(1);
    expect(service.state.value).toMatchObject({
      power: 0,
      leftBalance: undefined,
      rightBalance: undefined,
      isConnected: true,
    });
  });

  it('coasting: a repeated crank event computes nothing and the cadence falls to 0 after 3 s', async () => {
    const { service, ble, clock } = await connected();
    // Flag 02 announces crank data: revolutions e8 03 = 1000 and event time 00 28 = 10240, in
    // units of 1/1024 s. Cadence needs two events, so this one yields nothing; the next, 1001 at
    // 11264, is one turn in 1024 ticks, or 60 rpm.
    ble.notify('pm1', CSC, CSCM, '02 e8 03 00 28'); // seeds
    expect(service.state.value.cadence).toBeUndefined();
    await clock.advance(1000);
    ble.notify('pm1', CSC, CSCM, '02 e9 03 00 2c'); // +1 rev in 1 s
    expect(service.state.value.cadence).toBeCloseTo(60);
    await clock.advance(1000);
    // The same count and time give no new cadence and do not restart the timer. The last good
    // event came at 1000 ms, so the fall to 0 is due at 4000 ms, which the next two advances
    // straddle.
    ble.notify('pm1', CSC, CSCM, '02 e9 03 00 2c'); // repeated event
    await clock.advance(1999);
    expect(service.state.value.cadence).toBeCloseTo(60);
    await clock.advance(1);
    expect(service.state.value.cadence).toBe(0);
  });

  it('Cycling Power and CSC feed the cadence from separate histories', async () => {
    const { service, ble } = await connected();
    // The power packets go from 1000 to 1001 revolutions in 1024 ticks, 60 rpm; the CSC packets
    // from 100 to 102 in 1024 ticks, 120 rpm. In a shared history the interleaved counters would
    // be subtracted from one another and give nonsense.
    ble.notify('pm1', CP, CPM, '20 00 c8 00 e8 03 00 28');
    ble.notify('pm1', CSC, CSCM, '02 64 00 00 10');
    ble.notify('pm1', CP, CPM, '20 00 c8 00 e9 03 00 2c');
    expect(service.state.value.cadence).toBeCloseTo(60);
    ble.notify('pm1', CSC, CSCM, '02 66 00 00 14');
    expect(service.state.value.cadence).toBeCloseTo(120);
  });

  it('after a lost link the first crank packet only seeds a fresh history', async () => {
    const { service, ble, clock } = await connected();
    ble.notify('pm1', CP, CPM, '20 00 c8 00 e8 03 00 28');
    ble.lastConnection.emit('disconnected');
    // Reaches the reconnect tick, so the connected update below belongs to a new connection.
    await clock.advance(5000);
    ble.lastConnection.emit('connected');
    await flushMicrotasks();
    // 90 revolutions 120 s later would otherwise read as 96.4 rpm.
    ble.notify('pm1', CP, CPM, '20 00 c8 00 42 04 00 08');
    expect(service.state.value.cadence).toBeUndefined();
    ble.notify('pm1', CP, CPM, '20 00 c8 00 43 04 00 0c');
    expect(service.state.value.cadence).toBeCloseTo(60);
  });

  it('a characteristic the sensor lacks, or that fails to subscribe, is skipped; others still work', async () => {
    const t = setup({ power_device_id: 'pm1' });
    // A platform error here means that this one characteristic is unusable, so it is passed over
    // without a message.
    t.ble.subscribeThrows.set(CSCM, new PlatformError('no-char', 'Characteristic not found'));
    await t.service.initialize();
    await flushMicrotasks();
    t.ble.lastConnection.emit('connected');
    await flushMicrotasks();
    // An error on a running stream must not end the subscription: the packet after it, 64 00 = 100
    // W, still has to arrive.
    t.ble.notifyError('pm1', CP, CPM, new PlatformError('x'));
    t.ble.notify('pm1', CP, CPM, '00 00 64 00');
    expect(t.service.state.value).toMatchObject({ power: 100, errorMessage: undefined, isConnected: true });
  });

  it('a programming error in the subscription set-up shows the read text; the link stays up', async () => {
    const t = setup({ power_device_id: 'pm1' });
    // A TypeError is not taken for a missing characteristic. It is reported in the state instead
    // of being skipped, yet the link is not dropped for it.
    t.ble.subscribeThrows.set(BATL, new TypeError('bug'));
    await t.service.initialize();
    await flushMicrotasks();
    t.ble.lastConnection.emit('connected');
    await flushMicrotasks();
    expect(t.service.state.value).toMatchObject({
      errorMessage: 'Failed to read power/cadence services.',
      isConnected: true,
    });
  });

  it('battery: notifications and reads clamp to 100; a failed read keeps the level', async () => {
    const { service, ble } = await connected();
    // 0xff = 255 lies beyond a percentage and is held at 100.
    ble.notify('pm1', BAT, BATL, 'ff');
    expect(service.state.value.batteryLevel).toBe(100);
    ble.readAnswers.set(BATL, new PlatformError('read'));
    await service.refreshBatteryLevel();
    expect(service.state.value.batteryLevel).toBe(100);
    // Platform errors are absorbed because a read can fail in normal use; any other type reaches
    // the caller, so a bug stays visible.
    ble.readAnswers.set(BATL, new TypeError('bug'));
    await expect(service.refreshBatteryLevel()).rejects.toThrow('bug');
  });
});

describe('background idle', () => {
  it('drops the link, keeps the saved sensor, forgets the crank history and retries nothing until reconnected', async () => {
    const { service, ble, clock, coordinator } = await connected();
    // Flags 21 combine balance (01) and crank data (20), so this one packet fills power, balance
    // and the crank history that the idle disconnect must clear.
    ble.notify('pm1', CP, CPM, '21 00 c8 00 64 e8 03 00 28');
    const link = ble.lastConnection;
    await service.disconnectFromDeviceForBackgroundIdle();
    expect(link.cancelled).toBe(true);
    expect(service.state.value).toMatchObject({
      deviceId: 'pm1',
      deviceName: 'PM One',
      isConnected: false,
      isConnecting: false,
      power: undefined,
      leftBalance: undefined,
      batteryLevel: undefined,
    });
    // If this time survived, the first crank packet after the reconnect would be measured against
    // an event from before the pause.
    expect(service._lastPowerCrankEventTime).toBeUndefined();
    expect(coordinator._entries.size).toBe(0);
    // A minute spans many 5 s ticks, so one leftover registration would show up as a second
    // connection.
    await clock.advance(60_000);
    expect(ble.connections).toHaveLength(1);
    await service.reconnectDeviceAfterBackgroundIdle();
    expect(ble.connections).toHaveLength(2);
    expect(ble.lastConnection.kind).toBe('advertising');
  });
});

/**
 * Common start of the log entries for dropped readings, used to pick them out from the rest of the
 * log.
 */
const IMPLAUSIBLE = 'Ignored implausible sensor reading: ';

/** Connected, 200 W at 52/48 and 60 rpm from a crank history at (1001 revolutions, 11264 ticks). */
async function riding() {
  const t = await connected();
  // Seeds the crank history at 1000 revolutions and 10240 ticks; the second packet, a second
  // later, turns it into 60 rpm. Tests that build on this must count stale time from that second
  // packet.
  t.ble.notify('pm1', CP, CPM, '21 00 c8 00 64 e8 03 00 28');
  await t.clock.advance(1000);
  t.ble.notify('pm1', CP, CPM, '21 00 c8 00 68 e9 03 00 2c');
  return t;
}

describe('impossible readings', () => {
  type Live = Record<'power' | 'leftBalance' | 'rightBalance' | 'cadence', number | undefined>;
  // What must remain when a reading is dropped. Rows override just the fields that their packet
  // legitimately changes.
  const kept: Live = { power: 200, leftBalance: 52, rightBalance: 48, cadence: 60 };
  // Crank rows are measured from (1001, 11264). In the first, eb 03 00 30 is 1003 at 12288: two
  // turns in 1024 ticks, 120 rpm. In the second, ea 03 01 2c is one turn in a single tick, 61440
  // rpm, and is dropped. The limits are tried from both sides: 61440 / 246 is about 249.8 and
  // passes, 61440 / 245 about 250.8 does not. Accepted power packets without a balance byte clear
  // the balance.
  it.each<[string, string, Live | 'unchanged']>([
    [
      '32767 W keeps power and balance; its crank data still counts',
      '21 00 ff 7f 64 eb 03 00 30',
      { ...kept, cadence: 120 },
    ],
    [
      'a crank event 1/1024 s later keeps the cadence; power counts',
      '21 00 fa 00 6c ea 03 01 2c',
      { ...kept, power: 250, leftBalance: 54, rightBalance: 46 },
    ],
    ['both impossible: nothing is published', '21 00 ff 7f 64 ea 03 01 2c', 'unchanged'],
    ['4000 W is a reading', '00 00 a0 0f', { ...kept, power: 4000, leftBalance: undefined, rightBalance: undefined }],
    ['4001 W is not', '00 00 a1 0f', 'unchanged'],
    [
      'one revolution in 246 ticks (249.8 rpm) is a reading',
      '20 00 c8 00 ea 03 f6 2c',
      { ...kept, leftBalance: undefined, rightBalance: undefined, cadence: 61440 / 246 },
    ],
    [
      'one revolution in 245 ticks (250.8 rpm) is not',
      '20 00 c8 00 ea 03 f5 2c',
      { ...kept, leftBalance: undefined, rightBalance: undefined },
    ],
  ])('Cycling Power: %s', async (_label, packet, expected) => {
    const { service, ble } = await riding();
    const before = service.state.value;
    ble.notify('pm1', CP, CPM, packet);
    // Identity matters here: when both parts of a packet are dropped, listeners must not be woken
    // by an equal copy.
    if (expected === 'unchanged') expect(service.state.value).toBe(before);
    else expect(service.state.value).toMatchObject(expected);
  });

  it('CSC: a crank event 1/1024 s later publishes nothing, and the next one reads from it', async () => {
    const { service, ble, clock } = await connected();
    ble.notify('pm1', CSC, CSCM, '02 e8 03 00 28');
    await clock.advance(1000);
    ble.notify('pm1', CSC, CSCM, '02 e9 03 00 2c');
    const before = service.state.value;
    // One turn in one tick is impossible and is not published, but the event still becomes the
    // reference point for the next one.
    ble.notify('pm1', CSC, CSCM, '02 ea 03 01 2c');
    expect(service.state.value).toBe(before);
    // From (1002, 11265): one revolution in 1023 ticks, not two in 1024.
    ble.notify('pm1', CSC, CSCM, '02 eb 03 00 30');
    // Had the dropped event been left out of the history, the result would be two turns in 1024
    // ticks, 120 rpm, instead of about 60.06.
    expect(service.state.value.cadence).toBeCloseTo(61440 / 1023, 6);
  });

  it('dropped readings do not keep their stale timers alive', async () => {
    const { service, ble, clock } = await riding();
    await clock.advance(1000);
    // Sent 1 s after the last good packet, with both power and cadence impossible. Restarting
    // either timer here would delay the fall to zero beyond the moment checked below.
    ble.notify('pm1', CP, CPM, '20 00 ff 7f ea 03 01 2c');
    await clock.advance(1000);
    // The CSC history is still empty, so the first packet merely seeds it; the second is one turn
    // in one tick and is dropped. Neither may extend the life of the cadence that came from the
    // power packets.
    ble.notify('pm1', CSC, CSCM, '02 ea 03 02 2c');
    ble.notify('pm1', CSC, CSCM, '02 eb 03 03 2c');
    await clock.advance(999);
    expect(service.state.value).toMatchObject(kept);
    // Three seconds after the last good packet.
    await clock.advance(1);
    expect(service.state.value).toMatchObject({ power: 0, leftBalance: undefined, cadence: 0, isConnected: true });
  });

  it('logs the first dropped reading of each kind once per link', async () => {
    const { ble, clock, platform } = await riding();
    // One packet holds two impossible values, so the first round logs a power and a cadence entry,
    // and the repeats add nothing.
    for (let i = 0; i < 3; i++) ble.notify('pm1', CP, CPM, '20 00 ff 7f ea 03 01 2c');
    expect(platform.log.startingWith(IMPLAUSIBLE)).toEqual([
      `${IMPLAUSIBLE}power 32767 W from packet [20 00 ff 7f ea 03 01 2c]; later ones of this kind are not logged until the sensor connects again`,
      expect.stringContaining('cadence 61440 rpm from packet [20 00 ff 7f ea 03 01 2c]'),
    ]);
    ble.lastConnection.emit('disconnected');
    // Long enough for a reconnect tick to open a new connection. Its connected update starts a new
    // link, for which the log may speak again: the total rises from two to three.
    await clock.advance(10_000);
    ble.lastConnection.emit('connected');
    await flushMicrotasks();
    ble.notify('pm1', CP, CPM, '00 00 a1 0f');
    expect(platform.log.startingWith(IMPLAUSIBLE)).toHaveLength(3);
    expect(platform.log.entries.at(-1)).toContain('power 4001 W');
  });
});

describe('fuzz', () => {
  it('random packets never throw nor publish a value outside what a rider can produce', async () => {
    const { service, ble, platform } = await connected();
    // The fixed seed replays the same packets in each run, so a failure can be reproduced.
    const rand = mulberry32(12345);
    const targets: Array<[number, number]> = [
      [CP, CPM],
      [CSC, CSCM],
      [BAT, BATL],
    ];
    // Counts how often the power limit was really hit, so the test cannot pass merely because no
    // packet was out of range.
    let rejectedPower = 0;
    for (let i = 0; i < 20_000; i++) {
      const length = Math.floor(rand() * 33);
      const bytes = Array.from({ length }, () => Math.floor(rand() * 256));
      const [s, c] = targets[i % 3] as [number, number];
      const before = service.state.value;
      ble.notify('pm1', s, c, bytes);
      const v = service.state.value;
      // Decoding the same bytes separately shows which packets carry impossible power. For those,
      // power and balance must stay as they were, though cadence from the same packet may still
      // change.
      const reading = s === CP ? decodeCyclingPowerMeasurement(bytes) : undefined;
      if (reading && reading.power > MAX_POWER_W) {
        rejectedPower++;
        expect([v.power, v.leftBalance, v.rightBalance]).toEqual([
          before.power,
          before.leftBalance,
          before.rightBalance,
        ]);
      }
      if (v.power !== undefined) expect(v.power >= 0 && v.power <= MAX_POWER_W).toBe(true);
      if (v.cadence !== undefined) expect(v.cadence >= 0 && v.cadence <= MAX_CADENCE_RPM).toBe(true);
      // The two sides are published as a pair: both present and adding up to 100, or both absent.
      expect(v.leftBalance === undefined).toBe(v.rightBalance === undefined);
      if (v.leftBalance !== undefined) expect((v.leftBalance ?? 0) + (v.rightBalance ?? 0)).toBe(100);
      for (const b of [v.leftBalance, v.rightBalance, v.batteryLevel]) {
        if (b !== undefined) expect(b >= 0 && b <= 100).toBe(true);
      }
    }
    expect(rejectedPower).toBeGreaterThan(1000);
    // One entry per kind, however many packets were dropped.
    expect(platform.log.startingWith(IMPLAUSIBLE)).toHaveLength(2);
  });
});
