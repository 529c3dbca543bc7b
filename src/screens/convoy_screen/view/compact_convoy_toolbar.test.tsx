/*
 * Renders the toolbar in the states of a trip and checks which buttons it offers, which callback
 * each one calls, and how the toggle and the unread badge behave. `toolbar` fills in the props and
 * gives every callback a fresh spy; `menuButtons` turns the menu into a list of labels that a
 * table row can be compared with. Tests that change a prop later render again with the returned
 * `props`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../widgets/testing/render_themed';
import { CompactConvoyToolbar, type CompactConvoyToolbarProps } from './compact_convoy_toolbar';

/**
 * The spies and the type of their keys both come from this list, so a callback left out of it gets
 * no spy.
 */
const callbackNames = [
  'onToggleExpanded',
  'onBack',
  'onMessages',
  'onShowQr',
  'onSettings',
  'onConnectionStatus',
  'onRoute',
  'onFinish',
  'onFloatingPanel',
] as const;

/** The toolbar as the trip screen gives it: the finish and the floating panel only under way. */
function toolbar(state: Partial<CompactConvoyToolbarProps> = {}) {
  // `Object.fromEntries` forgets the key names; the cast brings them back for typed access.
  const callbacks = Object.fromEntries(
    callbackNames.map((name) => [name, vi.fn<() => void>()]),
  ) as Record<(typeof callbackNames)[number], ReturnType<typeof vi.fn<() => void>>>;
  const isSharing = state.isSharing ?? false;
  // The order of the spreads matters: the two conditional handlers replace their spies, and
  // `state` comes last so that a test can override anything.
  const props: CompactConvoyToolbarProps = {
    expanded: true,
    isSharing,
    isLeader: false,
    isOffline: false,
    unreadCount: 0,
    ...callbacks,
    onFinish: isSharing ? callbacks.onFinish : undefined,
    onFloatingPanel: isSharing ? callbacks.onFloatingPanel : undefined,
    ...state,
  };
  const view = renderThemed(<CompactConvoyToolbar {...props} />);
  return { ...view, callbacks, props };
}

/** The menu's buttons in order, a disabled one marked with "(disabled)". */
function menuButtons(): string[] {
  // Searching inside the menu's box leaves out the toggle, which sits in a card of its own.
  const menu = document.querySelector<HTMLElement>('[data-toolbar-menu]')!;
  return within(menu)
    .queryAllByRole('button')
    .map((b) => {
      const name = b.getAttribute('aria-label') ?? '';
      return (b as HTMLButtonElement).disabled ? `${name} (disabled)` : name;
    });
}

