/**
 * Bounds on what one request may cost: bytes held by bodies being read and decoded, how long a
 * body may take to arrive, how much of a reply is read. Web-standard only, for every runtime.
 */
import { ProxyError } from './input';

/** Releases what `acquire` granted; safe to call more than once. */
export type Release = () => void;

/**
 * A first-come-first-served allowance of bytes: each body reserves its size before it is read
 * and holds it until its decoded copies are gone. A request that cannot get its share within the
 * wait is refused rather than queued without end.
 */
export class ByteBudget {
  private available: number;
  private readonly waiting: Array<{ bytes: number; grant: (release: Release) => void }> = [];

  constructor(readonly total: number) {
    this.available = total;
  }

  get inUse(): number {
    return this.total - this.available;
  }

  /** Resolves with a release once `bytes` are free, or with undefined after `waitMs`. */
  acquire(bytes: number, waitMs: number): Promise<Release | undefined> {
    const wanted = Math.min(Math.max(0, Math.ceil(bytes)), this.total);
    if (this.waiting.length === 0 && wanted <= this.available) return Promise.resolve(this.grant(wanted));
    return new Promise((resolve) => {
      const entry = {
        bytes: wanted,
        grant: (release: Release) => {
          clearTimeout(timer);
          resolve(release);
        },
      };
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        resolve(undefined);
        // The head may have been the one holding the others back.
        this.drain();
      }, waitMs);
      this.waiting.push(entry);
    });
  }

  private grant(bytes: number): Release {
    this.available -= bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.available += bytes;
      this.drain();
    };
  }

  private drain(): void {
    for (;;) {
      const head = this.waiting[0];
      if (head === undefined || head.bytes > this.available) return;
      this.waiting.shift();
      head.grant(this.grant(head.bytes));
    }
  }
}

export interface BodyReadLimits {
  maxBytes: number;
  /** The whole body must have arrived within this time of the start of reading. */
  timeoutMs: number;
}

/** The size a request announces, or undefined when it gives none (or an unreadable one). */
export function declaredLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return undefined;
  const n = Number(header);
  return Number.isSafeInteger(n) ? n : undefined;
}

function tooLarge(maxBytes: number): ProxyError {
  return new ProxyError(413, { message: `Request body is larger than ${maxBytes} bytes.` });
}

/**
 * Reads a request body into one buffer: sized once from Content-Length when given, so no chunk
 * list or second copy is ever held. 413 past `maxBytes`, 408 when it does not arrive in time.
 */
export async function readRequestBody(
  stream: ReadableStream<Uint8Array> | null,
  length: number | undefined,
  limits: BodyReadLimits,
): Promise<Uint8Array> {
  if (length !== undefined && length > limits.maxBytes) throw tooLarge(limits.maxBytes);
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new ProxyError(408, { message: 'The request body did not arrive in time.' }, { Connection: 'close' })),
      limits.timeoutMs,
    );
  });
  let buffer = new Uint8Array(length ?? Math.min(limits.maxBytes, 64 * 1024));
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), late]);
      if (done) break;
      const end = size + value.byteLength;
      if (end > limits.maxBytes || (length !== undefined && end > length)) {
        throw end > limits.maxBytes
          ? tooLarge(limits.maxBytes)
          : new ProxyError(400, { message: 'Request body is longer than its Content-Length.' });
      }
      if (end > buffer.byteLength) {
        const grown = new Uint8Array(Math.min(limits.maxBytes, Math.max(end, buffer.byteLength * 2)));
        grown.set(buffer.subarray(0, size));
        buffer = grown;
      }
      buffer.set(value, size);
      size = end;
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return size === buffer.byteLength ? buffer : buffer.subarray(0, size);
}

/** Thrown when a reply is longer than the caller is willing to read. */
export class ReplyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`The reply is larger than ${maxBytes} bytes.`);
    this.name = 'ReplyTooLarge';
  }
}

/** A reply body as text, read no further than `maxBytes`; the rest is never fetched. */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const length = declaredLength(response.headers.get('content-length') ?? undefined);
  if (length !== undefined && length > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLarge(maxBytes);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      reader.cancel().catch(() => {});
      throw new ReplyTooLarge(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
