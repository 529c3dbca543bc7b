/*
 * Drives the start screen and the join consent dialog through a rendered app with simulated typing
 * and clicks, and checks what the user would see. Fresh overlays, fake dependencies and a
 * simulated user are made before each test. A test prepares the fakes first and calls `renderHome`
 * after that, because the screen builds its state from them when it is drawn. Results are read
 * from the DOM by role and text, or from what the fake recorded, such as `openTrip` and `log`. The
 * dialog tests leave the home screen out and open the dialog over an empty page.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OverlayService } from '../../app/overlay_service';
import { ScreenNavigator } from '../../app/screen_navigator';
import { VelmoraApp } from '../../app/velmora_app';
import { ActiveConvoySession } from '../../models/active_convoy_session';
import { AppSettings } from '../../models/app_settings';
import type { PackageInfo } from '../../platform/package_info';
import { HomeScreen } from './home_screen';
import { showJoinConsentDialog, type JoinConsentResult } from './join_consent_dialog';
import { FakeHomeScreenDeps } from './testing/fake_home_screen_deps';

let overlays: OverlayService;
let deps: FakeHomeScreenDeps;
let user: UserEvent;

beforeEach(() => {
  overlays = new OverlayService();
  deps = new FakeHomeScreenDeps();
  user = userEvent.setup();
});

afterEach(() => {
  // Removes what a test left open in the overlay service. `act` makes React apply the resulting
  // updates here and not after the test has ended.
  act(() => overlays.clear());
});

function renderHome(): void {
  render(
    <VelmoraApp
      navigator={new ScreenNavigator(overlays)}
      overlays={overlays}
      home={<HomeScreen deps={deps} />}
    />,
  );
}

/**
 * The online and offline trips differ in this one flag, so a difference in the banner can only
 * come from it.
 */
const savedTrip = (isOfflineMode: boolean) =>
  new ActiveConvoySession({
    sessionId: 's-1',
    joinCode: 'GC4EAD',
    participantId: 'p-1',
    participantToken: 'secret-token',
    participantName: 'Пётр',
    addressForm: 'male',
    isLeader: true,
    isOfflineMode,
    savedAt: new Date(),
  });

// Both panels stay mounted; the one not shown is hidden from the accessibility tree.
const panel = (mode: 'leader' | 'participant') =>
  document.querySelector<HTMLElement>(`[role="tabpanel"][data-panel="${mode}"]`)!;
// Hidden elements have no accessible name: a hidden panel's button is found by its text.
function inPanel(mode: 'leader' | 'participant', text: string): HTMLElement {
  // Role queries skip hidden elements by default; without `hidden: true` the buttons of the panel
  // not shown would never be found.
  const buttons = within(panel(mode)).getAllByRole('button', { hidden: true });
  const button = buttons.find((candidate) => candidate.textContent === text);
  if (!button) throw new Error(`No button "${text}" in the ${mode} panel`);
  return button;
}

