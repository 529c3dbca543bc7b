/*
 * Checks the help screen's responsive card grid and its look in the dark theme. A fake
 * ResizeObserver replaces the browser's, so a test can hand a chosen width to whichever observers
 * watch an element and then read the resulting style.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettingsStore } from '../../services/app_settings_store';
import { pushScreen, tearDownScreens } from '../testing/pushed_screen';
import { HelpScreen } from './help_screen';

// jsdom lays nothing out: the widths come from this stand-in of the browser's observer.
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets: Element[] = [];
  private readonly callback: ResizeObserverCallback;

  constructor(callback: ResizeObserverCallback) {
    this.callback = callback;
    FakeResizeObserver.all.push(this);
  }

  observe(target: Element): void {
    this.targets.push(target);
  }

  unobserve(): void {}

  /**
   * Emptying the list makes resize skip this observer, as a disconnected one would get no more
   * calls.
   */
  disconnect(): void {
    this.targets.length = 0;
  }

  static resize(target: Element, width: number): void {
    for (const observer of FakeResizeObserver.all) {
      if (!observer.targets.includes(target)) continue;
      // Only the target and contentRect are filled in; code reading other entry fields would find
      // them undefined here.
      const entry = { target, contentRect: { width, height: 0 } } as ResizeObserverEntry;
      observer.callback([entry], observer);
    }
  }
}

beforeEach(() => {
  // Observers left from an earlier test must not receive this test's sizes.
  FakeResizeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
  tearDownScreens();
});

const features = ['Остановка', 'Заправка', 'SOS', 'Голос'];

describe('HelpScreen', () => {
  it('stands the feature cards two per row from 520 px given to the grid, else one', async () => {
    await pushScreen(<HelpScreen />);
    const grid = screen.getByRole('group', { name: 'Остановка' }).parentElement!;
    expect([...grid.children].map((card) => card.getAttribute('aria-label'))).toEqual(features);
    // 520 is the first width with two columns and 519 the last with one; going on to 800 shows
    // that the grid also returns to two.
    for (const [width, columns] of [
      [520, 2],
      [519, 1],
      [800, 2],
    ]) {
      act(() => FakeResizeObserver.resize(grid, width));
      expect(grid).toHaveStyle({ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` });
    }
  });

  it('shows the same texts in the dark theme', async () => {
    await pushScreen(<HelpScreen />);
    const page = screen
      .getByRole('heading', { level: 1, name: 'Помощь' })
      .closest('[data-screen-layer]')!;
    const hero = screen.getByText('Колонна под контролем').parentElement!;
    const dayText = page.textContent;
    const dayBackground = getComputedStyle(hero).backgroundColor;
    expect(dayText).toContain('Перед дальней дорогой');

    act(() => {
      AppSettingsStore.themeSchemeNotifier.value = 'night';
    });
    // The card ground must change with the theme while the text stays identical.
    expect(getComputedStyle(hero).backgroundColor).not.toBe(dayBackground);
    expect(page.textContent).toBe(dayText);
  });
});
