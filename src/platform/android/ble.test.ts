import type { ScanResult } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { uuid16 } from '../ble';
import { type BleWorld, bleContract } from '../ble_contract';
import type { TimerHandle } from '../clock';
import { AndroidBleCentral, type BleClientLike } from './ble';

const POWER = uuid16(0x1818);
const POWER_MEASUREMENT = uuid16(0x2a63);
const HEART_RATE = uuid16(0x180d);
const BATTERY = { serviceId: uuid16(0x180f), characteristicId: uuid16(0x2a19) };

interface Peripheral {
  id: string;
  name: string;
  service: string;
  present: boolean;
  connected: boolean;
  onDisconnect?: (id: string) => void;
}

/**
 * The Bluetooth LE plugin as it behaves on a phone, on a fake clock: one scan at a time (a new
 * scan replaces the callback of the last), advertisements once a second, rejections for what is
 * not there, a measurement once a second on a live subscription.
 */
function pluginWorld(clock: FakeClock) {
  const device: Peripheral = { id: 'AA:01', name: 'Stages Power', service: POWER, present: true, connected: false };
  const other: Peripheral = { id: 'BB:02', name: 'HRM Pro', service: HEART_RATE, present: true, connected: false };
  const peripherals = [device, other];
  let scan: { services: string[]; onResult: (r: ScanResult) => void } | undefined;
  const subscriptions = new Map<string, { timer: TimerHandle; device: Peripheral }>();
  clock.setInterval(() => {
    const current = scan;
    for (const p of peripherals) {
      if (!p.present || !current?.services.includes(p.service)) continue;
      current.onResult({ device: { deviceId: p.id, name: p.name }, uuids: [p.service.toUpperCase()], rssi: -60 });
    }
  }, 1000);
  const find = (id: string) => peripherals.find((p) => p.id === id);
  const linked = (id: string) => {
    const p = find(id);
    if (!p?.connected) throw new Error('Not connected to device.');
    return p;
  };
  const has = (p: Peripheral, service: string, characteristic: string) =>
    (service === p.service && characteristic === POWER_MEASUREMENT && p === device) ||
    (service === BATTERY.serviceId && characteristic === BATTERY.characteristicId);
  const stopNotes = (p: Peripheral) => {
    for (const [key, s] of subscriptions) {
      if (s.device !== p) continue;
      s.timer.cancel();
      subscriptions.delete(key);
    }
  };
  const drop = (p: Peripheral) => {
    if (!p.connected) return;
    p.connected = false;
    stopNotes(p);
    p.onDisconnect?.(p.id);
  };
  const client: BleClientLike = {
    initialize: async () => {},
    isEnabled: async () => true,
    startEnabledNotifications: async () => {},
    requestLEScan: async (options, onResult) => {
      scan = { services: (options.services ?? []).map((s) => s.toLowerCase()), onResult };
    },
    stopLEScan: async () => {
      scan = undefined;
    },
    connect: async (id, onDisconnect, options) => {
      const p = find(id);
      if (!p?.present) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, options?.timeout ?? 10_000));
        throw new Error('Connection timeout');
      }
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 500));
      p.connected = true;
      p.onDisconnect = onDisconnect;
    },
    disconnect: async (id) => {
      const p = find(id);
      if (p) drop(p);
    },
    getServices: async (id) => {
      linked(id);
      return [];
    },
    startNotifications: async (id, service, characteristic, onValue) => {
      const p = linked(id);
      if (!has(p, service, characteristic)) throw new Error('Characteristic not found.');
      const timer = clock.setInterval(() => onValue(new DataView(Uint8Array.of(0x20, 0, 0xc8, 0).buffer)), 1000);
      subscriptions.set(`${id}|${service}|${characteristic}`, { timer, device: p });
    },
    stopNotifications: async (id, service, characteristic) => {
      const key = `${id}|${service}|${characteristic}`;
      subscriptions.get(key)?.timer.cancel();
      subscriptions.delete(key);
    },
    read: async (id, service, characteristic) => {
      const p = linked(id);
      if (!has(p, service, characteristic)) throw new Error('Characteristic not found.');
      return new DataView(Uint8Array.of(87).buffer);
    },
  } as BleClientLike;
  return { client, device, other, drop, scans: () => scan };
}

async function world(): Promise<BleWorld> {
  const clock = new FakeClock();
  const w = pluginWorld(clock);
  return {
    ble: new AndroidBleCentral(clock, w.client),
    pass: (ms) => clock.advance(ms),
    device: {
      id: w.device.id,
      name: w.device.name,
      service: POWER,
      measurement: POWER_MEASUREMENT,
      readable: { ...BATTERY, value: Uint8Array.of(87) },
    },
    other: { id: w.other.id, service: HEART_RATE },
    dropLink: () => {
      w.device.present = false;
      w.drop(w.device);
    },
    vanish: () => {
      w.device.present = false;
    },
  };
}

describe('the Android BLE central', () => {
  bleContract('android', world, { test: (name, body) => it(name, body) });

  it('both saved sensors prescanning at once each find their own device through the one scan', async () => {
    const clock = new FakeClock();
    const w = pluginWorld(clock);
    const ble = new AndroidBleCentral(clock, w.client);
    const states: Record<string, string[]> = { power: [], heartRate: [] };
    const prescan = (id: string, service: string, into: string[]) =>
      ble
        .connectToAdvertisingDevice({
          id,
          withServices: [service],
          prescanDurationMs: 5000,
          servicesWithCharacteristicsToDiscover: new Map(),
          connectionTimeoutMs: 4000,
        })
        .listen((u) => into.push(u.connectionState));
    prescan(w.device.id, POWER, states.power ?? []);
    prescan(w.other.id, HEART_RATE, states.heartRate ?? []);
    await clock.advance(3000);
    expect(states).toEqual({ power: ['connecting', 'connected'], heartRate: ['connecting', 'connected'] });
    // Both prescans are over, so the plugin's scan is off again.
    expect(w.scans()).toBeUndefined();
  });
});
