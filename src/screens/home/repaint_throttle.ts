import type { Clock, TimerHandle, Timers } from '../../platform/clock';

/** A riding screen's values change about once a second each, at different moments. */
const RIDING_FRAME_INTERVAL_MS = 1000;

/**
 * Gathers the repaints of a ride into one frame a second: a request within a second of the
 * last drawn frame waits for the second to end, so every value that changed in it is drawn
 * together. Outside a ride, and when the ride starts or stops or its status changes (a sensor
 * link lost or back), it draws at once.
 */
export class RepaintThrottle {
  private lastDrawAt: number | undefined;
  private drawnRiding: boolean | undefined;
  private drawnStatus: string | undefined;
  private pending: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly draw: () => void,
  ) {}

  /** @param status a summary of what must never wait for the next second, such as link states */
  request(riding: boolean, status = ''): void {
    if (!riding || riding !== this.drawnRiding || status !== this.drawnStatus) {
      this.drawNow(riding, status);
      return;
    }
    if (this.pending?.isActive) return;
    const sinceMs = this.lastDrawAt === undefined ? Infinity : (this.clock.nowMicros() - this.lastDrawAt) / 1000;
    if (sinceMs >= RIDING_FRAME_INTERVAL_MS || sinceMs < 0) {
      this.drawNow(riding, status);
      return;
    }
    this.pending = this.timers.setTimeout(
      () => this.drawNow(riding, status),
      Math.ceil(RIDING_FRAME_INTERVAL_MS - sinceMs),
    );
  }

  dispose(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  private drawNow(riding: boolean, status: string): void {
    this.pending?.cancel();
    this.pending = undefined;
    this.lastDrawAt = this.clock.nowMicros();
    this.drawnRiding = riding;
    this.drawnStatus = status;
    this.draw();
  }
}
