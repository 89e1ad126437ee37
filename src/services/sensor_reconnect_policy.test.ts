/*
 * Checks which situations allow a reconnect and how the coordinator spaces attempts over time. One
 * fake clock is passed both as time source and as timers, so advancing it moves the age of the
 * entries and fires the 5 s tick together. The actions note the second at which a tick called
 * them, which turns pacing and rotation into a plain list. Other cases skip the tick and set the
 * cursor or call the pacing methods directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug_log';
import { FakeClock } from '../testing/fake_clock';
import { SavedSensorReconnectCoordinator, shouldRetrySavedSensorConnection } from './sensor_reconnect_policy';

function setup() {
  const clock = new FakeClock();
  const log = new MemoryDebugLog();
  const coordinator = new SavedSensorReconnectCoordinator(clock, clock, log);
  const turns: Array<[number, string]> = [];
  const start = clock.nowMicros();
  const action = (key: string) => async () => {
    turns.push([(clock.nowMicros() - start) / 1_000_000, key]);
  };
  return { clock, log, coordinator, turns, action, start };
}

describe('shouldRetrySavedSensorConnection', () => {
  // An undefined and an empty id both count as no saved sensor. The last three rows start from the
  // one passing case and raise a single flag each.
  it.each([
    [undefined, false, false, false, false],
    ['', false, false, false, false],
    ['dev', false, false, false, true],
    ['dev', true, false, false, false],
    ['dev', false, true, false, false],
    ['dev', false, false, true, false],
  ] as const)('id %j connected %s connecting %s scanning %s → %s', (id, connected, connecting, scanning, expected) => {
    expect(shouldRetrySavedSensorConnection(id, connected, connecting, scanning)).toBe(expected);
  });
});

describe('SavedSensorReconnectCoordinator', () => {
  it('alternates between two entries that stay registered, slows to 30 s after a minute and stops at five', async () => {
    const { clock, coordinator, turns, action } = setup();
    coordinator.register('power_cadence', action('power_cadence'));
    coordinator.register('heart_rate', action('heart_rate'));
    // At 60 s the interval grows from 5 to 30 s. heart_rate, last served at 50, waits until 80,
    // and power_cadence, last served at 55, until 85. Ticks in between serve nobody and leave the
    // cursor alone.
    await clock.advance(330_000);
    // Each entry needs 5 s between its own turns under a minute of age, 30 s from then on.
    expect(turns).toEqual([
      [5, 'power_cadence'],
      [10, 'heart_rate'],
      [15, 'power_cadence'],
      [20, 'heart_rate'],
      [25, 'power_cadence'],
      [30, 'heart_rate'],
      [35, 'power_cadence'],
      [40, 'heart_rate'],
      [45, 'power_cadence'],
      [50, 'heart_rate'],
      [55, 'power_cadence'],
      [80, 'heart_rate'],
      [85, 'power_cadence'],
      [110, 'heart_rate'],
      [115, 'power_cadence'],
      [140, 'heart_rate'],
      [145, 'power_cadence'],
      [170, 'heart_rate'],
      [175, 'power_cadence'],
      [200, 'heart_rate'],
      [205, 'power_cadence'],
      [230, 'heart_rate'],
      [235, 'power_cadence'],
      [260, 'heart_rate'],
      [265, 'power_cadence'],
      [290, 'heart_rate'],
      [295, 'power_cadence'],
    ]);
    // At 300 s neither entry is pending any more: the tick stops itself.
    expect(coordinator._timer).toBeUndefined();
    expect(clock.pendingTimerCount).toBe(0);
    // Giving up stops the tick but keeps the entries.
    expect(coordinator._entries.size).toBe(2);
  });

  // The numbers are the entry's age and the second of its last turn, both counted from
  // registration. A gap of exactly 30 s is enough, and age 300 is refused although an untried
  // entry otherwise passes at once.
  it.each([
    ['59 s old, last turn 6 s ago', 59, 53, true],
    ['61 s old, last turn 6 s ago', 61, 55, false],
    ['61 s old, last turn 30 s ago', 61, 31, true],
    ['4 s old, last turn 4 s ago', 4, 0, false],
    ['exactly 300 s old, never tried', 300, undefined, false],
  ])('_canAttempt: %s → %s', (_label, ageS, lastS, expected) => {
    const { coordinator, start } = setup();
    const now = start + ageS * 1_000_000;
    const entry = {
      connect: async () => {},
      registeredAt: start,
      lastAttemptAt: lastS === undefined ? undefined : start + lastS * 1_000_000,
    };
    expect(coordinator._canAttempt(entry, now)).toBe(expected);
    expect(coordinator._hasPendingAttempts(now)).toBe(false); // no entries registered
  });

  it('keeps the cursor on the same next sensor when keys are removed', () => {
    const { coordinator, action, start } = setup();
    for (const k of ['A', 'B', 'C']) coordinator.register(k, action(k));
    // The cursor points at C. Removing A from position 0 shifts C to 1, so the cursor has to step
    // back with it or C would lose its turn.
    coordinator._nextIndex = 2;
    coordinator.unregister('A');
    expect(coordinator._nextIndex).toBe(1);
    expect(coordinator.takeNextTurnAt(start)).toBe('C');
    // The cursor is on C again, now the last key. Removing it leaves one entry, and 1 % 1 wraps
    // the cursor to B.
    coordinator._nextIndex = 1;
    coordinator.unregister('C');
    expect(coordinator._nextIndex).toBe(0);
    coordinator.unregister('missing');
    expect(coordinator._nextIndex).toBe(0);
    coordinator.unregister('B');
    expect(coordinator._nextIndex).toBe(0);
    expect(coordinator._timer).toBeUndefined();
  });

  it('register keeps an old entry, reset renews it', async () => {
    const { clock, coordinator, turns, action } = setup();
    coordinator.register('A', action('A'));
    await clock.advance(301_000);
    expect(coordinator._timer).toBeUndefined();
    const before = turns.length;
    // Registering again swaps the action but not registeredAt, so the restarted timer finds the
    // entry too old on its first tick and stops.
    coordinator.register('A', action('A'));
    expect(coordinator._timer).toBeDefined();
    await clock.advance(5000);
    expect(turns.length).toBe(before);
    expect(coordinator._timer).toBeUndefined();
    // reset writes a new registeredAt and clears the last attempt, so the next tick serves A.
    coordinator.reset('A', action('A'));
    await clock.advance(5000);
    expect(turns.length).toBe(before + 1);
  });

  it('a re-added key goes to the end of the rotation, a replaced one keeps its place', () => {
    const { coordinator, action, start } = setup();
    for (const k of ['A', 'B']) coordinator.register(k, action(k));
    coordinator.reset('A', action('A'));
    expect([...coordinator._entries.keys()]).toEqual(['A', 'B']);
    coordinator.unregister('A');
    coordinator.register('A', action('A'));
    expect([...coordinator._entries.keys()]).toEqual(['B', 'A']);
    expect(coordinator.takeNextTurnAt(start)).toBe('B');
  });

  it('logs a failing action instead of leaving it unhandled', async () => {
    const { clock, coordinator, log } = setup();
    // A rejects at 5 s and B throws at 10 s before returning a promise. The tick must turn both
    // into the same log entry.
    coordinator.register('A', async () => {
      throw new Error('boom');
    });
    coordinator.register('B', () => {
      throw new Error('sync boom');
    });
    await clock.advance(10_000);
    expect(log.startingWith('Saved sensor reconnect attempt failed: ').map((e) => e.split('\n')[0])).toEqual([
      'Saved sensor reconnect attempt failed: boom',
      'Saved sensor reconnect attempt failed: sync boom',
    ]);
  });
});
