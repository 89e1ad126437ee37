// Runs the origin-private file system's synchronous access handles, which exist only in
// dedicated workers: they write in place at the end of a file, so an append costs the same
// however large the file has grown.
import { joinPath } from '../documents';
import { type DocumentsOp, type DocumentsRequest, type DocumentsResponse, OPFS_ROOT } from './documents_protocol';

interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type FileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DocumentsRequest>) => void) | null;
  postMessage(message: DocumentsResponse, transfer?: Transferable[]): void;
};

class PathError extends Error {
  constructor(message: string, name = 'TypeError') {
    super(message);
    this.name = name;
  }
}

/** Path segments below the root; anything outside it, or "." and "..", is refused. */
function segments(path: string): string[] {
  if (path !== OPFS_ROOT && !path.startsWith(`${OPFS_ROOT}/`)) {
    throw new PathError(`Path outside the documents directory: ${path}`);
  }
  const parts = path
    .slice(OPFS_ROOT.length)
    .split('/')
    .filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\\'))) throw new PathError(`Invalid path: ${path}`);
  return parts;
}

async function directory(parts: string[], create = false): Promise<DirHandle> {
  let dir = (await navigator.storage.getDirectory()) as DirHandle;
  for (const part of parts) dir = (await dir.getDirectoryHandle(part, { create })) as DirHandle;
  return dir;
}

async function parentAndName(path: string): Promise<{ dir: DirHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new PathError(`Not a file path: ${path}`);
  return { dir: await directory(parts), name };
}

async function file(path: string, create = false): Promise<FileHandle> {
  const { dir, name } = await parentAndName(path);
  return (await dir.getFileHandle(name, { create })) as FileHandle;
}

async function withSyncHandle<T>(path: string, create: boolean, body: (h: SyncHandle) => T): Promise<T> {
  const handle = await (await file(path, create)).createSyncAccessHandle();
  try {
    return body(handle);
  } finally {
    handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return true;
  try {
    const dir = await directory(parts);
    for await (const [entry] of dir.entries()) if (entry === name) return true;
    return false;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
    throw e;
  }
}

async function run(req: DocumentsOp): Promise<{ value: unknown; transfer?: Transferable[] }> {
  switch (req.op) {
    case 'exists':
      return { value: await exists(req.path) };
    case 'readBytes': {
      const bytes = new Uint8Array(await (await (await file(req.path)).getFile()).arrayBuffer());
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'readChunk': {
      const bytes = await withSyncHandle(req.path, false, (h) => {
        const buffer = new Uint8Array(Math.max(0, Math.min(req.length, h.getSize() - req.offset)));
        const n = buffer.length > 0 ? h.read(buffer, { at: req.offset }) : 0;
        return buffer.subarray(0, n);
      });
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'append':
      await withSyncHandle(req.path, true, (h) => {
        h.write(req.data, { at: h.getSize() });
        h.flush();
      });
      return { value: undefined };
    case 'write':
      await withSyncHandle(req.path, true, (h) => {
        h.truncate(0);
        h.write(req.data, { at: 0 });
        h.flush();
      });
      return { value: undefined };
    case 'rename': {
      const from = await parentAndName(req.path);
      const source = (await from.dir.getFileHandle(from.name)) as FileHandle;
      const target = await parentAndName(req.to);
      // The target holds its old or its new content at every moment: move() replaces an
      // existing file in one step, and a writable stream commits its swap file in one step
      // when closed. Deleting the target first would leave a window with no file at all.
      if (source.move) {
        await source.move(target.dir, target.name);
      } else {
        const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
        const writable = await (await target.dir.getFileHandle(target.name, { create: true })).createWritable();
        try {
          await writable.write(bytes);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        await from.dir.removeEntry(from.name);
      }
      return { value: undefined };
    }
    case 'delete': {
      const { dir, name } = await parentAndName(req.path);
      await dir.getFileHandle(name); // files only: fails on a directory or a missing entry
      await dir.removeEntry(name);
      return { value: undefined };
    }
    case 'list': {
      const dir = await directory(segments(req.path));
      const out: Array<{ path: string; name: string; kind: string }> = [];
      for await (const [name, handle] of dir.entries()) {
        out.push({ path: joinPath(req.path, name), name, kind: handle.kind === 'file' ? 'file' : 'directory' });
      }
      return { value: out };
    }
    case 'mkdir':
      await directory(segments(req.path), true);
      return { value: undefined };
  }
}

// One operation at a time: an open sync handle locks its file against every other opener.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const req = event.data;
  queue = queue.then(async () => {
    try {
      const { value, transfer } = await run(req);
      scope.postMessage({ id: req.id, ok: true, value }, transfer ?? []);
    } catch (e) {
      const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      scope.postMessage({ id: req.id, ok: false, error });
    }
  });
};
