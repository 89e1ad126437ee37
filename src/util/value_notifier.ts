/**
 * A change-notifying holder of an immutable record. Listeners run synchronously on each
 * replacement, in the order they were added.
 */
export class ValueNotifier<T> {
  private _value: T;
  private readonly listeners: Array<() => void> = [];
  private readonly skipIdentical: boolean;

  /** With `skipIdentical`, setting the very record already held notifies nobody. */
  constructor(value: T, options: { skipIdentical?: boolean } = {}) {
    this._value = value;
    this.skipIdentical = options.skipIdentical ?? false;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this.skipIdentical && Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }
}
