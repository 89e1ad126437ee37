import { describe, it } from 'vitest';
import { FakeBle } from '../testing/fake_ble';
import { FakeClock } from '../testing/fake_clock';
import { uuid16 } from './ble';
import { type BleWorld, bleContract } from './ble_contract';
import { SIM_HEART_RATE_ID, SIM_POWER_METER_ID, SimBleCentral } from './sim/sim_ble';

const harness = { test: (name: string, body: () => Promise<void>) => it(name, body) };

const HEART_RATE = uuid16(0x180d);
const BATTERY = { serviceId: uuid16(0x180f), characteristicId: uuid16(0x2a19) };

/** The simulator's heart-rate monitor beside its power meter, on a fake clock. */
async function simWorld(): Promise<BleWorld> {
  const clock = new FakeClock();
  const ble = new SimBleCentral(
    clock,
    clock,
    { conditionsAt: () => ({ speedMps: 8, gradePercent: 0, stopped: false }) },
    3,
  );
  const controls = ble.controls();
  return {
    ble,
    pass: (ms) => clock.advance(ms),
    device: {
      id: SIM_HEART_RATE_ID,
      name: 'Kestrova Sim HRM',
      service: HEART_RATE,
      measurement: uuid16(0x2a37),
      readable: { ...BATTERY, value: Uint8Array.of(64) },
    },
    other: { id: SIM_POWER_METER_ID, service: uuid16(0x1818) },
    dropLink: () => controls.dropLink('heartRate', { hold: true }),
    vanish: () => controls.vanish('heartRate'),
  };
}

/**
 * The unit tests' fake, driven as the service tests drive it, by a world that pushes every event
 * it can: both devices to every scan, an answer to every connection, a heart-rate packet every
 * tick whether or not a link is up. What the fake lets through must be what a central does.
 */
async function fakeWorld(): Promise<BleWorld> {
  const clock = new FakeClock();
  const ble = new FakeBle();
  ble.readAnswers.set(0x2a19, Uint8Array.of(64));
  const device = { id: 'hr1', name: 'HRM Pro', serviceUuids: [HEART_RATE] };
  const other = { id: 'pm1', name: 'Assioma', serviceUuids: [uuid16(0x1818)] };
  let present = true;
  const answered = new Set<unknown>();
  const tick = () => {
    for (const scan of ble.scans) {
      if (present) scan.advertise(device);
      scan.advertise(other);
    }
    for (const c of ble.connections) {
      if (answered.has(c) || c.cancelled) continue;
      answered.add(c);
      c.emit('connecting');
      c.emit(present && c.id === device.id ? 'connected' : 'disconnected');
    }
    ble.notify(device.id, 0x180d, 0x2a37, [0x06, 72]);
  };
  const drop = () => {
    for (const c of ble.connections) {
      if (c.cancelled || c.state !== 'connected') continue;
      c.emit('disconnecting');
      c.emit('disconnected');
    }
  };
  return {
    ble,
    pass: async (ms) => {
      for (let t = 0; t < ms; t += 250) {
        tick();
        await clock.advance(Math.min(250, ms - t));
      }
    },
    device: {
      id: device.id,
      name: device.name,
      service: HEART_RATE,
      measurement: uuid16(0x2a37),
      readable: { ...BATTERY, value: Uint8Array.of(64) },
    },
    other: { id: other.id, service: uuid16(0x1818) },
    dropLink: () => {
      present = false;
      drop();
    },
    vanish: () => {
      present = false;
      drop();
    },
  };
}

describe('BLE centrals', () => {
  bleContract('simulator', simWorld, harness);
  bleContract('unit-test fake', fakeWorld, harness);
});
