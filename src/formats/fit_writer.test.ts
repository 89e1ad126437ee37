/*
 * Tests the FIT writer from several independent sides: stored golden files, a small protocol
 * walker, the SDK's own decoder and a second third-party parser. Most cases build a ride from the
 * fixture samples, write it with buildFitFile and compare what a decoder returns, either converted
 * or as raw stored numbers. The last group checks that writing in chunks and computing the CRC in
 * steps give the same bytes as doing it in one go.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Decoder, Stream } from '@garmin/fitsdk';
import FitParser from 'fit-file-parser';
import { describe, expect, it } from 'vitest';
import type { RideSample } from '../screens/home/ride_sample';
import { bareSample, ONE_SAMPLE_RIDE, RIDE_START, sample, THREE_SAMPLE_RIDE } from './__fixtures__/export_rides';
import { FitEncoder, fitCrc16, MesgNum } from './fit_encoder';
import { FIT_EPOCH_OFFSET_S, fitTimestamp } from './fit_time';
import { buildFitFile, buildFitFileInChunks, MAX_ELAPSED_SECONDS } from './fit_writer';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__', name)));

/**
 * Turns the writer's undefined for an empty ride into a failure, so the other helpers can rely on
 * having bytes.
 */
function fitBytes(samples: readonly RideSample[]): Uint8Array {
  const bytes = buildFitFile(samples);
  if (!bytes) throw new Error('no file');
  return bytes;
}

type Messages = Record<string, Array<Record<string, unknown>>>;

/** Garmin's decoder; `raw` keeps stored values (no scale, offset or type conversion). */
function garmin(bytes: Uint8Array, raw = false): Messages {
  // Integrity is checked before decoding, and the error list must be empty, because the decoder
  // reports problems there next to whatever messages it managed to read.
  const decoder = new Decoder(Stream.fromByteArray(bytes));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read(
    raw
      ? {
          applyScaleAndOffset: false,
          convertTypesToStrings: false,
          convertDateTimesToDates: false,
          mergeHeartRates: false,
        }
      : {},
  );
  expect(errors).toEqual([]);
  return messages as Messages;
}

const rawRecords = (samples: readonly RideSample[]) => garmin(fitBytes(samples), true).recordMesgs ?? [];
/**
 * FIT stores whole seconds, so the microseconds are cut off before going back to milliseconds: an
 * instant 59.9 s into the ride is expected as 59 s.
 */
const fitDate = (instant: number) => new Date(Math.trunc(instant / 1e6) * 1000);

/**
 * Walks the file by the protocol's own rules: record headers, definitions and data sizes.
 * Returns the global message number of every data message and whether its definition came
 * right before it under local type 0.
 */
function walk(bytes: Uint8Array): Array<{ global: number; definedJustBefore: boolean }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The data size at offset 4 counts neither the 14-byte header nor the closing CRC, so adding 14
  // gives the offset where the CRC starts.
  const dataEnd = 14 + view.getUint32(4, true);
  const out: Array<{ global: number; definedJustBefore: boolean }> = [];
  let p = 14;
  let pending: { global: number; size: number } | undefined;
  let previousWasDefinition = false;
  while (p < dataEnd) {
    const header = bytes[p++] as number;
    if (header === 0x40) {
      const global = view.getUint16(p + 2, true);
      const n = bytes[p + 4] as number;
      let size = 0;
      // Each field takes three bytes, number, size and base type, behind five fixed bytes; the
      // extra 1 picks the size. The sum is the payload length of the data messages that follow.
      for (let i = 0; i < n; i++) size += bytes[p + 5 + i * 3 + 1] as number;
      expect(bytes[p]).toBe(0); // reserved
      expect(bytes[p + 1]).toBe(0); // little-endian
      pending = { global, size };
      p += 5 + 3 * n;
      previousWasDefinition = true;
    } else {
      expect(header).toBe(0x00);
      if (!pending) throw new Error('data before any definition');
      // The definition stays pending after its data, so a second message that reuses it is
      // reported with definedJustBefore false instead of stopping the walk.
      out.push({ global: pending.global, definedJustBefore: previousWasDefinition });
      p += pending.size;
      previousWasDefinition = false;
    }
  }
  // A wrong size anywhere would make the cursor overshoot, so landing exactly on the CRC shows
  // that the definitions and the data agree.
  expect(p).toBe(dataEnd);
  return out;
}

