/*
 * Stands in for a BLE radio and its sensors, with all timing taken from the injected clock and
 * timers. A connection attempt ends in `attach`, which starts the peripheral's ticker; each tick
 * works out the rider's effort, lets the sensor model build packets, and passes them to the
 * emitters subscribed to that characteristic. Subscriptions belong to a link: they can be made
 * only while one is up and are cleared when it ends, so a client must subscribe again after
 * reconnecting. Model memory and battery level outlive the link.
 */
import { GATT, SENSOR_KINDS, type SensorKindId } from '../../services/sensor_kinds';
import { mulberry32 } from '../../util/random';
import {
  type BleCentral,
  type ConnectionStateUpdate,
  type DiscoveredDevice,
  type QualifiedCharacteristic,
  type ScanStream,
  type Uuid,
  uuid16,
} from '../ble';
import type { Clock, TimerHandle, Timers } from '../clock';
import { PlatformError } from '../errors';
import { createStream, type Emitter, type Stream } from '../stream';
import { registerSimControls } from './sim_controls';
import { type RiderEffort, riderEffort, type SimWorld } from './sim_world';

/**
 * Simulated BLE peripherals, one per sensor kind, each built from its profile: they advertise,
 * connect after a short delay and notify GATT-format bytes whose values follow the simulated ride.
 */

const BATTERY_LEVEL = uuid16(GATT.batteryLevel);

const ADVERTISING_INTERVAL_MS = 250;
/** As often as the fastest notification (power, twice a second): a finer tick only costs the page time. */
const TICK_MS = 500;

type SimSensorKind = SensorKindId;

/** What a model sees on each tick of a live link. */
interface SimSensorTick {
  readonly nowMicros: number;
  /**
   * Milliseconds since the previous tick, or since the link came up for the first one; never
   * negative.
   */
  readonly dtMs: number;
  /** What the rider puts out now. */
  readonly effort: RiderEffort;
  /** Whether `periodMs` has passed since this characteristic last notified. */
  due(characteristic: number, periodMs: number): boolean;
  /**
   * Bytes for a characteristic without subscribers are dropped, not queued.
   */
  notify(characteristic: number, bytes: Uint8Array): void;
}

/** A simulated sensor's behaviour; its memory lasts across links. */
interface SimSensorModel {
  tick(t: SimSensorTick): void;
}

/** One kind of simulated sensor: its identity, GATT table and behaviour. */
interface SimSensorProfile {
  readonly id: string;
  readonly name: string;
  readonly battery: number;
  readonly advertisedServices: readonly number[];
  /** Services and their characteristics (16-bit numbers), battery included. */
  readonly gatt: ReadonlyMap<number, readonly number[]>;
  createModel(random: () => number): SimSensorModel;
}

/**
 * Each connect call makes its own object, and its identity tells whether a cancelled connection
 * still owns the peripheral.
 */
interface Link {
  emitter: Emitter<ConnectionStateUpdate>;
}

/** One simulated peripheral and its GATT table. */
class SimPeripheral {
  /**
   * When false, the device is missing from scans and also refuses connections through `reachable`.
   */
  advertising = true;
  /** A dropped link held down: connections fail until restored. */
  linkHeld = false;
  link: Link | undefined;
  battery: number;
  readonly id: string;
  readonly name: string;
  readonly advertisedServices: readonly Uuid[];
  /**
   * Keyed by characteristic alone; the service is checked only at the time of subscribing.
   */
  readonly subscribers = new Map<Uuid, Set<Emitter<Uint8Array>>>();
  private readonly gatt: ReadonlyMap<Uuid, readonly Uuid[]>;
  private readonly model: SimSensorModel;
  private ticker: TimerHandle | undefined;
  private lastTickMicros = 0;
  /**
   * Milliseconds since each characteristic last notified; a missing entry counts as a full period,
   * so the first tick of a link is due at once.
   */
  private sinceNotify = new Map<Uuid, number>();

  constructor(
    readonly kind: SimSensorKind,
    profile: SimSensorProfile,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly world: SimWorld,
    private readonly random: () => number,
  ) {
    this.id = profile.id;
    this.name = profile.name;
    this.battery = profile.battery;
    this.advertisedServices = profile.advertisedServices.map(uuid16);
    this.gatt = new Map([...profile.gatt].map(([service, chars]) => [uuid16(service), chars.map(uuid16)]));
    // Created once per peripheral, not per link, so crank counters and heart rate carry on after a
    // reconnect.
    this.model = profile.createModel(random);
  }

