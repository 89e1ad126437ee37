/*
 * Tests the GPX writer at three levels: single track points as text, whole documents against XML
 * schemas and an independent reader, and files built in chunks against the one-piece result. Small
 * helpers turn the writer's undefined results into an error or an empty string, so that the cases
 * can work on plain text. Schema validation runs the xmllint program on temporary files, so that
 * program has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { RideSample } from '../screens/home/ride_sample';
import { bareSample, RIDE_START, sample, THREE_SAMPLE_RIDE } from './__fixtures__/export_rides';
import { buildGpxDocument, buildGpxFile, buildGpxFileInChunks, escapeXmlText, gpxTrackPoint } from './gpx_writer';

const SCHEMAS = join(import.meta.dirname, '__fixtures__', 'gpx');
const tmp = mkdtempSync(join(tmpdir(), 'kestrova-gpx-'));

function doc(samples: readonly RideSample[]): string {
  const text = buildGpxDocument(samples);
  if (text === undefined) throw new Error('no document');
  return text;
}

/** xmllint's verdict: undefined when valid, else its complaint. */
function xmllint(schema: string, text: string): string | undefined {
  // Gives each call its own random file name, so one document does not overwrite another in the
  // shared temporary folder.
  const file = join(tmp, `ride-${Math.random().toString(36).slice(2)}.gpx`);
  writeFileSync(file, text);
  try {
    // Network access is off, so everything the schemas refer to has to resolve locally. A non-zero
    // exit throws, and piping keeps the complaint on the error; if the program cannot start there
    // is no stderr, and the error itself becomes the returned text.
    execFileSync('xmllint', ['--noout', '--nonet', '--schema', join(SCHEMAS, schema), file], { stdio: 'pipe' });
    return undefined;
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? e);
  }
}

/**
 * A skipped point becomes an empty string, which contains no element at all. Tests that expect an
 * element to be missing therefore also look for others that must be present.
 */
const point = (fields: Parameters<typeof sample>[0]) => gpxTrackPoint(sample(fields)) ?? '';

/** A ride that touches every optional piece and the values the extension types cannot hold. */
const VARIED_RIDE = [
  ...THREE_SAMPLE_RIDE,
  sample({ timestamp: RIDE_START + 3_000_000, heartRate: 0, cadence: 255, power: undefined }),
  sample({ timestamp: RIDE_START + 4_000_000, heartRate: 0.4, cadence: 254.4, speedMps: Number.NaN }),
  sample({ timestamp: RIDE_START + 5_000_000, altitudeMeters: Number.NEGATIVE_INFINITY, accuracyMeters: undefined }),
  sample({ timestamp: RIDE_START + 6_000_000, latitude: 48.2, longitude: undefined }),
];

