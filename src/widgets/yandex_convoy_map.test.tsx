/*
 * Tests the vendor map component against a fake SDK that records views, camera moves, listeners
 * and map objects. Each test starts with a fresh fake and a reset map service, then sets
 * availability before rendering, because the component reads it while it renders. Results are
 * checked in the DOM or in the fake's records. The last group renders two placemark views
 * directly, without a map.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, setAppPreferenceStore } from '../platform/preference_store';
import { FakeVendorMapSdk } from '../platform/vendor_map/testing/fake_vendor_map_sdk';
import { setVendorMapSdk } from '../platform/vendor_map/vendor_map_sdk';
import { YandexMapkitService } from '../services/yandex_mapkit_service';
import {
  ConvoyMapLocation,
  ConvoyMapParticipant,
  ConvoyMapPoint,
  ConvoyMapRoadEvent,
  ConvoyMapRoute,
} from './convoy_map_models';
import { yandexConvoyMapInputs } from './testing/yandex_convoy_map_inputs';
import { YandexConvoyMap, type YandexConvoyMapProps } from './yandex_convoy_map';
import { RoadEventMapIcon, RouteAlternativeLabelBadge } from './yandex_placemark_views';

/**
 * Replaced before each test, so its recorded views and moves belong to the running test.
 */
let sdk: FakeVendorMapSdk;

const route = new ConvoyMapRoute({
  origin: new ConvoyMapPoint({ lat: 55.7, lon: 37.6 }),
  polyline: [
    new ConvoyMapPoint({ lat: 55.7, lon: 37.6 }),
    new ConvoyMapPoint({ lat: 55.71, lon: 37.61 }),
  ],
});
/**
 * The id equals `currentParticipantId` in the shared inputs, which makes this the user's own
 * vehicle. Just the longitude varies, so a rerender with another value is a plain change of
 * position.
 */
const me = (lon: number) =>
  new ConvoyMapParticipant({
    id: 'me',
    name: 'Я',
    color: 0xff2563eb,
    isLeader: false,
    location: new ConvoyMapLocation({ lat: 55.705, lon, speedMps: 10 }),
  });

/**
 * The patch is spread last, so a test can replace the participant, the route or the sharing flag
 * as well.
 */
const props = (patch: Partial<YandexConvoyMapProps> = {}) =>
  yandexConvoyMapInputs({ isSharing: true, participants: [me(37.605)], route, ...patch });

/**
 * Has to be awaited before rendering, so that the component finds the final availability.
 */
async function setAvailable(enabled: boolean): Promise<void> {
  await YandexMapkitService.initialize({ apiKey: 'vendor-key', enabled });
}

beforeEach(() => {
  // With no drawing context there are no pixels to check, so the tests look at elements,
  // attributes and the fake's records.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  YandexMapkitService.reset();
  sdk = new FakeVendorMapSdk();
  setVendorMapSdk(sdk);
  setAppPreferenceStore(new MemoryPreferenceStore());
});

afterEach(() => {
  // Fake timers outlive the test that turned them on, so real ones are put back here for the tests
  // that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setVendorMapSdk(undefined);
  setAppPreferenceStore(undefined);
  YandexMapkitService.reset();
});

