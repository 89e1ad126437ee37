/*
 * Keeps documents as real files through Node's promise-based file API. Reads either load the whole
 * file or hand the shared line helpers an opener that yields one chunk at a time. Writes flush the
 * file handle before closing it; renames, new directories and appends that create a file also
 * flush the parent directory. Appending and writing do not create missing parents, so
 * directoryPath() has to run before the first file goes under a new root.
 */
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DirectoryEntry, DocumentsDirectory, LineReadOptions } from '../documents';
import { joinPath } from '../documents';
import {
  DOCUMENT_READ_CHUNK as CHUNK,
  type ChunkReader,
  chunkedLineBatches,
  chunkedLines,
  decodeUtf8,
} from '../documents_lines';

/** The documents directory on real files; every write is fsynced before it resolves. */
export class NodeDocuments implements DocumentsDirectory {
  constructor(readonly root: string) {}

  async directoryPath(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      // Only a missing path counts as absent. Other failures, such as a denied permission, are
      // rethrown so that they are not mistaken for "no such file".
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readBytes(path), path);
  }

  readLines(path: string): AsyncIterable<string> {
    return chunkedLines(path, () => openChunks(path));
  }

  readLineBatches(path: string, options?: LineReadOptions): AsyncIterable<readonly string[]> {
    return chunkedLineBatches(path, () => openChunks(path), options);
  }

  async appendText(path: string, text: string): Promise<void> {
    // Has to be asked before the open: O_CREAT makes the file, after which the answer would be
    // true every time.
    const created = !(await this.exists(path));
    const handle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A new file also adds a name to its directory, which flushing the file alone need not cover.
    // Appends to an existing file skip this extra flush.
    if (created) await syncDirectory(dirname(path));
  }

  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    // The new name survives a power loss only once the directory itself is on disk.
    await syncDirectory(dirname(to));
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
    await syncDirectory(dirname(path));
  }

  async list(directoryPath: string): Promise<DirectoryEntry[]> {
    const entries = await readdir(directoryPath, { withFileTypes: true });
    // Links are not followed here, so a symbolic link is listed as 'other' even when it points to
    // a file.
    return entries.map((e) => ({
      path: joinPath(directoryPath, e.name),
      name: e.name,
      kind: e.isFile() ? 'file' : e.isDirectory() ? 'directory' : 'other',
    }));
  }
}

async function openChunks(path: string): Promise<ChunkReader> {
  const handle = await open(path, 'r');
  return {
    readChunk: async () => {
      // A new buffer for each call leaves earlier chunks intact while the caller still holds them.
      const buffer = new Uint8Array(CHUNK);
      // With a null position the read continues where the last one ended, so repeated calls walk
      // through the file.
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      // Cuts off the unused tail: 10 bytes read give a 10-byte view, and the end of the file gives
      // an empty one.
      return buffer.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
}

async function syncDirectory(path: string): Promise<void> {
  try {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on directories; the data itself is already flushed.
  }
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'ENOENT';
}
