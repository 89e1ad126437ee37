import type { Clock, TimerHandle, Timers } from '../platform/clock';
import { type DebugLog, logFailure } from '../platform/debug_log';
import { processPlatform } from '../platform/process';

/** True when a saved sensor exists and nothing is connected, connecting or scanning. */
export function shouldRetrySavedSensorConnection(
  deviceId: string | undefined,
  isConnected: boolean,
  isConnecting: boolean,
  isScanning: boolean,
): boolean {
  return deviceId !== undefined && deviceId !== '' && !isConnected && !isConnecting && !isScanning;
}

export type ReconnectAction = () => Promise<void>;

interface _SavedSensorReconnectEntry {
  connect: ReconnectAction;
  /** µs instant; the pacing counts from here. */
  registeredAt: number;
  lastAttemptAt: number | undefined;
}

const TICK_MS = 5000;
const SHORT_INTERVAL_US = 5_000_000;
const LONG_INTERVAL_US = 30_000_000;
const SLOW_DOWN_AGE_US = 60_000_000;
const GIVE_UP_AGE_US = 300_000_000;

/**
 * Paces reconnect attempts to saved sensors: one shared tick gives at most one registered
 * sensor its turn, in rotation, so two sensors never set up links at the same moment.
 */
export class SavedSensorReconnectCoordinator {
  private static _instance: SavedSensorReconnectCoordinator | undefined;

  static get instance(): SavedSensorReconnectCoordinator {
    if (!SavedSensorReconnectCoordinator._instance) {
      const p = processPlatform();
      SavedSensorReconnectCoordinator._instance = new SavedSensorReconnectCoordinator(p.clock, p.timers, p.log);
    }
    return SavedSensorReconnectCoordinator._instance;
  }

  /** Drops the process-wide instance (tests). */
  static reset(): void {
    SavedSensorReconnectCoordinator._instance?._stopTimer();
    SavedSensorReconnectCoordinator._instance = undefined;
  }

  readonly _entries = new Map<string, _SavedSensorReconnectEntry>();
  _timer: TimerHandle | undefined = undefined;
  _nextIndex = 0;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly log?: DebugLog,
  ) {}

  register(key: string, action: ReconnectAction): void {
    const existing = this._entries.get(key);
    if (existing) {
      existing.connect = action;
    } else {
      this._entries.set(key, { connect: action, registeredAt: this.clock.nowMicros(), lastAttemptAt: undefined });
    }
    this._ensureTimer();
  }

  reset(key: string, action: ReconnectAction): void {
    // Map.set on an existing key keeps its position, as a renewed entry should.
    this._entries.set(key, { connect: action, registeredAt: this.clock.nowMicros(), lastAttemptAt: undefined });
    this._ensureTimer();
  }

  unregister(key: string): void {
    // Every published sensor state lands here while the link is up: nothing to do most of the time.
    if (!this._entries.has(key)) return;
    const position = [...this._entries.keys()].indexOf(key);
    this._entries.delete(key);
    const n = this._entries.size;
    if (n > 0) {
      if (position >= 0 && position < this._nextIndex) this._nextIndex -= 1;
      this._nextIndex = ((this._nextIndex % n) + n) % n;
    } else {
      this._stopTimer();
      this._nextIndex = 0;
    }
  }

  takeNextTurnAt(now: number): string | undefined {
    const keys = [...this._entries.keys()];
    const n = keys.length;
    for (let i = 0; i < n; i++) {
      const index = (this._nextIndex + i) % n;
      const key = keys[index] as string;
      const entry = this._entries.get(key) as _SavedSensorReconnectEntry;
      if (this._canAttempt(entry, now)) {
        entry.lastAttemptAt = now;
        this._nextIndex = (index + 1) % n;
        return key;
      }
    }
    return undefined;
  }

  _ensureTimer(): void {
    if (!this._timer) this._timer = this.timers.setInterval(() => this._tick(), TICK_MS);
  }

  _hasPendingAttempts(now: number): boolean {
    for (const entry of this._entries.values()) {
      if (now - entry.registeredAt < GIVE_UP_AGE_US) return true;
    }
    return false;
  }

  _canAttempt(entry: _SavedSensorReconnectEntry, now: number): boolean {
    const age = now - entry.registeredAt;
    if (age >= GIVE_UP_AGE_US) return false;
    const interval = age >= SLOW_DOWN_AGE_US ? LONG_INTERVAL_US : SHORT_INTERVAL_US;
    if (entry.lastAttemptAt === undefined) return true;
    return now - entry.lastAttemptAt >= interval;
  }

  private _tick(): void {
    const now = this.clock.nowMicros();
    const key = this.takeNextTurnAt(now);
    if (key === undefined) {
      if (!this._hasPendingAttempts(now)) this._stopTimer();
      return;
    }
    const entry = this._entries.get(key) as _SavedSensorReconnectEntry;
    // The attempt runs on its own; a failure must not become an unhandled rejection of the tick.
    let attempt: Promise<void>;
    try {
      attempt = entry.connect();
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt.catch((error: unknown) => {
      if (this.log) logFailure(this.log, 'Saved sensor reconnect attempt failed: ', error);
    });
  }

  private _stopTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}
