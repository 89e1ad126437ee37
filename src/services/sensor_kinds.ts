/**
 * Every kind of BLE sensor the app pairs, described once: its stored keys, its GATT services and
 * the texts the services, the home screen and the settings screen show for it. The screens and
 * the simulator loop over `SENSOR_KINDS`; a kind's live values and their decoding stay in its
 * service.
 */

/** Standard 16-bit GATT numbers. */
export const GATT = {
  cyclingPowerService: 0x1818,
  cyclingPowerMeasurement: 0x2a63,
  cyclingSpeedCadenceService: 0x1816,
  cscMeasurement: 0x2a5b,
  heartRateService: 0x180d,
  heartRateMeasurement: 0x2a37,
  batteryService: 0x180f,
  batteryLevel: 0x2a19,
} as const;

export type SensorKindId = 'heartRate' | 'power';

export interface SensorKindTexts {
  /** A connection attempt failed without a text of its own. */
  readonly connectFailed: string;
  /** Setting up the characteristic subscriptions failed; the link stays up. */
  readonly readFailed: string;
  /** Debug-log prefix when the service could not start. */
  readonly startFailed: string;
  /** Ride display notice while a paired sensor's link is down. */
  readonly linkDown: string;
  readonly linkLost: string;
  readonly linkBack: string;
  /** Pairing on the settings screen. */
  readonly scanning: string;
  readonly nothingFound: string;
  readonly selectTitle: string;
  /** The settings tile's title and icon. */
  readonly tileTitle: string;
  readonly tileIcon: string;
}

export interface SensorKind {
  readonly id: SensorKindId;
  /** The saved-sensor reconnect coordinator's key. */
  readonly coordinatorKey: string;
  readonly idPreferenceKey: string;
  readonly namePreferenceKey: string;
  /** Services a scan asks for: a sensor advertising any of them is offered. */
  readonly scanServices: readonly number[];
  /** Services and characteristics discovered on connection (battery included). */
  readonly gatt: ReadonlyMap<number, readonly number[]>;
  readonly texts: SensorKindTexts;
}

export const HEART_RATE_KIND: SensorKind = {
  id: 'heartRate',
  coordinatorKey: 'heart_rate',
  idPreferenceKey: 'hr_device_id',
  namePreferenceKey: 'hr_device',
  scanServices: [GATT.heartRateService],
  gatt: new Map([
    [GATT.heartRateService, [GATT.heartRateMeasurement]],
    [GATT.batteryService, [GATT.batteryLevel]],
  ]),
  texts: {
    connectFailed: 'Failed to connect to heart rate monitor.',
    readFailed: 'Failed to read heart rate monitor services.',
    startFailed: 'Failed to start heart rate monitor service: ',
    linkDown: 'Heart-rate monitor reconnecting\u2026',
    linkLost: 'Heart-rate monitor disconnected.',
    linkBack: 'Heart-rate monitor reconnected.',
    scanning: 'Scanning for heart rate monitors...',
    nothingFound: 'No heart rate monitors found.',
    selectTitle: 'Select heart rate monitor',
    tileTitle: 'Heart Rate Monitor',
    tileIcon: 'favorite',
  },
};

export const POWER_CADENCE_KIND: SensorKind = {
  id: 'power',
  coordinatorKey: 'power_cadence',
  idPreferenceKey: 'power_device_id',
  namePreferenceKey: 'power_device',
  scanServices: [GATT.cyclingPowerService, GATT.cyclingSpeedCadenceService],
  gatt: new Map([
    [GATT.cyclingPowerService, [GATT.cyclingPowerMeasurement]],
    [GATT.cyclingSpeedCadenceService, [GATT.cscMeasurement]],
    [GATT.batteryService, [GATT.batteryLevel]],
  ]),
  texts: {
    connectFailed: 'Failed to connect to power/cadence sensor.',
    readFailed: 'Failed to read power/cadence services.',
    startFailed: 'Failed to start power/cadence sensor service: ',
    linkDown: 'Power meter reconnecting\u2026',
    linkLost: 'Power meter disconnected.',
    linkBack: 'Power meter reconnected.',
    scanning: 'Scanning for cadence/power sensors...',
    nothingFound: 'No cadence/power sensors found.',
    selectTitle: 'Select cadence/power sensor',
    tileTitle: 'Cadence / Power Sensor',
    tileIcon: 'speed',
  },
};

/**
 * In the order the app works through them: start-up, background idle and its return, and the
 * settings tiles.
 */
export const SENSOR_KINDS: readonly SensorKind[] = [HEART_RATE_KIND, POWER_CADENCE_KIND];
