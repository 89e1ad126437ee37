import type { DocumentsDirectory } from '../documents';
import { MissingPlatformImplementation } from '../errors';

/** Origin-private file system adapter. (Placeholder until the adapter lands.) */
export function webDocuments(): DocumentsDirectory {
  const missing = () => Promise.reject(new MissingPlatformImplementation('Documents directory not built yet'));
  return {
    directoryPath: missing,
    exists: missing,
    readText: missing,
    readBytes: missing,
    readLines: () => ({
      [Symbol.asyncIterator]: () => ({ next: missing }),
    }),
    appendText: missing,
    writeFile: missing,
    rename: missing,
    delete: missing,
    list: missing,
  };
}
