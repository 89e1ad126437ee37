/*
 * Checks the browser location adapter against a hand-made navigator, so permission answers and
 * position callbacks arrive when a test decides. The fake keeps the callbacks of each watch in a
 * map, and the stream test calls them directly to play the browser reporting an error and then two
 * fixes. The permission tests vary either the state the query reports or the answer to a one-off
 * position request.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from '../location';
import { WebLocationProvider } from './location';

/** A stand-in for the browser's geolocation and permissions objects. */
function fakeNavigator(permission: PermissionState | 'missing' = 'granted') {
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback | null | undefined }>();
  const options: PositionOptions[] = [];
  let next = 1;
  let currentAnswer: { code?: number } | 'ok' = 'ok';
  const geolocation = {
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) {
      options.push(opts ?? {});
      watches.set(next, { ok, fail });
      // Returns the id just used as the map key and then steps it, so clearWatch with that id
      // removes the same entry.
      return next++;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
    // Answers before the call returns. The error carries its own PERMISSION_DENIED of 1 because
    // the adapter compares the code with that field: code 1 becomes deniedForever, code 3 does
    // not.
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if (currentAnswer === 'ok') ok({} as GeolocationPosition);
      else fail?.({ code: currentAnswer.code, PERMISSION_DENIED: 1, message: '' } as GeolocationPositionError);
    },
  };
  const nav = {
    geolocation,
    permissions:
      permission === 'missing' ? undefined : { query: async () => ({ state: permission }) as PermissionStatus },
  } as unknown as Navigator;
  return {
    nav,
    watches,
    options,
    answer(a: { code?: number } | 'ok') {
      currentAnswer = a;
    },
  };
}

/**
 * The overrides are spread last, so a test names only the readings it cares about and the rest
 * stay null, as if not measured.
 */
const coords = (c: Partial<GeolocationCoordinates>): GeolocationPosition =>
  ({
    timestamp: 1_714_552_215_123.5,
    coords: {
      latitude: 48.1,
      longitude: 11.5,
      accuracy: 6,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...c,
    },
  }) as GeolocationPosition;

describe('WebLocationProvider', () => {
  it.each<[PermissionState | 'missing', string]>([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['missing', 'denied'],
  ])('permission state %s checks as %s', async (state, expected) => {
    expect(await new WebLocationProvider(fakeNavigator(state).nav).checkPermission()).toBe(expected);
  });

  it.each<[{ code?: number } | 'ok', string]>([
    ['ok', 'whileInUse'],
    [{ code: 1 }, 'deniedForever'],
    [{ code: 3 }, 'whileInUse'], // a timeout after the rider allowed it
  ])('a request answered %j gives %s', async (answer, expected) => {
    const f = fakeNavigator('prompt');
    f.answer(answer);
    expect(await new WebLocationProvider(f.nav).requestPermission()).toBe(expected);
  });

  it('watches with high accuracy and no cached fixes, maps fixes, keeps going after errors, clears on cancel', async () => {
    const f = fakeNavigator();
    const got: Position[] = [];
    const errors: unknown[] = [];
    const sub = new WebLocationProvider(f.nav)
      .getPositionStream({ accuracy: 'bestForNavigation', distanceFilter: 0 })
      .listen(
        (p) => got.push(p),
        (e) => errors.push(e),
      );
    // The requested accuracy and distance filter do not reach the browser; these two options are
    // the same whatever the settings say.
    expect(f.options).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    const watch = [...f.watches.values()][0];
    watch?.fail?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
    watch?.ok(coords({}));
    watch?.ok(coords({ altitude: 530, speed: 7, heading: 90 }));
    expect(String(errors[0])).toBe('PlatformError(TIMEOUT, Timeout expired)');
    expect(got[0]).toMatchObject({ latitude: 48.1, longitude: 11.5, accuracy: 6, speed: 0, heading: 0 });
    // Milliseconds become whole microseconds: 1_714_552_215_123.5 × 1000, so the half millisecond
    // survives as 500.
    expect(got[0]?.timestamp).toBe(1_714_552_215_123_500);
    expect(got[0]?.altitude).toBeNaN();
    expect(got[1]).toMatchObject({ altitude: 530, speed: 7, heading: 90 });
    await sub.cancel();
    expect(f.watches.size).toBe(0);
  });
});
