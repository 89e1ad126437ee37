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

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

/**
 * Decodes standard Base64 with padding; returns undefined for anything else (wrong length,
 * stray characters, padding in the middle) rather than guessing at a damaged file.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let quad = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      let v: number;
      if (code === 61 && last && j >= 4 - padding) v = 0;
      else v = code < 128 ? (BASE64_VALUES[code] as number) : -1;
      if (v < 0) return undefined;
      quad = (quad << 6) | v;
    }
    out[o++] = (quad >> 16) & 0xff;
    if (o < out.length) out[o++] = (quad >> 8) & 0xff;
    if (o < out.length) out[o++] = quad & 0xff;
  }
  return out;
}
