import type { DirectoryEntry, DocumentsDirectory } from '../documents';
import {
  type ChunkReader,
  chunkedLineBatches,
  chunkedLines,
  DOCUMENT_READ_CHUNK,
  decodeUtf8,
} from '../documents_lines';
import { PlatformError } from '../errors';
import { type DocumentsOp, type DocumentsRequest, type DocumentsResponse, OPFS_ROOT } from './documents_protocol';

/** The documents directory, plus the one extra the contract tests need. */
export interface WebDocuments extends DocumentsDirectory {
  makeDirectory(path: string): Promise<void>;
}

/** A failure the worker reported, keeping the file system's error name (NotFoundError, …). */
class WebDocumentsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * The origin-private file system, whose root is the application documents directory (shown
 * as "/opfs"). File work runs in a dedicated worker that uses synchronous access handles.
 */
/** The most bytes copied for the worker at once. */
const WRITE_PIECE_BYTES = 2 * 1024 * 1024;

export function webDocuments(): WebDocuments {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  const connect = (): Worker => {
    if (worker) return worker;
    if (typeof Worker === 'undefined' || !navigator.storage?.getDirectory) {
      throw new PlatformError('unavailable', 'The origin-private file system is not available');
    }
    const w = new Worker(new URL('./documents_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<DocumentsResponse>) => {
      const res = event.data;
      const waiter = pending.get(res.id);
      if (!waiter) return;
      pending.delete(res.id);
      if (res.ok) waiter.resolve(res.value);
      else waiter.reject(new WebDocumentsError(res.error.name, res.error.message));
    };
    w.onerror = (event) => {
      const error = new PlatformError('worker', event.message || 'The documents worker failed');
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
      worker = undefined;
    };
    worker = w;
    return w;
  };

  const call = <T>(op: DocumentsOp, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        connect().postMessage({ ...op, id } satisfies DocumentsRequest, transfer);
      } catch (e) {
        pending.delete(id);
        reject(e);
      }
    });

  const openChunks = async (path: string): Promise<ChunkReader> => {
    let offset = 0;
    return {
      readChunk: async () => {
        const chunk = await call<Uint8Array>({ op: 'readChunk', path, offset, length: DOCUMENT_READ_CHUNK });
        offset += chunk.length;
        return chunk;
      },
      close: async () => {},
    };
  };

  const encode = (data: string | Uint8Array) =>
    typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();

  return {
    directoryPath: async () => {
      await call({ op: 'mkdir', path: OPFS_ROOT });
      return OPFS_ROOT;
    },
    exists: (path) => call<boolean>({ op: 'exists', path }),
    readBytes: (path) => call<Uint8Array>({ op: 'readBytes', path }),
    readText: async (path) => decodeUtf8(await call<Uint8Array>({ op: 'readBytes', path }), path),
    readLines: (path) => chunkedLines(path, () => openChunks(path)),
    readLineBatches: (path, options) => chunkedLineBatches(path, () => openChunks(path), options),
    appendText: async (path, text) => {
      const data = encode(text);
      await call({ op: 'append', path, data }, [data.buffer]);
    },
    writeFile: async (path, content) => {
      if (typeof content === 'string' || content.length <= WRITE_PIECE_BYTES) {
        const data = encode(content);
        await call({ op: 'write', path, data }, [data.buffer]);
        return;
      }
      // A long ride's file crosses to the worker a piece at a time, so no one copy of it
      // stalls the page; the first piece truncates, the others append.
      for (let from = 0; from < content.length; from += WRITE_PIECE_BYTES) {
        const data = content.slice(from, from + WRITE_PIECE_BYTES);
        await call({ op: from === 0 ? 'write' : 'append', path, data }, [data.buffer]);
      }
    },
    rename: (from, to) => call({ op: 'rename', path: from, to }),
    delete: (path) => call({ op: 'delete', path }),
    list: (path) => call<DirectoryEntry[]>({ op: 'list', path }),
    makeDirectory: (path) => call({ op: 'mkdir', path }),
  };
}
