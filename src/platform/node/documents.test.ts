/*
 * Runs the shared documents contract against NodeDocuments in temporary directories, then uses
 * Node's own synchronous read to confirm that appended text reached a real file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentsContract } from '../documents_contract';
import { NodeDocuments } from './documents';

/**
 * The last two levels do not exist yet, so directoryPath() has to create them, parents included,
 * before a file can be written under this root.
 */
const fresh = () => join(mkdtempSync(join(tmpdir(), 'kestrova-docs-')), 'docs', 'nested');

describe('NodeDocuments', () => {
  documentsContract(
    'node',
    async () => ({
      dir: new NodeDocuments(fresh()),
      makeDirectory: async (path) => {
        mkdirSync(path);
      },
      // A rename is one system call here: it fails as a whole, as when its source is gone.
      breakNextMove: async (from) => {
        rmSync(from);
        return async () => {};
      },
    }),
    { test: (name, body) => it(name, body) },
  );

  it('creates the root with its parents and writes real files', async () => {
    const root = fresh();
    const dir = new NodeDocuments(root);
    expect(await dir.directoryPath()).toBe(root);
    await dir.appendText(join(root, 'a.txt'), 'on disk\n');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('on disk\n');
  });
});
