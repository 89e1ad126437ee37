/*
 * Checks which messages and which down state follow from a sensor's link readings, first on a
 * watch alone and then through the whole home state. The first part replays tables of readings in
 * order, because the outcome of a step depends on the steps before it. The second part writes to
 * the fake services' state after startUp has attached the listeners, and reads the view model's
 * notices and the host's recorded messages and repaints.
 */
import { describe, expect, it } from 'vitest';
import { createTestHomeState } from '../../testing/fake_home_host';
import { homeViewModel } from './home_view_model';
import { type SensorLinkReading, SensorLinkWatch } from './sensor_links';

/**
 * The last two entries are what must hold right after the reading: [lost(), true, true, undefined]
 * is a lost link in the foreground that counts as down but gives no message.
 */
type Step = [reading: SensorLinkReading, inForeground: boolean, down: boolean, message: string | undefined];

const up = (deviceId = 'pm1'): SensorLinkReading => ({ deviceId, isConnected: true });
const lost = (deviceId = 'pm1'): SensorLinkReading => ({ deviceId, isConnected: false });

describe('a sensor link as the ride screen tells it', () => {
  // In the replacement case, pm2's first reading differs from the stored pm1, so the watch resets
  // and does not count that link as having been up. The next loss is therefore silent, and so is
  // the return after it. In the background case the first loss already uses up the earlier
  // connection, so the repeated loss in front stays silent too.
  const sequences: Array<[string, Step[]]> = [
    [
      'never paired: nothing, ever',
      [
        [{ isConnected: false }, true, false, undefined],
        [{ deviceId: '', isConnected: false }, true, false, undefined],
      ],
    ],
    [
      'a saved sensor connecting at start is down, but its first link is no return',
      [
        [lost(), true, true, undefined],
        [up(), true, false, undefined],
      ],
    ],
    [
      'lost in front and back: one message each way',
      [
        [up(), true, false, undefined],
        [lost(), true, true, 'Power meter disconnected.'],
        [lost(), true, true, undefined],
        [up(), true, false, 'Power meter reconnected.'],
        [up(), true, false, undefined],
      ],
    ],
    [
      'lost while the app is not in front: no messages, but the words while down',
      [
        [up(), true, false, undefined],
        [lost(), false, true, undefined],
        [lost(), true, true, undefined],
        [up(), true, false, undefined],
      ],
    ],
    [
      'a newly paired sensor replacing a live one: no loss, no return',
      [
        [up('pm1'), true, false, undefined],
        [up('pm2'), true, false, undefined],
        [lost('pm2'), true, true, undefined],
        [up('pm2'), true, false, undefined],
      ],
    ],
    [
      'a sensor forgotten while down shows nothing',
      [
        [up(), true, false, undefined],
        [lost(), true, true, 'Power meter disconnected.'],
        [{ isConnected: false }, true, false, undefined],
      ],
    ],
  ];

  it.each(sequences)('%s', (_name, steps) => {
    const watch = new SensorLinkWatch('power');
    // watch.down is read straight after its own update, before the next reading can overwrite it.
    const seen = steps.map(([reading, inFront]) => {
      const { message } = watch.update(reading, inFront);
      return [watch.down, message];
    });
    expect(seen).toEqual(steps.map(([, , down, message]) => [down, message]));
  });

  it('names the heart-rate monitor in its own words', () => {
    const watch = new SensorLinkWatch('heartRate');
    // Without this first connection the drop below would count as a sensor not yet connected and
    // give no message.
    watch.update({ deviceId: 'hr1', isConnected: true }, true);
    expect(watch.update({ deviceId: 'hr1', isConnected: false }, true).message).toBe(
      'Heart-rate monitor disconnected.',
    );
    expect(watch.update({ deviceId: 'hr1', isConnected: true }, true).message).toBe('Heart-rate monitor reconnected.');
  });
});

describe('sensor links on the home screen', () => {
  it('shows the words at once, repaints only when they change, and messages each change', () => {
    const { state, host, powerCadence, heartRate } = createTestHomeState();
    powerCadence.state.value = { deviceId: 'pm1', isConnected: true, power: 150 };
    heartRate.state.value = { deviceId: 'hr1', isConnected: true, heartRate: 120 };
    // Listening begins by reading the current values, so both links count as up and the drops
    // below are real losses.
    state.control.startUp();
    const notices = () => homeViewModel(state).sensorNotices;
    expect(notices()).toEqual([]);

    // Nothing in this test is awaited, so asynchronous work begun by startUp cannot add repaints
    // between the two counts.
    const before = host.repaints;
    powerCadence.state.value = { deviceId: 'pm1', isConnected: false };
    expect(notices()).toEqual(['Power meter reconnecting…']);
    expect(host.repaints).toBeGreaterThan(before);
    heartRate.state.value = { deviceId: 'hr1', isConnected: false };
    expect(notices()).toEqual(['Power meter reconnecting…', 'Heart-rate monitor reconnecting…']);

    // Further records while down (a failed attempt, a scan) change nothing the links show.
    const linkRepaints = host.repaints;
    powerCadence.state.value = { deviceId: 'pm1', isConnected: false };
    heartRate.state.value = { deviceId: 'hr1', isConnected: false };
    // Both watches are already down, so the links report no change and skip setState.
    expect(host.repaints).toBe(linkRepaints);

    powerCadence.state.value = { deviceId: 'pm1', isConnected: true };
    expect(notices()).toEqual(['Heart-rate monitor reconnecting…']);
    expect(host.messageTexts).toEqual([
      'Power meter disconnected.',
      'Heart-rate monitor disconnected.',
      'Power meter reconnected.',
    ]);
    // An empty list would pass this too; the three texts checked above rule that out.
    expect(host.messages.every((m) => m.durationMs === 4000)).toBe(true);

    state.control.dispose();
    // This monitor's loss was reported, so a listener still attached would add a fourth message
    // for its return.
    heartRate.state.value = { deviceId: 'hr1', isConnected: true };
    expect(host.messageTexts).toHaveLength(3);
  });

  it('says nothing about the idle disconnect while the app is in the background', () => {
    const { state, host, powerCadence } = createTestHomeState();
    powerCadence.state.value = { deviceId: 'pm1', isConnected: true };
    state.control.startUp();
    // Setting the flag directly changes only what the links see; the pause and resume work of a
    // real lifecycle change does not run.
    state._isAppInForeground = false;
    powerCadence.state.value = { deviceId: 'pm1', isConnected: false };
    state._isAppInForeground = true;
    // The app is in front again, yet the return stays silent because the loss before it was never
    // reported.
    powerCadence.state.value = { deviceId: 'pm1', isConnected: true };
    expect(host.messageTexts).toEqual([]);
  });
});
