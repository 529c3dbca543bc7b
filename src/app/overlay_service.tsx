import { Fragment, createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { Unsubscribe } from '../platform/event_stream';
import { Timer } from '../platform/timer';

/** An open dialog as its content sees it. */
export interface DialogRoute<T> {
  /** False from the moment it is closed (its content then plays the closing transition). */
  readonly open: boolean;
  /** Closes the dialog; the caller of `showDialog` receives `result`. Later calls do nothing. */
  close(result?: T): void;
}

export type DialogBuilder<T> = (dialog: DialogRoute<T>) => ReactNode;

export interface SnackBarOptions {
  /** How long it stays; 4 s unless told. */
  durationMs?: number;
}

export const defaultSnackBarDurationMs = 4000;

// A closed dialog stays mounted this long so that its closing transition can play.
const closingTransitionMs = 250;

interface DialogEntry {
  readonly id: number;
  readonly open: boolean;
  readonly element: ReactNode;
}

interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface OverlaySnapshot {
  readonly dialogs: readonly DialogEntry[];
  readonly snackBar: SnackBarEntry | undefined;
}

class OpenDialog<T> implements DialogRoute<T> {
  isOpen = true;
  private readonly onClose: (dialog: OpenDialog<T>, result: T | undefined) => void;

  constructor(onClose: (dialog: OpenDialog<T>, result: T | undefined) => void) {
    this.onClose = onClose;
  }

  get open(): boolean {
    return this.isOpen;
  }

  close(result?: T): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose(this, result);
  }
}

/** Dialogs and snack bars, opened from anywhere and shown by `OverlayHost` above every screen. */
export class OverlayService {
  private snapshot: OverlaySnapshot = { dialogs: [], snackBar: undefined };
  private listeners: ReadonlyArray<() => void> = [];
  private readonly open: Array<{ id: number; dialog: DialogRoute<never> }> = [];
  private readonly closingTimers = new Set<Timer>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  readonly getSnapshot = (): OverlaySnapshot => this.snapshot;

  /** Number of dialogs not yet closed. */
  get openDialogCount(): number {
    return this.open.length;
  }

  /** The id of the newest dialog not yet closed; ids grow with every dialog opened. */
  get topDialogId(): number | undefined {
    return this.open.at(-1)?.id;
  }

  /**
   * Shows a dialog built from `builder` above everything else; completes with the result given
   * to `close`, or with nothing when it is dismissed (back key, `closeTopDialog`). The builder
   * runs again when the dialog closes, with `open` false, so that it can play its exit.
   */
  showDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      const dialog = new OpenDialog<T>((closed, result) => {
        const index = this.open.findIndex((entry) => entry.id === id);
        if (index >= 0) this.open.splice(index, 1);
        this.setDialog(id, { id, open: false, element: builder(closed) });
        const timer = Timer.after(closingTransitionMs, () => {
          this.closingTimers.delete(timer);
          this.removeDialog(id);
        });
        this.closingTimers.add(timer);
        resolve(result);
      });
      this.open.push({ id, dialog: dialog });
      this.update({
        ...this.snapshot,
        dialogs: [...this.snapshot.dialogs, { id, open: true, element: builder(dialog) }],
      });
    });
  }

  /** Dismisses the topmost open dialog; false when none is open. */
  closeTopDialog(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    top.dialog.close();
    return true;
  }

  /** Shows a floating snack bar in place of the current one. */
  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    const id = this.nextId++;
    this.update({
      ...this.snapshot,
      snackBar: { id, text, durationMs: options.durationMs ?? defaultSnackBarDurationMs },
    });
  }

  hideSnackBar(): void {
    if (this.snapshot.snackBar) this.update({ ...this.snapshot, snackBar: undefined });
  }

  /** Closes everything at once (tear-down). */
  clear(): void {
    while (this.closeTopDialog());
    for (const timer of this.closingTimers) timer.cancel();
    this.closingTimers.clear();
    this.update({ dialogs: [], snackBar: undefined });
  }

  private setDialog(id: number, entry: DialogEntry): void {
    this.update({
      ...this.snapshot,
      dialogs: this.snapshot.dialogs.map((d) => (d.id === id ? entry : d)),
    });
  }

  private removeDialog(id: number): void {
    this.update({ ...this.snapshot, dialogs: this.snapshot.dialogs.filter((d) => d.id !== id) });
  }

  private update(next: OverlaySnapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  /** The host's report that snack bar `id` has run its time. */
  snackBarEnded(id: number): void {
    if (this.snapshot.snackBar?.id === id) this.hideSnackBar();
  }
}

/** The app's overlays. */
export const appOverlays = new OverlayService();

const OverlayContext = createContext<OverlayService>(appOverlays);

export const OverlayProvider = OverlayContext.Provider;

export function useOverlays(): OverlayService {
  return useContext(OverlayContext);
}

/** Renders the open dialogs and the snack bar of `overlays`. */
export function OverlayHost({ overlays }: { overlays: OverlayService }) {
  const { dialogs, snackBar } = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot);
  return (
    <>
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.element}</Fragment>
      ))}
      {snackBar && (
        <Snackbar
          key={snackBar.id}
          open
          message={snackBar.text}
          autoHideDuration={snackBar.durationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          // It has no action: a press on the controls beneath it, such as the trip's
          // quick-message row, goes through.
          sx={{ pointerEvents: 'none' }}
          onClose={(_event, reason) => {
            // A tap elsewhere does not dismiss it; only its time does.
            if (reason !== 'clickaway') overlays.snackBarEnded(snackBar.id);
          }}
        />
      )}
    </>
  );
}
