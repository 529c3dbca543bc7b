/*
 * Wraps the platform's timers in a cancellable object and bounds promises in time. A Timer is made
 * only through its two static factories, and its handle and active flag change together when it
 * fires once or is cancelled. The two functions below use plain timeouts of their own.
 */
import { TimeoutException } from './errors';

/** A cancellable one-shot or periodic timer; works under fake timers in tests. */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private readonly periodic: boolean;
  private active = true;

  private constructor(ms: number, callback: (timer: Timer) => void, periodic: boolean) {
    this.periodic = periodic;
    if (periodic) {
      this.handle = setInterval(() => callback(this), ms);
    } else {
      this.handle = setTimeout(() => {
        // State is cleared before the callback runs, so the callback sees an inactive timer and a
        // cancel from inside it clears nothing.
        this.active = false;
        this.handle = undefined;
        callback(this);
      }, ms);
    }
  }

  static after(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(ms, callback, false);
  }

  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(ms, callback, true);
  }

  get isActive(): boolean {
    return this.active;
  }

  /**
   * May be called repeatedly or after firing, since an undefined handle is skipped.
   */
  cancel(): void {
    if (this.handle !== undefined) {
      if (this.periodic) clearInterval(this.handle);
      else clearTimeout(this.handle);
    }
    this.handle = undefined;
    this.active = false;
  }
}

/** A promise that settles like `work`, or fails with `TimeoutException` after `ms`. */
export function withTimeout<T>(work: Promise<T>, ms: number, what = 'operation'): Promise<T> {
  // The limit does not stop the work: a result that comes later is ignored, because the promise
  // has already settled.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeoutException(`TimeoutException: ${what} timed out after ${ms} ms`, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Resolves after `ms`; for bounded waits between retries. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
