import type { RouteStack } from '../platform/navigator';
import type { Platform } from '../platform/platform';

/** What every screen element receives from the application shell. */
export interface AppContext {
  readonly platform: Platform;
  /** The top-level navigator: pages and dialogs. */
  readonly navigator: RouteStack;
  /** A transient message at the bottom of the screen (default 4 s). */
  showMessage(text: string, durationMs?: number): void;
  /** Fetches the code of the page of `route` at the next quiet moment, ahead of its opening. */
  prefetchPage(route: string): void;
}
