import { writeSync } from 'node:fs';

/**
 * Writes one line to stdout before returning, so that a kill right after it cannot lose it.
 * The pipe may be non-blocking: a full pipe (EAGAIN) is retried until the reader drains it.
 */
export function reportLine(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let at = 0;
  while (at < bytes.length) {
    try {
      at += writeSync(1, bytes, at);
    } catch (error) {
      if ((error as { code?: string }).code !== 'EAGAIN') throw error;
    }
  }
}
