/*
 * Tests the path of recorded ride data from the native buffers to the page, plus the failure
 * mapping and byte encoding of the bridge. The feed test drives a fake plugin with a fake clock:
 * the test fills the buffers, time passes, and one list collects what the fix stream and the
 * sampler receive, so their relative order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { base64ToBytes, bytesToBase64 } from '../../util/bytes';
import { MissingPlatformImplementation, PlatformError } from '../errors';
import { type NativeFix, platformFailure, type RideData, type RideHostPlugin } from './native';
import { AndroidRideTicks, inTimeOrder, positionOfNativeFix, RideFeed } from './ride_feed';

/**
 * extra is spread last, so a test overrides just the values it is about.
 */
const fix = (seq: number, time: number, extra: Partial<NativeFix> = {}): NativeFix => ({
  seq,
  time,
  latitude: 52.5,
  longitude: 13.4,
  altitude: null,
  accuracy: 4,
  speed: null,
  bearing: null,
  altitudeAccuracy: null,
  bearingAccuracy: null,
  speedAccuracy: null,
  mocked: false,
  ...extra,
});

describe('native ride data', () => {
  it('merges fixes and ticks by instant, a fix before a tick of the same instant', () => {
    // Instant 2000 holds both fix 2 and tick 2, which is the tie the expected order settles as f2
    // before t2.
    const order = inTimeOrder({
      fixes: [fix(1, 1500), fix(2, 2000), fix(3, 2500)],
      ticks: [
        { seq: 1, at: 1000 },
        { seq: 2, at: 2000 },
        { seq: 3, at: 3000 },
      ],
    }).map((item) => ('fix' in item ? `f${item.fix.seq}` : `t${item.tickSeq}`));
    expect(order).toEqual(['t1', 'f1', 'f2', 't2', 'f3', 't3']);
  });

  it('reads a fix in the port’s units, absent values as NaN altitude and zeros', () => {
    // Native time is in milliseconds and the port's in microseconds, hence the factor of 1000. The
    // matcher counts NaN as equal to NaN, so the missing altitude can be compared directly.
    expect(positionOfNativeFix(fix(1, 1_714_552_215_123))).toMatchObject({
      timestamp: 1_714_552_215_123_000,
      altitude: Number.NaN,
      speed: 0,
      heading: 0,
      isMocked: false,
    });
    expect(positionOfNativeFix(fix(1, 1, { altitude: 34.5, speed: 6.1, mocked: true }))).toMatchObject({
      altitude: 34.5,
      speed: 6.1,
      isMocked: true,
    });
  });
});

/** A native side whose buffers the test fills; takeRideData answers like the Java plugin. */
function fakePlugin() {
  // The buffers are never emptied by a take, so delivery once each rests on the feed moving its
  // sequence numbers forward.
  const data: RideData = { fixes: [], ticks: [] };
  const state = { listeners: 0, failures: 0, fail: false, ticking: false };
  const plugin = {
    async takeRideData({ afterFix, afterTick }: { afterFix: number; afterTick: number }) {
      if (state.fail) {
        state.failures++;
        throw { code: 'UNIMPLEMENTED', message: 'no plugin' };
      }
      return { fixes: data.fixes.filter((f) => f.seq > afterFix), ticks: data.ticks.filter((t) => t.seq > afterTick) };
    },
    // The listener is counted but never called, so takes in these tests come from the feed's poll
    // or from a direct call.
    async addListener() {
      state.listeners++;
      return {
        remove: async () => {
          state.listeners--;
        },
      };
    },
    async startTicks() {
      state.ticking = true;
    },
    async stopTicks() {
      state.ticking = false;
    },
  } as unknown as RideHostPlugin;
  return { plugin, data, state };
}

