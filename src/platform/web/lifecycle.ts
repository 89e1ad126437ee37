import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** Maps page visibility and focus onto the app lifecycle states. */
export class WebLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private readonly observers = new Set<(s: AppLifecycleState) => void>();

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    this.state = this.computeVisible();
    doc.addEventListener('visibilitychange', () => this.update());
    win.addEventListener('focus', () => this.update());
    win.addEventListener('blur', () => this.update());
    win.addEventListener('pagehide', (e) => {
      if (!(e as PageTransitionEvent).persisted) this.set('detached');
    });
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  private computeVisible(): AppLifecycleState {
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private update(): void {
    this.set(this.computeVisible());
  }

  private set(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const o of [...this.observers]) o(next);
  }
}