describe('HomeScreen', () => {
  it('while a create runs disables every launching control, not the fields, menu or exit', async () => {
    await deps.sessionStore.save(savedTrip(false));
    await deps.settingsStore.save(new AppSettings({ backendHttpUrl: 'http://127.0.0.1:9' }));
    // Closing the saved trip is held until the test ends, so the screen stays busy.
    deps.wrapApi = (api) => ({
      // The other calls are passed on as bare functions, so they are bound to `api`; unbound, they
      // would lose their `this`.
      finishSession: () => new Promise<void>(() => {}),
      leaveSession: api.leaveSession.bind(api),
      joinSession: api.joinSession.bind(api),
      createSession: api.createSession.bind(api),
    });
    deps.confirmAnswers = [true];
    renderHome();
    // The saved trip is read asynchronously. Until its banner appears there is no "Вернуться"
    // button, and `launching` would throw.
    await screen.findByText('Код GC4EAD');
    // A function, so that each call queries the DOM again. It gives six controls: two tabs, the
    // create button, the two participant buttons and the banner's button.
    const launching = () => [
      ...screen.getAllByRole('tab'),
      inPanel('leader', 'Создать поездку'),
      inPanel('participant', 'QR'),
      inPanel('participant', 'Присоединиться'),
      screen.getByRole('button', { name: 'Вернуться' }),
    ];
    // Checked before the run as well, so that the later check proves the run disabled them. "QR"
    // being enabled also shows that the fake allows scanning, since that button needs `canScanQr`
    // besides an idle screen.
    for (const control of launching()) expect(control).toBeEnabled();

    await user.type(screen.getByRole('textbox', { name: 'Имя организатора' }), 'Иван');
    await user.click(screen.getByRole('checkbox', { name: /Разрешаю использовать геолокацию/ }));
    await user.click(inPanel('leader', 'Создать поездку'));

    await screen.findByRole('progressbar');
    for (const control of launching()) expect(control).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: /Разрешаю/ })).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'Имя организатора' })).toBeEnabled();
    // The leader mode is chosen, so the participant's code field is hidden and has to be asked for
    // as such.
    expect(within(panel('participant')).getByRole('textbox', { hidden: true })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Меню' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Выход' })).toBeEnabled();
    // An enabled field could still lose its edits: adding "а" to "Иван" during the run has to give
    // "Ивана".
    await user.type(screen.getByRole('textbox', { name: 'Имя организатора' }), 'а');
    expect(screen.getByRole('textbox', { name: 'Имя организатора' })).toHaveValue('Ивана');
  });

  it.each([
    { offline: false, title: 'Активная поездка', line: 'Код GC4EAD' },
    { offline: true, title: 'Автономная поездка', line: 'Сервер недоступен, навигация локально' },
  ])(
    'a saved trip (offline $offline) shows "$title" and "$line"',
    async ({ offline, title, line }) => {
      await deps.sessionStore.save(savedTrip(offline));
      renderHome();

      const banner = await screen.findByRole('region', { name: 'Сохраненная поездка' });
      expect(banner).toHaveTextContent(title);
      expect(banner).toHaveTextContent(line);
      // The session object holds the participant's token next to the join code; the token must not
      // reach the screen.
      expect(banner).not.toHaveTextContent('secret-token');
      const returnButton = within(banner).getByRole('button', { name: 'Вернуться' });
      // An offline trip first waits for the server's answer (none here).
      await waitFor(() => expect(returnButton).toBeEnabled());
      await user.click(returnButton);
      expect(deps.openTrip?.params.sessionId).toBe('s-1');
    },
  );

  it('"Вернуться" stays disabled while the saved offline trip is being reconnected', async () => {
    await deps.sessionStore.save(savedTrip(true));
    let answer: (healthy: boolean) => void = () => {};
    // The health check's resolver is kept in `answer`, so the test decides when the server
    // replies. This object has no other method, so calling another one during the reconnect would
    // throw.
    deps.wrapApi = () => ({ isHealthy: () => new Promise<boolean>((done) => (answer = done)) });
    renderHome();

    const banner = await screen.findByRole('region', { name: 'Сохраненная поездка' });
    const returnButton = within(banner).getByRole('button', { name: 'Вернуться' });
    await waitFor(() => expect(returnButton).toBeDisabled());
    expect(banner).toHaveTextContent('Автономная поездка');

    // A negative reply also ends the wait: the trip remains offline, but its button works again.
    act(() => answer(false));
    await waitFor(() => expect(returnButton).toBeEnabled());
  });

  it('shows the version only once it is read', async () => {
    let read: (info: PackageInfo) => void = () => {};
    // A promise runs its executor at once, so `read` is already the real resolver when the screen
    // is rendered.
    deps.packageInfo = new Promise((resolve) => (read = resolve));
    renderHome();
    await screen.findByText('Групповая поездка');
    // `queryByText` gives null where `getByText` would throw. The heading is awaited first, or the
    // check would also pass on a screen not yet drawn.
    expect(screen.queryByText(/^Версия/)).toBeNull();

    act(() => read({ version: '0.1.0', buildNumber: '1' }));

    expect(await screen.findByText('Версия 0.1.0 (1)')).toBeVisible();
  });

  it('shows "Демо" with the demo setting on', async () => {
    await deps.settingsStore.save(new AppSettings({ demoModeEnabled: true }));
    renderHome();

    expect(await screen.findByText('Демо')).toBeVisible();
    expect(screen.getByText('Сервер')).toBeVisible();
  });

  it('keeps what was typed in both panels when the mode switches', async () => {
    renderHome();
    await user.type(await screen.findByRole('textbox', { name: 'Имя организатора' }), 'Иван');
    await user.click(screen.getByRole('tab', { name: 'Присоединиться' }));
    expect(screen.getByRole('tab', { name: 'Присоединиться' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await user.type(screen.getByRole('textbox', { name: 'Код поездки' }), 'GC4EAD');
    await user.click(screen.getByRole('tab', { name: 'Создать поездку' }));

    expect(screen.getByRole('textbox', { name: 'Имя организатора' })).toHaveValue('Иван');
    // Switching back hid the participant panel, but it is still mounted, so its text can be read.
    expect(within(panel('participant')).getByRole('textbox', { hidden: true })).toHaveValue(
      'GC4EAD',
    );
  });

  it('lists the five menu entries in order; an entry without its screen is disabled', async () => {
    renderHome();
    await user.click(await screen.findByRole('button', { name: 'Меню' }));

    const entries = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.textContent)).toEqual([
      'Настройки',
      'Документы',
      'Обращение',
      'Помощь',
      'О программе',
    ]);
    // MUI marks a disabled menu item with `aria-disabled`, because a list item has no `disabled`
    // attribute for `toBeDisabled` to look at.
    expect(entries.map((entry) => entry.getAttribute('aria-disabled') === 'true')).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    await user.click(entries[0]);
    expect(deps.log).toContain('menu: settings');
    // The menu leaves the DOM only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});

describe('JoinConsentDialog', () => {
  function ask() {
    render(
      <VelmoraApp navigator={new ScreenNavigator(overlays)} overlays={overlays} home={<p />} />,
    );
    // The dialog gives `undefined` when cancelled, so "not answered yet" needs a value of its own.
    let result: JoinConsentResult | undefined | 'open' = 'open';
    act(() => {
      void showJoinConsentDialog(overlays, {
        initialName: '',
        initialAddressForm: 'male',
        initialConsentAccepted: false,
      }).then((value) => (result = value));
    });
    // Returned as a getter because the answer arrives later; the plain value would stay "open" for
    // good.
    return { result: () => result };
  }

  const joinButton = () => screen.getByRole('button', { name: 'Присоединиться' });

  it('joins only with a name and the tick, and gives them with the chosen form', async () => {
    const asked = ask();
    const name = screen.getByRole('textbox', { name: 'Ваше имя' });
    expect(name).toHaveFocus();
    expect(joinButton()).toBeDisabled();

    // Spaces alone do not count as a name, even with the tick set. Typing "Анна " after them makes
    // the field "   Анна ", and the result below has to be the trimmed "Анна".
    await user.type(name, '   ');
    await user.click(screen.getByRole('checkbox', { name: /Разрешаю использовать геолокацию/ }));
    expect(joinButton()).toBeDisabled();
    await user.type(name, 'Анна ');
    expect(joinButton()).toBeEnabled();
    // The description belongs to the tile's click area: clicking it takes the tick away again and
    // the join button goes back to disabled.
    await user.click(screen.getByText(/Мое местоположение, скорость и направление/));
    expect(joinButton()).toBeDisabled();
    await user.click(screen.getByRole('checkbox', { name: /Разрешаю/ }));
    await user.click(screen.getByRole('button', { name: 'Женская' }));
    await user.click(joinButton());

    await waitFor(() =>
      expect(asked.result()).toEqual({
        name: 'Анна',
        addressForm: 'female',
        consentAccepted: true,
      }),
    );
  });

  it('"Отмена" closes it with nothing; a tap outside does not close it', async () => {
    const asked = ask();
    // This MUI container fills the space around the dialog, so a click on it counts as a click
    // outside.
    await user.click(document.querySelector<HTMLElement>('.MuiDialog-container')!);
    expect(overlays.openDialogCount).toBe(1);

    await user.click(screen.getByRole('button', { name: 'Отмена' }));

    // Fails while the value is still "open", so it proves that the dialog was answered and not
    // just left without a result.
    await waitFor(() => expect(asked.result()).toBeUndefined());
  });
});
