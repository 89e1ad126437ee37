/*
 * Parses in one forward pass with a single cursor. readFitSamples checks the header, then takes
 * one message at a time: a definition is stored under its local number, and a data message looks
 * it up there to learn its size and layout. Record messages are decoded through readInt, and
 * haversine turns successive positions into a running distance and a speed. A definition therefore
 * has to come before the data that uses it.
 */
import type { SummarySample } from '../models/ride_summary';
import { FIT_EPOCH_OFFSET_S } from './fit_time';

/**
 * Reads the record messages of a FIT activity back into samples, so a ride whose summary was
 * lost can be summarised again from its file. It reads any well-formed FIT file's normal
 * messages (either byte order, developer fields skipped) and takes from records the fields the
 * ride's writer stores; distance and speed are not in the file and are rebuilt from the
 * positions. Compressed-timestamp headers and chained files are refused.
 */

export class FitReadError extends Error {
  override name = 'FitReadError';
}

const RECORD = 20;
/**
 * Positions are signed 32-bit fractions of a half circle, so a stored 536870912 becomes 45°.
 */
const SEMICIRCLE_DEGREES = 180 / 2 ** 31;
const EARTH_RADIUS_M = 6_371_000;

interface FieldDef {
  num: number;
  size: number;
  baseType: number;
}

interface Definition {
  global: number;
  littleEndian: boolean;
  fields: FieldDef[];
  devBytes: number;
  size: number;
}

/** An unsigned or signed integer field, or undefined for the type's invalid marker. */
function readInt(view: DataView, at: number, def: FieldDef, little: boolean): number | undefined {
  // The low five bits hold the type number: 0x85 gives 5, a signed 32-bit integer. The width comes
  // from the field's size, so the type only decides signedness and which value counts as invalid.
  const base = def.baseType & 0x1f;
  switch (def.size) {
    case 1: {
      const v = view.getUint8(at);
      if (base === 1) return v === 0x7f ? undefined : view.getInt8(at);
      return v === 0xff ? undefined : v;
    }
    case 2: {
      if (base === 3) {
        const v = view.getInt16(at, little);
        return v === 0x7fff ? undefined : v;
      }
      const v = view.getUint16(at, little);
      return v === 0xffff ? undefined : v;
    }
    case 4: {
      if (base === 5) {
        const v = view.getInt32(at, little);
        return v === 0x7fffffff ? undefined : v;
      }
      const v = view.getUint32(at, little);
      // Type 0xc is the unsigned type that uses 0 as its invalid marker; for other 4-byte types
      // zero is a real value.
      return v === 0xffffffff || (base === 0xc && v === 0) ? undefined : v;
    }
    // Other widths, such as 8 bytes, give no value; the caller still steps over them by the
    // field's size.
    default:
      return undefined;
  }
}

function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLon = (lon2 - lon1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1 for nearly opposite points, where asin would
  // return NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The file's records as samples, in file order. Fails on a file that is not well-formed FIT. */
export function readFitSamples(bytes: Uint8Array): SummarySample[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) throw new FitReadError('too short for a FIT header');
  const headerSize = bytes[0] as number;
  if (headerSize < 12 || bytes.length < headerSize) throw new FitReadError('bad header size');
  if (String.fromCharCode(...bytes.subarray(8, 12)) !== '.FIT') throw new FitReadError('not a FIT file');
  const dataSize = view.getUint32(4, true);
  const end = headerSize + dataSize;
  if (end > bytes.length) throw new FitReadError('file is shorter than its header says');

  // A later definition with the same local number replaces the earlier one, which is needed for
  // files that redefine local type 0 before every message.
  const defs = new Map<number, Definition>();
  const samples: SummarySample[] = [];
  let distance = 0;
  let last: { lat: number; lon: number; time: number } | undefined;
  let at = headerSize;
  while (at < end) {
    const header = bytes[at++] as number;
    if (header & 0x80) throw new FitReadError('compressed timestamp headers are not supported');
    const local = header & 0x0f;
    if (header & 0x40) {
      if (at + 5 > end) throw new FitReadError('truncated definition');
      const littleEndian = bytes[at + 1] === 0;
      const global = view.getUint16(at + 2, littleEndian);
      const count = bytes[at + 4] as number;
      at += 5;
      const fields: FieldDef[] = [];
      for (let i = 0; i < count; i++, at += 3) {
        if (at + 3 > end) throw new FitReadError('truncated definition');
        fields.push({ num: bytes[at] as number, size: bytes[at + 1] as number, baseType: bytes[at + 2] as number });
      }
      let devBytes = 0;
      if (header & 0x20) {
        const devCount = bytes[at++] as number;
        for (let i = 0; i < devCount; i++, at += 3) devBytes += bytes[at + 1] as number;
      }
      // Developer bytes count towards the size so that the cursor lands on the next header, though
      // their contents are not decoded.
      const size = fields.reduce((a, f) => a + f.size, 0) + devBytes;
      defs.set(local, { global, littleEndian, fields, devBytes, size });
      continue;
    }
    const def = defs.get(local);
    if (!def) throw new FitReadError(`data before the definition of local message ${local}`);
    if (at + def.size > end) throw new FitReadError('truncated message');
    if (def.global === RECORD) {
      const values = new Map<number, number | undefined>();
      let p = at;
      for (const f of def.fields) {
        values.set(f.num, readInt(view, p, f, def.littleEndian));
        p += f.size;
      }
      // A record without a timestamp gives no sample, and its position does not count towards the
      // distance.
      const fitTime = values.get(253);
      if (fitTime !== undefined) {
        const time = (fitTime + FIT_EPOCH_OFFSET_S) * 1_000_000;
        const latSc = values.get(0);
        const lonSc = values.get(1);
        const lat = latSc === undefined ? undefined : latSc * SEMICIRCLE_DEGREES;
        const lon = lonSc === undefined ? undefined : lonSc * SEMICIRCLE_DEGREES;
        let speed = 0;
        if (lat !== undefined && lon !== undefined) {
          // The last position survives records that have none, so the next one measures a straight
          // line across the gap. The first position adds nothing, and equal timestamps give speed
          // 0 instead of a division by zero.
          if (last) {
            const step = haversine(last.lat, last.lon, lat, lon);
            distance += step;
            const dt = (time - last.time) / 1_000_000;
            speed = dt > 0 ? step / dt : 0;
          }
          last = { lat, lon, time };
        }
        // Altitude is stored in fifths of a metre above -500 m: 3000 / 5 - 500 = 100 m.
        const alt = values.get(2);
        samples.push({
          timestamp: time,
          latitude: lat,
          longitude: lon,
          altitudeMeters: alt === undefined ? undefined : alt / 5 - 500,
          power: values.get(7),
          cadence: values.get(4),
          heartRate: values.get(3),
          leftBalance: undefined,
          rightBalance: undefined,
          distanceMeters: distance,
          speedMps: speed,
        });
      }
    }
    // Runs for skipped message types too, which keeps the cursor aligned with the next header.
    at += def.size;
  }
  return samples;
}
