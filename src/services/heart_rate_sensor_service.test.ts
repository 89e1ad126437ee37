/*
 * Drives the heart-rate link against a fake BLE stack, a fake clock and in-memory preferences, so
 * that connections, packets and timeouts happen exactly when a test asks for them. The usual path
 * is to build a service with a saved monitor, emit link updates on the fake connection, push raw
 * packets and compare the published state. State objects are replaced on change, so several tests
 * use reference equality to prove that nothing was published. Time moves just through the fake
 * clock, which the stale timer and the reconnect coordinator share.
 */
import { describe, expect, it } from 'vitest';
import { uuid16 } from '../platform/ble';
import { PlatformError } from '../platform/errors';
import { memoryPreferences } from '../platform/preferences';
import { FakeBle, hex } from '../testing/fake_ble';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { createTestPlatform } from '../testing/test_platform';
import { mulberry32 } from '../util/random';
import { HeartRateDiscoveredDevice, HeartRateSensorService, HeartRateSensorState } from './heart_rate_sensor_service';
import { PowerCadenceSensorService } from './power_cadence_sensor_service';
import { parseHeartRate } from './sensor_decoding';
import { MAX_HEART_RATE_BPM, MIN_HEART_RATE_BPM } from './sensor_plausibility';
import { SavedSensorReconnectCoordinator } from './sensor_reconnect_policy';

const HR = 0x180d;
const HRM = 0x2a37;
const BAT = 0x180f;
const BATL = 0x2a19;

/**
 * Passing an empty record gives an unpaired service; the default has a monitor saved under the two
 * preference keys. The final flush lets promise work still queued after initialize settle, so that
 * tests can use ble.lastConnection straight away.
 */
async function setup(saved: Record<string, string> = { hr_device_id: 'hr1', hr_device: 'HRM-Pro' }) {
  const clock = new FakeClock();
  const ble = new FakeBle();
  const platform = createTestPlatform({ clock, timers: clock, ble, prefs: memoryPreferences(saved) });
  const coordinator = new SavedSensorReconnectCoordinator(clock, clock, platform.log);
  const service = HeartRateSensorService._create(platform, coordinator);
  await service.initialize();
  await flushMicrotasks();
  return { clock, ble, platform, coordinator, service };
}

/**
 * The flush after the connected update is required: the service first awaits the cancelling of old
 * subscriptions and only then listens, so a packet sent sooner would find no subscriber.
 */
async function connected() {
  const t = await setup();
  t.ble.lastConnection.emit('connected');
  await flushMicrotasks();
  return t;
}