  has(service: Uuid, characteristic: Uuid): boolean {
    return this.gatt.get(service)?.includes(characteristic) ?? false;
  }

  /**
   * Scans look only at `advertising`, so a device with a held link is still found but cannot be
   * connected.
   */
  get reachable(): boolean {
    return this.advertising && !this.linkHeld;
  }

  /**
   * Makes `link` the owner and starts its ticker. A different link that is still up is ended
   * first, which also cancels its ticker; otherwise two tickers would drive the same model.
   */
  attach(link: Link): void {
    if (this.link && this.link !== link) this.detach('disconnected');
    this.link = link;
    // Starts the time step afresh. Without this, a 60 s gap between links at 90 rpm would be
    // counted as 90 crank revolutions on the first tick.
    this.lastTickMicros = this.clock.nowMicros();
    this.sinceNotify.clear();
    this.ticker = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  /** Ends the link; the central side hears `final` (nothing when it cancelled itself). */
  detach(final: 'disconnected' | undefined): void {
    // The link, ticker and subscribers are cleared before the updates go out, so a listener that
    // reacts at once already finds the device disconnected. Without a link this does nothing
    // visible.
    const link = this.link;
    this.link = undefined;
    this.ticker?.cancel();
    this.ticker = undefined;
    this.subscribers.clear();
    if (link && final) {
      link.emitter.data({ deviceId: this.id, connectionState: 'disconnecting' });
      link.emitter.data({ deviceId: this.id, connectionState: 'disconnected' });
    }
  }

  setBattery(level: number): void {
    // Rounds and limits to 0..100, so 120 is stored as 100 and the value fits its one byte.
    this.battery = Math.max(0, Math.min(100, Math.round(level)));
    this.notify(BATTERY_LEVEL, Uint8Array.of(this.battery));
  }

  private notify(characteristic: Uuid, bytes: Uint8Array): void {
    // Iterates over a copy, so a listener that subscribes or cancels while being called does not
    // change who gets this packet.
    for (const s of [...(this.subscribers.get(characteristic) ?? [])]) s.data(bytes);
  }

  /**
   * Asking has a side effect: a true answer restarts the period, so a model should ask once per
   * characteristic and tick. With a 1000 ms period and 500 ms ticks, the first tick is due, the
   * second reaches 500 and is not, the third reaches 1000 and is. Time beyond the period is not
   * carried over.
   */
  private due(characteristic: Uuid, periodMs: number, dtMs: number): boolean {
    const elapsed = (this.sinceNotify.get(characteristic) ?? periodMs) + dtMs;
    if (elapsed >= periodMs) {
      this.sinceNotify.set(characteristic, 0);
      return true;
    }
    this.sinceNotify.set(characteristic, elapsed);
    return false;
  }

  private tick(): void {
    const now = this.clock.nowMicros();
    // A clock that steps backwards gives a step of 0 instead of running the models in reverse.
    const dtMs = Math.max(0, (now - this.lastTickMicros) / 1000);
    this.lastTickMicros = now;
    this.model.tick({
      nowMicros: now,
      dtMs,
      effort: riderEffort(this.world, now, this.random),
      due: (characteristic, periodMs) => this.due(uuid16(characteristic), periodMs, dtMs),
      notify: (characteristic, bytes) => this.notify(uuid16(characteristic), bytes),
    });
  }
}

/** A power meter: Cycling Power with pedal balance and crank data, CSC, Battery. */
class PowerMeterModel implements SimSensorModel {
  /**
   * The unfinished part of the current revolution, at least 0 and below 1 between ticks.
   */
  private crankPhase = 0;
  private crankRevolutions = 0;
  /** Last crank event time, 1/1024 s, wraps at 65536. */
  private crankEventTime = 0;

  constructor(private readonly random: () => number) {}

  tick(t: SimSensorTick): void {
    // Runs on every tick, before any packet is built, so both packets report the same up-to-date
    // counters.
    this.advanceCrank(t.effort.cadence, t.dtMs / 1000, t.nowMicros);
    if (t.due(GATT.cyclingPowerMeasurement, 500)) {
      t.notify(GATT.cyclingPowerMeasurement, this.powerPacket(t.effort.power, t.nowMicros));
    }
    if (t.due(GATT.cscMeasurement, 1000)) t.notify(GATT.cscMeasurement, this.cscPacket());
  }

