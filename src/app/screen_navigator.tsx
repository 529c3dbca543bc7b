import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../platform/event_stream';
import { appOverlays, type OverlayService } from './overlay_service';

/** A pushed full screen as the screen itself sees it. */
export interface ScreenRoute<T = unknown> {
  /** True while the screen is on the stack ("still shown" for its asynchronous steps). */
  readonly isActive: boolean;
  /** True while it is the top screen. */
  readonly isCurrent: boolean;
  /** Closes this screen; whoever pushed it receives `result`. Does nothing once closed. */
  pop(result?: T): void;
}

export type ScreenBuilder<T> = (route: ScreenRoute<T>) => ReactNode;

interface ScreenEntry {
  readonly id: number;
  readonly element: ReactNode;
  readonly route: ScreenRoute<never>;
  /** The newest dialog open when the screen was pushed: it and older ones lie under the screen. */
  readonly dialogBelow: number;
}

const historyKey = 'velmoraDepth';

class PushedRoute<T> implements ScreenRoute<T> {
  readonly id: number;
  active = true;
  private readonly navigator: ScreenNavigator;
  private readonly resolve: (result: T | undefined) => void;

  constructor(id: number, navigator: ScreenNavigator, resolve: (result: T | undefined) => void) {
    this.id = id;
    this.navigator = navigator;
    this.resolve = resolve;
  }

  get isActive(): boolean {
    return this.active;
  }

  get isCurrent(): boolean {
    return this.active && this.navigator.topRouteId === this.id;
  }

  pop(result?: T): void {
    this.navigator.remove(this.id, result);
  }

  finish(result: T | undefined): void {
    this.active = false;
    this.resolve(result);
  }
}

/**
 * The stack of full screens above the home screen. Screens are pushed and await their result;
 * the browser's back and Android's back button close the top dialog or else pop the top screen.
 */
export class ScreenNavigator {
  private entries: readonly ScreenEntry[] = [];
  private readonly routes = new Map<number, PushedRoute<never>>();
  private listeners: ReadonlyArray<() => void> = [];
  private readonly overlays: OverlayService;
  private nextId = 1;
  private history: History | undefined;
  // The depth of the history entry the page is at, as far as this navigator moved it.
  private historyDepth = 0;
  private traversing = false;

  constructor(overlays: OverlayService = appOverlays) {
    this.overlays = overlays;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  readonly getSnapshot = (): readonly ScreenEntry[] => this.entries;

  /** Number of pushed screens; 0 when the home screen is on top. */
  get depth(): number {
    return this.entries.length;
  }

  get topRouteId(): number | undefined {
    return this.entries.at(-1)?.id;
  }

  /** Pushes a full screen; completes with its result once it is popped (nothing by back). */
  push<T>(screen: ScreenBuilder<T> | ReactNode): Promise<T | undefined> {
    const { entry, done } = this.makeEntry(screen);
    this.setEntries([...this.entries, entry]);
    return done;
  }

  /** Pops the top screen with `result`; false when only the home screen is shown. */
  pop<T>(result?: T): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    this.remove(top.id, result);
    return true;
  }

  /**
   * Replaces the top screen by `screen` (the replaced one completes with `result`); with only
   * the home screen shown it pushes.
   */
  replace<T>(screen: ScreenBuilder<T> | ReactNode, result?: unknown): Promise<T | undefined> {
    const top = this.entries.at(-1);
    const { entry, done } = this.makeEntry(screen);
    if (!top) {
      this.setEntries([entry]);
      return done;
    }
    this.entries = this.entries.filter((e) => e.id !== top.id);
    this.finishRoute(top.id, result);
    this.setEntries([...this.entries, entry]);
    return done;
  }

  /** The back key: closes the top dialog, else pops the top screen; false when neither. */
  handleBack(): boolean {
    if (this.closeDialogAboveTopScreen()) return true;
    return this.pop();
  }

  /** A dialog opened under a pushed screen (a sheet that pushed a picker) stays for its screen. */
  private closeDialogAboveTopScreen(): boolean {
    const below = this.entries.at(-1)?.dialogBelow ?? 0;
    return (this.overlays.topDialogId ?? 0) > below && this.overlays.closeTopDialog();
  }

  /** Removes screen `id` wherever it stands. */
  remove(id: number, result?: unknown): void {
    if (!this.entries.some((e) => e.id === id)) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.finishRoute(id, result);
    this.setEntries(this.entries);
  }

