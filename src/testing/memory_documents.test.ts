/*
 * Runs the shared documents contract against the in-memory directory, with vitest's `it` as the
 * test function.
 */
import { describe, it } from 'vitest';
import { documentsContract } from '../platform/documents_contract';
import { MemoryDocuments } from './memory_documents';

describe('MemoryDocuments', () => {
  let n = 0;
  documentsContract(
    'memory',
    async () => {
      // The counter gives every directory its own root: /docs0, then /docs1.
      const dir = new MemoryDocuments(`/docs${n++}`);
      return {
        dir,
        makeDirectory: (path) => dir.makeDirectory(path),
        // Undoing is harmless if the move already used up the entry.
        breakNextMove: async (from) => {
          dir.failingMoves.add(from);
          return async () => {
            dir.failingMoves.delete(from);
          };
        },
      };
    },
    { test: (name, body) => it(name, body) },
  );
});
