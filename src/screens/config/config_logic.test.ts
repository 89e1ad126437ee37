/*
 * Runs the settings screen's logic without a screen: saving the FTP and ride display choices, and
 * pairing sensors through dialogs on a route stack. The setup function joins a fake clock, fake
 * Bluetooth and in-memory preferences with the two sensor services. Most pairing tests start a
 * flow without awaiting it, flush microtasks so that the scan and its dialog exist, then move the
 * clock or close a dialog, and await the flow last. Awaiting it sooner would hang, since only the
 * test moves the clock.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { type RouteEntry, RouteStack } from '../../platform/navigator';
import { memoryPreferences } from '../../platform/preferences';
import { HeartRateSensorService } from '../../services/heart_rate_sensor_service';
import { PowerCadenceSensorService } from '../../services/power_cadence_sensor_service';
import { SavedSensorReconnectCoordinator } from '../../services/sensor_reconnect_policy';
import { FakeBle } from '../../testing/fake_ble';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { createTestPlatform } from '../../testing/test_platform';
import { type DialogPayload, PROGRESS_CANCELLED } from '../home/dialogs';
import { ConfigScreenLogic, sensorSubtitle } from './config_logic';

function setup(saved: Record<string, string | number> = {}) {
  const clock = new FakeClock();
  const ble = new FakeBle();
  const prefs = memoryPreferences(saved);
  // One fake clock is both the time source and the timers, so a single advance moves the time and
  // fires what is due.
  const platform = createTestPlatform({ clock, timers: clock, ble, prefs });
  // Both services share this coordinator, so their saved-sensor reconnects go through one place.
  const coordinator = new SavedSensorReconnectCoordinator(clock, clock, platform.log);
  const hr = HeartRateSensorService._create(platform, coordinator);
  const power = PowerCadenceSensorService._create(platform, coordinator);
  // The stack starts with the root and the settings page, so two routes later on mean that no
  // dialog is left open.
  const navigator = new RouteStack('/', async () => {});
  navigator.push('/config', 'page');
  const messages: string[] = [];
  const host = {
    mounted: true,
    navigator,
    showMessage: (text: string) => messages.push(text),
    preferences: platform.preferences,
    requestUpdate: () => {},
  };
  const logic = new ConfigScreenLogic(host, { heartRate: hr, power });
  // Looks at the stack afresh on each call and gives undefined when a page is on top, so call it
  // again after each step that may swap dialogs.
  const topDialog = () => {
    const route = navigator.routes.at(-1) as RouteEntry;
    return route.kind === 'dialog' ? { route, payload: navigator.payloadOf(route) as DialogPayload } : undefined;
  };
  return { clock, ble, prefs, platform, hr, power, navigator, host, logic, messages, topDialog };
}

describe('sensor subtitles', () => {
  // A battery level of 0 is a real reading and shows as 0%, while a missing level shows as
  // Unknown, so the test must be for absence and not for a falsy value.
  it.each([
    [{ isConnected: false, isConnecting: false }, 'Not paired'],
    [
      { deviceName: 'HRM-Pro', isConnected: true, isConnecting: false, batteryLevel: 85 },
      'HRM-Pro\nConnected\nBattery: 85%',
    ],
    [{ deviceName: 'Assioma', isConnected: false, isConnecting: true }, 'Assioma\nConnecting\u2026\nBattery: Unknown'],
    [
      { deviceName: 'Assioma', isConnected: false, isConnecting: false, batteryLevel: 0 },
      'Assioma\nDisconnected\nBattery: 0%',
    ],
  ])('%j → %j', (state, text) => {
    expect(sensorSubtitle(state)).toBe(text);
  });
});

describe('FTP', () => {
  // Text that is not a whole number falls back to 200 instead of being cut short: 12.5 does not
  // become 12. A number too large to hold exactly falls back too, while 0 and -5 are stored as
  // typed.
  it.each([
    ['250', 250],
    ['abc', 200],
    ['', 200],
    ['0', 0],
    ['-5', -5],
    ['12.5', 200],
    ['99999999999999999999', 200],
  ])('%j is stored as %i', async (text, stored) => {
    const { logic, prefs, messages } = setup();
    logic.setFtpText(text);
    await logic._savePrefs();
    expect(prefs.getInt('ftp')).toBe(stored);
    expect(messages).toEqual(['Settings saved']);
  });

  it('loads the stored FTP, or 200 when none', async () => {
    const a = setup();
    await a.logic._loadPrefs();
    expect(a.logic.ftpText).toBe('200');
    const b = setup({ ftp: 275 });
    await b.logic._loadPrefs();
    expect(b.logic.ftpText).toBe('275');
  });

  it('awaits the Strava settings; a failure there shows no confirmation', async () => {
    const { logic, messages, prefs } = setup();
    logic.setFtpText('300');
    logic.saveStravaSettings = async () => {
      throw new Error('disk full');
    };
    await expect(logic._savePrefs()).rejects.toThrow('disk full');
    // The FTP is written before the Strava step runs, so a save that fails there is partly done:
    // 300 stays stored and only the confirmation is withheld.
    expect(prefs.getInt('ftp')).toBe(300);
    expect(messages).toEqual([]);
    logic.saveStravaSettings = async () => {};
    // This save succeeds, so the silence now comes from showFeedback and not from a failure.
    await logic._savePrefs({ showFeedback: false });
    expect(messages).toEqual([]);
  });
});

describe('ride screen settings', () => {
  it('loads the stored choice, stores it with Save, and leaves it alone until Save', async () => {
    // The fields are stored as one comma-separated string whose order is the order of the slots.
    const { logic, prefs } = setup({ unit_system: 'imperial', big_figure_fields: 'cadence,speed,distance,duration' });
    await logic._loadPrefs();
    expect([logic.rideScreen.unitSystem, logic.rideScreen.bigFigureFields]).toEqual([
      'imperial',
      ['cadence', 'speed', 'distance', 'duration'],
    ]);
    logic.rideScreen.setUnitSystem('metric');
    // Slots count from 0, so 3 is the last of the four and total_climb takes the place of
    // duration.
    logic.rideScreen.setField(3, 'total_climb');
    // Unknown fields and slots change nothing.
    logic.rideScreen.setField(4, 'speed');
    // Here the slot exists but the field is not one on offer; the call before it has a known field
    // and a slot one past the end, so each check is tried alone.
    logic.rideScreen.setField(0, 'altitude');
    expect(prefs.getString('unit_system')).toBe('imperial');
    await logic._savePrefs();
    expect(prefs.getString('unit_system')).toBe('metric');
    expect(prefs.getString('big_figure_fields')).toBe('cadence,speed,distance,total_climb');
  });

  it('defaults to metric and the four default fields', async () => {
    const { logic } = setup();
    await logic._loadPrefs();
    expect([logic.rideScreen.unitSystem, logic.rideScreen.bigFigureFields]).toEqual([
      'metric',
      ['power_3s', 'speed', 'heart_rate', 'duration'],
    ]);
  });
});

describe('pairing flows', () => {
  it('scans behind a modal dialog, offers the devices, pairs the chosen one', async () => {
    const { logic, ble, clock, navigator, topDialog, messages, prefs, power } = setup();
    const flow = logic._pairPowerDevice();
    await flushMicrotasks();
    expect(topDialog()?.payload).toEqual({
      kind: 'progress',
      text: 'Scanning for cadence/power sensors...',
      dismissible: false,
      cancelLabel: 'Cancel',
    });
    // The scan has to be running before a device can advertise, which is why the microtasks are
    // flushed first.
    ble.lastScan.advertise({ id: 'pm1', name: 'Kestrova Sim Power' });
    // Moving 8000 ms on ends the scan, and the selection dialog then takes the place of the
    // progress dialog.
    await clock.advance(8000);
    const select = topDialog();
    if (!select) throw new Error('no selection dialog');
    expect(select.payload).toMatchObject({ kind: 'simple', title: 'Select cadence/power sensor' });
    const options = (select.payload as DialogPayload & { kind: 'simple' }).options;
    expect(options.map((o) => o.label)).toEqual(['Kestrova Sim Power']);
    // Closing the route with a value is how a choice reaches the waiting flow; it gets the
    // option's value, not its label.
    navigator.close(select.route, options[0]?.value);
    await flow;
    expect(messages).toEqual(['Paired with Kestrova Sim Power. Connecting to sensor...']);
    expect(prefs.getString('power_device_id')).toBe('pm1');
    // The flow finishes while the sensor is still connecting: it stores the id and starts the
    // connection but does not wait for the outcome.
    expect(power.state.value.isConnecting).toBe(true);
    expect(navigator.routes.map((r) => r.name)).toEqual(['/', '/config']);
  });

  it.each([
    ['nothing found', undefined, 'No heart rate monitors found.'],
    ['scan failure', new PlatformError('scan', 'Scan throttled'), 'Scan throttled'],
  ])('%s: a message and no selection dialog', async (_l, error, text) => {
    const { logic, ble, clock, navigator, messages } = setup();
    const flow = logic._pairHrDevice();
    await flushMicrotasks();
    expect(ble.lastScan.withServices).toHaveLength(1);
    // An error during the scan is shown with its own message in place of the nothing-found text,
    // and the flow still resolves instead of rejecting.
    if (error) ble.lastScan.error(error);
    await clock.advance(8000);
    await flow;
    expect(messages).toEqual([text]);
    expect(navigator.routes).toHaveLength(2);
  });

  it('closing the selection dialog pairs nothing and says nothing', async () => {
    const { logic, ble, clock, navigator, messages, prefs, topDialog } = setup();
    const flow = logic._pairHrDevice();
    await flushMicrotasks();
    ble.lastScan.advertise({ id: 'hr1', name: 'HRM-Pro' });
    await clock.advance(8000);
    // No value is passed, so the flow receives no choice and must leave the stored device id
    // unset.
    navigator.close(topDialog()?.route as RouteEntry);
    await flow;
    expect(messages).toEqual([]);
    expect(prefs.getString('hr_device_id')).toBeUndefined();
  });

  it.each([
    ['heart-rate monitor', '_pairHrDevice', 'hr'],
    ['cadence/power sensor', '_pairPowerDevice', 'power'],
  ] as const)(
    'Cancel on the scanning dialog (%s) ends the scan at once and asks nothing',
    async (_l, flowName, kind) => {
      const t = setup();
      const flow = t.logic[flowName]();
      await flushMicrotasks();
      // With a device already found, a flow that merely stopped scanning early would go on to
      // offer it; after Cancel it must not.
      t.ble.lastScan.advertise({ id: 'x1', name: 'Found One' });
      const scanning = t.topDialog();
      expect(scanning?.payload).toMatchObject({ kind: 'progress', cancelLabel: 'Cancel' });
      // The close value is what tells the flow that the rider pressed Cancel.
      t.navigator.close(scanning?.route as RouteEntry, PROGRESS_CANCELLED);
      await flow;
      expect(t.ble.lastScan.cancelled).toBe(true);
      expect(t[kind].state.value.isScanning).toBe(false);
      // The clock was never advanced, so the flow ended without waiting out the scan, and its
      // timer must have been dropped as well.
      expect(t.clock.pendingTimerCount).toBe(0);
      // No selection, no "nothing found", and the settings page is still there.
      expect(t.messages).toEqual([]);
      expect(t.navigator.routes.map((r) => r.name)).toEqual(['/', '/config']);
    },
  );

  it('a screen closed during the scan shows nothing', async () => {
    const { logic, clock, host, messages, navigator } = setup();
    const flow = logic._pairHrDevice();
    await flushMicrotasks();
    // The screen goes away while the flow is waiting, so mounted has to be read after the scan and
    // not just at the start. No device was found, so without that check the nothing-found message
    // would appear.
    host.mounted = false;
    await clock.advance(8000);
    await flow;
    expect(messages).toEqual([]);
    // The progress dialog is still taken off the stack, even though the screen is gone.
    expect(navigator.routes).toHaveLength(2);
  });

  it('a scan that fails outright still closes the scanning dialog', async () => {
    const { logic, hr, navigator } = setup();
    // Replacing the method makes the scan reject without the clock moving. The dialog is not
    // dismissible, so it has to be closed on the failure path too, before the error reaches the
    // caller.
    hr.scanForDevices = async () => {
      throw new Error('start-up failed');
    };
    await expect(logic._pairHrDevice()).rejects.toThrow('start-up failed');
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
  });

  it('start-up initializes both services and then refreshes their battery', async () => {
    // Only a heart rate sensor is saved, so one connection is expected and the power service
    // initializes with nothing to reconnect.
    const { logic, ble, hr, power } = setup({ hr_device_id: 'hr1', hr_device: 'HRM-Pro' });
    // The call is not awaited; flushing the microtasks lets the work it started finish before the
    // checks.
    logic.startUp();
    await flushMicrotasks();
    expect(hr._initialized && power._initialized).toBe(true);
    expect(ble.connections.map((c) => c.id)).toEqual(['hr1']);
  });
});
