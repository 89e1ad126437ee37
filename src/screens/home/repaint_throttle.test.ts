import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing/fake_clock';
import { RepaintThrottle } from './repaint_throttle';

function rig() {
  const clock = new FakeClock();
  const draws: number[] = [];
  const start = clock.nowMicros();
  const throttle = new RepaintThrottle(clock, clock, () => draws.push((clock.nowMicros() - start) / 1000));
  return { clock, draws, throttle };
}

describe('repaint throttle', () => {
  it('draws the changes of one riding second in one frame, at the end of that second', async () => {
    const { clock, draws, throttle } = rig();
    throttle.request(true); // the ride starts: drawn at once
    // Power, heart rate, a fix and the sampler tick, each at its own moment of the second.
    for (const step of [100, 250, 350, 299]) {
      await clock.advance(step);
      throttle.request(true);
    }
    expect(draws).toEqual([0]);
    await clock.advance(1);
    expect(draws).toEqual([0, 1000]);
    // A quiet spell: the next change is drawn at once.
    await clock.advance(2500);
    throttle.request(true);
    expect(draws).toEqual([0, 1000, 3500]);
  });

  it('draws at once when idle and when the ride stops, dropping a waiting frame', async () => {
    const { clock, draws, throttle } = rig();
    throttle.request(false);
    throttle.request(false);
    throttle.request(true);
    await clock.advance(200);
    throttle.request(true);
    throttle.request(false);
    await clock.advance(2000);
    expect(draws).toEqual([0, 0, 0, 200]);
  });

  it('draws a changed status at once while riding, and a status drawn waits no more', async () => {
    const { clock, draws, throttle } = rig();
    throttle.request(true, 'links up');
    await clock.advance(300);
    throttle.request(true, 'power link down');
    await clock.advance(300);
    throttle.request(true, 'power link down');
    await clock.advance(1000);
    expect(draws).toEqual([0, 300, 1300]);
  });

  it("draws each second of the ride in the sampler's tick, with what changed since, and not later than a grace when the sampler is late", async () => {
    const { clock, draws, throttle } = rig();
    throttle.request(true, '', 0); // the ride starts
    for (const [step, second] of [
      [300, 0], // power
      [400, 0], // heart rate
      [300, 1], // the sampler's tick: drawn at once, in that task
      [200, 1], // power again
    ] as const) {
      await clock.advance(step);
      throttle.request(true, '', second);
    }
    expect(draws).toEqual([0, 1000]);
    // The sampler stalls: the waiting change is drawn 1.25 s after the last frame.
    await clock.advance(1049);
    expect(draws).toEqual([0, 1000]);
    await clock.advance(1);
    expect(draws).toEqual([0, 1000, 2250]);
    // The late tick is drawn as it comes, and the frame clock follows it again.
    await clock.advance(50);
    throttle.request(true, '', 2);
    await clock.advance(500);
    throttle.request(true, '', 2);
    await clock.advance(500);
    throttle.request(true, '', 3);
    expect(draws).toEqual([0, 1000, 2250, 2300, 3300]);
  });

  it('dispose cancels the waiting frame', async () => {
    const { clock, draws, throttle } = rig();
    throttle.request(true);
    await clock.advance(10);
    throttle.request(true);
    throttle.dispose();
    await clock.advance(2000);
    expect(draws).toEqual([0]);
  });
});
