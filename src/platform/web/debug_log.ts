import type { DebugLog } from '../debug_log';

/** Writes entries to the console and keeps the last few hundred for the test harness. */
export class ConsoleDebugLog implements DebugLog {
  readonly entries: string[] = [];
  log(entry: string): void {
    this.entries.push(entry);
    if (this.entries.length > 500) this.entries.shift();
    console.debug(`[kestrova] ${entry}`);
  }
}
