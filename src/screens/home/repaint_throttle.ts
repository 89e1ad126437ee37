import type { Clock, TimerHandle, Timers } from '../../platform/clock';

/** A riding screen's values change about once a second each, at different moments. */
const RIDING_FRAME_INTERVAL_MS = 1000;
/** How late the ride's next second may be before the changes waiting for it are drawn anyway. */
const SAMPLER_GRACE_MS = 250;

/**
 * Gathers the repaints of a ride into one frame a second. When the caller says which second of
 * the ride the state shows, the frame is drawn as that second begins, in the sampler's own task,
 * and a change within the second (a sensor value, a fix) waits for the next one; a sampler more
 * than a quarter second late does not hold it back. Without a second, a request within a second
 * of the last frame waits for that second to end. Outside a ride, and when the ride starts or
 * stops or its status changes (a sensor link lost or back), it draws at once.
 */
export class RepaintThrottle {
  private lastDrawAt: number | undefined;
  private drawnRiding: boolean | undefined;
  private drawnStatus: string | undefined;
  private drawnSecond: number | undefined;
  private pending: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly draw: () => void,
  ) {}

  /**
   * @param status a summary of what must never wait for the next second, such as link states
   * @param second which second of the ride the state shows (its duration), where known
   */
  request(riding: boolean, status = '', second?: number): void {
    if (
      !riding ||
      riding !== this.drawnRiding ||
      status !== this.drawnStatus ||
      (second !== undefined && second !== this.drawnSecond)
    ) {
      this.drawNow(riding, status, second);
      return;
    }
    if (this.pending?.isActive) return;
    const waitMs = RIDING_FRAME_INTERVAL_MS + (second === undefined ? 0 : SAMPLER_GRACE_MS);
    const sinceMs = this.lastDrawAt === undefined ? Infinity : (this.clock.nowMicros() - this.lastDrawAt) / 1000;
    if (sinceMs >= waitMs || sinceMs < 0) {
      this.drawNow(riding, status, second);
      return;
    }
    this.pending = this.timers.setTimeout(() => this.drawNow(riding, status, second), Math.ceil(waitMs - sinceMs));
  }

  dispose(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  private drawNow(riding: boolean, status: string, second: number | undefined): void {
    this.pending?.cancel();
    this.pending = undefined;
    this.lastDrawAt = this.clock.nowMicros();
    this.drawnRiding = riding;
    this.drawnStatus = status;
    this.drawnSecond = second;
    this.draw();
  }
}
