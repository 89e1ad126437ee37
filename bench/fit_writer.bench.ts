// The FIT writer against Garmin's own encoder writing the same messages, for a 24 h ride.
import { Encoder } from '@garmin/fitsdk';
import { MesgNum } from '../src/formats/fit_encoder';
import { buildFitFile, buildFitFileInChunks, elapsedSeconds } from '../src/formats/fit_writer';
import type { RideSample } from '../src/screens/home/ride_sample';
import { bestOf, bestOfAsync, ride24h } from './ride_24h';

/**
 * One list of samples, built once and outside the timings, feeds every measurement. garminEncode
 * spells out the file's messages by hand: a file id, a record for each sample, then session, lap
 * and activity. The first ratio sets buildFitFile against it, the second sets the chunked build
 * against buildFitFile, timed anew.
 */
const samples = ride24h();

/**
 * Takes microseconds and drops the fraction of a second: 5,900,000 becomes 5, then a Date of 5000
 * ms.
 */
const date = (instant: number) => new Date(Math.trunc(instant / 1e6) * 1000);

function garminEncode(rides: readonly RideSample[]): Uint8Array {
  // The list must not be empty: the casts check nothing at run time, and reading first.timestamp
  // would throw.
  const first = rides[0] as RideSample;
  const last = rides.at(-1) as RideSample;
  const elapsed = elapsedSeconds(first.timestamp, last.timestamp);
  const enc = new Encoder();
  // Messages by field name, as the SDK takes them; its types want one message kind per call.
  const put = (num: number, mesg: Record<string, unknown>) => enc.onMesg(num, mesg as Parameters<Encoder['onMesg']>[1]);
  // The shift by zero keeps the low 32 bits of the start in milliseconds, so 1,714,536,000,000
  // gives 844,048,896.
  put(MesgNum.fileId, {
    type: 'activity',
    manufacturer: 'garmin',
    product: 1,
    serialNumber: Math.trunc(first.timestamp / 1000) >>> 0,
    timeCreated: date(first.timestamp),
  });
  for (const s of rides) {
    // The casts rely on ride24h filling in every sensor. Accuracy is capped at 254, so 300 m is
    // written as 254, because 255 marks an invalid value in a one-byte FIT field.
    put(MesgNum.record, {
      timestamp: date(s.timestamp),
      positionLat: Math.round((s.latitude as number) * 11930464.7111),
      positionLong: Math.round((s.longitude as number) * 11930464.7111),
      heartRate: Math.round(s.heartRate as number),
      cadence: Math.round(s.cadence as number),
      altitude: s.altitudeMeters,
      gpsAccuracy: Math.min(254, Math.round(s.accuracyMeters as number)),
      power: Math.round(s.power as number),
    });
  }
  const ends = { timestamp: date(last.timestamp), startTime: date(first.timestamp) };
  put(MesgNum.session, {
    ...ends,
    sport: 'cycling',
    totalElapsedTime: elapsed,
    totalTimerTime: elapsed,
  });
  put(MesgNum.lap, { ...ends, totalElapsedTime: elapsed, totalTimerTime: elapsed, sport: 'cycling' });
  put(MesgNum.activity, {
    timestamp: ends.timestamp,
    totalTimerTime: elapsed,
    numSessions: 1,
    type: 'manual',
  });
  return enc.close();
}

const ours = bestOf(5, () => buildFitFile(samples));
/**
 * With bestOf's warm-up this encodes the ride three times, against six for the line above.
 */
const garmin = bestOf(2, () => garminEncode(samples));
console.log(`# ${samples.length} samples: ours ${ours.toFixed(1)} ms, Garmin encoder ${garmin.toFixed(1)} ms`);
console.log(`bench fit_writer_24h_vs_garmin_encoder: ${(ours / garmin).toFixed(3)} (goal: at most 0.2)`);

// The file built in chunks, with a pause (a promise turn here) between them, against one piece.
const onePiece = bestOf(3, () => buildFitFile(samples));
/**
 * The pause does nothing, so the ratio shows what the chunking itself costs and no waiting time.
 */
const inChunks = await bestOfAsync(3, () => buildFitFileInChunks(samples, async () => {}));
console.log(`# chunked ${inChunks.toFixed(1)} ms, one piece ${onePiece.toFixed(1)} ms`);
console.log(`bench fit_writer_24h_chunked_vs_one_piece: ${(inChunks / onePiece).toFixed(3)} (goal: at most 1.3)`);
