import type { RideSample } from '../screens/home/ride_sample';
import { clamp, isFiniteNumber, roundHalfAwayFromZero } from '../util/numbers';
import { FitEncoder, MesgNum } from './fit_encoder';
import { fitTimestamp } from './fit_time';

const SEMICIRCLES_PER_DEGREE = 11930464.7111;

/**
 * Elapsed times are stored as milliseconds in 32 bits, so the longest storable time is
 * 4294967.294 s; a larger clamp would wrap the stored value into a wrong, short time.
 */
export const MAX_ELAPSED_SECONDS = 4_294_967;

function semicircles(degrees: number): number {
  return roundHalfAwayFromZero(degrees * SEMICIRCLES_PER_DEGREE);
}

/** Whole seconds from start to end, at least 1. */
export function elapsedSeconds(start: number, end: number): number {
  const s = Math.trunc((end - start) / 1_000_000);
  return clamp(s, 1, MAX_ELAPSED_SECONDS);
}

// Record field numbers.
const TIMESTAMP = 253;
const POSITION_LAT = 0;
const POSITION_LONG = 1;
const ALTITUDE = 2;
const HEART_RATE = 3;
const CADENCE = 4;
const POWER = 7;
const GPS_ACCURACY = 31;

const SPORT_CYCLING = 2;

/**
 * The ride as FIT activity bytes: file_id, one record per sample, session, lap, activity.
 * Optional values that their FIT field cannot hold (not finite, or outside the base type)
 * are left out of the record rather than stored wrapped or as the invalid marker.
 * Undefined when there are no samples.
 */
export function buildFitFile(samples: readonly RideSample[]): Uint8Array | undefined {
  return runToEnd(fitFileSteps(samples, samples.length));
}

/**
 * `buildFitFile` in steps of `chunkSize` records, waiting on `pause` between steps so the
 * page keeps drawing while a long ride is written; the bytes are the same.
 */
export async function buildFitFileInChunks(
  samples: readonly RideSample[],
  pause: () => Promise<void>,
  chunkSize = FIT_RECORDS_PER_CHUNK,
): Promise<Uint8Array | undefined> {
  const steps = fitFileSteps(samples, chunkSize);
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return step.value;
    await pause();
  }
}

/** A few milliseconds of work on a mid-range phone (the browser bench, at 4x throttling). */
const FIT_RECORDS_PER_CHUNK = 500;

function runToEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function* fitFileSteps(samples: readonly RideSample[], chunkSize: number): Generator<void, Uint8Array | undefined> {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last) return undefined;
  const enc = new FitEncoder(64 + samples.length * 40);
  const start = fitTimestamp(first.timestamp);
  const end = fitTimestamp(last.timestamp);
  const elapsed = elapsedSeconds(first.timestamp, last.timestamp);

  const write = (m: ReturnType<FitEncoder['createMessage']>) => {
    enc.writeDefinition(m);
    enc.writeMessage(m);
  };

  write(
    enc
      .createMessage(MesgNum.fileId)
      .set(0, 4)
      .set(1, 1)
      .set(2, 1)
      .set(3, Math.trunc(first.timestamp / 1000) >>> 0)
      .set(4, start),
  );

  let inChunk = 0;
  for (const s of samples) {
    if (inChunk === chunkSize) {
      inChunk = 0;
      yield;
    }
    inChunk++;
    const r = enc.createMessage(MesgNum.record).set(TIMESTAMP, fitTimestamp(s.timestamp));
    if (isFiniteNumber(s.latitude)) r.setIfStorable(POSITION_LAT, semicircles(s.latitude));
    if (isFiniteNumber(s.longitude)) r.setIfStorable(POSITION_LONG, semicircles(s.longitude));
    if (s.heartRate != null) r.setIfStorable(HEART_RATE, roundHalfAwayFromZero(s.heartRate));
    if (s.cadence != null) r.setIfStorable(CADENCE, roundHalfAwayFromZero(s.cadence));
    if (isFiniteNumber(s.altitudeMeters)) r.setIfStorable(ALTITUDE, s.altitudeMeters);
    if (isFiniteNumber(s.accuracyMeters)) {
      const a = roundHalfAwayFromZero(s.accuracyMeters);
      r.set(GPS_ACCURACY, clamp(a, 0, 254));
    }
    if (s.power != null) r.setIfStorable(POWER, roundHalfAwayFromZero(s.power));
    write(r);
  }

  write(
    enc
      .createMessage(MesgNum.session)
      .set(253, end)
      .set(2, start)
      .set(5, SPORT_CYCLING)
      .set(7, elapsed)
      .set(8, elapsed),
  );
  write(
    enc.createMessage(MesgNum.lap).set(253, end).set(2, start).set(7, elapsed).set(8, elapsed).set(25, SPORT_CYCLING),
  );
  write(enc.createMessage(MesgNum.activity).set(253, end).set(0, elapsed).set(1, 1).set(2, 0));
  yield;
  return yield* enc.closeInSteps(CRC_BYTES_PER_STEP);
}

/** About 10 ms of CRC on a slow phone. */
const CRC_BYTES_PER_STEP = 512 * 1024;
