/** Average of the last N values added; constant time per value. */
export class RollingAverage {
  private readonly _values: Float64Array;
  private _index = 0;
  private _count = 0;
  private _sum = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`RollingAverage capacity must be at least 1, got ${capacity}`);
    }
    this._values = new Float64Array(capacity);
  }

  /** Adds a value and returns the new average. */
  add(value: number): number {
    if (this._count === this.capacity) {
      this._sum -= this._values[this._index] as number;
    } else {
      this._count += 1;
    }
    this._values[this._index] = value;
    this._sum += value;
    this._index = (this._index + 1) % this.capacity;
    return this._sum / this._count;
  }

  reset(): void {
    this._index = 0;
    this._count = 0;
    this._sum = 0;
    this._values.fill(0);
  }

  get count(): number {
    return this._count;
  }
}
