/*
 * Checks the reader against files made by this project's own writer: rides go through buildFitFile
 * and back through readFitSamples, and damaged or foreign bytes must fail with FitReadError.
 * Values come back at the precision of their FIT fields, so the expectations are rounded or
 * approximate.
 */
import { describe, expect, it } from 'vitest';
import { bareSample, RIDE_START, sample } from './__fixtures__/export_rides';
import { FitReadError, readFitSamples } from './fit_reader';
import { buildFitFile } from './fit_writer';

describe('FIT reader', () => {
  it('reads back what the writer stored, absent values absent', () => {
    const ride = [
      sample({ power: 212.4, heartRate: 140.6, altitudeMeters: 519.4 }),
      bareSample(RIDE_START + 1_000_000),
      sample({ timestamp: RIDE_START + 2_000_000, latitude: 48.1361253, cadence: 0 }),
    ];
    const read = readFitSamples(buildFitFile(ride) as Uint8Array);
    expect(read.map((s) => [s.timestamp, s.power, s.heartRate, s.cadence])).toEqual([
      [RIDE_START, 212, 141, 88],
      [RIDE_START + 1_000_000, undefined, undefined, undefined],
      [RIDE_START + 2_000_000, 210, 141, 0],
    ]);
    expect(read[0]?.altitudeMeters).toBeCloseTo(519.4, 1);
    expect(read[0]?.latitude).toBeCloseTo(48.1351253, 6);
    expect(read[1]?.latitude).toBeUndefined();
    // 0.001° of latitude is about 111 m, rebuilt from the positions.
    expect(read[2]?.distanceMeters).toBeCloseTo(111.2, 0);
  });

  it.each<[string, (fit: Uint8Array) => Uint8Array]>([
    ['not FIT at all', () => new TextEncoder().encode('<gpx version="1.1"></gpx>')],
    ['cut in the middle', (fit) => fit.slice(0, Math.trunc(fit.length / 2))],
    [
      'a data message before its definition',
      (fit) => {
        // Keeps the 14-byte header and adds a data header for local type 0 with two payload bytes.
        // The data size is patched to 3 so that it matches, 14 + 3 = 17 bytes; with the old size
        // the length check would throw before the missing definition was noticed.
        const bytes = Uint8Array.from([...fit.slice(0, 14), 0x00, 0x01, 0x02]);
        new DataView(bytes.buffer).setUint32(4, 3, true);
        return bytes;
      },
    ],
  ])('refuses a file that is %s', (_name, damage) => {
    const fit = buildFitFile([sample(), sample({ timestamp: RIDE_START + 1_000_000 })]) as Uint8Array;
    expect(() => readFitSamples(damage(fit))).toThrow(FitReadError);
  });
});