  /** Counts whole crank revolutions and stamps each at the moment it completed. */
  private advanceCrank(cadence: number, dtS: number, nowMicros: number): void {
    if (cadence <= 0) return; // coasting: the last event time repeats
    const revsPerS = cadence / 60;
    // At 90 rpm (1.5 rev/s) a 0.5 s tick adds 0.75. From 0, the second tick reaches 1.5: one
    // revolution is completed, 0.5 remains, and it ended 0.5 / 1.5 = 0.333 s ago. At 10 s the
    // event time is then 9.667 * 1024, rounded to 9899.
    this.crankPhase += revsPerS * dtS;
    const completed = Math.floor(this.crankPhase);
    if (completed <= 0) return;
    this.crankPhase -= completed;
    const lastAgoS = this.crankPhase / revsPerS;
    // The counter is 16 bits wide in the packets, so 65535 is followed by 0.
    this.crankRevolutions = (this.crankRevolutions + completed) & 0xffff;
    const nowTicks = Math.round((nowMicros / 1_000_000 - lastAgoS) * 1024);
    // JavaScript's remainder keeps the sign, so adding 65536 and reducing again keeps the result
    // in 0..65535 even for a negative time.
    this.crankEventTime = ((nowTicks % 65536) + 65536) % 65536;
  }

  private powerPacket(power: number, nowMicros: number): Uint8Array {
    // Flags: pedal balance present, balance refers to the left pedal, crank data present.
    const flags = 0x01 | 0x02 | 0x20;
    const watts = Math.round(power);
    // The sine swings by 2 points over about 7.3 minutes and the noise adds up to 1 either way. At
    // 0 W the balance is exactly 50 and no random number is drawn.
    const left = power > 0 ? 50 + 2 * Math.sin(nowMicros / 7e7) + (this.random() - 0.5) * 2 : 50;
    const b = new Uint8Array(9);
    const view = new DataView(b.buffer);
    // Multi-byte fields are little-endian, as GATT requires; the `true` arguments select that. The
    // fields must follow in the order the flags imply.
    view.setUint16(0, flags, true);
    view.setInt16(2, watts, true);
    // Balance is sent in half percents, so 48.5 becomes 97.
    b[4] = Math.round(left * 2);
    view.setUint16(5, this.crankRevolutions, true);
    view.setUint16(7, this.crankEventTime, true);
    return b;
  }

  private cscPacket(): Uint8Array {
    const b = new Uint8Array(5);
    const view = new DataView(b.buffer);
    // Announces crank data only; with no wheel fields, the revolution count starts right at byte
    // 1.
    b[0] = 0x02;
    view.setUint16(1, this.crankRevolutions, true);
    view.setUint16(3, this.crankEventTime, true);
    return b;
  }
}

/** A heart-rate monitor whose rate drifts towards what the effort asks for. */
class HeartRateMonitorModel implements SimSensorModel {
  private heartRate = 72;

  constructor(private readonly random: () => number) {}

  tick(t: SimSensorTick): void {
    // 0 W asks for 92 bpm and 200 W for 152; the upper limit of 188 is reached at 320 W.
    const target = Math.max(62, Math.min(188, 92 + t.effort.power * 0.3));
    // Closes the gap with a time constant of 25 s, whatever the tick length. From 72 towards 152,
    // a 500 ms tick covers about 2 % of the gap, or 1.6 bpm.
    this.heartRate += (target - this.heartRate) * (1 - Math.exp(-t.dtMs / 1000 / 25));
    if (t.due(GATT.heartRateMeasurement, 1000)) {
      const bpm = Math.round(this.heartRate + (this.random() - 0.5) * 2);
      // The limit matters because a byte array would wrap a larger value modulo 256.
      t.notify(GATT.heartRateMeasurement, Uint8Array.of(0x06, Math.max(0, Math.min(255, bpm))));
    }
  }
}

export const SIM_POWER_METER_ID = 'F2:8A:1C:5E:00:01';
export const SIM_HEART_RATE_ID = 'E7:3B:42:9D:00:02';

/** One simulated sensor per kind; the record makes a new kind bring its profile. */
const SIM_SENSOR_PROFILES: Record<SimSensorKind, SimSensorProfile> = {
  power: {
    id: SIM_POWER_METER_ID,
    name: 'Kestrova Sim Power',
    battery: 78,
    advertisedServices: [GATT.cyclingPowerService, GATT.cyclingSpeedCadenceService],
    gatt: new Map([
      [GATT.cyclingPowerService, [GATT.cyclingPowerMeasurement]],
      [GATT.cyclingSpeedCadenceService, [GATT.cscMeasurement]],
      [GATT.batteryService, [GATT.batteryLevel]],
    ]),
    createModel: (random) => new PowerMeterModel(random),
  },
  heartRate: {
    id: SIM_HEART_RATE_ID,
    name: 'Kestrova Sim HRM',
    battery: 64,
    advertisedServices: [GATT.heartRateService],
    gatt: new Map([
      [GATT.heartRateService, [GATT.heartRateMeasurement]],
      [GATT.batteryService, [GATT.batteryLevel]],
    ]),
    createModel: (random) => new HeartRateMonitorModel(random),
  },
};

/** The simulated BLE central with one peripheral per sensor kind; deterministic for a seed. */
export class SimBleCentral implements BleCentral {
  readonly status = 'ready' as const;
  /**
   * Nothing is ever emitted here, since the status does not change.
   */
  readonly statusStream: Stream<'ready'> = createStream(() => undefined);
  readonly devices: SimPeripheral[];
  private readonly random: () => number;

