import { EventStream, type Unsubscribe } from './event_stream';

/**
 * A broadcast stream that keeps nothing and delivers in a later turn: an event goes to the
 * listeners present when it was added, unless they stop listening before it arrives.
 */
export class AsyncBroadcastStream<T> {
  private readonly inner = new EventStream<T>();

  listen(listener: (event: T) => void): Unsubscribe {
    let listening = true;
    const stop = this.inner.listen((event) => {
      queueMicrotask(() => {
        if (listening) listener(event);
      });
    });
    return () => {
      listening = false;
      stop();
    };
  }

  add(event: T): void {
    this.inner.emit(event);
  }
}