describe('FIT writer layout', () => {
  it.each([
    ['one_sample_ride.fit', ONE_SAMPLE_RIDE],
    ['three_sample_ride.fit', THREE_SAMPLE_RIDE],
  ])('matches the golden bytes of %s', (name, ride) => {
    // Pins every byte, so a change to field order, rounding or header values fails here even if
    // decoders would still read the file.
    expect(Buffer.from(fitBytes(ride)).toString('hex')).toBe(Buffer.from(fixture(name)).toString('hex'));
  });

  it('has a 14-byte header, one definition before every message and a closing CRC', () => {
    const bytes = fitBytes(THREE_SAMPLE_RIDE);
    const view = new DataView(bytes.buffer);
    expect([bytes[0], bytes[1], view.getUint16(2, true)]).toEqual([14, 0x20, 21188]);
    expect(new TextDecoder().decode(bytes.subarray(8, 12))).toBe('.FIT');
    // The 16 bytes not counted are the 14-byte header and the 2-byte file CRC.
    expect(view.getUint32(4, true)).toBe(bytes.length - 16);
    // The header carries its own CRC at offset 12, taken over the 12 bytes before it. The file CRC
    // covers everything up to itself, this header CRC included.
    expect(view.getUint16(12, true)).toBe(fitCrc16(bytes, 0, 12));
    expect(view.getUint16(bytes.length - 2, true)).toBe(fitCrc16(bytes, 0, bytes.length - 2));
    expect(fitCrc16(bytes)).toBe(0); // a trailing CRC makes the whole file's CRC zero
    const messages = walk(bytes);
    // By global number: file_id, three records, session, lap and activity.
    expect(messages.map((m) => m.global)).toEqual([0, 20, 20, 20, 18, 19, 34]);
    expect(messages.every((m) => m.definedJustBefore)).toBe(true);
  });

  it('writes fields in the order they were set, with their profile base types', () => {
    const bytes = fitBytes([sample()]);
    // The record's definition follows file_id's definition (6 + 5×3) and data (1 + 1+2+2+4+4).
    const def = 14 + 21 + 14;
    expect(bytes[def]).toBe(0x40);
    // Skips the header byte and the five fixed bytes of the definition, then takes eight fields of
    // three bytes each.
    const triples = [...bytes.subarray(def + 6, def + 6 + 8 * 3)];
    expect(triples).toEqual([
      ...[253, 4, 0x86], // timestamp
      ...[0, 4, 0x85], // position_lat
      ...[1, 4, 0x85], // position_long
      ...[3, 1, 0x02], // heart_rate
      ...[4, 1, 0x02], // cadence
      ...[2, 2, 0x84], // altitude
      ...[31, 1, 0x02], // gps_accuracy
      ...[7, 2, 0x84], // power
    ]);
  });

  it('refuses to write after close and rejects values a field cannot hold', () => {
    const enc = new FitEncoder();
    const m = enc.createMessage(MesgNum.record);
    // A plain set throws on a value outside the field's type, here a negative number for the
    // unsigned timestamp. The ride writer uses setIfStorable for optional values so that one bad
    // reading does not abort the whole file.
    expect(() => m.set(253, -1)).toThrow(RangeError);
    expect(() => m.set(99, 1)).toThrow(RangeError);
    enc.close();
    expect(() => enc.writeMessage(m)).toThrow();
  });
});