  constructor(
    clock: Clock,
    private readonly timers: Timers,
    world: SimWorld,
    seed: number,
  ) {
    this.random = mulberry32(seed);
    // The sensors draw from their own generator, so the number of advertisements or connection
    // attempts does not shift their values. They share it among themselves, so the order of their
    // ticks is part of what a seed reproduces.
    const sensorRandom = mulberry32(seed * 7919 + 17);
    this.devices = SENSOR_KINDS.map(
      (kind) => new SimPeripheral(kind.id, SIM_SENSOR_PROFILES[kind.id], clock, timers, world, sensorRandom),
    );
  }

  async initialize(): Promise<void> {}

  /**
   * Accepts a device id or a sensor kind and throws for anything else, so a mistyped name in a
   * control call fails at once.
   */
  device(which: string): SimPeripheral {
    const d = this.devices.find((x) => x.id === which || x.kind === which);
    if (!d) throw new Error(`No simulated sensor ${which}`);
    return d;
  }

  private advertisers(withServices: readonly Uuid[]): SimPeripheral[] {
    // One shared service is enough to match; an empty filter matches no device.
    return this.devices.filter((d) => d.advertising && d.advertisedServices.some((s) => withServices.includes(s)));
  }

  private advertisement(d: SimPeripheral): DiscoveredDevice {
    return { id: d.id, name: d.name, serviceUuids: d.advertisedServices, rssi: -55 - Math.round(this.random() * 20) };
  }

  scanForDevices(options: { withServices: readonly Uuid[] }): ScanStream {
    return createStream<DiscoveredDevice>((emit) => {
      // The first advertisement comes after one interval, not at once. The devices are filtered
      // anew each time, so one that vanishes or reappears during a scan is noticed.
      const timer = this.timers.setInterval(() => {
        for (const d of this.advertisers(options.withServices)) emit.data(this.advertisement(d));
      }, ADVERTISING_INTERVAL_MS);
      return () => timer.cancel();
    });
  }

  connectToDevice(options: { id: string; connectionTimeoutMs: number }): Stream<ConnectionStateUpdate> {
    return this.connect(options.id, options.connectionTimeoutMs, undefined);
  }

  connectToAdvertisingDevice(options: {
    id: string;
    withServices: readonly Uuid[];
    prescanDurationMs: number;
    connectionTimeoutMs: number;
  }): Stream<ConnectionStateUpdate> {
    return this.connect(options.id, options.connectionTimeoutMs, options);
  }

