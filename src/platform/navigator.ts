/**
 * The navigator: a stack of routes (pages and dialogs). The home screen is the first route;
 * a route is current when it is the topmost present one.
 */
export interface RouteEntry {
  readonly id: number;
  readonly name: string;
  readonly kind: 'page' | 'dialog';
}

export interface AppNavigator {
  /** Pushes a route; resolves with the value it is popped with. */
  push<T = unknown>(
    name: string,
    kind: 'page' | 'dialog',
    payload?: unknown,
  ): { route: RouteEntry; result: Promise<T | undefined> };
  /** Pops the topmost route with a result. */
  pop(result?: unknown): boolean;
  /** Removes a route wherever it is in the stack; its result resolves absent. */
  remove(route: RouteEntry): void;
  canPop(): boolean;
  isCurrent(route: RouteEntry): boolean;
  readonly routes: readonly RouteEntry[];
  /** Resolves at the end of the next rendered frame. */
  endOfFrame(): Promise<void>;
  /** Called whenever the stack changes. */
  addListener(listener: () => void): () => void;
}

/** The route stack, DOM-free; the view renders it and supplies the frame signal. */
export class RouteStack implements AppNavigator {
  private nextId = 1;
  private readonly stack: Array<{ route: RouteEntry; payload: unknown; resolve: (v: unknown) => void }> = [];
  private readonly listeners = new Set<() => void>();
  private readonly frame: () => Promise<void>;

  constructor(homeName: string, frame: () => Promise<void>) {
    this.frame = frame;
    this.stack.push({
      route: { id: this.nextId++, name: homeName, kind: 'page' },
      payload: undefined,
      resolve: () => {},
    });
  }

  get routes(): readonly RouteEntry[] {
    return this.stack.map((e) => e.route);
  }

  get home(): RouteEntry {
    // biome-ignore lint/style/noNonNullAssertion: the home route is never removed
    return this.stack[0]!.route;
  }

  payloadOf(route: RouteEntry): unknown {
    return this.stack.find((e) => e.route.id === route.id)?.payload;
  }

  push<T = unknown>(
    name: string,
    kind: 'page' | 'dialog',
    payload?: unknown,
  ): { route: RouteEntry; result: Promise<T | undefined> } {
    const route: RouteEntry = { id: this.nextId++, name, kind };
    let resolve!: (v: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (v: unknown) => void;
    });
    this.stack.push({ route, payload, resolve });
    this.changed();
    return { route, result };
  }

  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const entry = this.stack.pop();
    this.changed();
    entry?.resolve(result);
    return true;
  }

  /** Pops a specific route with a result if it is still present. */
  close(route: RouteEntry, result?: unknown): void {
    const i = this.stack.findIndex((e) => e.route.id === route.id);
    if (i <= 0) return;
    const [entry] = this.stack.splice(i, 1);
    this.changed();
    entry?.resolve(result);
  }

  remove(route: RouteEntry): void {
    this.close(route, undefined);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  isCurrent(route: RouteEntry): boolean {
    return this.stack.at(-1)?.route.id === route.id;
  }

  endOfFrame(): Promise<void> {
    return this.frame();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
