/*
 * Runs the real power and heart-rate services against the simulated BLE central, so scanning,
 * pairing, decoding and reconnecting are checked end to end. One fake clock drives the central,
 * the sensors' tickers, the services and the reconnect coordinator, so time moves only when a test
 * advances it. Tests steer the ride by replacing `world.now` and steer the radio through
 * `controls()`, then read the services' state.
 */
import { describe, expect, it } from 'vitest';
import { HeartRateSensorService } from '../../services/heart_rate_sensor_service';
import { PowerCadenceSensorService } from '../../services/power_cadence_sensor_service';
import { SENSOR_KINDS } from '../../services/sensor_kinds';
import { SavedSensorReconnectCoordinator } from '../../services/sensor_reconnect_policy';
import { FakeClock } from '../../testing/fake_clock';
import { createTestPlatform } from '../../testing/test_platform';
import { uuid16 } from '../ble';
import { memoryPreferences } from '../preferences';
import { SIM_HEART_RATE_ID, SIM_POWER_METER_ID, SimBleCentral } from './sim_ble';
import type { SimRideConditions, SimWorld } from './sim_world';

/**
 * Builds a fresh clock, central, preferences and services for each call, so tests share no pairing
 * or random state. The conditions are looked up through `world.now`, which lets a test swap them
 * in the middle of a ride.
 */
function setup(conditions: SimRideConditions = { speedMps: 8, gradePercent: 0, stopped: false }, seed = 1) {
  const clock = new FakeClock();
  const world: SimWorld & { now: SimRideConditions } = { now: conditions, conditionsAt: () => world.now };
  const ble = new SimBleCentral(clock, clock, world, seed);
  const platform = createTestPlatform({ clock, timers: clock, ble, prefs: memoryPreferences() });
  const coordinator = new SavedSensorReconnectCoordinator(clock, clock, platform.log);
  const power = PowerCadenceSensorService._create(platform, coordinator);
  const hr = HeartRateSensorService._create(platform, coordinator);
  return { clock, world, ble, controls: ble.controls(), platform, power, hr };
}

async function pairBoth(t: ReturnType<typeof setup>) {
  const scans = Promise.all([t.power.scanForDevices(), t.hr.scanForDevices()]);
  // Both scans have to finish within these 8 s of fake time, because nothing else moves the clock
  // while they are awaited.
  await t.clock.advance(8000);
  const [powers, hrs] = await scans;
  expect(powers.map((d) => d.name)).toEqual(['Kestrova Sim Power']);
  expect(hrs.map((d) => d.name)).toEqual(['Kestrova Sim HRM']);
  await t.power.pairDevice(powers[0] as (typeof powers)[number]);
  await t.hr.pairDevice(hrs[0] as (typeof hrs)[number]);
  // A direct connection comes up 500 to 900 ms after it starts, so one second is enough.
  await t.clock.advance(1000);
}

