/**
 * Pages whose code is fetched the first time they are shown, so the first load carries only
 * the ride screen. A page's element is drawn at once; the browser upgrades it (keeping the
 * properties already set on it) when its module arrives.
 */
export interface LazyPage<Context, View> {
  /** Whether this page shows the route (an exact path, or a pattern such as "/rides/<id>"). */
  matches(route: string): boolean;
  /** Imports the module that defines the page's element. */
  load(): Promise<unknown>;
  draw(route: string, context: Context): View;
}

export class LazyPages<Context, View> {
  /** Loads under way or done; `drawn` once the page has been drawn, so a failure is reported. */
  private readonly loads = new Map<LazyPage<Context, View>, { promise: Promise<unknown>; drawn: boolean }>();

  /** @param onLoadFailed told when a page's module could not be fetched; the next draw tries again */
  constructor(
    private readonly pages: readonly LazyPage<Context, View>[],
    private readonly onLoadFailed: (error: unknown) => void,
  ) {}

  /** The page that shows `route`, starting its load the first time; undefined for a route of none. */
  draw(route: string, context: Context): View | undefined {
    const page = this.pages.find((p) => p.matches(route));
    if (!page) return undefined;
    this.start(page, true);
    return page.draw(route, context);
  }

  /**
   * Starts loading the page of `route` before it is opened, so opening it later costs no module
   * evaluation. A failed prefetch is left for the page's first drawing to retry and report.
   */
  prefetch(route: string): void {
    const page = this.pages.find((p) => p.matches(route));
    if (page) this.start(page, false);
  }

  private start(page: LazyPage<Context, View>, drawn: boolean): void {
    const known = this.loads.get(page);
    if (known) {
      known.drawn ||= drawn;
      return;
    }
    const load = { promise: page.load(), drawn };
    this.loads.set(page, load);
    load.promise.catch((error: unknown) => {
      this.loads.delete(page);
      if (load.drawn) this.onLoadFailed(error);
    });
  }

  /** Resolves when the page of `route` (if any) has loaded, failing when its load failed. */
  async loaded(route: string): Promise<void> {
    const page = this.pages.find((p) => p.matches(route));
    if (page) await this.loads.get(page)?.promise;
  }
}
