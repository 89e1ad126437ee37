import { errorStack, errorText } from './errors';

/** Debug log: diagnostic entries, never shown to the rider. */
export interface DebugLog {
  log(entry: string): void;
}

/**
 * Logs one failure as the fixed text, the error's text, a newline and the stack trace.
 * `prefix` ends in ": " (or is a full sentence prefix chosen by the caller).
 */
export function logFailure(log: DebugLog, prefix: string, error: unknown): void {
  log.log(`${prefix}${errorText(error)}\n${errorStack(error)}`);
}

/** A log that keeps entries in memory (tests, the simulated platform's log view). */
export class MemoryDebugLog implements DebugLog {
  readonly entries: string[] = [];
  private readonly echo: ((entry: string) => void) | undefined;
  constructor(echo?: (entry: string) => void) {
    this.echo = echo;
  }
  log(entry: string): void {
    this.entries.push(entry);
    this.echo?.(entry);
  }
  /** Entries that start with the given text. */
  startingWith(prefix: string): string[] {
    return this.entries.filter((e) => e.startsWith(prefix));
  }
}