describe('HeartRateSensorService', () => {
  it('connects to the saved monitor with its own filter and discovery map', async () => {
    const { ble, service } = await setup();
    expect(ble.lastConnection).toMatchObject({ kind: 'advertising', id: 'hr1', withServices: [uuid16(HR)] });
    expect([...ble.lastConnection.discovery.keys()]).toEqual([uuid16(HR), uuid16(BAT)]);
    expect(service.state.value).toMatchObject({ deviceName: 'HRM-Pro', isConnecting: true });
  });

  it('copyWith clears heartRate only when given as undefined', () => {
    // Both calls read as undefined on args.heartRate; what differs is whether the key is present.
    const s = new HeartRateSensorState({ heartRate: 72 });
    expect(s.copyWith({}).heartRate).toBe(72);
    expect(s.copyWith({ heartRate: undefined }).heartRate).toBeUndefined();
  });

  it('decodes heart rate, and five seconds without a value make it absent while the link stays up', async () => {
    const { ble, service, clock } = await connected();
    // Flag bit 0 selects the format: 00 is followed by one byte, 0x48 = 72, while 01 is followed
    // by two bytes, low byte first, so b4 00 is 180. With 01 and a single value byte the parse
    // yields undefined, and the handler returns before publishing.
    ble.notify('hr1', HR, HRM, '00 48');
    expect(service.state.value.heartRate).toBe(72);
    ble.notify('hr1', HR, HRM, '01 b4 00'); // 16-bit format
    expect(service.state.value.heartRate).toBe(180);
    ble.notify('hr1', HR, HRM, '01 2c'); // 16-bit, too short
    expect(service.state.value.heartRate).toBe(180);
    // The timeout runs from the 180 bpm packet: at 4999 ms the value still stands, and one more
    // millisecond reaches the 5000 ms limit. Just the value goes; the subscription lives on, as
    // the 0x50 = 80 packet shows.
    await clock.advance(4999);
    expect(service.state.value.heartRate).toBe(180);
    await clock.advance(1);
    expect(service.state.value).toMatchObject({ heartRate: undefined, isConnected: true });
    ble.notify('hr1', HR, HRM, '00 50');
    expect(service.state.value.heartRate).toBe(80);
  });

  it('an error on the heart-rate stream is logged, changes nothing and keeps the subscription', async () => {
    const { ble, service, platform } = await connected();
    ble.notify('hr1', HR, HRM, '00 48');
    // Holding the object itself makes the later toBe check stricter than comparing values: even a
    // publish with equal contents would fail it.
    const before = service.state.value;
    ble.notifyError('hr1', HR, HRM, new PlatformError('gatt', 'lost'));
    expect(service.state.value).toBe(before);
    expect(platform.log.startingWith('Heart rate notification failed: ')).toHaveLength(1);
    ble.notify('hr1', HR, HRM, '00 49');
    expect(service.state.value.heartRate).toBe(73);
  });

  it('a subscription set-up failure shows its text; the link stays up', async () => {
    const t = await setup();
    // The failure is set before the link comes up, because subscribing happens in response to the
    // connected update. The error carries no message of its own, so the service's general text is
    // expected.
    t.ble.subscribeThrows.set(HRM, new PlatformError('no-char'));
    t.ble.lastConnection.emit('connected');
    await flushMicrotasks();
    expect(t.service.state.value).toMatchObject({
      isConnected: true,
      errorMessage: 'Failed to read heart rate monitor services.',
    });
  });

  it('disconnect clears heart rate and battery and renews the coordinator entry', async () => {
    const { ble, service, coordinator } = await connected();
    ble.notify('hr1', HR, HRM, '00 48');
    // Battery level is a single percentage byte: 0x55 = 85.
    ble.notify('hr1', BAT, BATL, '55');
    expect(service.state.value.batteryLevel).toBe(85);
    ble.lastConnection.emit('disconnected');
    expect(service.state.value).toMatchObject({ heartRate: undefined, batteryLevel: undefined, isConnected: false });
    expect(coordinator._entries.has('heart_rate')).toBe(true);
    // An error can still arrive on the same update stream after the disconnect, and its text must
    // reach the state.
    ble.lastConnection.error(new Error('x'));
    expect(service.state.value.errorMessage).toBe('Failed to connect to heart rate monitor.');
  });

  it('pairing a monitor leaves a connected power/cadence link untouched', async () => {
    const { ble, platform, coordinator, service } = await setup({});
    // The id must be stored before power.initialize, which looks up its saved sensor there. Both
    // services share one platform and one coordinator, which is what makes interference between
    // them possible.
    await platform.prefs.setString('power_device_id', 'pm1');
    const power = PowerCadenceSensorService._create(platform, coordinator);
    await power.initialize();
    await flushMicrotasks();
    // Kept in a variable because pairing the monitor makes ble.lastConnection point to the new
    // link.
    const powerLink = ble.lastConnection;
    powerLink.emit('connected');
    await service.pairDevice(new HeartRateDiscoveredDevice({ id: 'hr2', name: 'Polar H10' }, 'Polar H10'));
    expect(powerLink.cancelled).toBe(false);
    expect(power.state.value.isConnected).toBe(true);
    expect(ble.lastConnection).toMatchObject({ kind: 'direct', id: 'hr2' });
    expect(platform.prefs.getString('hr_device_id')).toBe('hr2');
    expect(platform.prefs.getString('hr_device')).toBe('Polar H10');
  });

  it('background idle keeps the saved monitor and attempts nothing until reconnected', async () => {
    const { ble, service, clock } = await connected();
    await service.disconnectFromDeviceForBackgroundIdle();
    expect(service.state.value).toMatchObject({ deviceId: 'hr1', deviceName: 'HRM-Pro', isConnected: false });
    // No pending timer means that no reconnect tick is waiting either; the 30 s advance then
    // confirms that the single original connection stays the only one.
    expect(clock.pendingTimerCount).toBe(0);
    await clock.advance(30_000);
    expect(ble.connections).toHaveLength(1);
    await service.reconnectDeviceAfterBackgroundIdle();
    expect(ble.connections).toHaveLength(2);
  });

  it('a rate no rider has keeps the last one, is logged once per link, and goes stale', async () => {
    const { ble, service, clock, platform } = await connected();
    ble.notify('hr1', HR, HRM, '00 48');
    // The rows probe both edges of the accepted range, 25 to 250. Accepted rows change the rate
    // that later rejected rows must preserve, so after 250 is taken, 251 and 65529 (f9 ff, low
    // byte first) leave 250 in place.
    for (const [packet, accepted] of [
      ['00 00', false], // a strap without skin contact
      ['00 18', false], // 24
      ['00 19', true], // 25
      ['00 fa', true], // 250
      ['00 fb', false], // 251
      ['01 f9 ff', false], // 65529
    ] as const) {
      const before = service.state.value;
      ble.notify('hr1', HR, HRM, packet);
      if (accepted) expect(service.state.value.heartRate).toBe(parseHeartRate(hex(packet)));
      else expect(service.state.value).toBe(before);
    }
    // Four rows are rejected but one entry is expected, for the first of them, since the log stays
    // quiet about a kind until the link is renewed.
    expect(platform.log.startingWith('Ignored implausible sensor reading: ')).toEqual([
      expect.stringContaining('heart rate 0 bpm from packet [00 00]'),
    ]);
    await clock.advance(5000);
    expect(service.state.value).toMatchObject({ heartRate: undefined, isConnected: true });
  });

  it('random packets never publish a heart rate outside 25-250 or a battery outside 0-100', async () => {
    const { ble, service, platform } = await connected();
    // A fixed seed makes a failing sequence repeatable. Lengths run from 0 to 32 bytes, so empty
    // and truncated packets are covered too; odd rounds feed heart rate, even ones battery.
    const rand = mulberry32(99);
    for (let i = 0; i < 10_000; i++) {
      const bytes = Array.from({ length: Math.floor(rand() * 33) }, () => Math.floor(rand() * 256));
      const before = service.state.value;
      if (i % 2) ble.notify('hr1', HR, HRM, bytes);
      else ble.notify('hr1', BAT, BATL, bytes);
      const { heartRate, batteryLevel } = service.state.value;
      const parsed = i % 2 ? parseHeartRate(bytes) : undefined;
      // Parsing the same bytes separately tells which rounds must be dropped; for those the state
      // object has to be the very same one.
      if (parsed !== undefined && !(parsed >= MIN_HEART_RATE_BPM && parsed <= MAX_HEART_RATE_BPM)) {
        expect(service.state.value).toBe(before);
      }
      if (heartRate !== undefined)
        expect(Number.isInteger(heartRate) && heartRate >= MIN_HEART_RATE_BPM && heartRate <= MAX_HEART_RATE_BPM).toBe(
          true,
        );
      if (batteryLevel !== undefined) expect(batteryLevel >= 0 && batteryLevel <= 100).toBe(true);
    }
    expect(platform.log.startingWith('Ignored implausible sensor reading: ')).toHaveLength(1);
  });
});
