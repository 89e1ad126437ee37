/** One array holding the parts one after another. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** About 10 ms of copying on a slow phone. */
const BYTES_PER_COPY_STEP = 1024 * 1024;

/**
 * `joinBytes`, copying at most about `stepBytes` between pauses: a long ride's file is tens of
 * megabytes, and copying it at once would stall the screen.
 */
export async function joinBytesInChunks(
  parts: readonly Uint8Array[],
  pause: () => Promise<void>,
  stepBytes = BYTES_PER_COPY_STEP,
): Promise<Uint8Array> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  let sincePause = 0;
  for (const part of parts) {
    for (let from = 0; from < part.length; ) {
      if (sincePause >= stepBytes) {
        await pause();
        sincePause = 0;
      }
      const n = Math.min(part.length - from, stepBytes - sincePause);
      out.set(part.subarray(from, from + n), at);
      at += n;
      from += n;
      sincePause += n;
    }
  }
  return out;
}

/** RFC 4648 Base64 with padding; chunked so a ride-length file does not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(chunks.join(''));
}

/** RFC 4648 Base64url without padding, as OAuth's state and PKCE values are written. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