  /** Keeps one history entry per pushed screen, so that the browser's back pops. */
  connectBrowserHistory(win: Window = window): Unsubscribe {
    const history = win.history;
    this.history = history;
    this.traversing = false;
    history.replaceState({ ...asRecord(history.state), [historyKey]: 0 }, '');
    this.historyDepth = 0;
    this.syncHistory();
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    win.addEventListener('popstate', onPopState);
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (this.history === history) this.history = undefined;
    };
  }

  /** Android's back button: back as above, and at the home screen leave the app. */
  connectAndroidBackButton(): Unsubscribe {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    let handle: PluginListenerHandle | undefined;
    let disconnected = false;
    void App.addListener('backButton', () => {
      if (!this.handleBack()) void App.exitApp();
    }).then((h) => {
      if (disconnected) void h.remove();
      else handle = h;
    });
    return () => {
      disconnected = true;
      void handle?.remove();
    };
  }

  private makeEntry<T>(screen: ScreenBuilder<T> | ReactNode): {
    entry: ScreenEntry;
    done: Promise<T | undefined>;
  } {
    const id = this.nextId++;
    let resolve: (result: T | undefined) => void = () => undefined;
    const done = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    const route = new PushedRoute<T>(id, this, resolve);
    this.routes.set(id, route);
    const element = typeof screen === 'function' ? screen(route) : screen;
    const dialogBelow = this.overlays.topDialogId ?? 0;
    return { entry: { id, element, route: route, dialogBelow }, done };
  }

  private finishRoute(id: number, result: unknown): void {
    const route = this.routes.get(id);
    this.routes.delete(id);
    route?.finish(result as never);
  }

  private setEntries(next: readonly ScreenEntry[]): void {
    this.entries = next;
    this.syncHistory();
    for (const listener of this.listeners) listener();
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    while (this.historyDepth < this.depth) {
      this.historyDepth += 1;
      history.pushState({ [historyKey]: this.historyDepth }, '');
    }
    if (this.historyDepth > this.depth) {
      // One traversal at a time: pushes wait for its popstate, or they would land on the
      // entry being left.
      this.traversing = true;
      const delta = this.depth - this.historyDepth;
      this.historyDepth = this.depth;
      history.go(delta);
    }
  }

  private onPopState(event: PopStateEvent): void {
    const depth = readDepth(event.state);
    if (this.traversing) {
      this.traversing = false;
      if (depth !== undefined) this.historyDepth = depth;
      this.syncHistory();
      return;
    }
    this.historyDepth = depth ?? 0;
    if (this.historyDepth < this.depth) {
      // The user went back: a dialog closes first and its screen keeps its history entry.
      if (!this.closeDialogAboveTopScreen()) {
        const kept = this.entries.slice(0, this.historyDepth);
        const removed = this.entries.slice(this.historyDepth);
        this.entries = kept;
        for (const entry of removed.reverse()) this.finishRoute(entry.id, undefined);
      }
    }
    this.setEntries(this.entries);
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function readDepth(state: unknown): number | undefined {
  const depth = asRecord(state)[historyKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
}

/** The app's navigator. */
export const appNavigator = new ScreenNavigator(appOverlays);

const NavigatorContext = createContext<ScreenNavigator>(appNavigator);
const ScreenRouteContext = createContext<ScreenRoute | undefined>(undefined);

export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): ScreenNavigator {
  return useContext(NavigatorContext);
}

/** The route of the pushed screen this component is in; absent on the home screen. */
export function useScreenRoute<T = unknown>(): ScreenRoute<T> | undefined {
  return useContext(ScreenRouteContext);
}

/**
 * The home screen and the pushed screens, each filling the page. Covered screens stay mounted
 * (they keep their state) but are hidden and inert.
 */
export function NavigatorView({
  navigator,
  home,
}: {
  navigator: ScreenNavigator;
  home: ReactNode;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <>
      <ScreenLayer covered={entries.length > 0}>{home}</ScreenLayer>
      {entries.map((entry, index) => (
        <ScreenRouteContext.Provider key={entry.id} value={entry.route}>
          <ScreenLayer covered={index < entries.length - 1}>{entry.element}</ScreenLayer>
        </ScreenRouteContext.Provider>
      ))}
    </>
  );
}

function ScreenLayer({ covered, children }: { covered: boolean; children: ReactNode }) {
  return (
    <Box
      data-screen-layer=""
      aria-hidden={covered || undefined}
      inert={covered}
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {children}
    </Box>
  );
}
