/*
 * Checks how long a snack bar stays and what may end it, with the whole app rendered on fake
 * timers. Tests open it through the service, move the clock with advance and read the service's
 * snapshot, which changes without waiting for an exit transition.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayService } from './overlay_service';
import { ScreenNavigator } from './screen_navigator';
import { VelmoraApp } from './velmora_app';

let overlays: OverlayService;

beforeEach(() => {
  vi.useFakeTimers();
  overlays = new OverlayService();
  render(
    <VelmoraApp navigator={new ScreenNavigator(overlays)} overlays={overlays} home={<p>home</p>} />,
  );
});

// Clearing comes before the return to real timers, while the clock that the timers belong to is
// still in place.
afterEach(() => {
  act(() => {
    overlays.clear();
  });
  vi.useRealTimers();
});

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('OverlayService snack bars', () => {
  it.each([
    { label: 'the standard 4 s', options: undefined, shownMs: 4000 },
    { label: 'a given 2 s', options: { durationMs: 2000 }, shownMs: 2000 },
  ])('shows a snack bar for $label', ({ options, shownMs }) => {
    act(() => {
      overlays.showSnackBar('Настройки сохранены', options);
    });
    expect(screen.getByText('Настройки сохранены')).toBeInTheDocument();

    // Looks 10 ms before and 10 ms after the end: for 4000 ms, at 3990 and at 4010.
    advance(shownMs - 10);
    expect(overlays.getSnapshot().snackBar?.text).toBe('Настройки сохранены');
    advance(20);
    expect(overlays.getSnapshot().snackBar).toBeUndefined();
  });

  it('replaces the current snack bar by a new one, which then gets its full time', () => {
    act(() => {
      overlays.showSnackBar('first');
    });
    advance(3000);
    act(() => {
      overlays.showSnackBar('second');
    });

    expect(screen.queryByText('first')).toBeNull();
    // 6000 ms in total, past the first bar's 4000.
    advance(3000);
    expect(overlays.getSnapshot().snackBar?.text).toBe('second');
    advance(1010);
    expect(overlays.getSnapshot().snackBar).toBeUndefined();
  });

  it('is not dismissed by a tap elsewhere', () => {
    act(() => {
      overlays.showSnackBar('Код поездки скопирован');
    });
    // MUI ignores clicks until a zero-delay timer after mounting has fired; without this step the
    // tap would prove nothing.
    advance(10);

    fireEvent.click(screen.getByText('home'));

    expect(overlays.getSnapshot().snackBar?.text).toBe('Код поездки скопирован');
  });
});
