/** Request-body checks: each failure names the field so the app can show what was wrong. */

export class ProxyError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 408 | 413 | 415 | 422 | 429 | 500 | 502 | 503 | 504,
    readonly body: Record<string, unknown>,
    /** Extra reply headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : typeof body.error === 'string' ? body.error : 'error');
    this.name = 'ProxyError';
  }
}

export type JsonObject = Record<string, unknown>;

export function invalidField(field: string): ProxyError {
  return new ProxyError(400, { message: `Missing or invalid field: ${field}` });
}

/** Decodes a request body that must be one JSON object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProxyError(400, { message: 'Request body is not valid JSON.' });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProxyError(400, { message: 'Request body must be a JSON object.' });
  }
  return value as JsonObject;
}

export function requiredText(body: JsonObject, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '') throw invalidField(field);
  return value;
}

/** Absent, null and empty text all count as not given. */
export function optionalText(body: JsonObject, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw invalidField(field);
  return value;
}

/** A token travels in an Authorization header, so it must be printable ASCII without spaces. */
export function requiredToken(body: JsonObject, field: string): string {
  const value = requiredText(body, field);
  if (!/^[\x21-\x7e]+$/.test(value)) throw invalidField(field);
  return value;
}

/** Value of each byte as a Base64 digit; -1 for every byte that is not one. */
const BASE64_VALUES = (() => {
  const table = new Int16Array(256).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Decodes standard Base64 with padding; returns undefined for anything else (wrong length,
 * stray characters, padding in the middle) rather than guessing at a damaged file.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  const ascii = new TextEncoder().encode(text);
  const length = base64DecodedLength(ascii);
  if (length === undefined) return undefined;
  const out = new Uint8Array(length);
  return decodeBase64Into(ascii, out, 0) ? out : undefined;
}

/** The byte count Base64 text (as ASCII bytes) decodes to, or undefined when its length cannot be Base64. */
export function base64DecodedLength(ascii: Uint8Array): number | undefined {
  if (ascii.length % 4 !== 0) return undefined;
  const padding = ascii.length === 0 ? 0 : ascii[ascii.length - 1] !== 61 ? 0 : ascii[ascii.length - 2] === 61 ? 2 : 1;
  return (ascii.length / 4) * 3 - padding;
}

/**
 * Decodes Base64 (as ASCII bytes) straight into `out` at `offset`, so the file never needs a
 * buffer of its own. False when the text is not strict padded Base64.
 */
export function decodeBase64Into(ascii: Uint8Array, out: Uint8Array, offset: number): boolean {
  const length = base64DecodedLength(ascii);
  if (length === undefined || offset + length > out.length) return false;
  if (length === 0) return true;
  const T = BASE64_VALUES;
  const full = ascii.length - 4;
  let o = offset;
  // Every quad but the last has no padding: one table look-up per digit, one sign test per quad.
  for (let i = 0; i < full; i += 4) {
    const a = T[ascii[i] as number] as number;
    const b = T[ascii[i + 1] as number] as number;
    const c = T[ascii[i + 2] as number] as number;
    const d = T[ascii[i + 3] as number] as number;
    if ((a | b | c | d) < 0) return false;
    const quad = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = quad >> 16;
    out[o + 1] = (quad >> 8) & 0xff;
    out[o + 2] = quad & 0xff;
    o += 3;
  }
  const padding = (ascii.length / 4) * 3 - length;
  let quad = 0;
  for (let j = 0; j < 4; j++) {
    const code = ascii[full + j] as number;
    const v = code === 61 && j >= 4 - padding ? 0 : (T[code] as number);
    if (v < 0) return false;
    quad = (quad << 6) | v;
  }
  out[o++] = quad >> 16;
  if (padding < 2) out[o++] = (quad >> 8) & 0xff;
  if (padding < 1) out[o] = quad & 0xff;
  return true;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isJsonSpace(b: number | undefined): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
}

function skipSpace(bytes: Uint8Array, i: number): number {
  while (isJsonSpace(bytes[i])) i++;
  return i;
}

function notJson(): ProxyError {
  return new ProxyError(400, { message: 'Request body is not valid JSON.' });
}

/** Index just past the string that opens at `i`, and whether it holds escapes. */
function scanString(bytes: Uint8Array, i: number): { end: number; escaped: boolean } {
  let escaped = false;
  for (let j = i + 1; j < bytes.length; j++) {
    const b = bytes[j];
    if (b === BACKSLASH) {
      escaped = true;
      j++;
    } else if (b === QUOTE) return { end: j + 1, escaped };
  }
  throw notJson();
}

/** Index just past the object, list or literal at `i`; JSON.parse of the rest checks it in full. */
function scanComposite(bytes: Uint8Array, i: number): number {
  const first = bytes[i];
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let j = i; j < bytes.length; j++) {
      const b = bytes[j];
      if (b === QUOTE) j = scanString(bytes, j).end - 1;
      else if (b === 0x7b || b === 0x5b) depth++;
      else if (b === 0x7d || b === 0x5d) {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    throw notJson();
  }
  let j = i;
  while (j < bytes.length && bytes[j] !== 0x2c && bytes[j] !== 0x7d && bytes[j] !== 0x5d && !isJsonSpace(bytes[j])) j++;
  if (j === i) throw notJson();
  return j;
}

/**
 * Parses a JSON object body but leaves one large text field as a view of the body's own bytes
 * (`field` undefined when it is absent or not a plain text), so a file carried in it is never
 * turned into a string. The rest of the object may be at most `maxRestBytes` long.
 */
export function parseJsonObjectWithBulkField(
  bytes: Uint8Array,
  name: string,
  maxRestBytes: number,
): { body: JsonObject; field: Uint8Array | undefined } {
  const decode = (b: Uint8Array) => new TextDecoder().decode(b);
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== 0x7b) {
    if (bytes.length > maxRestBytes) throw new ProxyError(400, { message: 'Request body must be a JSON object.' });
    return { body: parseJsonObject(decode(bytes)), field: undefined };
  }
  let found: { valueStart: number; valueEnd: number; escaped: boolean } | undefined;
  let duplicate = false;
  i = skipSpace(bytes, i + 1);
  if (bytes[i] !== 0x7d) {
    for (;;) {
      if (bytes[i] !== QUOTE) throw notJson();
      const keyEnd = scanString(bytes, i).end;
      let key: unknown;
      try {
        key = JSON.parse(decode(bytes.subarray(i, keyEnd)));
      } catch {
        throw notJson();
      }
      i = skipSpace(bytes, keyEnd);
      if (bytes[i] !== 0x3a) throw notJson();
      const valueStart = skipSpace(bytes, i + 1);
      let valueEnd: number;
      let escaped = false;
      if (bytes[valueStart] === QUOTE) ({ end: valueEnd, escaped } = scanString(bytes, valueStart));
      else valueEnd = scanComposite(bytes, valueStart);
      if (key === name) {
        duplicate = found !== undefined;
        found = { valueStart, valueEnd, escaped };
      }
      i = skipSpace(bytes, valueEnd);
      if (bytes[i] === 0x2c) {
        i = skipSpace(bytes, i + 1);
        continue;
      }
      if (bytes[i] === 0x7d) break;
      throw notJson();
    }
  }
  if (skipSpace(bytes, i + 1) !== bytes.length) throw notJson();
  const fieldsTooLarge = () =>
    new ProxyError(413, { message: `Request fields are larger than ${maxRestBytes} bytes.` });
  if (found === undefined || bytes[found.valueStart] !== QUOTE) {
    // No bulk text to set aside (absent or not a text): an ordinary parse of a small body.
    if (bytes.length > maxRestBytes) throw fieldsTooLarge();
    return { body: parseJsonObject(decode(bytes)), field: undefined };
  }
  if (duplicate) throw invalidField(name);
  const restLength = bytes.length - (found.valueEnd - found.valueStart) + 2;
  if (restLength > maxRestBytes) throw fieldsTooLarge();
  const rest = new Uint8Array(restLength);
  rest.set(bytes.subarray(0, found.valueStart));
  rest[found.valueStart] = QUOTE;
  rest[found.valueStart + 1] = QUOTE;
  rest.set(bytes.subarray(found.valueEnd), found.valueStart + 2);
  const body = parseJsonObject(decode(rest));
  delete body[name];
  const raw = bytes.subarray(found.valueStart, found.valueEnd);
  if (!found.escaped) return { body, field: raw.subarray(1, raw.length - 1) };
  // Escapes (a "\/" some encoders write) need the JSON reading of the text; rare, and still one body.
  let text: unknown;
  try {
    text = JSON.parse(decode(raw));
  } catch {
    throw notJson();
  }
  return { body, field: new TextEncoder().encode(text as string) };
}
