/**
 * Average of the values whose timestamps lie within a sliding window before the newest one.
 * Timestamps are microsecond instants and must arrive in time order.
 */
export class TimeWindowAverage {
  /** Entries in insertion order; `_head` marks the first live one so pruning stays O(1). */
  private _timestamps: number[] = [];
  private _entryValues: number[] = [];
  private _head = 0;
  private _sum = 0;

  /** @param window width of the window in microseconds */
  constructor(readonly window: number) {}

  /** Adds a value, drops values that fell out of the window, and returns the new average. */
  add(timestamp: number, value: number): number {
    this.append(timestamp, value);
    this._prune(timestamp);
    return this._sum / this.length;
  }

  /** Appends without pruning: the refill of the resume flow prunes per pair itself. */
  append(timestamp: number, value: number): void {
    this._timestamps.push(timestamp);
    this._entryValues.push(value);
    this._sum += value;
  }

  /** Drops entries strictly older than `timestamp` minus the window; one exactly a window old stays. */
  _prune(timestamp: number): void {
    const cutoff = timestamp - this.window;
    while (this._head < this._timestamps.length && (this._timestamps[this._head] as number) < cutoff) {
      this._sum -= this._entryValues[this._head] as number;
      this._head += 1;
    }
    // Compact now and then so memory follows the window, not the ride.
    if (this._head > 1024 && this._head * 2 > this._timestamps.length) {
      this._timestamps = this._timestamps.slice(this._head);
      this._entryValues = this._entryValues.slice(this._head);
      this._head = 0;
    }
  }

  /** The current average, or undefined when no values are held. Reading never prunes. */
  get average(): number | undefined {
    return this.length === 0 ? undefined : this._sum / this.length;
  }

  get length(): number {
    return this._timestamps.length - this._head;
  }

  clear(): void {
    this._timestamps = [];
    this._entryValues = [];
    this._head = 0;
    this._sum = 0;
  }
}
