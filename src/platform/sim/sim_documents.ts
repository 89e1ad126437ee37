import type { DocumentsDirectory } from '../documents';
import type { WebDocuments } from '../web/documents';
import { registerSimControls } from './sim_controls';

/**
 * An open writable stream holds a lock on its file, so moving that file fails inside the file
 * system; the stream is aborted to lift it.
 */
async function lockAgainstMoves(path: string): Promise<() => Promise<void>> {
  const parts = path.split('/').filter((p) => p !== '');
  parts.shift(); // the root's own name
  const name = parts.pop() as string;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  const writable = await (await dir.getFileHandle(name)).createWritable({ keepExistingData: true });
  return () => writable.abort();
}

export interface ContractReport {
  passed: string[];
  failed: Array<{ name: string; error: string }>;
}

/**
 * `window.__kestrovaSim.documents.runContract()` runs the documents contract suite in the page
 * against the real origin-private adapter, each test in a fresh directory under the root.
 */
export function registerSimDocumentsControls(documents: WebDocuments): void {
  registerSimControls('documents', {
    async runContract(): Promise<ContractReport> {
      const { documentsContract } = await import('../documents_contract');
      const tests: Array<{ name: string; body: () => Promise<void> }> = [];
      const base = `${await documents.directoryPath()}/contract-${Date.now()}`;
      let n = 0;
      documentsContract(
        'opfs',
        async () => {
          const root = `${base}/${n++}`;
          await documents.makeDirectory(root);
          const dir: DocumentsDirectory = { ...documents, directoryPath: async () => root };
          return { dir, makeDirectory: documents.makeDirectory, breakNextMove: lockAgainstMoves };
        },
        { test: (name, body) => tests.push({ name, body }) },
      );
      const report: ContractReport = { passed: [], failed: [] };
      for (const t of tests) {
        try {
          await t.body();
          report.passed.push(t.name);
        } catch (e) {
          report.failed.push({ name: t.name, error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
        }
      }
      return report;
    },
  });
}

/**
 * The documents with one switch for browser tests, `window.__kestrovaSim.documentHolds`: a
 * rename whose source ends with the held text waits until released, so a test can watch the
 * app while a file is written aside but not yet in place.
 */
export function holdableDocuments<D extends DocumentsDirectory>(documents: D): D {
  let held: string | undefined;
  let waiting = 0;
  let release: () => void = () => {};
  let released = Promise.resolve();
  registerSimControls('documentHolds', {
    hold(suffix: string) {
      held = suffix;
      released = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    release() {
      held = undefined;
      release();
    },
    waiting: () => waiting,
  });
  return {
    ...documents,
    async rename(from: string, to: string) {
      if (held !== undefined && from.endsWith(held)) {
        waiting++;
        try {
          await released;
        } finally {
          waiting--;
        }
      }
      return documents.rename(from, to);
    },
  };
}
