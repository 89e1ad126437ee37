/*
 * Keeps files as byte arrays in a map keyed by full path, with directories as a separate set of
 * paths. Writes replace the stored array and never alter it in place, so a line reader that is
 * already open goes on with the content it started from. Parent directories need not exist for a
 * write.
 */
import type { DirectoryEntry, DocumentsDirectory, LineReadOptions } from '../platform/documents';
import {
  type ChunkReader,
  chunkedLineBatches,
  chunkedLines,
  DOCUMENT_READ_CHUNK,
  decodeUtf8,
} from '../platform/documents_lines';

/** An in-memory documents directory for logic tests that do not test the files themselves. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  /** Sources whose next rename fails, as a file system refusing the move would. */
  readonly failingMoves = new Set<string>();
  constructor(readonly root = '/docs') {}

  async directoryPath(): Promise<string> {
    return this.root;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    // A copy, so a caller that edits the result leaves the stored file unchanged.
    return this.bytesOf(path).slice();
  }
  async readText(path: string): Promise<string> {
    return decodeUtf8(this.bytesOf(path), path);
  }
  readLines(path: string): AsyncIterable<string> {
    // The async callback turns the error for an absent file into a rejection, so it is not thrown
    // from this call directly.
    return chunkedLines(path, async () => this.chunks(path));
  }
  readLineBatches(path: string, options?: LineReadOptions): AsyncIterable<readonly string[]> {
    return chunkedLineBatches(path, async () => this.chunks(path), options);
  }
  async appendText(path: string, text: string): Promise<void> {
    // An absent file counts as empty, so appending creates it.
    const old = this.files.get(path) ?? new Uint8Array();
    const add = new TextEncoder().encode(text);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }
  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    if (this.directories.has(path)) throw new Error(`Is a directory: ${path}`);
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }
  async rename(from: string, to: string): Promise<void> {
    const data = this.bytesOf(from);
    // `delete` returns true only while the entry is present, so a refusal happens once and a retry
    // succeeds. An absent source fails earlier and leaves the entry in place.
    if (this.failingMoves.delete(from)) throw new Error(`Move refused: ${from}`);
    // Removing before setting keeps the file when both paths are equal. An existing target is
    // overwritten.
    this.files.delete(from);
    this.files.set(to, data);
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }
  async list(directoryPath: string): Promise<DirectoryEntry[]> {
    // The closing slash keeps "/docs" from matching "/docs2/a".
    const prefix = directoryPath.endsWith('/') ? directoryPath : `${directoryPath}/`;
    // Direct children only: under "/docs", "/docs/a.txt" leaves "a.txt" and is listed, while
    // "/docs/x/a.txt" leaves "x/a.txt" and is not.
    const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/');
    const entry = (kind: DirectoryEntry['kind']) => (p: string) => ({ path: p, name: p.slice(prefix.length), kind });
    const files = Array.from(this.files.keys()).filter(direct).map(entry('file'));
    return files.concat(Array.from(this.directories).filter(direct).map(entry('directory')));
  }
  async makeDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  private bytesOf(path: string): Uint8Array {
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }

  private chunks(path: string): ChunkReader {
    const data = this.bytesOf(path);
    let offset = 0;
    return {
      readChunk: async () => {
        const chunk = data.slice(offset, offset + DOCUMENT_READ_CHUNK);
        // Moves by the bytes really taken. After the last byte the slice is empty and the offset
        // stands still, so further reads keep giving empty chunks.
        offset += chunk.length;
        return chunk;
      },
      close: async () => {},
    };
  }
}
