/*
 * Turns the platform's visibility or activity events into one lifecycle state and hands each
 * report to the registered observers. The platform is connected when the first observer arrives
 * and disconnected when the last one leaves, so the state follows the platform only while somebody
 * observes. Both real sources report just 'resumed' and 'paused'. The shared instance picks its
 * source on first use and keeps it.
 */
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from './event_stream';

export const AppLifecycleState = {
  values: ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const,
};
export type AppLifecycleState = (typeof AppLifecycleState.values)[number];

/** Told of every change of the application's lifecycle state. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** Connects a platform's lifecycle events; returns the disconnect. */
export type AppLifecycleSource = (report: (state: AppLifecycleState) => void) => Unsubscribe;

/** The application's lifecycle: the platform's events, passed to every registered observer. */
export class AppLifecycle {
  private readonly source: AppLifecycleSource;
  private observers: ReadonlyArray<AppLifecycleObserver> = [];
  private disconnect: Unsubscribe | undefined;
  /**
   * Connecting a source does not report where the platform stands now, so this value holds until
   * the first event.
   */
  private current: AppLifecycleState = 'resumed';

  constructor(source: AppLifecycleSource) {
    this.source = source;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): Unsubscribe {
    // The list is replaced, not changed in place, so a report already looping over the old one is
    // undisturbed when an observer adds or removes somebody. The observer also goes in before the
    // source is connected, so that even a report made while connecting would reach it.
    this.observers = [...this.observers, observer];
    this.disconnect ??= this.source((state) => this.report(state));
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    // Drops every entry of this observer: one added twice is gone after a single removal.
    this.observers = this.observers.filter((o) => o !== observer);
    if (this.observers.length === 0 && this.disconnect) {
      this.disconnect();
      // Cleared so that the next `addObserver` connects again through `??=`, and a repeated
      // removal does not disconnect twice.
      this.disconnect = undefined;
    }
  }

  private report(state: AppLifecycleState): void {
    // Stored before the loop, so an observer reading `state` in its callback sees the value it was
    // just told.
    this.current = state;
    for (const observer of this.observers) observer.didChangeAppLifecycleState(state);
  }
}

/** A browser page: shown is resumed, hidden (another tab, the phone locked) is paused. */
export function documentLifecycleSource(doc: Document = document): AppLifecycleSource {
  return (report) => {
    const onChange = () => report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  };
}

/** Android: the activity's state as Capacitor reports it. */
export function capacitorLifecycleSource(): AppLifecycleSource {
  return (report) => {
    let handle: PluginListenerHandle | undefined;
    let disconnected = false;
    void App.addListener('appStateChange', ({ isActive }) =>
      report(isActive ? 'resumed' : 'paused'),
    ).then((h) => {
      // The handle arrives asynchronously. If the disconnect came first it found no handle to
      // remove, so the listener is removed here instead of staying registered.
      if (disconnected) void h.remove();
      else handle = h;
    });
    return () => {
      disconnected = true;
      void handle?.remove();
    };
  };
}

let appLifecycleInstance: AppLifecycle | undefined;

/** The process-wide lifecycle of this platform. */
export function appLifecycle(): AppLifecycle {
  appLifecycleInstance ??= new AppLifecycle(
    Capacitor.isNativePlatform()
      ? capacitorLifecycleSource()
      : typeof document !== 'undefined'
        ? documentLifecycleSource(document)
        : () => () => undefined,
  );
  return appLifecycleInstance;
}
