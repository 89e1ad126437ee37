import type { ContractReport } from '../contract_support';
import type { DocumentsDirectory } from '../documents';
import type { WebDocuments } from '../web/documents';
import { runDocumentsContract } from '../web/documents_contract_run';
import { registerSimControls } from './sim_controls';

export type { ContractReport };

/**
 * `window.__kestrovaSim.documents.runContract()` runs the documents contract suite in the page
 * against the real origin-private adapter, each test in a fresh directory under the root.
 */
export function registerSimDocumentsControls(documents: WebDocuments): void {
  registerSimControls('documents', {
    runContract: (): Promise<ContractReport> => runDocumentsContract(documents),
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
