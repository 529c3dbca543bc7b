/*
 * Runs the trip screen inside the whole app, with a fake map, fake phone services and fake engine
 * dependencies, but with the real engine. openTripScreen pushes the page, catches the engines as
 * they start and waits until start-up has reached the map configuration; the tests then change
 * engine state inside act, or click, and read the DOM. Commands are checked through spies on the
 * engine's parts, some of them replaced so that their real work does not run. Overlays and
 * recorded map renders are shared by the file and emptied after each test.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayService } from '../../../app/overlay_service';
import { ScreenNavigator } from '../../../app/screen_navigator';
import { VelmoraApp } from '../../../app/velmora_app';
import { installPhoneFakes, tearDownScreens } from '../../testing/pushed_screen';
import type { ConvoyScreenParams } from '../convoy_screen_params';
import { ConvoyScreenState } from '../engine/convoy_screen_state';
import { fakeEngineDeps, type FakeEngineDeps } from '../engine/testing/fake_engine_deps';
import { tripParams } from '../engine/testing/trip_engine_harness';
import { RealtimeRoute, RealtimeRoutePoint } from '../engine/trip_models';
import { ConvoyScreen } from './convoy_screen';
import { messageTimeLabel } from './convoy_messages_screen';

// The map as the screen hands it its inputs; the renderers need WebGL or the vendor SDK.
const maps = vi.hoisted(() => ({ rendered: [] as Record<string, unknown>[] }));
// vi.mock is lifted above the imports, so the array it records into has to come from vi.hoisted to
// exist by then.
vi.mock('../../../widgets/convoy_map', () => ({
  ConvoyMap: (props: Record<string, unknown>) => {
    // One entry is added per render, so the array's length counts renders and its last item holds
    // the current props.
    maps.rendered.push(props);
    return <div data-fake-map="" />;
  },
}));

/**
 * A two-point route, enough for the screen to treat the trip as having one; the map test finds the
 * same two points in the props.
 */
const route = new RealtimeRoute({
  polyline: [
    new RealtimeRoutePoint({ lat: 47.2222, lon: 39.7203 }),
    new RealtimeRoutePoint({ lat: 47.23, lon: 39.73 }),
  ],
});

/**
 * Remembers the overlay service of each opened screen so that the cleanup can reach dialogs a test
 * left open.
 */
const shownOverlays: OverlayService[] = [];

// The render log is emptied in place, since the mocked map holds on to that same array. splice(0)
// hands over the services and empties the list in one go, so none is cleared twice. Overlays go
// first, inside act because closing them updates React, then the screens; the spies are restored
// last and so stay in force while the engines are torn down.
afterEach(() => {
  maps.rendered.length = 0;
  for (const overlays of shownOverlays.splice(0)) act(() => overlays.clear());
  tearDownScreens();
  vi.restoreAllMocks();
});

/** The trip screen pushed over a stand-in home, on fake services; its engines as they start. */
async function openTripScreen(
  params: Partial<ConvoyScreenParams> = {},
  options: { strict?: boolean } = {},
) {
  installPhoneFakes();
  const overlays = new OverlayService();
  shownOverlays.push(overlays);
  const navigator = new ScreenNavigator(overlays);
  const deps: FakeEngineDeps[] = [];
  const engines: ConvoyScreenState[] = [];
  // Kept before the spy replaces it; calling the prototype's start from inside the spy would call
  // the spy again without end.
  const start = ConvoyScreenState.prototype.start;
  // A plain function, not an arrow, because the engine being started arrives as `this`. The real
  // start still runs after the engine is noted.
  vi.spyOn(ConvoyScreenState.prototype, 'start').mockImplementation(function (
    this: ConvoyScreenState,
  ) {
    engines.push(this);
    start.call(this);
  });
  // Keeps each set of fakes it makes, so a test can ask the latest set, or under StrictMode the
  // first one, what was called on it.
  const createDeps = () => {
    const made = fakeEngineDeps();
    deps.push(made);
    return made;
  };
  const app = <VelmoraApp navigator={navigator} overlays={overlays} home={<p>home</p>} />;
  render(options.strict ? <StrictMode>{app}</StrictMode> : app);
  // The push is not awaited: the helper goes on while the page is open, and act flushes the render
  // it causes.
  act(() => {
    void navigator.push(<ConvoyScreen params={tripParams(params)} createDeps={createDeps} />);
  });
  await waitFor(() => expect(engines.length).toBeGreaterThan(0));
  // A function rather than a value, so that a test gets the latest engine at the time it asks.
  // StrictMode starts two, and the first one is already disposed.
  const engine = () => engines.at(-1)!;
  // The start-up has loaded the settings and the backend's map configuration.
  await waitFor(() => expect(deps.at(-1)!.mapSdk.initializeCalls).toHaveLength(1));
  return { overlays, navigator, deps, engines, engine };
}

