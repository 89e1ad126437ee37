import type { DebugLog } from '../debug_log';
import { logFailure } from '../debug_log';
import { MissingPlatformImplementation } from '../errors';
import type { KeepAwakeLock } from '../keep_awake';

/**
 * Screen Wake Lock adapter. The browser drops the lock whenever the page is hidden, so while
 * enabled it is requested again each time the page becomes visible.
 */
export class WebKeepAwake implements KeepAwakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private pending: Promise<void> | undefined;

  constructor(
    private readonly log?: DebugLog,
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (!this.wanted || this.doc.visibilityState !== 'visible') return;
      this.acquire().catch((error: unknown) => {
        if (this.log) logFailure(this.log, 'Failed to re-acquire wakelock: ', error);
      });
    });
  }

  /** The lock is currently held by this page. */
  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  async enable(): Promise<void> {
    if (!this.nav.wakeLock) throw new MissingPlatformImplementation('The Screen Wake Lock API is not available');
    this.wanted = true;
    // A hidden page cannot take the lock; the visibility listener takes it on return.
    if (this.doc.visibilityState !== 'visible') return;
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    await this.pending?.catch(() => {});
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private acquire(): Promise<void> {
    if (this.held) return Promise.resolve();
    // One request at a time: a visibility change during enable() must not take two locks.
    this.pending ??= (async () => {
      try {
        const sentinel = await this.nav.wakeLock.request('screen');
        if (!this.wanted) {
          await sentinel.release();
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
      } finally {
        this.pending = undefined;
      }
    })();
    return this.pending;
  }
}
