/**
 * The application documents directory and plain file operations on it. Paths are full paths
 * using "/" as the separator; the directory path comes from `directoryPath`.
 */
export interface DirectoryEntry {
  /** Full path. */
  path: string;
  /** Last path segment. */
  name: string;
  kind: 'file' | 'directory' | 'other';
}

export interface LineReadOptions {
  /**
   * "fail" (the default): malformed UTF-8 fails the reading at its line. "replace": the bytes
   * become U+FFFD in their line and the reading goes on, for readers that judge each line alone.
   */
  malformed?: 'fail' | 'replace';
}

export interface DocumentsDirectory {
  /** Path of the documents directory, created together with any missing parents. */
  directoryPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The whole file as text; malformed UTF-8 is an error. */
  readText(path: string): Promise<string>;
  /** The whole file as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * The file's lines through a strict UTF-8 decoder, streamed: a line ends at "\n", "\r\n" or
   * "\r", and a last line without a line end counts as a line. Breaking out of the loop closes it.
   */
  readLines(path: string): AsyncIterable<string>;
  /**
   * The same lines in batches, none empty, so that a long file costs one wait per batch rather
   * than per line. Malformed UTF-8 fails after a batch of the lines before it, unless `options`
   * ask for replacement.
   */
  readLineBatches(path: string, options?: LineReadOptions): AsyncIterable<readonly string[]>;
  /** Appends (creating the file when missing) and flushes to storage before resolving. */
  appendText(path: string, text: string): Promise<void>;
  /** Creates or truncates, writes and flushes before resolving. */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** Renames a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file (not recursively). */
  delete(path: string): Promise<void>;
  /** Entries of a directory, one level. */
  list(directoryPath: string): Promise<DirectoryEntry[]>;
  /** Creates a directory with any missing parents; an existing one is left as it is. */
  makeDirectory(path: string): Promise<void>;
}

/** Joins a directory path and a file name with "/". */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

/** The last path segment. */
export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}
