import type { RideSample } from '../screens/home/ride_sample';
import { joinBytes, joinBytesInChunks } from '../util/bytes';
import { fixed, isFiniteNumber, roundHalfAwayFromZero } from '../util/numbers';
import { formatLocalIso, formatUtcIso } from '../util/time';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
/**
 * Garmin's TrackPointExtension v2: unlike v1 it has a `speed` element, and it keeps `hr` and
 * `cad` under the same element names, where training tools read them.
 */
export const TRACK_POINT_EXTENSION_NAMESPACE = 'http://www.garmin.com/xmlschemas/TrackPointExtension/v2';
export const TRACK_POINT_QUALITY_NAMESPACE = 'https://kestrova.app/xmlschemas/TrackPointQuality/v1';

const NEEDS_ESCAPE = /[&<>"']/;

/** Escapes text for XML content; "&" goes first so the later entities are not escaped again. */
export function escapeXmlText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text;
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/**
 * One `trkpt` line, or undefined for a sample without a position. Heart rate and cadence are
 * left out where the extension's types cannot hold them (hr 1–255, cad 0–254), and a speed
 * that is not a finite number is left out, so every element stays valid for its namespace.
 */
export function gpxTrackPoint(s: RideSample): string | undefined {
  if (!isFiniteNumber(s.latitude) || !isFiniteNumber(s.longitude)) return undefined;
  let line = `<trkpt lat="${fixed(s.latitude, 7)}" lon="${fixed(s.longitude, 7)}">`;
  if (isFiniteNumber(s.altitudeMeters)) line += `<ele>${escapeXmlText(fixed(s.altitudeMeters, 1))}</ele>`;
  line += `<time>${escapeXmlText(formatUtcIso(s.timestamp))}</time>`;
  line += `<cmt>${escapeXmlText(`distance_km=${fixed(s.distanceMeters / 1000, 3)}`)}</cmt>`;
  line += '<extensions><gpxtpx:TrackPointExtension>';
  if (s.heartRate != null) {
    const hr = roundHalfAwayFromZero(s.heartRate);
    if (hr >= 1 && hr <= 255) line += `<gpxtpx:hr>${escapeXmlText(String(hr))}</gpxtpx:hr>`;
  }
  if (s.cadence != null) {
    const cad = roundHalfAwayFromZero(s.cadence);
    if (cad >= 0 && cad <= 254) line += `<gpxtpx:cad>${escapeXmlText(String(cad))}</gpxtpx:cad>`;
  }
  if (Number.isFinite(s.speedMps)) line += `<gpxtpx:speed>${escapeXmlText(fixed(s.speedMps, 2))}</gpxtpx:speed>`;
  line += '</gpxtpx:TrackPointExtension>';
  line += `<kestrova:power_w>${escapeXmlText(fixed(s.power ?? 0, 0))}</kestrova:power_w>`;
  if (isFiniteNumber(s.accuracyMeters)) {
    line += `<kestrova:gps_accuracy_m>${escapeXmlText(fixed(s.accuracyMeters, 1))}</kestrova:gps_accuracy_m>`;
  }
  line += `<kestrova:gps_confidence>${escapeXmlText(fixed(s.gpsConfidence, 2))}</kestrova:gps_confidence>`;
  return `${line}</extensions></trkpt>`;
}

/** The ride as a GPX 1.1 document with one track segment; undefined when there are no samples. */
export function buildGpxDocument(samples: readonly RideSample[]): string | undefined {
  const first = samples[0];
  if (!first) return undefined;
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="kestrova" xmlns="${GPX_NAMESPACE}" xmlns:gpxtpx="${TRACK_POINT_EXTENSION_NAMESPACE}" xmlns:kestrova="${TRACK_POINT_QUALITY_NAMESPACE}">`,
    `<metadata><time>${escapeXmlText(formatUtcIso(first.timestamp))}</time></metadata>`,
    `<trk><name>${escapeXmlText(`Ride ${formatLocalIso(first.timestamp)}`)}</name><trkseg>`,
  ];
  for (const s of samples) {
    const point = gpxTrackPoint(s);
    if (point !== undefined) lines.push(point);
  }
  lines.push('</trkseg></trk></gpx>');
  lines.push('');
  return lines.join('\n');
}

/** The document as UTF-8 without a byte-order mark. */
export function buildGpxFile(samples: readonly RideSample[]): Uint8Array | undefined {
  const parts = gpxFileParts(samples, samples.length);
  return parts === undefined ? undefined : joinBytes([...parts]);
}

/** A few milliseconds of work on a mid-range phone (the browser bench, at 4x throttling). */
const GPX_POINTS_PER_CHUNK = 250;

/**
 * `buildGpxFile` built as UTF-8 parts of `chunkSize` points each, waiting on `pause` between
 * parts, so no string of the whole document is ever made and the page keeps drawing.
 */
export async function buildGpxFileInChunks(
  samples: readonly RideSample[],
  pause: () => Promise<void>,
  chunkSize = GPX_POINTS_PER_CHUNK,
): Promise<Uint8Array | undefined> {
  const parts = gpxFileParts(samples, chunkSize);
  if (parts === undefined) return undefined;
  const built: Uint8Array[] = [];
  for (const part of parts) {
    if (built.length > 0) await pause();
    built.push(part);
  }
  await pause();
  return joinBytesInChunks(built, pause);
}

/** The document's lines, each ended by "\n", encoded a chunk of points at a time. */
function gpxFileParts(samples: readonly RideSample[], chunkSize: number): Iterable<Uint8Array> | undefined {
  const first = samples[0];
  if (!first) return undefined;
  const encoder = new TextEncoder();
  const header = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="kestrova" xmlns="${GPX_NAMESPACE}" xmlns:gpxtpx="${TRACK_POINT_EXTENSION_NAMESPACE}" xmlns:kestrova="${TRACK_POINT_QUALITY_NAMESPACE}">`,
    `<metadata><time>${escapeXmlText(formatUtcIso(first.timestamp))}</time></metadata>`,
    `<trk><name>${escapeXmlText(`Ride ${formatLocalIso(first.timestamp)}`)}</name><trkseg>`,
  ];
  return (function* () {
    let text = `${header.join('\n')}\n`;
    let inChunk = 0;
    for (const s of samples) {
      const point = gpxTrackPoint(s);
      if (point === undefined) continue;
      text += `${point}\n`;
      if (++inChunk === chunkSize) {
        yield encoder.encode(text);
        text = '';
        inChunk = 0;
      }
    }
    yield encoder.encode(`${text}</trkseg></trk></gpx>\n`);
  })();
}