describe('simulated sensors with the real services', () => {
  it('offer one peripheral per sensor kind that its scan finds and that holds every characteristic it discovers', () => {
    const { ble } = setup();
    expect(ble.devices.map((d) => d.kind).sort()).toEqual(SENSOR_KINDS.map((k) => k.id).sort());
    for (const kind of SENSOR_KINDS) {
      const device = ble.device(kind.id);
      expect(
        kind.scanServices.some((s) => device.advertisedServices.includes(uuid16(s))),
        kind.id,
      ).toBe(true);
      // A characteristic that the kind lists but the simulated GATT table lacks would otherwise
      // show up only as a stream error after connecting.
      for (const [service, characteristics] of kind.gatt) {
        for (const c of characteristics) expect(device.has(uuid16(service), uuid16(c)), `${kind.id} ${c}`).toBe(true);
      }
    }
  });

  it('pair, connect, and notify plausible power, cadence, balance, heart rate and battery', async () => {
    const t = setup();
    await pairBoth(t);
    expect(t.power.state.value).toMatchObject({ isConnected: true, batteryLevel: 78 });
    expect(t.hr.state.value).toMatchObject({ isConnected: true, batteryLevel: 64 });
    await t.clock.advance(5000);
    const p = t.power.state.value;
    expect(p.power).toBeGreaterThan(100);
    expect(p.power).toBeLessThan(300);
    expect(p.cadence).toBeGreaterThan(70);
    expect(p.cadence).toBeLessThan(95);
    expect((p.leftBalance ?? 0) + (p.rightBalance ?? 0)).toBeCloseTo(100);
    // The model keeps the left share between 47 and 53: 50, plus or minus 2 of slow swing and 1 of
    // noise.
    expect(p.leftBalance).toBeGreaterThan(45);
    expect(t.hr.state.value.heartRate).toBeGreaterThan(60);
    // The new level is sent to subscribers inside the call, so the state is checked without
    // advancing the clock.
    t.controls.setBattery('heartRate', 55);
    expect(t.hr.state.value.batteryLevel).toBe(55);
  });

  it('climbing raises power; a stop coasts to 0 W and the cadence goes stale to 0', async () => {
    const t = setup();
    await pairBoth(t);
    await t.clock.advance(3000);
    const flat = t.power.state.value.power ?? 0;
    t.world.now = { speedMps: 4, gradePercent: 8, stopped: false };
    await t.clock.advance(3000);
    expect(t.power.state.value.power ?? 0).toBeGreaterThan(flat + 50);
    t.world.now = { speedMps: 0, gradePercent: 0, stopped: true };
    // Once the cadence is 0 the packets keep repeating the last crank event, so the service needs
    // some time without a new event before it shows 0.
    await t.clock.advance(5000);
    expect(t.power.state.value).toMatchObject({ power: 0, cadence: 0, isConnected: true });
  });

  it('a dropped link clears the values at once and comes back by itself', async () => {
    const t = setup();
    await pairBoth(t);
    t.controls.dropLink('power');
    expect(t.power.state.value).toMatchObject({ isConnected: false, power: undefined, cadence: undefined });
    // With up to 5 s until the coordinator's tick, at most 450 ms of prescan, 900 ms of connecting
    // and 500 ms until the first sensor tick, power is back after 6.85 s at the latest.
    await t.clock.advance(7000);
    expect(t.power.state.value.isConnected).toBe(true);
    expect(t.power.state.value.power).toBeDefined();
  });

  it('a vanished sensor fails its prescan as a plain disconnect and is found again when it reappears', async () => {
    const t = setup();
    await pairBoth(t);
    t.controls.vanish('heartRate');
    expect(t.hr.state.value.isConnected).toBe(false);
    await t.clock.advance(5000); // coordinator tick: a prescan starts
    expect(t.hr.state.value.isConnecting).toBe(true);
    await t.clock.advance(5000); // prescan over, not seen
    // The central reports the missed prescan as a `disconnected` update carrying a failure; the
    // service must not turn that into a message for the rider.
    expect(t.hr.state.value).toMatchObject({ isConnecting: false, isConnected: false, errorMessage: undefined });
    t.controls.reappear('heartRate');
    await t.clock.advance(7000);
    expect(t.hr.state.value.isConnected).toBe(true);
  });

  it('a missing characteristic reports an error on its stream; reads need a link', async () => {
    const t = setup();
    const errors: unknown[] = [];
    t.ble
      .subscribeToCharacteristic({
        deviceId: SIM_HEART_RATE_ID,
        serviceId: uuid16(0x1818),
        characteristicId: uuid16(0x2a63),
      })
      .listen(
        () => {},
        (e) => errors.push(e),
      );
    // The error is delivered from a 0 ms timer, so the clock has to move before the listener hears
    // it.
    await t.clock.advance(1);
    expect(errors).toHaveLength(1);
    await expect(
      t.ble.readCharacteristic({
        deviceId: SIM_POWER_METER_ID,
        serviceId: uuid16(0x180f),
        characteristicId: uuid16(0x2a19),
      }),
    ).rejects.toThrow('not connected');
  });

  it('the same seed gives the same notifications', async () => {
    const run = async () => {
      const t = setup({ speedMps: 7, gradePercent: 3, stopped: false }, 42);
      await pairBoth(t);
      const seen: string[] = [];
      // Power and balance both depend on random draws, so any change in the order of draws between
      // two runs shows up in these strings.
      t.power.state.addListener(() => seen.push(`${t.power.state.value.power}/${t.power.state.value.leftBalance}`));
      await t.clock.advance(4000);
      return seen;
    };
    expect(await run()).toEqual(await run());
  });
});
