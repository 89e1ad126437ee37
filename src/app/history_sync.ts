import type { RouteEntry, RouteStack } from '../platform/navigator';
import { HOME_ROUTE, routeForPath, urlForRoute } from './routes';

interface DepthState {
  kestrovaDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<DepthState> | null)?.kestrovaDepth;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * Keeps the browser history in step with the page routes of the navigator: each page above
 * home is one history entry, so the back button pops it and a reload shows the same page.
 * Dialogs stay out of the history; they belong to the flows that await them.
 */
export class HistorySync {
  /** Page routes above home that the history currently holds. */
  private depth = 0;
  /** Depth a history.go() of our own will land on; its popstate is ours, not the user's. */
  private expectedPop: number | undefined;
  private readonly unlisten: () => void;
  private readonly onPopState = (e: PopStateEvent) => this.popped(depthOf(e.state));

  constructor(
    private readonly nav: RouteStack,
    private readonly win: Window = window,
  ) {
    const loc = win.location;
    const initial = routeForPath(loc.pathname);
    const restoredDepth = depthOf(win.history.state);
    if (initial !== HOME_ROUTE && restoredDepth === 1) {
      // A reload on the page: the entry below is already the home entry.
      this.depth = 1;
    } else {
      win.history.replaceState({ kestrovaDepth: 0 }, '', urlForRoute(HOME_ROUTE, loc.search));
    }
    this.unlisten = nav.addListener(() => this.stackChanged());
    win.addEventListener('popstate', this.onPopState);
    if (initial !== HOME_ROUTE) nav.push(initial, 'page');
  }

  dispose(): void {
    this.unlisten();
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private pages(): RouteEntry[] {
    return this.nav.routes.filter((r) => r.kind === 'page').slice(1);
  }

  private stackChanged(): void {
    const pages = this.pages();
    if (pages.length > this.depth) {
      for (let i = this.depth; i < pages.length; i++) {
        const page = pages[i] as RouteEntry;
        this.win.history.pushState({ kestrovaDepth: i + 1 }, '', urlForRoute(page.name, this.win.location.search));
      }
      this.depth = pages.length;
    } else if (pages.length < this.depth) {
      this.expectedPop = pages.length;
      const steps = pages.length - this.depth;
      this.depth = pages.length;
      this.win.history.go(steps);
    }
  }

  private popped(target: number): void {
    if (this.expectedPop !== undefined && target === this.expectedPop) {
      this.expectedPop = undefined;
      return;
    }
    this.expectedPop = undefined;
    if (target < this.depth) {
      // Back: close the pages above the target, newest first, leaving dialogs to their flows.
      this.depth = target;
      for (const page of this.pages().slice(target).reverse()) this.nav.remove(page);
    } else if (target > this.depth) {
      // Forward again onto a page that was closed.
      const route = routeForPath(this.win.location.pathname);
      if (route === HOME_ROUTE) return;
      this.depth = target;
      this.nav.push(route, 'page');
    }
  }
}