  /**
   * Shared by both public connect methods; without `prescan` the attempt starts immediately. An
   * unknown id does not throw: it fails later, as an absent device would.
   */
  private connect(
    id: string,
    timeoutMs: number,
    prescan: { withServices: readonly Uuid[]; prescanDurationMs: number } | undefined,
  ): Stream<ConnectionStateUpdate> {
    return createStream<ConnectionStateUpdate>((emit) => {
      const device = this.devices.find((d) => d.id === id);
      const link: Link = { emitter: emit };
      const pending: TimerHandle[] = [];
      const later = (ms: number, f: () => void) => pending.push(this.timers.setTimeout(f, ms));
      // Failures arrive as ordinary `disconnected` updates, not as stream errors, and no new
      // attempt follows from here.
      const fail = (code: string, message: string) =>
        emit.data({ deviceId: id, connectionState: 'disconnected', failure: { code, message } });
      const attempt = () => {
        emit.data({ deviceId: id, connectionState: 'connecting' });
        later(500 + Math.round(this.random() * 400), () => {
          // Checked only after the delay, so a device that vanishes while connecting fails too.
          // The 900 ms taken off is the longest delay: with a 10 s timeout the failure comes 9.6
          // to 10 s after the start.
          if (!device?.reachable) {
            later(Math.max(0, timeoutMs - 900), () => fail('timeout', 'Connection timed out'));
            return;
          }
          // Attaching has to come before the update, because a listener may subscribe as soon as
          // it hears `connected`, and that needs the link.
          device.attach(link);
          emit.data({ deviceId: id, connectionState: 'connected' });
        });
      };
      if (prescan) {
        const seen = device?.advertising && device.advertisedServices.some((s) => prescan.withServices.includes(s));
        if (seen) later(150 + Math.round(this.random() * 300), attempt);
        else later(prescan.prescanDurationMs, () => fail('notFound', 'Device not found in prescan'));
      } else {
        attempt();
      }
      return () => {
        for (const t of pending) t.cancel();
        // Only the current owner may end the link; cancelling a connection that another has
        // replaced must leave the newer one up.
        if (device?.link === link) device.detach(undefined);
      };
    });
  }

  subscribeToCharacteristic(c: QualifiedCharacteristic): Stream<Uint8Array> {
    return createStream<Uint8Array>((emit) => {
      const device = this.devices.find((d) => d.id === c.deviceId);
      if (!device?.link || !device.has(c.serviceId, c.characteristicId)) {
        // Deferred through a timer, so the error reaches the listener after subscribing has
        // returned.
        const t = this.timers.setTimeout(
          () => emit.error(new PlatformError('characteristicNotFound', `No characteristic ${c.characteristicId}`)),
          0,
        );
        return () => t.cancel();
      }
      let set = device.subscribers.get(c.characteristicId);
      if (!set) {
        set = new Set();
        device.subscribers.set(c.characteristicId, set);
      }
      set.add(emit);
      return () => {
        // After a detach the map is empty or holds sets of a newer link, and then this removes
        // nothing.
        device.subscribers.get(c.characteristicId)?.delete(emit);
      };
    });
  }

  /**
   * Only the battery level can be read. Being async, it turns each error into a rejected promise.
   */
  async readCharacteristic(c: QualifiedCharacteristic): Promise<Uint8Array> {
    const device = this.devices.find((d) => d.id === c.deviceId);
    if (!device?.link) throw new PlatformError('notConnected', 'Device is not connected');
    if (c.characteristicId === BATTERY_LEVEL && device.has(c.serviceId, c.characteristicId)) {
      return Uint8Array.of(device.battery);
    }
    throw new PlatformError('readFailed', `Cannot read ${c.characteristicId}`);
  }

  /** Test switches, reachable as window.__kestrovaSim.ble. */
  controls() {
    return {
      devices: () =>
        this.devices.map((d) => ({
          id: d.id,
          name: d.name,
          kind: d.kind,
          connected: d.link !== undefined,
          advertising: d.advertising,
          battery: d.battery,
        })),
      /** Drops the link; with `hold`, further connections fail until restoreLink. */
      dropLink: (which: string, options: { hold?: boolean } = {}) => {
        const d = this.device(which);
        // Set before detaching, so a reconnect started in response to the drop is already refused.
        if (options.hold) d.linkHeld = true;
        d.detach('disconnected');
      },
      restoreLink: (which: string) => {
        // Only lifts the hold; the client has to connect again by itself.
        this.device(which).linkHeld = false;
      },
      /** Stops advertising and refuses connections; drops a live link. */
      vanish: (which: string) => {
        const d = this.device(which);
        d.advertising = false;
        d.detach('disconnected');
      },
      reappear: (which: string) => {
        this.device(which).advertising = true;
      },
      setBattery: (which: string, level: number) => this.device(which).setBattery(level),
    };
  }
}

/**
 * Also publishes the controls on the page, where a later call replaces the earlier central's
 * entry.
 */
export function createSimBleCentral(clock: Clock, timers: Timers, world: SimWorld, seed: number): BleCentral {
  const central = new SimBleCentral(clock, timers, world, seed);
  registerSimControls('ble', central.controls());
  return central;
}
