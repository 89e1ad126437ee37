// Cost of one sampler tick after 1 h and after 24 h of riding. The tick appends to the ride's
// list and feeds two rolling averages, so it should cost the same however long the ride is.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { flushMicrotasks } from '../src/testing/fake_clock';
import { createTestHomeState } from '../src/testing/fake_home_host';
import { fix } from '../src/testing/test_platform';
import { median } from './ride_24h';

// A full collection before each timed block, so garbage left by the checkpoint work of the
// other rider is not charged to this one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const HOUR = 3600;
const BATCH = 10_000;
const ROUNDS = 21;

async function riderAfter(seconds: number) {
  const { state, platform } = createTestHomeState();
  state._isRunning = true;
  state.session.rideStartTime = platform.clock.nowMicros();
  state.gps.memory = {
    ...state.gps.memory,
    latestPosition: fix({ latitude: 47.27, longitude: 11.39, timestamp: platform.clock.nowMicros() }),
  };
  state.session.bikeData.speedKph = 28;
  let k = 0;
  /** n ticks a second apart; the checkpoint work they start runs after each block, untimed. */
  const ticks = (n: number): number => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      platform.clock.jump(1_000_000);
      state.session.currentPower = 150 + ((k + i) % 100);
      state.control._recordSample();
    }
    const elapsed = performance.now() - t0;
    k += n;
    return elapsed;
  };
  const settle = async () => {
    await flushMicrotasks();
    await state.recovery.whenIdle();
  };
  for (let done = 0; done < seconds; done += 600) {
    ticks(Math.min(600, seconds - done));
    await settle();
  }
  return { state, ticks, settle };
}

async function timeBatch(r: Awaited<ReturnType<typeof riderAfter>>): Promise<number> {
  gc();
  const ms = r.ticks(BATCH);
  await r.settle();
  return (ms * 1e6) / BATCH;
}

const oneHour = await riderAfter(HOUR);
const oneDay = await riderAfter(24 * HOUR);
await timeBatch(oneHour);
await timeBatch(oneDay);
// Alternate; the ratio is the median of the per-round ratios, so load that changes during the
// run hits both sides of each pair alike.
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2 === 0) {
    a.push(await timeBatch(oneHour));
    b.push(await timeBatch(oneDay));
  } else {
    b.push(await timeBatch(oneDay));
    a.push(await timeBatch(oneHour));
  }
}
if (oneDay.state.session.samples.length < 24 * HOUR) throw new Error('the sampler did not record the planned ride');
const costHour = median(a);
const costDay = median(b);
console.log(`# sampler tick after 1 h: ${costHour.toFixed(0)} ns; after 24 h: ${costDay.toFixed(0)} ns`);
console.log(`bench sampler_24h_vs_1h: ${median(b.map((x, i) => x / (a[i] as number))).toFixed(2)} (goal: at most 1.1)`);
