import { FormatError } from '../../platform/errors';
import { jsonReal } from '../../util/numbers';
import { parseIso } from '../../util/time';

/** A JSON value as the checkpoint files hold it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Keys whose numbers are counts: written without a fractional digit. */
const INTEGER_KEYS = new Set(['sampleCount']);

/**
 * Compact JSON in the checkpoint's number form: reals in shortest round-trip form keeping one
 * fractional digit when whole (12.0), exponent form outside [1e-6, 1e21); counts as integers.
 * Key order is the object's insertion order.
 */
export function encodeCheckpointJson(value: JsonValue): string {
  return encode(value, false);
}

function encode(value: JsonValue, integer: boolean): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'number':
      if (integer && Number.isInteger(value)) return String(value);
      return jsonReal(value);
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (Array.isArray(value)) return `[${value.map((v) => encode(v, false)).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${encode(v, INTEGER_KEYS.has(key))}`);
  }
  return `{${parts.join(',')}}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string, value: unknown): FormatError {
  const shown = typeof value === 'string' ? JSON.stringify(value) : String(value);
  return new FormatError(`Checkpoint value "${key}" is not ${expected}: ${shown}`);
}

/** A number (integer or real) under `key`; absent or null gives `fallback`. */
export function readReal<F extends number | undefined>(json: JsonObject, key: string, fallback: F): number | F {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // Non-finite values cannot be written back, so they count as damage like a wrong type.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return v;
}

/** A number truncated towards zero; absent or null gives undefined. */
export function readInteger(json: JsonObject, key: string): number | undefined {
  const v = readReal(json, key, undefined);
  return v === undefined ? undefined : Math.trunc(v);
}

/** A required ISO 8601 date-time, as a microsecond instant. */
export function readDateTime(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'string') throw wrongType(key, 'a date-time string', v);
  return parseCheckpointDateTime(v);
}

const WRITTEN_FORM = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;
const minuteStarts = new Map<string, number>();

/**
 * parseIso, with a fast path for the local form the writer produces: a day-long ride has only
 * 1440 distinct minutes, and a zone offset changes only at a minute's start, so each minute's
 * local start is converted once.
 */
export function parseCheckpointDateTime(text: string): number {
  const m = WRITTEN_FORM.exec(text);
  if (!m) return parseIso(text);
  const minute = m[1] as string;
  let start = minuteStarts.get(minute);
  if (start === undefined) {
    start = parseIso(`${minute}:00`);
    if (minuteStarts.size > 100_000) minuteStarts.clear();
    minuteStarts.set(minute, start);
  }
  const seconds = Number(m[2]);
  if (seconds > 59) return parseIso(text);
  return start + seconds * 1_000_000 + Number(m[3]) * 1000 + Number(m[4] ?? 0);
}

/** Absent becomes JSON null. */
export function nullable(v: number | undefined): number | null {
  return v === undefined ? null : v;
}
