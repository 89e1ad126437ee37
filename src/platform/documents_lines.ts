import { FormatError } from './errors';

/** Bytes read per step when streaming a file. */
export const DOCUMENT_READ_CHUNK = 64 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits a byte stream into lines at "\n", "\r\n" or "\r" and decodes each line with a strict
 * UTF-8 decoder. Line ends never occur inside a multi-byte sequence, so decoding per line
 * reports malformed bytes at the line that holds them, after every earlier line was given out.
 */
export class LineSplitter {
  private pending: Uint8Array[] = [];
  private pendingLength = 0;
  private afterCr = false;
  private lineNumber = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly source: string) {}

  /** Lines completed by this chunk, decoded one at a time; consume it fully. */
  *push(chunk: Uint8Array): Generator<string> {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== LF && b !== CR) {
        this.afterCr = false;
        continue;
      }
      if (b === LF && this.afterCr && i === start && this.pendingLength === 0) {
        // The "\n" of a "\r\n" whose "\r" ended the previous line.
        this.afterCr = false;
        start = i + 1;
        continue;
      }
      const end = i;
      const from = start;
      this.afterCr = b === CR;
      start = i + 1;
      yield this.take(chunk.subarray(from, end));
    }
    if (start < chunk.length) {
      this.pending.push(chunk.slice(start));
      this.pendingLength += chunk.length - start;
    }
  }

  /** The last line when the stream did not end with a line end. */
  end(): string | undefined {
    if (this.pendingLength === 0) return undefined;
    return this.take(new Uint8Array());
  }

  private take(tail: Uint8Array): string {
    let bytes = tail;
    if (this.pendingLength > 0) {
      bytes = new Uint8Array(this.pendingLength + tail.length);
      let at = 0;
      for (const p of this.pending) {
        bytes.set(p, at);
        at += p.length;
      }
      bytes.set(tail, at);
      this.pending = [];
      this.pendingLength = 0;
    }
    this.lineNumber++;
    return decodeUtf8(bytes, `line ${this.lineNumber} of ${this.source}`, this.decoder);
  }
}

/** Strict UTF-8; malformed bytes become a FormatError naming where they are. */
export function decodeUtf8(
  bytes: Uint8Array,
  where: string,
  decoder = new TextDecoder('utf-8', { fatal: true }),
): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`Malformed UTF-8 in ${where}`);
  }
}
