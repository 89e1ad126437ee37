import type { DirectoryEntry, DocumentsDirectory } from '../platform/documents';

/** An in-memory documents directory for logic tests that do not test the files themselves. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Uint8Array>();
  constructor(readonly root = '/docs') {}

  async directoryPath(): Promise<string> {
    return this.root;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }
  async *readLines(path: string): AsyncIterable<string> {
    const text = await this.readText(path);
    const lines = text.split(/\r\n|\r|\n/);
    if (lines.at(-1) === '') lines.pop();
    yield* lines;
  }
  async *readLineBatches(path: string): AsyncIterable<readonly string[]> {
    const lines: string[] = [];
    for await (const line of this.readLines(path)) lines.push(line);
    if (lines.length > 0) yield lines;
  }
  async appendText(path: string, text: string): Promise<void> {
    const old = this.files.get(path) ?? new Uint8Array();
    const add = new TextEncoder().encode(text);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, next);
  }
  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    this.files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }
  readonly directories = new Set<string>();
  async makeDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }
  async rename(from: string, to: string): Promise<void> {
    const data = await this.readBytes(from);
    this.files.delete(from);
    this.files.set(to, data);
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }
  async list(directoryPath: string): Promise<DirectoryEntry[]> {
    const prefix = directoryPath.endsWith('/') ? directoryPath : `${directoryPath}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => ({ path: p, name: p.slice(prefix.length), kind: 'file' as const }));
  }
}
