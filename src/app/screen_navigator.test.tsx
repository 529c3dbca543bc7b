/*
 * Exercises the navigator through the rendered app: screens are pushed, covered, replaced and
 * closed, and the promise returned by a push shows how the screen ended. The first group calls the
 * navigator directly; the second connects it to the browser history and checks that history
 * entries and screens stay in step. Both cover the order in which back closes dialogs and screens.
 * The helpers wrap changes in act so that React has rendered them before the next check.
 */
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayService } from './overlay_service';
import { ScreenNavigator, useScreenRoute, type ScreenRoute } from './screen_navigator';
import { VelmoraApp } from './velmora_app';

let overlays: OverlayService;
let navigator: ScreenNavigator;
/**
 * Set by the history tests alone, hence the optional call in afterEach. Resetting it keeps a later
 * test from calling an old function again.
 */
let disconnect: (() => void) | undefined;

beforeEach(() => {
  overlays = new OverlayService();
  navigator = new ScreenNavigator(overlays);
  render(<VelmoraApp navigator={navigator} overlays={overlays} home={<p>home</p>} />);
});

afterEach(() => {
  disconnect?.();
  disconnect = undefined;
  overlays.clear();
});

/**
 * A screen with local state and a result of its own: the count shows whether it stayed mounted,
 * and the done button pops it through its route.
 */
function Picker({ label }: { label: string }) {
  const route = useScreenRoute<string>();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{label}</h1>
      <Button onClick={() => setCount((c) => c + 1)}>
        {label} count {count}
      </Button>
      <Button onClick={() => route?.pop(`${label} picked`)}>{label} done</Button>
    </div>
  );
}

/**
 * act runs its callback at once, so result holds the navigator's promise on return. The promise is
 * handed back unawaited because it settles when the screen closes, which is up to the test.
 */
function push(label: string): Promise<string | undefined> {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = navigator.push<string>(<Picker label={label} />);
  });
  return result;
}

function openDialog(): Promise<string | undefined> {
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    result = overlays.showDialog<string>((dialog) => (
      <Dialog open={dialog.open} onClose={() => dialog.close()}>
        <p>a dialog</p>
      </Dialog>
    ));
  });
  return result;
}

/**
 * Returns whether the navigator found something to close; false means that it is at home with no
 * dialog open.
 */
function back(): boolean {
  let handled = false;
  act(() => {
    handled = navigator.handleBack();
  });
  return handled;
}

/**
 * getByRole skips hidden elements and throws on more than one match, so a covered screen that
 * became visible would fail here too.
 */
const visibleHeading = () => screen.getByRole('heading').textContent;

