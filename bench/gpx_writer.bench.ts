// The GPX writer against a general XML builder building the same document, for a 24 h ride.
import { create } from 'xmlbuilder2';
import {
  buildGpxDocument,
  buildGpxFile,
  buildGpxFileInChunks,
  GPX_NAMESPACE,
  TRACK_POINT_EXTENSION_NAMESPACE,
  TRACK_POINT_QUALITY_NAMESPACE,
} from '../src/formats/gpx_writer';
import type { RideSample } from '../src/screens/home/ride_sample';
import { fixed } from '../src/util/numbers';
import { formatLocalIso, formatUtcIso } from '../src/util/time';
import { bestOf, bestOfAsync, ride24h } from './ride_24h';

/**
 * The samples are built once and shared by all timings. builderDocument assembles the whole tree
 * in memory, point by point, and turns it into text at the end; its time is the yardstick for
 * buildGpxDocument. The chunked build is then compared with buildGpxFile, its counterpart in one
 * piece.
 */
const samples = ride24h();

function builderDocument(rides: readonly RideSample[]): string {
  // An empty list is not allowed for: first would be undefined and reading its timestamp would
  // throw.
  const first = rides[0] as RideSample;
  const root = create({ version: '1.0', encoding: 'UTF-8' }).ele('gpx', {
    version: '1.1',
    creator: 'kestrova',
    xmlns: GPX_NAMESPACE,
    'xmlns:gpxtpx': TRACK_POINT_EXTENSION_NAMESPACE,
    'xmlns:kestrova': TRACK_POINT_QUALITY_NAMESPACE,
  });
  // Each ele call returns the new child, so the chain nests time inside metadata while root stays
  // at the gpx element.
  root.ele('metadata').ele('time').txt(formatUtcIso(first.timestamp));
  const seg = root.ele('trk');
  seg.ele('name').txt(`Ride ${formatLocalIso(first.timestamp)}`);
  const trkseg = seg.ele('trkseg');
  for (const s of rides) {
    // Children come out in the order of these calls. GPX fixes that order as ele, time, cmt,
    // extensions, so moving a line changes the document being compared.
    const p = trkseg.ele('trkpt', { lat: fixed(s.latitude as number, 7), lon: fixed(s.longitude as number, 7) });
    p.ele('ele').txt(fixed(s.altitudeMeters as number, 1));
    p.ele('time').txt(formatUtcIso(s.timestamp));
    // Metres to kilometres with three decimals: 12345 m is written as distance_km=12.345.
    p.ele('cmt').txt(`distance_km=${fixed(s.distanceMeters / 1000, 3)}`);
    const ext = p.ele('extensions');
    const tpx = ext.ele('gpxtpx:TrackPointExtension');
    tpx.ele('gpxtpx:hr').txt(String(Math.round(s.heartRate as number)));
    tpx.ele('gpxtpx:cad').txt(String(Math.round(s.cadence as number)));
    tpx.ele('gpxtpx:speed').txt(fixed(s.speedMps, 2));
    ext.ele('kestrova:power_w').txt(fixed(s.power ?? 0, 0));
    ext.ele('kestrova:gps_accuracy_m').txt(fixed(s.accuracyMeters as number, 1));
    ext.ele('kestrova:gps_confidence').txt(fixed(s.gpsConfidence, 2));
  }
  // end writes the entire document, XML declaration included, although it is called on the gpx
  // element. Without pretty printing no time goes into indentation.
  return root.end({ prettyPrint: false });
}

const ours = bestOf(5, () => buildGpxDocument(samples));
/**
 * A single timed run after the warm-up, so the tree for all 86,400 points is built twice in total.
 */
const builder = bestOf(1, () => builderDocument(samples));
console.log(`# ${samples.length} samples: ours ${ours.toFixed(1)} ms, xmlbuilder2 ${builder.toFixed(1)} ms`);
console.log(`bench gpx_writer_24h_vs_xmlbuilder2: ${(ours / builder).toFixed(3)} (goal: at most 0.5)`);

// The file built in chunks, with a pause (a promise turn here) between them, against one piece.
const onePiece = bestOf(3, () => buildGpxFile(samples));
const inChunks = await bestOfAsync(3, () => buildGpxFileInChunks(samples, async () => {}));
console.log(`# chunked ${inChunks.toFixed(1)} ms, one piece ${onePiece.toFixed(1)} ms`);
console.log(`bench gpx_writer_24h_chunked_vs_one_piece: ${(inChunks / onePiece).toFixed(3)} (goal: at most 1.3)`);