describe('YandexConvoyMap', () => {
  it('without the SDK shows the drawn map with route and markers and no buttons', async () => {
    await setAvailable(false);
    const { container } = render(<YandexConvoyMap {...props()} />);
    expect(container.querySelector('[data-convoy-map="placeholder"]')).not.toBeNull();
    expect(container.querySelector('[data-part="scene"]')).not.toBeNull();
    expect(container.querySelector('[data-vehicle-marker="Я"]')).not.toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // An unavailable SDK must not be asked for a view, even though a map is on screen.
    expect(sdk.views).toEqual([]);
  });

  it('shows the native map with its buttons once the SDK is available, at the next render', async () => {
    await setAvailable(false);
    const { container, rerender } = render(<YandexConvoyMap {...props()} />);
    await setAvailable(true);
    // Initialising alone is not what the test relies on: this render reads the new availability
    // and swaps the drawn map for the native one.
    rerender(<YandexConvoyMap {...props({ participants: [me(37.606)] })} />);

    expect(container.querySelector('[data-convoy-map="yandex"]')).not.toBeNull();
    expect(container.querySelector('[data-convoy-map="placeholder"]')).toBeNull();
    // The names come in document order: traffic, zoom in, zoom out, then the separate focus
    // button.
    expect(
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Показать пробки', 'Приблизить карту', 'Отдалить карту', 'Показать меня']);
    expect(sdk.views).toHaveLength(1);
    expect(sdk.window.map.mapObjects.children).toHaveLength(2);
  });

  it('toggles the traffic layer, and twice returns to "Показать пробки" with the layer hidden', async () => {
    await setAvailable(true);
    render(<YandexConvoyMap {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Показать пробки' }));
    expect(screen.getByRole('button', { name: 'Скрыть пробки' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть пробки' }));
    // An inactive button leaves `aria-pressed` out instead of setting it to false, so its absence
    // is checked.
    expect(screen.getByRole('button', { name: 'Показать пробки' })).not.toHaveAttribute(
      'aria-pressed',
    );
    // The first false is recorded before any click; the two clicks add true and false.
    expect(sdk.trafficLayers[0].visibility).toEqual([false, true, false]);
  });

  it('calls back from "Показать меня" and zooms from the zoom buttons', async () => {
    await setAvailable(true);
    const focus = vi.fn();
    render(<YandexConvoyMap {...props({ onFocusCurrentParticipant: focus })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Показать меня' }));
    expect(focus).toHaveBeenCalledTimes(1);
    // Read just before the click, so the check holds for whatever zoom the map starts with.
    const zoom = sdk.window.map.cameraPosition.zoom;
    fireEvent.click(screen.getByRole('button', { name: 'Приблизить карту' }));
    expect(sdk.window.map.cameraPosition.zoom).toBe(zoom + 1);
  });

  // Each row gives a test name, the pointer event's fields and whether following must pause. The
  // touch row has no button down, so it passes through the pointer type alone.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a move with a button pressed pauses following', { buttons: 1, pointerType: 'mouse' }, true],
    ['a touch move pauses following', { buttons: 0, pointerType: 'touch' }, true],
    ['hovering does not', { buttons: 0, pointerType: 'mouse' }, false],
  ])('%s', async (_name, init, pauses) => {
    await setAvailable(true);
    // Switched on after the awaited initialisation, which runs on real time, but before rendering,
    // so timers started by the map are under the test's control.
    vi.useFakeTimers();
    const { container, rerender } = render(<YandexConvoyMap {...props()} />);
    const mapElement = container.querySelector('[data-part="native-map"]')!;
    fireEvent.pointerMove(mapElement, init);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The baseline is taken after a second has run, so moves due in that time are not mistaken for
    // a reaction to the new position.
    const moves = sdk.window.map.moves.length;
    rerender(<YandexConvoyMap {...props({ participants: [me(37.607)] })} />);
    // An equal count means the camera stayed put. A pausing gesture must give true; after hovering
    // the new position must move the camera, so false is expected.
    expect(sdk.window.map.moves.length === moves).toBe(pauses);
  });

  it('pauses following on a wheel turn over the map', async () => {
    await setAvailable(true);
    vi.useFakeTimers();
    const { container, rerender } = render(<YandexConvoyMap {...props()} />);
    fireEvent.wheel(container.querySelector('[data-part="native-map"]')!);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    const moves = sdk.window.map.moves.length;
    rerender(<YandexConvoyMap {...props({ participants: [me(37.607)] })} />);
    expect(sdk.window.map.moves).toHaveLength(moves);
  });

  it('removes its objects and listener from the map when it goes', async () => {
    await setAvailable(true);
    const { unmount } = render(<YandexConvoyMap {...props()} />);
    // Kept before unmounting, because the checks look at what is left on this same map afterwards.
    const map = sdk.window.map;
    unmount();
    expect(map.cameraListeners).toEqual([]);
    expect(map.mapObjects.objects()).toEqual([]);
    expect(sdk.views[0].disposed).toBe(true);
  });
});

describe('placemark pictures', () => {
  it.each([
    [true, 'Выбранный маршрут'],
    [false, 'Альтернативный маршрут'],
  ])('an alternative label (selected %s) has the tooltip "%s"', (isSelected, tooltip) => {
    render(<RouteAlternativeLabelBadge label="2" isSelected={isSelected} isDark={false} />);
    expect(screen.getByTitle(tooltip)).toHaveTextContent('2');
  });

  it("a road event's tooltip is its title", () => {
    const event = new ConvoyMapRoadEvent({
      id: 'e',
      point: new ConvoyMapPoint({ lat: 1, lon: 2 }),
      distanceMeters: 10,
      type: 'police',
      title: 'ДПС',
    });
    render(<RoadEventMapIcon event={event} isDark />);
    expect(screen.getByTitle('ДПС').querySelector('[data-icon="local_police"]')).not.toBeNull();
  });
});
