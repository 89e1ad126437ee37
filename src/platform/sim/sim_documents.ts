import type { WebDocuments } from '../web/documents';
import { type ContractReport, runDocumentsContract } from '../web/documents_contract_run';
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