describe('FIT writer values', () => {
  // Each sample brings its own edge: 142.5 bpm must round up, 300 m of accuracy is capped, a power
  // of 0 must stay a value instead of becoming absent, the third sample has only a timestamp, and
  // the last has negative coordinates with the lowest storable altitude. It lies 59.9 s after the
  // start, so the elapsed time is cut to 59.
  const ride = [
    sample(),
    sample({
      timestamp: RIDE_START + 1_000_000,
      latitude: 48.1352,
      longitude: 11.582,
      altitudeMeters: 520.13,
      accuracyMeters: 300,
      heartRate: 142.5,
      cadence: 90.4,
      power: 0,
    }),
    bareSample(RIDE_START + 2_000_000),
    sample({ timestamp: RIDE_START + 59_900_000, latitude: -45, longitude: -179.5, altitudeMeters: -500 }),
  ];

  it('round-trips through Garmin\u2019s decoder within each field\u2019s scale', () => {
    const m = garmin(fitBytes(ride));
    expect(m.fileIdMesgs).toEqual([
      expect.objectContaining({
        type: 'activity',
        manufacturer: 'garmin',
        product: 1,
        serialNumber: Math.trunc(RIDE_START / 1000) >>> 0,
        timeCreated: fitDate(RIDE_START),
      }),
    ]);
    const records = m.recordMesgs ?? [];
    expect(records).toHaveLength(ride.length);
    const semicircle = 180 / 2 ** 31;
    ride.forEach((s, i) => {
      const r = records[i] as Record<string, number | Date | undefined>;
      expect(r.timestamp).toEqual(fitDate(s.timestamp));
      // The bare sample has nothing to compare numerically, so the callback ends once its absent
      // fields are confirmed.
      if (s.latitude === undefined) {
        expect(r.positionLat).toBeUndefined();
        expect(r.altitude).toBeUndefined();
        expect(r.power).toBeUndefined();
        return;
      }
      // Rounding to a whole semicircle loses at most about half of one, so a full semicircle is a
      // sufficient bound.
      expect(Math.abs((r.positionLat as number) * semicircle - s.latitude)).toBeLessThan(semicircle);
      expect(Math.abs((r.positionLong as number) * semicircle - (s.longitude as number))).toBeLessThan(semicircle);
      // One stored step is 0.2 m. For 520.13 m the scaled value is (520.13 + 500) × 5 = 5100.65,
      // and both neighbouring integers, read back as 520.0 and 520.2, are within the bound.
      expect(Math.abs((r.altitude as number) - (s.altitudeMeters as number))).toBeLessThanOrEqual(0.2);
      expect(r.heartRate).toBe(Math.round(s.heartRate as number));
      expect(r.cadence).toBe(Math.round(s.cadence as number));
      expect(r.power).toBe(Math.round(s.power as number));
      // 255 marks an invalid value in this one-byte field, so larger accuracies are held at 254
      // and still read as present.
      expect(r.gpsAccuracy).toBe(Math.min(254, Math.round(s.accuracyMeters as number)));
    });
    // Session and lap describe the same span, so both are held to identical times and totals.
    for (const key of ['sessionMesgs', 'lapMesgs'] as const) {
      expect(m[key]).toEqual([
        expect.objectContaining({
          timestamp: fitDate(RIDE_START + 59_900_000),
          startTime: fitDate(RIDE_START),
          sport: 'cycling',
          totalElapsedTime: 59,
          totalTimerTime: 59,
        }),
      ]);
    }
    expect(m.activityMesgs).toEqual([expect.objectContaining({ totalTimerTime: 59, numSessions: 1, type: 'manual' })]);
  });

  it('reads the same through an independent decoder', async () => {
    const parsed = await new FitParser({ force: false, mode: 'list' }).parseAsync(Buffer.from(fitBytes(ride)));
    const records = parsed.records as Array<Record<string, unknown>>;
    expect(records).toHaveLength(ride.length);
    expect(records[1]).toMatchObject({ heart_rate: 143, cadence: 90, power: 0, gps_accuracy: 254 });
    expect(records[1]?.position_lat as number).toBeCloseTo(48.1352, 6);
    expect(Math.abs((records[1]?.altitude as number) - 520.13)).toBeLessThanOrEqual(0.2);
    // Any stored optional value would show up as an extra key and fail this comparison, so the
    // record must hold its timestamp alone.
    expect(records[2]).toEqual({ timestamp: fitDate(RIDE_START + 2_000_000) });
    expect(parsed.sessions?.[0]).toMatchObject({ sport: 'cycling', total_elapsed_time: 59 });
  });

  // Raw values show the scaling itself: altitude is (metres + 500) × 5, so 100 m gives 3000, and
  // latitude is degrees × 2^31 / 180, so 45° gives 536870912.
  it.each([
    ['accuracy 300 m clamps to 254', { accuracyMeters: 300 }, { gpsAccuracy: 254 }],
    ['accuracy 254.6 m rounds to 255, clamps to 254', { accuracyMeters: 254.6 }, { gpsAccuracy: 254 }],
    ['accuracy 0.4 m is 0', { accuracyMeters: 0.4 }, { gpsAccuracy: 0 }],
    ['altitude 100 m is stored as 3000', { altitudeMeters: 100 }, { altitude: 3000 }],
    ['altitude -500 m is stored as 0', { altitudeMeters: -500 }, { altitude: 0 }],
    ['latitude 45 is 536870912 semicircles', { latitude: 45 }, { positionLat: 536870912 }],
    ['heart rate 72.5 rounds away from zero', { heartRate: 72.5 }, { heartRate: 73 }],
  ])('%s', (_name, fields, expected) => {
    expect(rawRecords([sample(fields)])[0]).toMatchObject(expected);
  });

  // Wrapping would produce believable numbers: 300 in one byte becomes 44, and 70000 in two bytes
  // becomes 4464. An altitude of -600 m would scale to -500, below the unsigned range.
  it.each([
    ['an infinite altitude', { altitudeMeters: Number.POSITIVE_INFINITY }, 'altitude'],
    ['a NaN accuracy', { accuracyMeters: Number.NaN }, 'gpsAccuracy'],
    ['an altitude below -500 m', { altitudeMeters: -600 }, 'altitude'],
    ['a heart rate of 300', { heartRate: 300 }, 'heartRate'],
    ['a cadence of 255 (the invalid marker)', { cadence: 255 }, 'cadence'],
    ['a negative power', { power: -20 }, 'power'],
    ['a power beyond 16 bits', { power: 70_000 }, 'power'],
    ['a NaN latitude', { latitude: Number.NaN }, 'positionLat'],
  ])('leaves out %s instead of storing a wrapped value', (_name, fields, key) => {
    const [record] = rawRecords([sample(fields)]);
    expect(record).not.toHaveProperty(key);
    // Only the bad field is dropped; the record and its other values are still written.
    expect(record).toHaveProperty('timestamp');
  });

  it('records a sample with no optional values as its timestamp alone, and never merges samples', () => {
    // Two samples with equal timestamps must give two records. In the third, latitude is kept
    // without longitude, because the writer decides on each coordinate separately.
    const records = rawRecords([bareSample(RIDE_START), bareSample(RIDE_START), sample({ longitude: undefined })]);
    expect(records[0]).toEqual({ timestamp: fitTimestamp(RIDE_START) });
    expect(records[1]).toEqual(records[0]);
    expect(records[2]).toHaveProperty('positionLat');
    expect(records[2]).not.toHaveProperty('positionLong');
  });

  // Collects the same duration from session, lap and activity as stored milliseconds, so one
  // expectation covers all three.
  const elapsedMs = (samples: readonly RideSample[]) => {
    const m = garmin(fitBytes(samples), true);
    return [
      m.sessionMesgs?.[0]?.totalElapsedTime,
      m.lapMesgs?.[0]?.totalTimerTime,
      m.activityMesgs?.[0]?.totalTimerTime,
    ];
  };

  // Elapsed time is clamped to at least 1 s, which turns both a zero and a negative span into 1000
  // ms. Sixty days are 5184000 s, above the cap of 4294967 s, so the cap is stored.
  it.each([
    ['one sample', [0], 1000],
    ['59.9 s', [0, 59.9], 59_000],
    ['an end before the start', [10, 0], 1000],
    // 1073741824 s would not fit 32-bit milliseconds; the largest storable whole second is kept.
    ['60 days', [0, 60 * 86_400], MAX_ELAPSED_SECONDS * 1000],
  ])('elapsed time of %s', (_name, seconds, expected) => {
    const samples = seconds.map((s) => bareSample(RIDE_START + s * 1e6));
    expect(elapsedMs(samples)).toEqual([expected, expected, expected]);
  });

  it('uses the same start and end time in session, lap and activity for one sample', () => {
    const m = garmin(fitBytes([sample()]), true);
    const t = fitTimestamp(RIDE_START);
    expect([m.sessionMesgs?.[0]?.timestamp, m.sessionMesgs?.[0]?.startTime, m.lapMesgs?.[0]?.startTime]).toEqual([
      t,
      t,
      t,
    ]);
    expect(m.activityMesgs?.[0]?.timestamp).toBe(t);
  });

  it('takes the low 32 bits of the start in milliseconds as the serial number', () => {
    // 2^41 is a multiple of 2^32, so only 12345 remains in the low 32 bits. The product in
    // microseconds is still below 2^53 and therefore exact.
    const start = (2 ** 41 + 12_345) * 1000; // far beyond 2^32 ms
    const m = garmin(fitBytes([bareSample(start)]), true);
    expect(m.fileIdMesgs?.[0]?.serialNumber).toBe(12_345);
  });

  it('counts FIT time in whole UTC seconds from 1989-12-31', () => {
    expect(fitTimestamp(FIT_EPOCH_OFFSET_S * 1e6)).toBe(0);
    // The trailing 999 ms and 999 µs must be cut off; rounding would give the next second.
    expect(fitTimestamp(Date.UTC(2024, 4, 1, 6, 0, 0, 999) * 1000 + 999)).toBe(1083477600);
  });

  it('writes nothing for an empty ride', () => {
    expect(buildFitFile([])).toBeUndefined();
  });
});