describe('ScreenNavigator', () => {
  it.each<{ way: string; close: () => Promise<void>; expected: string | undefined }>([
    {
      way: 'the screen popping itself',
      close: () => userEvent.setup().click(screen.getByRole('button', { name: 'B done' })),
      expected: 'B picked',
    },
    {
      way: 'the navigator popping with a result',
      close: async () => {
        act(() => {
          navigator.pop('from outside');
        });
        await Promise.resolve();
      },
      expected: 'from outside',
    },
    {
      way: 'the back key',
      close: async () => {
        back();
        await Promise.resolve();
      },
      expected: undefined,
    },
  ])('completes a pushed screen by $way', async ({ close, expected }) => {
    // A lies beneath B in each case, to show that closing B leaves exactly one screen. depth does
    // not count home.
    void push('A');
    const pushed = push('B');

    await close();

    await expect(pushed).resolves.toBe(expected);
    expect(navigator.depth).toBe(1);
    expect(visibleHeading()).toBe('A');
  });

  it('keeps covered screens mounted with their state, hidden from the user', async () => {
    const user = userEvent.setup();
    void push('A');
    // Raises the count to 1 before A is covered; a remounted A would come back with 0.
    await user.click(screen.getByRole('button', { name: 'A count 0' }));
    void push('B');

    expect(screen.getByText('home')).not.toBeVisible();
    expect(screen.getByText('A count 1')).not.toBeVisible();
    expect(visibleHeading()).toBe('B');

    act(() => {
      navigator.pop();
    });
    expect(screen.getByRole('button', { name: 'A count 1' })).toBeInTheDocument();
  });

  it('replaces the top screen, completing it with the given result', async () => {
    const first = push('A');
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = navigator.replace(<Picker label="B" />, 'replaced');
    });

    // replace settles the old screen's promise with its second argument, while its own promise
    // belongs to the new screen.
    await expect(first).resolves.toBe('replaced');
    expect(navigator.depth).toBe(1);
    expect(visibleHeading()).toBe('B');
    act(() => {
      navigator.pop('B left');
    });
    await expect(second).resolves.toBe('B left');
  });

  it('reports a popped route as no longer active', () => {
    let route: ScreenRoute | undefined;
    act(() => {
      // push also accepts a function; it receives the route, which the test keeps to inspect
      // later.
      void navigator.push((r) => {
        route = r;
        return <Picker label="A" />;
      });
    });
    expect(route?.isActive).toBe(true);
    expect(route?.isCurrent).toBe(true);
    void push('B');
    expect(route?.isCurrent).toBe(false);

    // Pops A from beneath B: B stays on top. The second call finds the route inactive and must not
    // take B away instead.
    act(() => {
      route?.pop();
    });
    expect(route?.isActive).toBe(false);
    expect(visibleHeading()).toBe('B');
    act(() => {
      route?.pop();
    });
    expect(navigator.depth).toBe(1);
  });

  it('on back closes the top dialog first, then pops, and at home does nothing', async () => {
    const pushed = push('A');
    const dialog = openDialog();

    expect(back()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);

    expect(back()).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(back()).toBe(false);
    expect(screen.getByText('home')).toBeInTheDocument();
  });

  it('on back pops a screen pushed over a dialog, and closes the dialog only after it', async () => {
    // Opening order decides what back closes: the dialog above goes first, then the picker,
    // although the sheet is still open, and the sheet last.
    const sheet = openDialog();
    const picker = push('Picker');
    const above = openDialog();

    expect(back()).toBe(true);
    await expect(above).resolves.toBeUndefined();
    expect(back()).toBe(true);
    await expect(picker).resolves.toBeUndefined();
    expect(overlays.openDialogCount).toBe(1);
    expect(back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
  });
});

describe('ScreenNavigator with the browser history', () => {
  const historyDepth = () => (window.history.state as { velmoraDepth?: number }).velmoraDepth;

  // Runs after the outer beforeEach, so the navigator exists by then.
  beforeEach(() => {
    disconnect = navigator.connectBrowserHistory(window);
  });

  it('gives each pushed screen a history entry, and the browser back pops it', async () => {
    const first = push('A');
    const second = push('B');
    expect(historyDepth()).toBe(2);

    act(() => {
      window.history.back();
    });
    await expect(second).resolves.toBeUndefined();
    expect(navigator.depth).toBe(1);

    act(() => {
      window.history.back();
    });
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    // Depth 0 is the entry for home, from which the two pushes started.
    expect(historyDepth()).toBe(0);
  });

  it('steps the history back when the app pops, without popping twice', async () => {
    void push('A');
    void push('B');
    void push('C');

    // Two pops in a row take depth from 3 to 1, and the history has to follow by two entries.
    act(() => {
      navigator.pop();
      navigator.pop();
    });
    // The browser steps back asynchronously, so the entry is awaited before D is pushed. If those
    // steps popped screens as well, depth would end below 2.
    await waitFor(() => expect(historyDepth()).toBe(1));
    void push('D');
    await waitFor(() => expect(historyDepth()).toBe(2));

    expect(navigator.depth).toBe(2);
    expect(visibleHeading()).toBe('D');
  });

  it('on the browser back with a dialog open closes only the dialog', async () => {
    const pushed = push('A');
    const dialog = openDialog();

    act(() => {
      window.history.back();
    });

    await expect(dialog).resolves.toBeUndefined();
    // The back press moved the history away from A's entry although A stays open. The history has
    // to return to depth 1 before the next back can pop A.
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(navigator.depth).toBe(1);
    act(() => {
      window.history.back();
    });
    await expect(pushed).resolves.toBeUndefined();
  });

  it('on the browser back pops a screen pushed over a dialog and keeps the dialog', async () => {
    const sheet = openDialog();
    const picker = push('Picker');

    act(() => {
      window.history.back();
    });

    // The picker was opened after the sheet, so it is the one to go; the sheet's promise stays
    // open until the dialog is closed below.
    await expect(picker).resolves.toBeUndefined();
    expect(overlays.openDialogCount).toBe(1);
    act(() => {
      overlays.closeTopDialog();
    });
    await expect(sheet).resolves.toBeUndefined();
  });
});
