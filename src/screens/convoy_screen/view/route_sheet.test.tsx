/*
 * Checks the route sheet in two settings. The first group renders RouteSheet alone with scripted
 * pickers and submissions, and covers picking, the waypoint limit, building, retrying and late
 * answers. The second group opens the sheet through TripScreenHost with a real navigator and
 * overlay service, to see how sheet, picker page and back handling work together. Elements are
 * found by role and Russian text, so changing a label in the sheet means changing it here too.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildAppTheme } from '../../../app/app_theme';
import { OverlayService } from '../../../app/overlay_service';
import { ScreenNavigator, useScreenRoute } from '../../../app/screen_navigator';
import { VelmoraApp } from '../../../app/velmora_app';
import type { RoutePointPickerResult } from '../../../models/route_point_picker_result';
import type { RouteDestinationPickerParams } from '../../route_point_picker/route_destination_picker_state';
import type { RouteSheetPoints, RouteSheetRequest } from '../engine/convoy_screen_host';
import { RouteSheet, type PickRoutePoint, type RouteSheetProps } from './route_sheet';
import { TripScreenHost } from './trip_screen_host';

const theme = buildAppTheme('day');
/**
 * Serves as both origin and initial start, so its latitude also shows up where a picker falls back
 * to the origin.
 */
const home = { lat: 47.2222, lon: 39.7203, label: 'Большая Садовая улица, 1' };

/** A picker that answers each opening from the script; it records what it was opened with. */
function scriptedPicker(...answers: (RoutePointPickerResult | undefined)[]) {
  // Grows with each opening, so opened[0] holds the parameters of the first picker, and so on.
  const opened: RouteDestinationPickerParams[] = [];
  // The length is checked, not the answer, because a scripted undefined is a real answer: the user
  // went back. Once the script runs out, each opening gives the point labelled "Точка".
  const pick: PickRoutePoint = (params) => {
    opened.push(params);
    return Promise.resolve(
      answers.length > 0 ? answers.shift() : { lat: 47.3, lon: 39.8, label: 'Точка' },
    );
  };
  return { pick, opened };
}

/**
 * The returned onClose and submit are the default mocks. A test that passes its own submit has to
 * check that one, as the default is then not wired in.
 */
function renderSheet(props: Partial<RouteSheetProps> = {}) {
  const onClose = vi.fn();
  const submit = vi.fn<(points: RouteSheetPoints) => Promise<boolean>>().mockResolvedValue(true);
  const all: RouteSheetProps = {
    origin: { lat: home.lat, lon: home.lon },
    initialStart: home,
    routeBuilding: false,
    pickRoutePoint: scriptedPicker().pick,
    submit,
    // Stands for a trip screen that stays open; the test of late answers replaces it.
    isCurrent: () => true,
    onClose,
    ...props,
  };
  const view = render(
    <ThemeProvider theme={theme}>
      <RouteSheet {...all} />
    </ThemeProvider>,
  );
  // Puts the new props over those of the first render, not over those of an earlier rerender. The
  // sheet stays mounted, so its picked points survive.
  const rerender = (next: Partial<RouteSheetProps>) =>
    view.rerender(
      <ThemeProvider theme={theme}>
        <RouteSheet {...all} {...next} />
      </ThemeProvider>,
    );
  return { onClose, submit, rerender };
}

/**
 * Matches both captions, since the button changes its text while a submission runs.
 */
const buildButton = () =>
  screen.getByRole('button', { name: /Построить и отправить маршрут|Выполняется/ });
const addButton = () => screen.getByRole('button', { name: 'Добавить точку' });
/**
 * The accessible name of a tile starts with its title and goes on with the address, hence the
 * anchor at the start. With ten or more waypoints "Точка 1" would match several tiles and
 * getByRole would throw.
 */
const tile = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