describe('CompactConvoyToolbar buttons', () => {
  it.each<[string, Partial<CompactConvoyToolbarProps>, string[]]>([
    [
      'the leader before the start',
      { isLeader: true },
      [
        'Назад',
        'Сообщения',
        'QR-код',
        'Настройки',
        'Диагностика',
        'Маршрут',
        'Финиш поездки (disabled)',
      ],
    ],
    [
      'the leader under way',
      { isLeader: true, isSharing: true },
      [
        'Назад',
        'Сообщения',
        'QR-код',
        'Настройки',
        'Диагностика',
        'Плавающая панель',
        'Маршрут',
        'Финиш поездки',
      ],
    ],
    [
      'the leader offline',
      { isLeader: true, isOffline: true, isSharing: true },
      [
        'Назад',
        'Сообщения',
        'QR-код (disabled)',
        'Настройки',
        'Диагностика',
        'Плавающая панель',
        'Маршрут (disabled)',
        'Финиш поездки',
      ],
    ],
    [
      'a participant before the start',
      {},
      ['Назад', 'Сообщения', 'Настройки', 'Диагностика', 'Выйти (disabled)'],
    ],
    [
      'a participant under way offline',
      { isSharing: true, isOffline: true },
      ['Назад', 'Сообщения', 'Настройки', 'Диагностика', 'Плавающая панель', 'Выйти'],
    ],
  ])('for %s', (_name, state, expected) => {
    // The comparison covers order as well as presence. Being offline disables the QR code and the
    // route, while the finish stays enabled because it depends on sharing.
    toolbar(state);
    expect(menuButtons()).toEqual(expected);
  });

  it('a click calls exactly its callback; a disabled button calls none', () => {
    // A leader under way and online is the state where all nine callbacks have an enabled button.
    const { callbacks } = toolbar({ isLeader: true, isSharing: true });
    const calledBy: Record<string, string> = {
      'Спрятать меню': 'onToggleExpanded',
      Назад: 'onBack',
      Сообщения: 'onMessages',
      'QR-код': 'onShowQr',
      Настройки: 'onSettings',
      Диагностика: 'onConnectionStatus',
      'Плавающая панель': 'onFloatingPanel',
      Маршрут: 'onRoute',
      'Финиш поездки': 'onFinish',
    };
    for (const [name, callback] of Object.entries(calledBy)) {
      fireEvent.click(screen.getByRole('button', { name }));
      const called = Object.entries(callbacks)
        .filter(([, fn]) => fn.mock.calls.length > 0)
        .map(([key]) => key);
      // Comparing the whole list of called spies catches a click that reaches a second callback
      // too; the name tells which button failed.
      expect(called, name).toEqual([callback]);
      // Without clearing, this spy would still count as called in the next round.
      callbacks[callback as keyof typeof callbacks].mockClear();
    }
  });

  it('a disabled button calls nothing and still shows its tooltip', async () => {
    // Offline disables the QR code and the route; the finish is disabled because sharing has not
    // begun.
    const { callbacks } = toolbar({ isLeader: true, isOffline: true });
    const qr = screen.getByRole('button', { name: 'QR-код' });
    fireEvent.click(qr);
    fireEvent.click(screen.getByRole('button', { name: 'Маршрут' }));
    fireEvent.click(screen.getByRole('button', { name: 'Финиш поездки' }));
    for (const fn of Object.values(callbacks)) expect(fn).not.toHaveBeenCalled();

    // The hover goes to the wrapping span, since the disabled button itself takes no pointer
    // events.
    await userEvent.hover(qr.parentElement!);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('QR-код');
  });
});

describe('CompactConvoyToolbar menu toggle and badge', () => {
  it('collapsed shows only "Показать меню"; expanded the menu and "Спрятать меню"', async () => {
    const { rerenderThemed, props } = toolbar({ isLeader: true });
    expect(screen.getByRole('button', { name: 'Спрятать меню' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Назад' })).toBeVisible();

    rerenderThemed(<CompactConvoyToolbar {...props} expanded={false} />);
    // Role queries skip hidden elements, and the menu needs time to fade, hence the waiting.
    await waitFor(() =>
      expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
        'Показать меню',
      ]),
    );
    // A plain DOM query finds the button although it is hidden, which shows that the menu stays
    // mounted.
    expect(document.querySelector('button[aria-label="Назад"]')).not.toBeVisible();
  });

  it.each<[string, number, boolean, string | undefined]>([
    ['no unread message', 0, true, undefined],
    ['one unread message', 1, true, '1'],
    ['twelve unread messages', 12, true, '12'],
    ['unread messages under a collapsed menu', 3, false, undefined],
  ])('with %s', (_name, unreadCount, expanded, shown) => {
    toolbar({ unreadCount, expanded });
    const badge = document.querySelector<HTMLElement>('[data-count-badge]');
    if (shown === undefined) {
      // Both ways of showing no badge pass: none in the document, as with 0 unread, or one hidden
      // along with the collapsed menu, as with 3.
      if (badge) expect(badge).not.toBeVisible();
    } else {
      expect(badge).toBeVisible();
      expect(badge).toHaveTextContent(shown);
    }
    if (expanded) expect(screen.getByRole('button', { name: 'Сообщения' })).toBeVisible();
  });
});
