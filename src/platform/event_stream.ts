export type Unsubscribe = () => void;

/** A broadcast stream that keeps nothing: listeners added later miss earlier events. */
export class EventStream<T> {
  private listeners: ReadonlyArray<(event: T) => void> = [];

  listen(listener: (event: T) => void): Unsubscribe {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(event: T): void {
    for (const listener of this.listeners) listener(event);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }
}
