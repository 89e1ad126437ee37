import { SENSOR_KINDS, type SensorKindId } from '../../services/sensor_kinds';
import type { HomeCore, HomeSensor } from './home_core';

/**
 * Which paired sensors have lost their link, for the ride display, and the short messages a
 * lost and a returning link give. A sensor never paired shows nothing.
 */

export type SensorLinkKind = SensorKindId;

export interface SensorLinkReading {
  readonly deviceId?: string | undefined;
  readonly isConnected: boolean;
}

export const SENSOR_LINK_TEXTS = Object.fromEntries(
  SENSOR_KINDS.map((k) => [k.id, { down: k.texts.linkDown, lost: k.texts.linkLost, back: k.texts.linkBack }]),
) as Record<SensorLinkKind, { down: string; lost: string; back: string }>;

export interface SensorLinkChange {
  /** The link's shown state changed. */
  readonly changed: boolean;
  /** A message to show, if any. */
  readonly message: string | undefined;
}

/** Follows one sensor's published state. */
export class SensorLinkWatch {
  /** Paired, and the link is not up. */
  down = false;
  private deviceId: string | undefined;
  /** The link to this device has been up since it was last reported lost. */
  private wasUp = false;
  /** A lost link was reported to the rider, so its return is reported too. */
  private lossReported = false;

  constructor(private readonly kind: SensorLinkKind) {}

  /**
   * Takes the service's latest state. Losses are reported only while the rider can see the
   * screen (a deliberate disconnect while the app idles in the background is not a loss
   * worth a message); a return is reported only after a reported loss.
   */
  update(reading: SensorLinkReading, inForeground: boolean): SensorLinkChange {
    const texts = SENSOR_LINK_TEXTS[this.kind];
    const deviceId = reading.deviceId || undefined;
    // A newly paired sensor: its first connection is not a return, and a link still up in the
    // record that names it belongs to the sensor it replaces.
    const replaced = this.deviceId !== undefined && deviceId !== this.deviceId;
    if (deviceId !== this.deviceId) {
      this.deviceId = deviceId;
      this.wasUp = false;
      this.lossReported = false;
    }
    const down = deviceId !== undefined && !reading.isConnected;
    const changed = down !== this.down;
    this.down = down;
    let message: string | undefined;
    if (replaced) {
      // Nothing to report yet.
    } else if (deviceId !== undefined && reading.isConnected) {
      if (this.lossReported) message = texts.back;
      this.lossReported = false;
      this.wasUp = true;
    } else if (this.wasUp) {
      this.wasUp = false;
      if (inForeground) {
        message = texts.lost;
        this.lossReported = true;
      }
    }
    return { changed, message };
  }
}

/** The home screen's side: one watch per sensor kind, fed by the services' state listeners. */
export class SensorLinks {
  readonly watches = Object.fromEntries(SENSOR_KINDS.map((k) => [k.id, new SensorLinkWatch(k.id)])) as Record<
    SensorLinkKind,
    SensorLinkWatch
  >;
  private listeners: Array<{ readonly sensor: HomeSensor; readonly listener: () => void }> = [];

  constructor(private readonly s: HomeCore) {}

  /** Starts following every service from its current state. */
  listen(): void {
    const added = this.s.sensors.map((sensor) => {
      const watch = this.watches[sensor.kind.id];
      const listener = () => {
        const { deviceId, isConnected } = sensor.service.state.value;
        this.apply(watch, { deviceId, isConnected: isConnected ?? false });
      };
      sensor.service.state.addListener(listener);
      return { sensor, listener };
    });
    this.listeners.push(...added);
    for (const { listener } of added) listener();
  }

  unlisten(): void {
    for (const { sensor, listener } of this.listeners) sensor.service.state.removeListener(listener);
    this.listeners = [];
  }

  private apply(watch: SensorLinkWatch, reading: SensorLinkReading): void {
    const s = this.s;
    // A screen that is not shown leaves nobody to tell.
    const { changed, message } = watch.update(reading, s._isAppInForeground && s.mounted);
    if (changed) s.setState();
    if (message !== undefined && s.mounted) s.showMessage(message);
  }
}