describe('the ride feed', () => {
  it('hands a minute taken late to the sampler and the stream in time order, once each', async () => {
    // The fake clock starts in microseconds; the feed wants milliseconds, so its start is divided
    // by 1000.
    const clock = new FakeClock(1_714_552_215_000_000);
    const { plugin, data, state } = fakePlugin();
    const errors: unknown[] = [];
    const feed = new RideFeed(plugin, clock, clock.nowMicros() / 1000, (e) => errors.push(e));
    const ticks = new AndroidRideTicks(
      plugin,
      feed,
      clock,
      () => clock.nowMicros(),
      (e) => errors.push(e),
    );
    const seen: string[] = [];
    const origin = clock.nowMicros() / 1000;
    const emitter = {
      // Labels are seconds since the origin: a fix 500 ms after it reads f0.5.
      data: (p: { timestamp: number }) => seen.push(`f${(p.timestamp / 1000 - origin) / 1000}`),
      error() {},
      active: true,
    };
    feed.addFixListener(emitter);
    const sampler = ticks.start((at) => seen.push(`t${(at / 1000 - origin) / 1000}`));
    await flushMicrotasks();
    expect(state.ticking).toBe(true);
    // All three seconds are buffered before the clock moves, as if the page had been held back.
    // Fix k lies half a second before tick k.
    for (let k = 1; k <= 3; k++) {
      data.fixes.push(fix(k, origin + k * 1000 - 500));
      data.ticks.push({ seq: k, at: origin + k * 1000 });
    }
    await clock.advance(3000);
    // Waits for a take still running, or makes one more, so delivery is complete before the check.
    await feed.take();
    expect(seen).toEqual(['f0.5', 't1', 'f1.5', 't2', 'f2.5', 't3']);
    // The native side failing (a missing plugin) is logged once, not every second.
    state.fail = true;
    // The poll keeps asking each second while the plugin fails; the failure count rises but
    // onError hears only the first.
    await clock.advance(5000);
    expect(state.failures).toBeGreaterThan(3);
    expect(errors).toHaveLength(1);
    // The feed polls while it has a tick listener or a fix listener, so both have to go before it
    // stops.
    sampler.cancel();
    feed.removeFixListener(emitter);
    // The feed removes its hint listener in a promise callback, which has to run before the count
    // is read.
    await flushMicrotasks();
    expect(state.ticking).toBe(false);
    expect(state.listeners).toBe(0);
    // An unchanged failure count over five more seconds shows the poll was really cancelled.
    const failuresWhenStopped = state.failures;
    await clock.advance(5000);
    expect(state.failures).toBe(failuresWhenStopped);
  });
});

describe('bridge failures and bytes', () => {
  it.each([
    [{ code: 'UNIMPLEMENTED', message: 'No implementation found' }, MissingPlatformImplementation, undefined],
    [{ code: 'UNAVAILABLE', message: 'not on this phone' }, MissingPlatformImplementation, undefined],
    [{ code: 'SAVE_FAILED', message: 'disk full' }, PlatformError, 'SAVE_FAILED'],
    [{ message: 'no code' }, PlatformError, 'error'],
    [undefined, PlatformError, 'error'],
  ])('%o becomes the ports’ failure', (raw, kind, code) => {
    const failure = platformFailure(raw);
    expect(failure).toBeInstanceOf(kind);
    // Rows for the missing implementation carry undefined here, so only platform errors have their
    // code compared.
    if (code) expect((failure as PlatformError).code).toBe(code);
  });

  it('keeps a platform error it is given', () => {
    const error = new PlatformError('X', 'y');
    // Checks identity, not equality: an error that passes through the mapping twice keeps its code
    // and is not wrapped again.
    expect(platformFailure(error)).toBe(error);
  });

  it('round-trips every byte value, also past one chunk', () => {
    // 33,068 bytes, with i % 256 running through every byte value many times.
    const bytes = Uint8Array.from({ length: 0x8000 + 300 }, (_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    // Five bytes give eight characters with one padding sign; the slash shows the standard
    // alphabet, not the URL-safe one.
    expect(bytesToBase64(new Uint8Array([0, 1, 127, 128, 255]))).toBe('AAF/gP8=');
  });
});
