import type { Clock, TimerHandle, Timers } from '../clock';

/** The browser's wall clock with sub-millisecond resolution where the platform gives it. */
export class WebClock implements Clock {
  nowMicros(): number {
    // timeOrigin + now() is monotonic within the page but follows the wall clock closely;
    // Date.now() anchors it so a changed system clock is seen.
    const ms = Date.now();
    const sub = (performance.timeOrigin + performance.now()) % 1;
    return ms * 1000 + Math.floor(sub * 1000);
  }
}

export class WebTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = globalThis.setTimeout(() => {
      active = false;
      callback();
    }, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    let active = true;
    const id = globalThis.setInterval(callback, ms);
    return {
      cancel() {
        active = false;
        globalThis.clearInterval(id);
      },
      get isActive() {
        return active;
      },
    };
  }

  pause(): Promise<void> {
    // scheduler.yield() keeps the task's place ahead of other tasks; a zero timeout is the
    // older browsers' way to let input and a frame in.
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
    if (typeof scheduler?.yield === 'function') return scheduler.yield();
    return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  }
}