describe('RouteSheet', () => {
  it('opens with the start at the position, an empty finish, and the build button off', () => {
    renderSheet();
    expect(screen.getByRole('heading', { name: 'Маршрут колонны' })).toBeInTheDocument();
    expect(tile('Старт')).toHaveTextContent(home.label);
    expect(tile('Финиш')).toHaveTextContent('Выберите адрес или точку на карте');
    expect(buildButton()).toBeDisabled();
  });

  it('without a position asks for a start, and the picker opens at the fall-back', async () => {
    // One scripted undefined: the user opens the picker and goes back without a point.
    const picker = scriptedPicker(undefined);
    renderSheet({ origin: undefined, initialStart: undefined, pickRoutePoint: picker.pick });
    expect(tile('Старт')).toHaveTextContent('Выберите адрес или точку на карте');
    await userEvent.click(tile('Старт'));
    expect(picker.opened).toEqual([
      {
        initialLat: 47.222078,
        initialLon: 39.720349,
        initialLabel: 'Старт',
        title: 'Откуда едем',
        searchHint: 'Адрес старта или точка сбора',
      },
    ]);
    // Going back from the picker changes nothing.
    expect(tile('Старт')).toHaveTextContent('Выберите адрес или точку на карте');
  });

  it('takes 25 waypoints at most, and a deletion makes room again', async () => {
    renderSheet();
    // The script is empty, so every opening adds the same default point; the limit counts entries,
    // not distinct places.
    for (let i = 0; i < 25; i += 1) await userEvent.click(addButton());
    expect(screen.getAllByRole('button', { name: 'Удалить' })).toHaveLength(25);
    expect(tile('Точка 25')).toBeInTheDocument();
    expect(addButton()).toBeDisabled();

    // The delete button is a sibling of the tile's button, not inside it, so the search goes
    // through their common parent.
    await userEvent.click(
      within(tile('Точка 3').parentElement!).getByRole('button', { name: 'Удалить' }),
    );
    expect(screen.getAllByRole('button', { name: 'Удалить' })).toHaveLength(24);
    // Titles come from the index. Removing the third point moves the later ones up, so the last
    // tile is now "Точка 24".
    expect(screen.queryByRole('button', { name: /^Точка 25/ })).toBeNull();
    expect(addButton()).toBeEnabled();
  });

  it('re-picks a waypoint in its place, titling the picker with its number', async () => {
    const picker = scriptedPicker(
      { lat: 47.31, lon: 39.81, label: 'Первая' },
      { lat: 47.32, lon: 39.82, label: 'Вторая' },
      { lat: 47.33, lon: 39.83, label: 'Третья' },
      { lat: 47.4, lon: 39.9, label: 'Новая третья' },
    );
    renderSheet({ pickRoutePoint: picker.pick });
    // The sheet starts with no waypoints, so the three openings are announced as points 1, 2 and
    // 3.
    for (let i = 0; i < 3; i += 1) await userEvent.click(addButton());
    expect(picker.opened.map((params) => params.initialLabel)).toEqual([
      'Точка 1',
      'Точка 2',
      'Точка 3',
    ]);
    // Each new point opens where the last one lies.
    expect(picker.opened[2]).toMatchObject({ initialLat: 47.32, initialLon: 39.82 });

    // Editing starts from the point itself, here latitude 47.33, and replaces it in place, leaving
    // its neighbours alone.
    await userEvent.click(tile('Точка 3'));
    expect(picker.opened[3]).toMatchObject({
      title: 'Промежуточная точка 3',
      initialLabel: 'Точка 3',
      initialLat: 47.33,
    });
    expect(tile('Точка 3')).toHaveTextContent('Новая третья');
    expect(tile('Точка 1')).toHaveTextContent('Первая');
  });

  it('builds only with start and finish while no route is built, and sends the points in order', async () => {
    const picker = scriptedPicker(
      { lat: 47.3, lon: 39.8, label: 'Заезд' },
      { lat: 47.5, lon: 39.9, label: 'Дача' },
    );
    const { submit, onClose, rerender } = renderSheet({
      pickRoutePoint: picker.pick,
      routeBuilding: true,
    });
    // Points can still be picked while a route is being built; the build button alone is held
    // back.
    await userEvent.click(addButton());
    await userEvent.click(tile('Финиш'));
    // The finish is unset, so its picker opens at the origin and not at the waypoint just added.
    expect(picker.opened[1]).toMatchObject({ title: 'Куда едем', initialLat: home.lat });
    expect(tile('Финиш')).toHaveTextContent('Дача');
    expect(buildButton()).toBeDisabled();

    // The points picked before are still there, so the end of the building is enough to enable the
    // button.
    rerender({ routeBuilding: false });
    await userEvent.click(buildButton());
    expect(submit).toHaveBeenCalledOnce();
    const sent = submit.mock.calls[0][0];
    expect(sent).toEqual({
      start: home,
      finish: { lat: 47.5, lon: 39.9, label: 'Дача' },
      waypoints: [{ lat: 47.3, lon: 39.8, label: 'Заезд' }],
    });
    // The sheet hands over a frozen copy, so a receiver cannot change the list the sheet goes on
    // showing.
    expect(Object.isFrozen(sent.waypoints)).toBe(true);
    // The sheet closes after the promise of submit resolves, which is later than the click.
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  });

  it('after a failed submission keeps the points and lets the leader try again', async () => {
    // Filled in when submit is called, so the test decides when the submission ends and can look
    // at the button in between.
    let answer: (sent: boolean) => void = () => {};
    const submit = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    );
    const { onClose } = renderSheet({ submit });
    await userEvent.click(tile('Финиш'));
    await userEvent.click(buildButton());
    expect(buildButton()).toHaveTextContent('Выполняется...');
    expect(buildButton()).toBeDisabled();
    expect(submit).toHaveBeenCalledOnce();

    // The awaited promise lets the sheet's continuation run inside act, so its state update is
    // applied before the checks.
    await act(async () => {
      answer(false);
      await Promise.resolve();
    });
    expect(buildButton()).toHaveTextContent('Построить и отправить маршрут');
    expect(buildButton()).toBeEnabled();
    expect(tile('Финиш')).toHaveTextContent('Точка');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('drops a picker result and a submission that come after the trip screen closed', async () => {
    let current = true;
    // Each opening stores its own resolver here, so the variable answers the latest picker.
    let pickAnswer: (point: RoutePointPickerResult | undefined) => void = () => {};
    const pick: PickRoutePoint = () =>
      new Promise((resolve) => {
        pickAnswer = resolve;
      });
    let sendAnswer: (sent: boolean) => void = () => {};
    const submit = () =>
      new Promise<boolean>((resolve) => {
        sendAnswer = resolve;
      });
    const { onClose } = renderSheet({ pickRoutePoint: pick, submit, isCurrent: () => current });
    await userEvent.click(tile('Финиш'));
    await act(async () => {
      pickAnswer({ lat: 47.5, lon: 39.9, label: 'Дача' });
      await Promise.resolve();
    });
    await userEvent.click(buildButton());
    // A picker may open while a submission runs, because the sheet guards the two separately. Both
    // are now waiting for an answer.
    await userEvent.click(tile('Старт'));

    // From here on isCurrent gives false. Both answers arrive as successes, yet neither may change
    // the start or close the sheet.
    current = false;
    await act(async () => {
      pickAnswer({ lat: 47.6, lon: 39.95, label: 'Другой старт' });
      sendAnswer(true);
      await Promise.resolve();
    });
    expect(tile('Старт')).toHaveTextContent(home.label);
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the route sheet over the trip screen', () => {
  // Shared by the tests of this group, so each test has to leave both empty for the next one.
  const overlays = new OverlayService();
  const navigator = new ScreenNavigator(overlays);

  afterEach(() => {
    act(() => overlays.clear());
    // Pops pages that a failed test may have left open, until none is above the home screen.
    while (navigator.depth > 0) act(() => void navigator.pop());
  });

  // Shows its title as a heading, so a test can tell which picker is open, and its button pops the
  // page with a fixed point as the result.
  function FakePicker({ title }: { title: string }) {
    const route = useScreenRoute<RoutePointPickerResult>();
    return (
      <div>
        <h1>{title}</h1>
        <button onClick={() => route?.pop({ lat: 47.5, lon: 39.9, label: 'Дача' })}>Выбрать</button>
      </div>
    );
  }

  // Renders the app first, since the container is looked up in the document and exists only after
  // that.
  function openSheet() {
    render(<VelmoraApp navigator={navigator} overlays={overlays} home={<div data-trip="" />} />);
    const container = document.querySelector<HTMLElement>('[data-trip]');
    const host = new TripScreenHost({
      overlays,
      navigator,
      route: undefined,
      sheetContainer: () => container,
      pages: {
        tripScreen: () => null,
        settings: () => null,
        routePointPicker: (params) => <FakePicker title={params.title} />,
      },
    });
    // No position and no start are known. The building state never changes, so subscribe reports
    // nothing and returns an empty unsubscribe.
    const request: RouteSheetRequest = {
      origin: undefined,
      start: undefined,
      isRouteBuilding: () => false,
      subscribe: () => () => {},
      isCurrent: () => true,
      submit: () => Promise.resolve(true),
    };
    let closed = false;
    act(() => {
      void host.openRouteSheet(request).then(() => (closed = true));
    });
    // closed is a function because the promise settles later; a plain boolean would stay at false
    // as copied here.
    return { host, container: container!, closed: () => closed };
  }

  it('lies in the trip screen under the picker page, and back closes the picker first', async () => {
    const { container, closed } = openSheet();
    const sheet = await screen.findByRole('heading', { name: 'Маршрут колонны' });
    // Being inside the trip screen's element is what lets a page pushed later cover the sheet.
    expect(container.contains(sheet)).toBe(true);

    await userEvent.click(tile('Финиш'));
    expect(await screen.findByRole('heading', { name: 'Куда едем' })).toBeInTheDocument();
    // The first back takes the picker page away and leaves the sheet open, with its promise still
    // pending.
    act(() => void navigator.handleBack());
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(closed()).toBe(false);

    // The same tile opens a picker again, so going back has not left the sheet blocked.
    await userEvent.click(tile('Финиш'));
    await userEvent.click(await screen.findByRole('button', { name: 'Выбрать' }));
    await waitFor(() => expect(tile('Финиш')).toHaveTextContent('Дача'));
    // With no picker page above it, the same back call now closes the sheet.
    act(() => void navigator.handleBack());
    await waitFor(() => expect(closed()).toBe(true));
  });

  it('goes with its picker when the trip screen goes', async () => {
    const { host, closed } = openSheet();
    await userEvent.click(await screen.findByRole('button', { name: /^Финиш/ }));
    await screen.findByRole('heading', { name: 'Куда едем' });
    // Disposing has to take both layers: the sheet's promise completes and the picker page leaves
    // the navigator.
    act(() => host.dispose());
    await waitFor(() => expect(closed()).toBe(true));
    expect(navigator.depth).toBe(0);
  });
});
