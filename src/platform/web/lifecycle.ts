import type { AppLifecycleState } from '../lifecycle';
import { ObservedLifecycle } from './observed_lifecycle';

function pageState(doc: Document, frozen: boolean): AppLifecycleState {
  if (frozen) return 'paused';
  if (doc.visibilityState === 'hidden') return 'hidden';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * Maps the page's own signals onto the app lifecycle states:
 * visible and focused → resumed; visible without focus → inactive; hidden → hidden;
 * frozen, or kept in the back/forward cache → paused; unloaded for good → detached.
 * Observers hear each change once, in the order the page reports them.
 */
export class WebLifecycle extends ObservedLifecycle {
  private frozen = false;

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    super(pageState(doc, false));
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

  private fromPage(): AppLifecycleState {
    return pageState(this.doc, this.frozen);
  }

  private update(): void {
    this.set(this.fromPage());
  }
}
