import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/**
 * Maps the page's own signals onto the app lifecycle states:
 * visible and focused → resumed; visible without focus → inactive; hidden → hidden;
 * frozen, or kept in the back/forward cache → paused; unloaded for good → detached.
 * Observers hear each change once, in the order the page reports them.
 */
export class WebLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private frozen = false;
  private readonly observers = new Set<(s: AppLifecycleState) => void>();

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    this.state = this.fromPage();
    doc.addEventListener('visibilitychange', () => this.update());
    win.addEventListener('focus', () => this.update());
    win.addEventListener('blur', () => this.update());
    doc.addEventListener('freeze', () => {
      this.frozen = true;
      this.set('paused');
    });
    doc.addEventListener('resume', () => {
      this.frozen = false;
      this.update();
    });
    win.addEventListener('pagehide', (e) => {
      this.set((e as PageTransitionEvent).persisted ? 'paused' : 'detached');
    });
    win.addEventListener('pageshow', (e) => {
      if (!(e as PageTransitionEvent).persisted) return;
      this.frozen = false;
      this.update();
    });
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  private fromPage(): AppLifecycleState {
    if (this.frozen) return 'paused';
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private update(): void {
    this.set(this.fromPage());
  }

  private set(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const o of [...this.observers]) o(next);
  }
}
