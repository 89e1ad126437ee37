import type { LineReadOptions } from './documents';
import { FormatError } from './errors';

/** Bytes read per step when streaming a file. */
export const DOCUMENT_READ_CHUNK = 256 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const LINE_END = /\r\n|\r|\n/;

/**
 * Splits a byte stream into lines at "\n", "\r\n" or "\r", through a strict UTF-8 decoder.
 * Line ends never occur inside a multi-byte sequence, so the complete lines of a chunk are
 * decoded together; when that fails they are decoded one by one, so that malformed bytes are
 * reported at the line that holds them, after every earlier line was given out.
 */
class LineSplitter {
  private pending: Uint8Array = new Uint8Array(0);
  /** The last chunk ended in "\r": a "\n" starting the next one belongs to it. */
  private skipLf = false;
  private lineNumber = 0;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  /** With `replaceMalformed`, a line with malformed bytes comes out with U+FFFD in their place. */
  constructor(
    private readonly source: string,
    private readonly replaceMalformed = false,
  ) {}

  /** Lines completed by this chunk; consume the generator fully before reusing the chunk. */
  *push(chunk: Uint8Array): Generator<string> {
    let from = 0;
    if (this.skipLf && chunk.length > 0) {
      this.skipLf = false;
      if (chunk[0] === LF) from = 1;
    }
    let last = chunk.length - 1;
    while (last >= from && chunk[last] !== LF && chunk[last] !== CR) last--;
    if (last < from) {
      this.pending = concat(this.pending, chunk.subarray(from));
      return;
    }
    const carried = this.pending;
    this.pending = chunk.slice(last + 1);
    this.skipLf = chunk[last] === CR && last === chunk.length - 1;
    let start = from;
    if (carried.length > 0) {
      // Only the line carried over from the last chunk is copied; the rest is decoded in place.
      let end = from;
      while (chunk[end] !== LF && chunk[end] !== CR) end++;
      if (chunk[end] === CR && chunk[end + 1] === LF) end++;
      yield* this.lines(concat(carried, chunk.subarray(from, end + 1)));
      start = end + 1;
    }
    if (start <= last) yield* this.lines(chunk.subarray(start, last + 1));
  }

  /** The lines of bytes that end with a line end. */
  private *lines(region: Uint8Array): Generator<string> {
    let text: string | undefined;
    try {
      text = this.decoder.decode(region);
    } catch {
      yield* this.oneByOne(region);
      return;
    }
    const lines = text.includes('\r') ? text.split(LINE_END) : text.split('\n');
    lines.pop(); // the region ends with a line end
    this.lineNumber += lines.length;
    yield* lines;
  }

  /** The last line when the stream did not end with a line end. */
  end(): string | undefined {
    if (this.pending.length === 0) return undefined;
    const bytes = this.pending;
    this.pending = new Uint8Array(0);
    return this.decodeLine(bytes);
  }

  private *oneByOne(region: Uint8Array): Generator<string> {
    let start = 0;
    for (let i = 0; i < region.length; i++) {
      const b = region[i];
      if (b !== LF && b !== CR) continue;
      const line = region.subarray(start, i);
      if (b === CR && region[i + 1] === LF) i++;
      start = i + 1;
      yield this.decodeLine(line);
    }
  }

  private decodeLine(bytes: Uint8Array): string {
    this.lineNumber++;
    if (this.replaceMalformed) {
      try {
        return this.decoder.decode(bytes);
      } catch {
        return new TextDecoder('utf-8').decode(bytes);
      }
    }
    return decodeUtf8(bytes, `line ${this.lineNumber} of ${this.source}`, this.decoder);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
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

/** Reads a file chunk by chunk; an empty chunk marks the end. */
export interface ChunkReader {
  /** A fresh array each time: the next read may run while the caller still holds the last. */
  readChunk(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/**
 * Lines of a file read chunk by chunk, in one batch per chunk that completes a line, so that a
 * consumer waits once per chunk rather than once per line. The next chunk is read while the
 * consumer works on a batch. Malformed bytes fail after a batch of the lines before them.
 * `close` runs once, at the end, on a failure, or when the consumer stops early.
 */
export function chunkedLineBatches(
  source: string,
  open: () => Promise<ChunkReader>,
  options: LineReadOptions = {},
): AsyncIterable<readonly string[]> {
  return {
    async *[Symbol.asyncIterator](): AsyncGenerator<readonly string[]> {
      const splitter = new LineSplitter(source, options.malformed === 'replace');
      const reader = await open();
      let ahead: Promise<Uint8Array> | undefined;
      const readAhead = () => {
        ahead = reader.readChunk();
        // Awaited below or when closing; until then a failure must not count as unhandled.
        ahead.catch(() => undefined);
      };
      try {
        readAhead();
        for (;;) {
          const chunk = await (ahead as Promise<Uint8Array>);
          ahead = undefined;
          if (chunk.length === 0) {
            const last = splitter.end();
            if (last !== undefined) yield [last];
            return;
          }
          readAhead();
          const lines: string[] = [];
          let failure: { error: unknown } | undefined;
          try {
            for (const line of splitter.push(chunk)) lines.push(line);
          } catch (error) {
            failure = { error };
          }
          if (lines.length > 0) yield lines;
          if (failure) throw failure.error;
        }
      } finally {
        await ahead?.catch(() => undefined);
        await reader.close();
      }
    },
  };
}

/**
 * The lines of `chunkedLineBatches` one by one, through a plain iterator: a generator would add
 * a wait per line.
 */
export function chunkedLines(source: string, open: () => Promise<ChunkReader>): AsyncIterable<string> {
  const batches = chunkedLineBatches(source, open);
  return {
    [Symbol.asyncIterator](): AsyncIterator<string> {
      const inner = batches[Symbol.asyncIterator]();
      let lines: readonly string[] = [];
      let at = 0;
      return {
        async next(): Promise<IteratorResult<string>> {
          while (at >= lines.length) {
            const batch = await inner.next();
            if (batch.done) return { value: undefined, done: true };
            lines = batch.value;
            at = 0;
          }
          return { value: lines[at++] as string, done: false };
        },
        async return(): Promise<IteratorResult<string>> {
          await inner.return?.();
          return { value: undefined, done: true };
        },
      };
    },
  };
}