describe('GPX document', () => {
  it('is exactly the expected text for a one-point ride', () => {
    // The fraction of 123456 µs needs six digits. The time elements are in UTC, while the track
    // name reads two hours later. The distance of 850 m is written in kilometres with three
    // decimals.
    expect(doc([sample({ timestamp: RIDE_START + 123_456, distanceMeters: 850 })])).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<gpx version="1.1" creator="kestrova" xmlns="http://www.topografix.com/GPX/1/1" ' +
        'xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2" ' +
        'xmlns:kestrova="https://kestrova.app/xmlschemas/TrackPointQuality/v1">\n' +
        '<metadata><time>2024-05-01T06:00:00.123456Z</time></metadata>\n' +
        '<trk><name>Ride 2024-05-01T08:00:00.123456</name><trkseg>\n' +
        '<trkpt lat="48.1351253" lon="11.5819806"><ele>519.4</ele><time>2024-05-01T06:00:00.123456Z</time>' +
        '<cmt>distance_km=0.850</cmt><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>141</gpxtpx:hr>' +
        '<gpxtpx:cad>88</gpxtpx:cad><gpxtpx:speed>7.50</gpxtpx:speed></gpxtpx:TrackPointExtension>' +
        '<kestrova:power_w>210</kestrova:power_w><kestrova:gps_accuracy_m>4.2</kestrova:gps_accuracy_m>' +
        '<kestrova:gps_confidence>0.92</kestrova:gps_confidence></extensions></trkpt>\n' +
        '</trkseg></trk></gpx>\n',
    );
  });

  it.each([
    ['the GPX 1.1 schema', 'gpx-1.1.xsd'],
    ['GPX 1.1 with strict TrackPointExtension v2 and quality content', 'gpx-1.1-with-our-extensions.xsd'],
  ])('validates against %s', (_name, schema) => {
    expect(xmllint(schema, doc(VARIED_RIDE))).toBeUndefined();
    // A ride without positions gives an empty track segment, which has to be valid as well.
    expect(xmllint(schema, doc([bareSample(RIDE_START)]))).toBeUndefined();
  });

  it('is caught by the strict schema when an extension value is out of its range', () => {
    // Guards the check itself: a heart rate of 0 is what v1 and v2 both forbid.
    const broken = doc([sample()]).replace('<gpxtpx:hr>141</gpxtpx:hr>', '<gpxtpx:hr>0</gpxtpx:hr>');
    expect(xmllint('gpx-1.1-with-our-extensions.xsd', broken)).toMatch(/hr/);
  });

  it('reads back to the same points through an independent GPX reader', () => {
    const text = doc(VARIED_RIDE);
    const geo = gpxToGeoJson(new DOMParser().parseFromString(text, 'text/xml') as unknown as Document);
    const [track] = geo.features;
    // Samples lacking either coordinate are not exported, so they are removed here before points
    // are compared by position in the list.
    const exported = VARIED_RIDE.filter((s) => s.latitude !== undefined && s.longitude !== undefined);
    const geometry = track?.geometry as { coordinates: number[][] };
    // GeoJSON puts longitude first, so each pair is swapped back before the comparison.
    expect(geometry.coordinates.map((c) => [c[1], c[0]])).toEqual(exported.map((s) => [s.latitude, s.longitude]));
    const props = track?.properties as {
      name: string;
      coordinateProperties: { times: string[]; heart?: Array<number | null> };
    };
    expect(props.name).toBe('Ride 2024-05-01T08:00:00.000');
    // Date.parse yields milliseconds, so both sides are compared in microseconds with the part
    // below a millisecond cut off.
    expect(props.coordinateProperties.times.map((t) => Date.parse(t) * 1000)).toEqual(
      exported.map((s) => Math.trunc(s.timestamp / 1000) * 1000),
    );
    expect(props.coordinateProperties.heart?.[0]).toBe(141);
  });

  it('writes a complete document with an empty segment when no sample has a position', () => {
    // Neither sample can become a point: the first has no position and the second lacks a
    // longitude. The metadata time still comes from the first sample.
    const text = doc([bareSample(RIDE_START), sample({ timestamp: RIDE_START + 1e6, longitude: undefined })]);
    expect(text).toContain('<metadata><time>2024-05-01T06:00:00.000Z</time></metadata>');
    expect(text).toContain('<trkseg>\n</trkseg></trk></gpx>\n');
    expect(text).not.toContain('<trkpt');
  });

  it('writes nothing for an empty ride, and UTF-8 without a byte-order mark otherwise', () => {
    expect(buildGpxFile([])).toBeUndefined();
    const bytes = buildGpxFile([sample()]) ?? new Uint8Array();
    // A byte-order mark would put three extra bytes in front of the XML declaration.
    expect([...bytes.subarray(0, 5)]).toEqual([...new TextEncoder().encode('<?xml')]);
  });
});

