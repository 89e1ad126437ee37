import type { AppNavigator } from '../../platform/navigator';
import type { PreferencesStore } from '../../platform/preferences';
import { SENSOR_KINDS, type SensorKind, type SensorKindId, type SensorKindTexts } from '../../services/sensor_kinds';
import type { ValueNotifier } from '../../util/value_notifier';
import { openDialog, PROGRESS_CANCELLED, showDialog } from '../home/dialogs';
import { RideScreenSettings } from './ride_screen_settings';

/** What the settings screen needs of a sensor service. */
export interface ConfigSensorService<D extends { readonly name: string }> {
  readonly state: ValueNotifier<ConfigSensorState>;
  initialize(): Promise<void>;
  refreshBatteryLevel(): Promise<void>;
  scanForDevices(): Promise<D[]>;
  /** Ends a running scan at once. */
  cancelScan(): void;
  pairDevice(device: D): Promise<void>;
}

export interface ConfigSensorState {
  readonly deviceName?: string | undefined;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly batteryLevel?: number | undefined;
  readonly errorMessage?: string | undefined;
}

export interface ConfigHost {
  readonly mounted: boolean;
  /** The top-level navigator: dialogs go here. */
  readonly navigator: AppNavigator;
  showMessage(text: string, durationMs?: number): void;
  preferences(): Promise<PreferencesStore>;
  /** Redraws the screen (the FTP field after loading). */
  requestUpdate(): void;
}

/** Every kind's service. */
export type ConfigSensorServices = Readonly<Record<SensorKindId, ConfigSensorService<{ readonly name: string }>>>;

/** A kind of sensor and its service, as the settings screen pairs it. */
export interface ConfigSensor {
  readonly kind: SensorKind;
  readonly service: ConfigSensorService<{ readonly name: string }>;
}

const DEFAULT_FTP = 200;
const MESSAGE_MS = 4000;

/** The subtitle of a sensor tile: the name, the link and the battery on three lines. */
export function sensorSubtitle(state: ConfigSensorState): string {
  if (state.deviceName === undefined) return 'Not paired';
  const link = state.isConnected ? 'Connected' : state.isConnecting ? 'Connecting\u2026' : 'Disconnected';
  const battery = state.batteryLevel !== undefined ? `Battery: ${state.batteryLevel}%` : 'Battery: Unknown';
  return [state.deviceName, link, battery].join('\n');
}

/** Parses the FTP text as a whole decimal number; anything else is the default. */
function parseFtp(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return DEFAULT_FTP;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : DEFAULT_FTP;
}

/**
 * The settings screen's logic: FTP, one pairing flow per sensor kind and Save. The view renders from it
 * and forwards taps; the sensor services own everything about the links.
 */
export class ConfigScreenLogic {
  /** Content of the FTP field. */
  private ftpFieldText = '';
  /** The "Ride screen" choices, stored by Save. */
  readonly rideScreen = new RideScreenSettings();

  /**
   * Stores the Strava settings as part of Save; a failure propagates and suppresses
   * "Settings saved". Set by the screen when the Strava section is present.
   */
  saveStravaSettings: (() => Promise<void>) | undefined = undefined;

  /** One pairing section per sensor kind, in the kinds' order. */
  readonly sensors: readonly ConfigSensor[];
  readonly _heartRateService: ConfigSensorService<{ readonly name: string }>;
  readonly _powerCadenceService: ConfigSensorService<{ readonly name: string }>;

  constructor(
    private readonly host: ConfigHost,
    services: ConfigSensorServices,
  ) {
    this._heartRateService = services.heartRate;
    this._powerCadenceService = services.power;
    this.sensors = SENSOR_KINDS.map((kind) => ({ kind, service: services[kind.id] }));
  }

  /** Starts loading; nothing is waited for. */
  startUp(): void {
    void this._loadPrefs();
    for (const { service } of this.sensors) this.startService(service);
  }

  private startService(service: ConfigSensorService<{ readonly name: string }>): void {
    service
      .initialize()
      .then(() => service.refreshBatteryLevel())
      .catch(() => {
        // The service records its own failures in its state.
      });
  }

  async _loadPrefs(): Promise<void> {
    const prefs = await this.host.preferences();
    this.ftpFieldText = String(prefs.getInt('ftp') ?? DEFAULT_FTP);
    this.rideScreen.load(prefs);
    if (this.host.mounted) this.host.requestUpdate();
  }

  /** Content of the FTP field. */
  get ftpText(): string {
    return this.ftpFieldText;
  }

  setFtpText(text: string): void {
    this.ftpFieldText = text;
  }

  async _savePrefs(options: { showFeedback?: boolean } = {}): Promise<void> {
    const showFeedback = options.showFeedback ?? true;
    const prefs = await this.host.preferences();
    await prefs.setInt('ftp', parseFtp(this.ftpFieldText));
    await this.rideScreen.save(prefs);
    // Seam for the Strava settings (saveConfiguration with the switch position).
    await this.saveStravaSettings?.();
    if (this.host.mounted && showFeedback) this.host.showMessage('Settings saved', MESSAGE_MS);
  }

  _buildHeartRateSubtitle(state: ConfigSensorState): string {
    return sensorSubtitle(state);
  }

  _buildPowerCadenceSubtitle(state: ConfigSensorState): string {
    return sensorSubtitle(state);
  }

  _pairHrDevice(): Promise<void> {
    return this.pairSensor('heartRate');
  }

  _pairPowerDevice(): Promise<void> {
    return this.pairSensor('power');
  }

  /** Scans for sensors of one kind, asks which one to pair and pairs it. */
  pairSensor(id: SensorKindId): Promise<void> {
    const sensor = this.sensors.find((s) => s.kind.id === id);
    if (!sensor) throw new Error(`No pairing section for ${id}`);
    return this.pair(sensor.service, sensor.kind.texts);
  }

  private async pair<D extends { readonly name: string }>(
    service: ConfigSensorService<D>,
    texts: SensorKindTexts,
  ): Promise<void> {
    const nav = this.host.navigator;
    const scanning = openDialog(nav, {
      kind: 'progress',
      text: texts.scanning,
      dismissible: false,
      cancelLabel: 'Cancel',
    });
    let cancelled = false;
    void scanning.result.then((value) => {
      if (value !== PROGRESS_CANCELLED) return;
      cancelled = true;
      service.cancelScan();
    });
    let devices: readonly D[];
    try {
      devices = await service.scanForDevices();
    } finally {
      // The scanning dialog cannot be dismissed: a failing scan must not leave it up for good.
      // Only that dialog is closed: after a cancel it is gone already, and the page stays.
      if (nav.routes.some((r) => r.id === scanning.route.id)) nav.remove(scanning.route);
    }
    // A cancelled scan asks nothing and says nothing more.
    if (!this.host.mounted || cancelled) return;
    const scanError = service.state.value.errorMessage;
    if (scanError) {
      this.host.showMessage(scanError, MESSAGE_MS);
      return;
    }
    if (devices.length === 0) {
      this.host.showMessage(texts.nothingFound, MESSAGE_MS);
      return;
    }
    const chosen = await showDialog<D>(nav, {
      kind: 'simple',
      title: texts.selectTitle,
      options: devices.map((d) => ({ label: d.name, value: d })),
      dismissible: true,
    });
    if (chosen === undefined || !this.host.mounted) return;
    await service.pairDevice(chosen);
    if (!this.host.mounted) return;
    const error = service.state.value.errorMessage;
    this.host.showMessage(error ?? `Paired with ${chosen.name}. Connecting to sensor...`, MESSAGE_MS);
  }
}
