import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../platform/event_stream';

/**
 * The state of a stateful screen, kept outside React: an immutable value replaced by `setState`,
 * which notifies the view. After every await and in every timer callback a screen checks
 * `isShown` before it touches its state; once disposed, `setState` changes nothing.
 */
export class ScreenState<T extends object> {
  private current: T;
  private listeners: ReadonlyArray<() => void> = [];
  private disposedFlag = false;
  private readonly shown: () => boolean;

  constructor(initial: T, shown: () => boolean = () => true) {
    this.current = initial;
    this.shown = shown;
  }

  get state(): T {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The screen is still on show: not disposed and, where it was pushed, still on the stack. */
  get isShown(): boolean {
    return !this.disposedFlag && this.shown();
  }

  setState(change: Partial<T> | ((state: T) => Partial<T>)): void {
    if (this.disposedFlag) return;
    const patch = typeof change === 'function' ? change(this.current) : change;
    this.current = { ...this.current, ...patch };
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  readonly getSnapshot = (): T => this.current;

  /** Ends the screen's work; subclasses cancel their timers and subscriptions, then call this. */
  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

/** A screen's state as the view sees it: a change signal, a snapshot and its tear-down. */
export interface ExternalScreenState {
  readonly subscribe: (listener: () => void) => Unsubscribe;
  readonly getSnapshot: () => unknown;
  dispose(): void;
}

/**
 * Creates a screen's state in an effect and disposes it in the cleanup, so StrictMode's double
 * mount drops the first one before it starts anything. `start` runs once per created state.
 * Renders `undefined` until the effect has run.
 */
export function useScreenState<S extends ExternalScreenState>(
  create: () => S,
  start?: (screen: S) => void,
): S | undefined {
  const [screen, setScreen] = useState<S | undefined>(undefined);
  useEffect(() => {
    const created = create();
    // Made here, not during render, so that a discarded mount never starts a screen's work.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setScreen(created);
    start?.(created);
    return () => created.dispose();
    // The screen lives as long as the component; later props do not recreate it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSyncExternalStore(
    screen?.subscribe ?? noSubscribe,
    () => screen?.getSnapshot(),
    () => screen?.getSnapshot(),
  );
  return screen;
}

function noSubscribe(): Unsubscribe {
  return () => {};
}
