/*
 * Holds a lifecycle state that subclasses change through set, which stores it before calling
 * observers, so current already matches what they are told.
 */
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** The current state and its observers, which hear each change once, in order. */
export abstract class ObservedLifecycle implements AppLifecycle {
  private readonly observers = new Set<(s: AppLifecycleState) => void>();

  protected constructor(private state: AppLifecycleState) {}

  get current(): AppLifecycleState {
    return this.state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  protected set(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    // Iterates over a copy, so an observer added during the round waits for the next change.
    for (const o of [...this.observers]) o(next);
  }
}
