import { type ContractReport, collectingHarness } from '../contract_support';
import type { DocumentsDirectory } from '../documents';
import type { ContractHarness } from '../documents_contract';
import type { WebDocuments } from './documents';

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

/** Runs the tests a contract suite registers, one after the other, and reports each. */
export function runContractTests(register: (harness: ContractHarness) => void): Promise<ContractReport> {
  const harness = collectingHarness();
  register(harness);
  return harness.run();
}

/** Runs the documents contract suite in the page against the origin-private adapter, each test in a fresh directory. */
export async function runDocumentsContract(documents: WebDocuments): Promise<ContractReport> {
  const { documentsContract } = await import('../documents_contract');
  const base = `${await documents.directoryPath()}/contract-${Date.now()}`;
  let n = 0;
  return runContractTests((harness) =>
    documentsContract(
      'opfs',
      async () => {
        const root = `${base}/${n++}`;
        await documents.makeDirectory(root);
        const dir: DocumentsDirectory = { ...documents, directoryPath: async () => root };
        return { dir, makeDirectory: documents.makeDirectory, breakNextMove: lockAgainstMoves };
      },
      harness,
    ),
  );
}
