/*
 * Checks how published power, cadence, balance and heart rate records turn into live metrics.
 * setup() connects the sync listeners to fake sensor services by hand, so assigning a service's
 * state value runs the listener at once and the expectations can follow directly. The tests steer
 * the other inputs themselves: the running flag, the fake clock in microseconds and the host's
 * mounted flag. The fake host counts repaints.
 */
import { describe, expect, it } from 'vitest';
import { createTestHomeState } from '../../testing/fake_home_host';

type PowerRecord = {
  isConnected: boolean;
  power?: number | undefined;
  cadence?: number | undefined;
  leftBalance?: number | undefined;
  rightBalance?: number | undefined;
};

/**
 * d is the bikeData object the listeners write to, so tests can both seed it and read results from
 * it.
 */
function setup() {
  const t = createTestHomeState();
  t.powerCadence.state.addListener(t.state.sync._syncPowerCadenceData);
  t.heartRate.state.addListener(t.state.sync._syncHeartRateData);
  const publish = (r: PowerRecord) => {
    t.powerCadence.state.value = r;
  };
  return { ...t, publish, d: t.state.session.bikeData };
}

describe('_syncPowerCadenceData', () => {
  // Columns: name, running flag, record, expected currentPower, expected power3s. currentPower
  // keeps the raw figure, even -3, while the shown one is raised to 0 when idle and blanked on
  // disconnect.
  it.each<[string, boolean, PowerRecord, number, number | undefined]>([
    ['idle, negative reading shows 0', false, { isConnected: true, power: -3 }, -3, 0],
    ['idle, absent reading shows 0', false, { isConnected: true }, 0, 0],
    ['idle, positive reading', false, { isConnected: true, power: 180 }, 180, 180],
    ['disconnected', false, { isConnected: false, power: 120 }, 120, undefined],
    ['riding keeps the sampler figure', true, { isConnected: true, power: 300 }, 300, 150],
  ])('%s', (_l, running, record, current, shown) => {
    const { state, publish, d } = setup();
    state._isRunning = running;
    // The seeds tell an overwrite from a no-op: an idle row must replace 77, while the riding row
    // must leave 150 alone although 300 W arrives.
    d.power3s = running ? 150 : 77;
    publish(record);
    expect(state.session.currentPower).toBe(current);
    expect(d.power3s).toBe(shown);
  });

  it('averages balance over 60 s, holds it while coasting and clears it on disconnect', async () => {
    const { platform, publish, d, state } = setup();
    publish({ isConnected: true, power: 200, leftBalance: 52, rightBalance: 48 });
    // 30 s in microseconds, so both readings lie in the window: (52 + 48) / 2 = 50.
    platform.clock.jump(30_000_000);
    publish({ isConnected: true, power: 200, leftBalance: 48, rightBalance: 52 });
    expect([d.leftBalance, d.rightBalance]).toEqual([50, 50]);
    // Below 10 W the reading is ignored and the last average stays.
    publish({ isConnected: true, power: 5, leftBalance: 90, rightBalance: 10 });
    expect([d.leftBalance, d.rightBalance]).toEqual([50, 50]);
    // A reading 61 s after the first one pushes it out of the window.
    platform.clock.jump(31_000_000);
    // Left averages 48 and 40 to 44, right 52 and 60 to 56; had the coasting 90 been stored, the
    // left figure would be higher.
    publish({ isConnected: true, power: 200, leftBalance: 40, rightBalance: 60 });
    expect([d.leftBalance, d.rightBalance]).toEqual([44, 56]);
    publish({ isConnected: false, power: undefined });
    expect([d.leftBalance, d.rightBalance, d.power3s]).toEqual([undefined, undefined, undefined]);
    expect(state.session.leftBalanceAverage.length).toBe(0);
    expect(state.session.currentPower).toBe(0);
  });

  it('repaints once per shown change and not at all for an unchanged one', () => {
    const { host, publish, state } = setup();
    publish({ isConnected: true, power: 200, cadence: 90 });
    expect(host.repaints).toBe(1);
    publish({ isConnected: true, power: 200, cadence: 90 });
    expect(host.repaints).toBe(1);
    // Riding: a new reading changes only _currentPower, which is not shown.
    state._isRunning = true;
    publish({ isConnected: true, power: 250, cadence: 90 });
    expect(host.repaints).toBe(1);
    expect(state.session.currentPower).toBe(250);
    publish({ isConnected: true, power: 250, cadence: 91 });
    expect(host.repaints).toBe(2);
  });

  it('does nothing while unmounted', () => {
    const { host, publish, state } = setup();
    // The listener checks mounted before it reads anything, so even currentPower stays at its
    // initial 0.
    host.mounted = false;
    publish({ isConnected: true, power: 200 });
    expect(state.session.currentPower).toBe(0);
    expect(state.session.bikeData.power3s).toBeUndefined();
  });
});

describe('impossible values from any source', () => {
  it('never reach the live metrics, the balance window or the sampler power', () => {
    const { state, publish, d, heartRate, platform } = setup();
    publish({ isConnected: true, power: 200, cadence: 90, leftBalance: 52, rightBalance: 48 });
    heartRate.state.value = { heartRate: 140 };
    platform.clock.jump(1_000_000);
    for (const [power, cadence, hr] of [
      [32767, 61440, 300],
      [Number.NaN, Number.POSITIVE_INFINITY, 10],
    ]) {
      // The balance pair comes with an impossible power, so it must be dropped too; storing 90
      // beside 52 would move the left average to 71.
      publish({ isConnected: true, power, cadence, leftBalance: 90, rightBalance: 10 });
      heartRate.state.value = { heartRate: hr };
      expect([state.session.currentPower, d.power3s, d.cadence, d.leftBalance, d.rightBalance, d.heartRate]).toEqual([
        200, 200, 90, 52, 48, 140,
      ]);
    }
    expect(state.session.leftBalanceAverage.length).toBe(1);
  });
});

describe('_syncHeartRateData', () => {
  it('copies the heart rate with one repaint per change', () => {
    const { heartRate, host, d } = setup();
    heartRate.state.value = { heartRate: 72 };
    heartRate.state.value = { heartRate: 72 };
    expect(host.repaints).toBe(1);
    expect(d.heartRate).toBe(72);
    // A missing reading is not an impossible one: undefined passes through and clears the figure,
    // while an impossible value keeps the old one.
    heartRate.state.value = {};
    expect(d.heartRate).toBeUndefined();
    expect(host.repaints).toBe(2);
  });
});
