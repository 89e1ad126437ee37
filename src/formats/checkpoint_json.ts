import { FormatError } from '../platform/errors';
import { isFiniteNumber, jsonReal } from '../util/numbers';
import { parseIso } from '../util/time';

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
  if (!isFiniteNumber(v)) throw wrongType(key, 'a number', v);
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

const MINUTE_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;
const minuteStarts = new Map<string, number>();
let lastMinute = '';
let lastMinuteStart = 0;

/**
 * parseIso, with a fast path for the local form the writer produces (YYYY-MM-DDTHH:MM:SS.mmm,
 * optionally three more digits): a day-long ride has only 1440 distinct minutes, and a zone
 * offset changes only at a minute's start, so each minute's local start is converted once.
 * The characters are read by hand, as a regular expression match per sample costs more than
 * the rest of the sample's reading.
 */
export function parseCheckpointDateTime(text: string): number {
  const n = text.length;
  if ((n !== 23 && n !== 26) || text.charCodeAt(16) !== COLON || text.charCodeAt(19) !== DOT) return parseIso(text);
  const seconds = digitsAt(text, 17, 19);
  const millis = digitsAt(text, 20, 23);
  const micros = n === 26 ? digitsAt(text, 23, 26) : 0;
  if (seconds < 0 || millis < 0 || micros < 0) return parseIso(text);
  let start: number | undefined;
  if (lastMinute !== '' && text.startsWith(lastMinute)) {
    start = lastMinuteStart;
  } else {
    const minute = text.slice(0, 16);
    if (!MINUTE_FORM.test(minute)) return parseIso(text);
    start = minuteStarts.get(minute);
    if (start === undefined) {
      parseIso(text); // a bad date fails naming the text as written
      start = parseIso(`${minute}:00`);
      if (minuteStarts.size > 100_000) minuteStarts.clear();
      minuteStarts.set(minute, start);
    }
    lastMinute = minute;
    lastMinuteStart = start;
  }
  if (seconds > 59) return parseIso(text);
  return start + seconds * 1_000_000 + millis * 1000 + micros;
}

const COLON = 0x3a;
const DOT = 0x2e;

/** The ASCII digits text[from, to) as a number; −1 when any is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/** Absent becomes JSON null. */
export function nullable(v: number | undefined): number | null {
  return v === undefined ? null : v;
}
