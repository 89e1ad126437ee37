/*
 * Checks how `SimHeartbeat` shares one underlying timer among periodic callbacks, passes
 * unsuitable periods through, and isolates a callback that throws. A fake clock supplies the time,
 * and a counting wrapper around it shows how many real intervals are running.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import type { TimerHandle, Timers } from '../clock';
import { SimHeartbeat } from './sim_heartbeat';

/** The page's timers, counting the periodic ones running. */
function countingTimers(clock: FakeClock): Timers & { intervals: number } {
  const counter = {
    intervals: 0,
    setTimeout: (cb: () => void, ms: number) => clock.setTimeout(cb, ms),
    setInterval(cb: () => void, ms: number): TimerHandle {
      counter.intervals++;
      const h = clock.setInterval(cb, ms);
      return {
        cancel() {
          // Counts down only while the timer is still active, so a second cancel does not lower
          // the count twice.
          if (h.isActive) counter.intervals--;
          h.cancel();
        },
        get isActive() {
          return h.isActive;
        },
      };
    },
  };
  return counter;
}

describe('SimHeartbeat', () => {
  it('runs the ticks of several devices on one timer, each at its own period, and stops when none is left', async () => {
    const clock = new FakeClock();
    const page = countingTimers(clock);
    const beat = new SimHeartbeat(page, 500);
    const ticks: string[] = [];
    const fast = beat.setInterval(() => ticks.push('fast'), 500);
    const slow = beat.setInterval(() => ticks.push('slow'), 1000);
    expect(page.intervals).toBe(1);
    await clock.advance(2000);
    // In 2000 ms there are four beats of 500 ms: the fast callback runs on each, the slow one on
    // every second.
    expect(ticks.filter((t) => t === 'fast')).toHaveLength(4);
    expect(ticks.filter((t) => t === 'slow')).toHaveLength(2);
    fast.cancel();
    expect([fast.isActive, slow.isActive, page.intervals]).toEqual([false, true, 1]);
    slow.cancel();
    expect(page.intervals).toBe(0);
    await clock.advance(2000);
    // Still the 4 + 2 ticks from before, as the shared timer has stopped.
    expect(ticks).toHaveLength(6);
    // Joining after an idle spell must start a new shared timer.
    beat.setInterval(() => ticks.push('again'), 500);
    await clock.advance(500);
    expect(ticks.at(-1)).toBe('again');
  });

  it('leaves a period that is no whole number of beats to its own timer', async () => {
    const clock = new FakeClock();
    const page = countingTimers(clock);
    const beat = new SimHeartbeat(page, 500);
    let scans = 0;
    beat.setInterval(() => scans++, 250);
    beat.setInterval(() => undefined, 500);
    // 250 is no multiple of 500, so it gets an interval of its own beside the shared one.
    expect(page.intervals).toBe(2);
    await clock.advance(1000);
    expect(scans).toBe(4);
  });

  it('runs the other ticks of a beat when one throws, then reports the failure', async () => {
    const clock = new FakeClock();
    const beat = new SimHeartbeat(clock, 500);
    let ran = 0;
    beat.setInterval(() => {
      throw new Error('sensor model failed');
    }, 500);
    beat.setInterval(() => ran++, 500);
    // The error surfaces through the clock's advance, after the callback registered second has had
    // its turn.
    await expect(clock.advance(500)).rejects.toThrow('sensor model failed');
    expect(ran).toBe(1);
  });
});
