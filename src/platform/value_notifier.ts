/*
 * Holds one value and calls its listeners synchronously when a different one is set.
 */
import type { Unsubscribe } from './event_stream';

/** An observable value; `subscribe` and `getSnapshot` suit React's useSyncExternalStore. */
export class ValueNotifier<T> {
  private current: T;
  private listeners: ReadonlyArray<() => void> = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Compares by identity: an object mutated in place and set again notifies nobody.
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    // Replacing the array leaves a notification loop already running on the old one undisturbed.
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  readonly getSnapshot = (): T => this.current;
}