describe('FIT file built in chunks', () => {
  const ride = [...THREE_SAMPLE_RIDE, bareSample(RIDE_START + 3_000_000), ...ONE_SAMPLE_RIDE.map((x) => x)];

  it.each([1, 2, 4, 100])('is byte for byte the one-piece file with %i records a chunk', async (chunkSize) => {
    let pauses = 0;
    // The pause callback only counts its calls; void makes it resolve to undefined, as the
    // parameter's type asks.
    const bytes = await buildFitFileInChunks(ride, async () => void pauses++, chunkSize);
    expect(bytes).toEqual(buildFitFile(ride));
    // At least one pause between neighbouring chunks of records.
    expect(pauses).toBeGreaterThanOrEqual(Math.ceil(ride.length / chunkSize) - 1);
  });

  it('writes nothing for an empty ride', async () => {
    expect(await buildFitFileInChunks([], async () => {}, 1)).toBeUndefined();
  });

  it.each([1, 7, 64])('gives the same file CRC when it is computed %i bytes a step', (step) => {
    // Builds a fresh encoder for each call, since one that has been closed refuses further use and
    // the test closes two.
    const encode = () => {
      const enc = new FitEncoder();
      for (let i = 0; i < 5; i++) {
        const m = enc
          .createMessage(MesgNum.record)
          .set(253, 1000 + i)
          .set(7, 200 + i);
        enc.writeDefinition(m);
        enc.writeMessage(m);
      }
      return enc;
    };
    const steps = encode().closeInSteps(step);
    let yields = 0;
    let next = steps.next();
    // Stepped by hand because a for...of loop would discard the generator's return value, which
    // holds the finished bytes.
    for (; !next.done; next = steps.next()) yields++;
    const whole = encode().close();
    expect(next.value).toEqual(whole);
    // No yield follows the last step, hence the -1. Each of the five messages takes 12 definition
    // and 7 data bytes, so with the header the CRC covers 14 + 5 × 19 = 109 bytes: 64 a step gives
    // 2 steps and 1 yield, 7 a step gives 16 steps and 15 yields.
    expect(yields).toBe(Math.ceil((whole.length - 2) / step) - 1);
  });
});