describe('GPX track point', () => {
  // Times get three fractional digits for whole milliseconds and six when microseconds remain.
  // Coordinates are rounded to seven decimals and keep their minus sign even when the result is
  // zero. Missing power is written as 0, unlike the other optional values, which are left out.
  it.each([
    ['heart rate 72.5 is 73', { heartRate: 72.5 }, '<gpxtpx:hr>73</gpxtpx:hr>'],
    ['cadence 89.4 is 89', { cadence: 89.4 }, '<gpxtpx:cad>89</gpxtpx:cad>'],
    ['no power is written as 0', { power: undefined }, '<kestrova:power_w>0</kestrova:power_w>'],
    ['power 150.5 rounds away from zero', { power: 150.5 }, '<kestrova:power_w>151</kestrova:power_w>'],
    ['a confidence of 0', { gpsConfidence: 0 }, '<kestrova:gps_confidence>0.00</kestrova:gps_confidence>'],
    ['a confidence of 0.125', { gpsConfidence: 0.125 }, '<kestrova:gps_confidence>0.13</kestrova:gps_confidence>'],
    ['850 m', { distanceMeters: 850 }, '<cmt>distance_km=0.850</cmt>'],
    ['a whole second', { timestamp: RIDE_START }, '<time>2024-05-01T06:00:00.000Z</time>'],
    ['a microsecond part', { timestamp: RIDE_START + 7 }, '<time>2024-05-01T06:00:00.000007Z</time>'],
    ['negative coordinates', { latitude: -33.85678444, longitude: -0.00000004 }, 'lat="-33.8567844" lon="-0.0000000"'],
  ])('%s', (_name, fields, expected) => {
    expect(point(fields)).toContain(expected);
  });

  // The limits apply after rounding: a heart rate of 0.4 becomes 0 and is dropped, as is a cadence
  // of 255, while the 254.4 in VARIED_RIDE can still be written as 254.
  it.each([
    ['a null heart rate', { heartRate: undefined }, '<gpxtpx:hr>'],
    ['a heart rate rounding to 0', { heartRate: 0.4 }, '<gpxtpx:hr>'],
    ['a heart rate beyond 255', { heartRate: 300 }, '<gpxtpx:hr>'],
    ['a null cadence', { cadence: undefined }, '<gpxtpx:cad>'],
    ['a cadence of 255', { cadence: 255 }, '<gpxtpx:cad>'],
    ['a negative cadence', { cadence: -3 }, '<gpxtpx:cad>'],
    ['an infinite altitude', { altitudeMeters: Number.POSITIVE_INFINITY }, '<ele>'],
    ['a null altitude', { altitudeMeters: undefined }, '<ele>'],
    ['a null accuracy', { accuracyMeters: undefined }, '<kestrova:gps_accuracy_m>'],
    ['a NaN speed', { speedMps: Number.NaN }, '<gpxtpx:speed>'],
  ])('leaves out the element for %s and keeps the others', (_name, fields, absent) => {
    const line = point(fields);
    expect(line).not.toContain(absent);
    expect(line).toContain('<kestrova:gps_confidence>');
    expect(line).toContain('<time>');
  });

  it.each([
    ['latitude', { latitude: undefined }],
    ['longitude', { longitude: undefined }],
    ['a finite latitude', { latitude: Number.NaN }],
  ])('skips a sample without a %s', (_name, fields) => {
    // Longitude and latitude are required attributes of a track point, so without a finite pair
    // there is nothing to write.
    expect(gpxTrackPoint(sample(fields))).toBeUndefined();
  });

  it('keeps the order hr, cad, speed inside the extension, then the quality elements', () => {
    const line = point({});
    const order = [
      '<gpxtpx:hr>',
      '<gpxtpx:cad>',
      '<gpxtpx:speed>',
      '</gpxtpx:TrackPointExtension>',
      '<kestrova:power_w>',
    ];
    const positions = order.map((tag) => line.indexOf(tag));
    // Sorts a copy because sort works in place and would otherwise reorder the list being checked.
    // The comparator is needed since the default order compares numbers as text.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });
});

describe('XML text escaping', () => {
  // The ampersand has to be replaced first, or the one in a fresh &lt; would be escaped again.
  // Text that already looks escaped gets no special treatment, so &lt; becomes &amp;lt;.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<tag>', '&lt;tag&gt;'],
    [`"quoted" 'single'`, '&quot;quoted&quot; &apos;single&apos;'],
    ['&lt;', '&amp;lt;'],
    ['plain', 'plain'],
  ])('escapes %s', (raw, escaped) => {
    expect(escapeXmlText(raw)).toBe(escaped);
  });

  it('survives an XML parser in element content', () => {
    // Includes a literal &amp; that must come back as those same five characters, not as a bare
    // ampersand.
    const raw = `Ride <"A&B"> 'x' &amp; ü`;
    const parsed = new DOMParser().parseFromString(`<r>${escapeXmlText(raw)}</r>`, 'text/xml');
    expect(parsed.documentElement?.textContent).toBe(raw);
  });
});

describe('GPX file built in chunks', () => {
  // VARIED_RIDE has 7 samples, 5 of them with a position: chunks of 1, 2, 3 and 5 points cut
  // it next to the samples without one and at its end, and 100 makes a single part.
  it.each([1, 2, 3, 5, 100])('is byte for byte the one-piece file with %i points a chunk', async (chunkSize) => {
    let pauses = 0;
    const bytes = await buildGpxFileInChunks(VARIED_RIDE, async () => void pauses++, chunkSize);
    // Compares with the encoded document as well as with buildGpxFile, so a mistake shared by both
    // file builders would still show.
    expect(bytes).toEqual(new TextEncoder().encode(doc(VARIED_RIDE)));
    expect(bytes).toEqual(buildGpxFile(VARIED_RIDE));
    // At least one pause between neighbouring chunks of points.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(5 / chunkSize));
  });

  it('writes nothing for an empty ride, without pausing', async () => {
    let pauses = 0;
    expect(await buildGpxFileInChunks([], async () => void pauses++, 1)).toBeUndefined();
    // The empty ride has to return before the first pause, so a caller does not wait for nothing.
    expect(pauses).toBe(0);
  });
});