/**
 * The three captions the bottom button can carry in these tests; shownAction looks for each of
 * them in turn.
 */
const actionLabels = ['Построить маршрут', 'Выполняется...', 'Начать движение'];

/**
 * Reduces the bottom button to its caption and whether it can be pressed, or undefined when it is
 * not shown. Finding two of the captions at once fails the test, so a returned value also means
 * that no second action stood beside it.
 */
function shownAction(): { label: string; enabled: boolean } | undefined {
  const buttons = actionLabels.flatMap((name) =>
    screen.queryAllByRole('button', { name }).map((button) => ({
      label: name,
      enabled: !(button as HTMLButtonElement).disabled,
    })),
  );
  expect(buttons.length).toBeLessThanOrEqual(1);
  return buttons[0];
}

describe('ConvoyScreen bottom action', () => {
  // Each row gives the opening parameters, a change to the running engine and the expected button.
  // Caption and enabled flag are optional: the last row leaves them out, which means no button at
  // all, since the quick-message row has the place under way. The offline leader also has no
  // route, yet gets the start button instead of the one for building a route.
  it.each<[string, Partial<ConvoyScreenParams>, (e: ConvoyScreenState) => void, string?, boolean?]>(
    [
      ['a participant without a route', {}, () => {}, 'Начать движение', true],
      ['a leader without a route', { isLeader: true }, () => {}, 'Построить маршрут', true],
      [
        'a leader with the route sheet open',
        { isLeader: true },
        (e) => (e.panels.routeSheetOpen = true),
        'Выполняется...',
        false,
      ],
      [
        'a leader while a route is built',
        { isLeader: true },
        (e) => (e.route.routeBuilding = true),
        'Выполняется...',
        false,
      ],
      [
        'a leader with a route',
        { isLeader: true },
        (e) => e.route.replaceRoute(route),
        'Начать движение',
        true,
      ],
      [
        'a leader offline',
        { isLeader: true, isOfflineMode: true },
        () => {},
        'Начать движение',
        true,
      ],
      ['anyone under way', { isLeader: true }, (e) => e.transitions.setSharing(true)],
    ],
  )('for %s', async (_name, params, change, label, enabled) => {
    const { engine } = await openTripScreen(params);
    // The change runs inside setState so that the screen hears of it; setting the field alone
    // would leave the old button in the DOM.
    act(() => engine().setState(() => change(engine())));
    expect(shownAction()).toEqual(label === undefined ? undefined : { label, enabled });
  });

  it('shows a progress circle while busy, and each button calls its command', async () => {
    const { engine } = await openTripScreen({ isLeader: true });
    // Replaced by a resolved promise, so no sheet opens and the busy state can be set by hand
    // below. toggleSharing is merely watched and still runs for real.
    const sheet = vi.spyOn(engine().panels, 'showRouteSheet').mockResolvedValue();
    const toggle = vi.spyOn(engine().transitions, 'toggleSharing');
    await userEvent.click(screen.getByRole('button', { name: 'Построить маршрут' }));
    expect(sheet).toHaveBeenCalledOnce();

    act(() => engine().setState(() => (engine().panels.routeSheetOpen = true)));
    const busy = screen.getByRole('button', { name: 'Выполняется...' });
    expect(within(busy).getByRole('progressbar')).toBeInTheDocument();

    // Both changes go into one setState, so the button passes from busy to start without a render
    // in between that has neither the sheet nor a route.
    act(() =>
      engine().setState(() => {
        engine().panels.routeSheetOpen = false;
        engine().route.replaceRoute(route);
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Начать движение' }));
    expect(toggle).toHaveBeenCalledOnce();
  });
});

describe('ConvoyScreen page', () => {
  it('under StrictMode runs one engine with one realtime connection', async () => {
    const { deps, engines } = await openTripScreen({}, { strict: true });
    // Sockets are gathered over all sets of fakes, so a connection made by the discarded engine
    // would raise the count to two and fail here.
    await waitFor(() => expect(deps.flatMap((d) => d.sockets.all)).toHaveLength(1));
    // The double mount made two engines; the first was dropped before it connected.
    expect(engines).toHaveLength(2);
    // Start order is kept: index 0 is the engine of the first mount, disposed, and index 1 the one
    // still running.
    expect(engines.map((e) => e.disposed)).toEqual([true, false]);
    expect(deps[0].sockets.all).toHaveLength(0);
    expect(screen.queryByRole('banner')).not.toBeInTheDocument();
  });

  it('hands the map its inputs and re-renders it only when they change', async () => {
    const { engine } = await openTripScreen({ isLeader: true });
    const lastMap = () => maps.rendered.at(-1)!;
    // toMatchObject checks the listed props and ignores others, such as callbacks. The empty lists
    // and isSharing: false are the state before any fix, route or start.
    expect(lastMap()).toMatchObject({
      sessionId: 'trip-1',
      provider: 'osm',
      pausedForOverlay: false,
      isSharing: false,
      currentParticipantId: 'me',
      isDark: false,
      bottomInset: 120,
      participants: [],
      routeAlternatives: [],
    });

    // Taken as a base because start-up has already rendered the map an unknown number of times. A
    // new unread count is no input of the map and must add nothing; the route must add exactly one
    // render.
    const renders = maps.rendered.length;
    act(() => engine().setState(() => (engine().messages.unreadMessageCount += 1)));
    expect(maps.rendered).toHaveLength(renders);

    act(() => engine().setState(() => engine().route.replaceRoute(route)));
    expect(maps.rendered).toHaveLength(renders + 1);
    expect((lastMap()['route'] as { polyline: unknown[] }).polyline).toHaveLength(2);

    act(() => engine().setState(() => (engine().panels.pausedForOverlay = true)));
    expect(lastMap()['pausedForOverlay']).toBe(true);
  });

  it('tears its engine down when the page is popped, telling the backend nothing', async () => {
    const { navigator, engine, deps } = await openTripScreen();
    // The pop is wrapped in act, so the unmount and its effects are done when the next line reads
    // the engine without waiting.
    act(() => void navigator.pop());
    expect(engine().disposed).toBe(true);
    expect(deps.at(-1)!.nativeCalls.names()).toContain('backgroundLocation.stop');
    expect(screen.getByText('home')).toBeVisible();
  });

  it('hides the open participants picker on a tap elsewhere, and the tap goes on', async () => {
    const { engine } = await openTripScreen();
    const hide = vi.spyOn(engine().panels, 'hideParticipantsPanel');
    const beneath = document.querySelector('[data-fake-map]')!;
    const reached = vi.fn();
    // Listens on the map element itself, so it shows whether the tap still arrives there and was
    // not swallowed on the way.
    beneath.addEventListener('pointerdown', reached);

    fireEvent.pointerDown(beneath);
    // With the picker closed, a tap on the map does not ask for it to be hidden.
    expect(hide).not.toHaveBeenCalled();

    act(() => engine().setState(() => (engine().panels.participantsPanelVisible = true)));
    fireEvent.pointerDown(beneath);
    expect(hide).toHaveBeenCalledOnce();
    // Two taps on the map, one with the picker closed and one with it open, and both got through.
    expect(reached).toHaveBeenCalledTimes(2);

    // The spy lets the real method run, so the picker is closed again by now; this third tap must
    // leave the count at one.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Начать движение' }));
    expect(hide).toHaveBeenCalledOnce();
  });
});

describe('ConvoyScreen quick-message row and participants picker', () => {
  it('under way the row takes the bottom place; "Участники" opens the picker, a badge focuses', async () => {
    const { engine } = await openTripScreen();
    act(() => engine().setState(() => engine().transitions.setSharing(true)));
    // All four belong to the row that replaces the start button once the trip is under way.
    for (const name of ['Участники', 'Остановка / Финиш', 'Заправка', 'SOS']) {
      expect(screen.getByRole('button', { name })).toBeVisible();
    }
    // The picker stays in the DOM when closed, so its attribute tells the state; looking for the
    // element alone would find it either way. It is queried afresh on each call.
    const picker = () => document.querySelector('[data-participants-picker]');
    expect(picker()).toHaveAttribute('data-participants-picker', 'closed');

    await userEvent.click(screen.getByRole('button', { name: 'Участники' }));
    expect(picker()).toHaveAttribute('data-participants-picker', 'open');
    // Before any fix the own record is missing: the driver's badge reads "демо".
    const own = screen.getByRole('button', { name: 'Переключиться на Анна' });
    expect(own).toHaveTextContent('демо');
    expect(own).toHaveAttribute('aria-pressed', 'true');

    // Watched without being replaced: the real call is what closes the picker, which the last line
    // checks.
    const focus = vi.spyOn(engine().panels, 'focusParticipant');
    await userEvent.click(own);
    expect(focus).toHaveBeenCalledWith('Анна');
    expect(picker()).toHaveAttribute('data-participants-picker', 'closed');
  });

  it('the voice button reaches the engine: a tap records with a hint', async () => {
    const { engine } = await openTripScreen();
    act(() => engine().setState(() => engine().transitions.setSharing(true)));
    // Both commands are replaced, so nothing is recorded or sent; the test covers the way from
    // button to engine and no further.
    const toggle = vi.spyOn(engine().voice, 'toggleVoiceMessage').mockResolvedValue(true);
    const send = vi.spyOn(engine().messages, 'sendQuickMessage').mockResolvedValue();
    await userEvent.click(
      screen.getByRole('button', { name: 'Удерживайте для записи, сдвиньте влево для отмены' }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Заправка' }));
    expect(toggle).toHaveBeenCalledOnce();
    // Comparing the full list of calls proves that there was one call, with the caption as its
    // single argument.
    expect(send.mock.calls).toEqual([['Заправка']]);
  });
});

describe('ConvoyScreen dialogs of the engine', () => {
  // Colours are numbers in the order alpha, red, green, blue. 0xfff59e0b splits into ff, f5, 9e,
  // 0b, that is opaque 245, 158, 11, which is the rgba value expected for the first status.
  const readinessItems = [
    { name: 'Иван', status: 'нет GPS', isReady: false, color: 0xfff59e0b, icon: 'gps_off' },
    { name: 'Анна', status: 'готов', isReady: true, color: 0xff16a34a, icon: 'check_circle' },
  ] as const;

  it.each([
    ['Начать все равно', true],
    ['Отмена', false],
  ])('the readiness check shows each line; "%s" gives %s', async (button, answer) => {
    const { engine } = await openTripScreen({ isLeader: true });
    // Stays undefined until the dialog's promise settles, so the wait at the end cannot mistake an
    // unanswered dialog for a refusal.
    let result: boolean | undefined;
    act(() => {
      void engine()
        .host.confirmStartReadiness({
          title: 'Проверка перед стартом',
          items: readinessItems,
          confirmLabel: 'Начать все равно',
        })
        .then((r) => (result = r));
    });
    const dialog = screen.getByRole('dialog', { name: 'Проверка перед стартом' });
    const lines = within(dialog).getAllByRole('listitem');
    // Name and status sit in separate elements, and textContent joins them without a space. Lines
    // keep the order in which the items were passed.
    expect(lines.map((line) => line.textContent)).toEqual(['Иваннет GPS', 'Аннаготов']);
    expect(within(lines[0]).getByText('нет GPS')).toHaveStyle({ color: 'rgba(245, 158, 11, 1)' });
    expect(within(lines[1]).getByText('готов')).toHaveStyle({ color: 'rgba(22, 163, 74, 1)' });
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(result).toBe(answer));
  });

  it('a finish question is true only from its confirming button', async () => {
    const { engine } = await openTripScreen({ isLeader: true });
    const answers: boolean[] = [];
    // Opens the same question anew each time and notes its answer when it comes. The first is
    // cancelled and the second confirmed, so the answers must read false, then true.
    const ask = () =>
      act(() => {
        void engine()
          .host.confirm({
            title: 'Финишировать поездку?',
            message: 'Маршрут будет сброшен, а участники получат уведомление о завершении.',
            confirmLabel: 'Финиш',
          })
          .then((a) => answers.push(a));
      });
    ask();
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    ask();
    await userEvent.click(screen.getByRole('button', { name: 'Финиш' }));
    await waitFor(() => expect(answers).toEqual([false, true]));
  });

  it('the remote finish is not closed by a tap outside, only by "Понятно"', async () => {
    const { engine } = await openTripScreen();
    let closed = false;
    act(() => {
      void engine()
        .host.showBlockingNotice({
          title: 'Поездка завершена',
          message: 'Иван завершил поездку. Колонна расформирована.',
          buttonLabel: 'Понятно',
        })
        .then(() => (closed = true));
    });
    const dialog = screen.getByRole('dialog', { name: 'Поездка завершена' });
    // The backdrop is the area around the dialog, where a tap would dismiss an ordinary one. Both
    // checks after it matter: the dialog is still visible and its promise has not resolved.
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(dialog).toBeVisible();
    expect(closed).toBe(false);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(closed).toBe(true));
  });

  it('an error dialog runs its action after it has closed, and then completes', async () => {
    const { engine, overlays } = await openTripScreen();
    const steps: string[] = [];
    act(() => {
      void engine()
        .host.showErrorDialog({
          title: 'Нет доступа к геолокации',
          message: 'Разрешите приложению доступ к геолокации.',
          action: {
            label: 'Открыть настройки',
            onPressed: () => {
              // The number of open dialogs is read at the moment the action runs. Were the dialog
              // still up, the step would be noted as 'action, dialog open' and the comparison at
              // the end would fail.
              steps.push(overlays.openDialogCount > 0 ? 'action, dialog open' : 'action');
              // The action fails on purpose: 'done' must still follow, so a rejected action may
              // not keep the dialog's own promise from completing.
              return Promise.reject(new Error('no settings app'));
            },
          },
        })
        .then(() => steps.push('done'));
    });
    await userEvent.click(screen.getByRole('button', { name: 'Открыть настройки' }));
    await waitFor(() => expect(steps).toEqual(['action', 'done']));
  });

  it('opens the settings over the paused trip and resumes when they close', async () => {
    const { engine, navigator } = await openTripScreen();
    let done = false;
    act(() => {
      void engine()
        .panels.openSettings()
        .then(() => (done = true));
    });
    // The depth counts pushed pages and not the home beneath them: the trip is the first, the
    // settings the second.
    await waitFor(() => expect(navigator.depth).toBe(2));
    expect(await screen.findByRole('heading', { name: 'Настройки' })).toBeVisible();
    expect(engine().panels.pausedForOverlay).toBe(true);

    // Popping the settings is what lets openSettings complete; the pause is lifted by the time its
    // promise has resolved.
    act(() => void navigator.pop());
    await waitFor(() => expect(done).toBe(true));
    expect(engine().panels.pausedForOverlay).toBe(false);
    expect(screen.getByRole('button', { name: 'Начать движение' })).toBeVisible();
  });

  it('closing the trip screen pops its page', async () => {
    const { engine, navigator } = await openTripScreen();
    expect(engine().host.isShown).toBe(true);
    act(() => engine().host.close());
    // With the trip page gone no pushed page is left, so the depth is 0. The host then reports
    // itself as not shown and the engine is disposed, all without waiting.
    expect(navigator.depth).toBe(0);
    expect(engine().host.isShown).toBe(false);
    expect(engine().disposed).toBe(true);
  });
});

describe('ConvoyScreen overlays', () => {
  it('a pending request and a map event at once show only the prompt in their place', async () => {
    const { engine } = await openTripScreen();
    act(() => engine().setState(() => engine().messages.recordInfoMessage('Связь утеряна')));
    // Looked up again on each call, because the element may be replaced when the notice gives way
    // to the prompt.
    const place = () => document.querySelectorAll('[data-trip-place="routeInfo"]');
    expect(place()).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Связь утеряна');

    // No setState wraps this call, so the prompt appears only if recordQuickMessage announces its
    // own change.
    act(() => engine().messages.recordQuickMessage('Иван', 'Заправка', 'p2'));
    expect(place()).toHaveLength(1);
    const prompt = place()[0].querySelector('[data-request-prompt]');
    expect(prompt).toHaveTextContent('ИванЗаправка');
    // The notice has to leave the DOM, not just be covered, since queryByText would find hidden
    // text too.
    expect(screen.queryByText('Связь утеряна')).toBeNull();
    const send = vi.spyOn(engine().messages, 'sendRequestResponse');
    await userEvent.click(screen.getByRole('button', { name: 'Нет' }));
    // Only the body of the request is compared; its id and time are made at run time. The second
    // argument is the answer behind the "Нет" button.
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ body: 'Заправка' }), 'no');
  });

  it("the toolbar runs the engine's commands; the finish only under way", async () => {
    const { engine } = await openTripScreen({ isLeader: true });
    const showQr = vi.spyOn(engine().panels, 'showQr').mockResolvedValue();
    const finish = vi.spyOn(engine().transitions, 'confirmFinishTrip').mockResolvedValue();
    const floating = vi.spyOn(engine().panels, 'minimizeToFloatingPanel');

    await userEvent.click(screen.getByRole('button', { name: 'QR-код' }));
    // The expected address is built by the engine again instead of being written out, so the test
    // follows the engine's own way of making it.
    expect(showQr).toHaveBeenCalledWith(engine().panels.buildJoinUrl());
    // Before the start the two buttons differ: the finish is there but disabled, while the
    // floating panel has no button at all.
    expect(screen.getByRole('button', { name: 'Финиш поездки' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Плавающая панель' })).toBeNull();

    act(() => engine().setState(() => engine().transitions.setSharing(true)));
    await userEvent.click(screen.getByRole('button', { name: 'Финиш поездки' }));
    await userEvent.click(screen.getByRole('button', { name: 'Плавающая панель' }));
    expect(finish).toHaveBeenCalledOnce();
    expect(floating).toHaveBeenCalledOnce();

    // Folding the menu is checked on the engine's flag and on the button that replaces this one,
    // so state and screen must agree.
    await userEvent.click(screen.getByRole('button', { name: 'Спрятать меню' }));
    expect(engine().panels.toolbarExpanded).toBe(false);
    expect(screen.getByRole('button', { name: 'Показать меню' })).toBeVisible();
  });

  it('"Назад" closes the trip screen at once and keeps the saved trip', async () => {
    const { engine, deps } = await openTripScreen();
    // The spy is set on the fakes of the running engine after start-up, so it counts just the
    // calls that leaving the page makes.
    const clear = vi.spyOn(deps.at(-1)!.activeSessionStore, 'clear');
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(screen.getByText('home')).toBeVisible();
    expect(engine().disposed).toBe(true);
    // No question is asked on the way out; a dialog here would mean that leaving waits for an
    // answer.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(clear).not.toHaveBeenCalled();
  });

  it('an offline trip shows its banner; the sign reads "--" and 0 standing', async () => {
    await openTripScreen({ isLeader: true, isOfflineMode: true, sessionId: 'local-ABC' });
    expect(
      await screen.findByText('Автономный режим. Серверные функции недоступны.'),
    ).toBeVisible();
    // Offline these two stay in the toolbar but cannot be pressed.
    expect(screen.getByRole('button', { name: 'QR-код' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Маршрут' })).toBeDisabled();
    const sign = document.querySelector('[data-trip-place="speedLimit"]');
    // The sign's parts run together in textContent: "--" stands where no limit is known, followed
    // by the speed 0 and its unit.
    expect(sign).toHaveTextContent('--0км/ч');
  });
});

describe('ConvoyScreen message history', () => {
  it('opens with the log of that moment, which later messages leave as it is until it opens again', async () => {
    const { engine, navigator } = await openTripScreen();
    const e = engine();
    const shown = () => screen.queryAllByRole('listitem').map((entry) => entry.textContent);
    const heading = () => screen.queryByRole('heading', { name: 'Сообщения колонны' });
    // Message times come from the running clock, so the expected label is worked out from the
    // stored entry and not fixed in advance. An id that is not in the history makes this throw.
    const label = (id: string) =>
      messageTimeLabel(e.messages.messageHistory.find((m) => m.id === id)!.createdAt);

    act(() => e.messages.recordQuickMessage('Иван', 'Заправка', 'p2', { messageId: 's1' }));
    expect(e.messages.unreadMessageCount).toBeGreaterThan(0);
    await userEvent.click(screen.getByRole('button', { name: 'Сообщения' }));
    await waitFor(() => expect(heading()).not.toBeNull());
    // Opening the page marks the messages as read; the count was above zero just before the click.
    expect(e.messages.unreadMessageCount).toBe(0);
    // Start-up may have put notices into the log too, so the whole list is kept for comparison,
    // and the message is looked for anywhere in it.
    const atOpening = shown();
    expect(atOpening).toContain(`Иван: Заправка${label('s1')}`);

    // The start-up's own notices may come in as well; the open page keeps what it was given.
    act(() => e.messages.recordQuickMessage('Вера', 'Остановка', 'p3', { messageId: 's2' }));
    // The engine's list already has the new message at its front, which shows that the unchanged
    // page below is not down to a message that failed to arrive.
    expect(e.messages.messageHistory[0].id).toBe('s2');
    expect(shown()).toEqual(atOpening);

    act(() => void navigator.pop());
    // The old page must be gone first, or the next wait for the heading would be met by the page
    // that is closing.
    await waitFor(() => expect(heading()).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Сообщения' }));
    await waitFor(() => expect(heading()).not.toBeNull());
    // The second opening takes the current list: the newest message leads, and the earlier one is
    // still further down.
    expect(shown()[0]).toBe(`Вера: Остановка${label('s2')}`);
    expect(shown()).toContain(`Иван: Заправка${label('s1')}`);
  });
});
