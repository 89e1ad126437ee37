import { describe, expect, it } from 'vitest';
import { MissingPlatformImplementation, PlatformError } from '../errors';
import { base64ToBytes, bytesToBase64, type NativeFix, platformFailure } from './native';
import { inTimeOrder, positionOfNativeFix } from './ride_feed';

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
    if (code) expect((failure as PlatformError).code).toBe(code);
  });

  it('keeps a platform error it is given', () => {
    const error = new PlatformError('X', 'y');
    expect(platformFailure(error)).toBe(error);
  });

  it('round-trips every byte value, also past one chunk', () => {
    const bytes = Uint8Array.from({ length: 0x8000 + 300 }, (_, i) => i % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array([0, 1, 127, 128, 255]))).toBe('AAF/gP8=');
  });
});
