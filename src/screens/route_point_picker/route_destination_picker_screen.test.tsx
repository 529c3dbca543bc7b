/*
 * Drives the picker page inside the app, from the push to the result it resolves with, over a fake
 * renderer or a fake vendor SDK. `pushPicker` mounts the app, pushes the page with `fakeDeps` and
 * hands back the pending result. A test then types, clicks or fires map events, and reads the
 * panels, the easings the map recorded and the requests noted in `searches` and `reverses`. The
 * page is imported only after the mocks are registered, so it gets the fake renderer. The
 * recorders are shared by the tests, so `beforeEach` and `fakeDeps` start them afresh.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayService } from '../../app/overlay_service';
import { ScreenNavigator } from '../../app/screen_navigator';
import { VelmoraApp } from '../../app/velmora_app';
import { AppSettings } from '../../models/app_settings';
import type { RoutePointPickerResult } from '../../models/route_point_picker_result';
import { YandexPlaceSearchResult } from '../../models/yandex_place_search_result';
import { FakeVendorMapSdk } from '../../platform/vendor_map/testing/fake_vendor_map_sdk';
import { setVendorMapSdk } from '../../platform/vendor_map/vendor_map_sdk';
import { BackendMapRuntimeConfig } from '../../services/backend_map_config_service';
import { installPhoneFakes, tearDownScreens } from '../testing/pushed_screen';
import type { RouteDestinationPickerDeps } from './route_destination_picker_state';

// A renderer that draws nothing: its maps record what the picker asks and fire what a test says.
const renderer = vi.hoisted(() => {
  class FakeMap {
    static made: FakeMap[] = [];
    /**
     * When false, the constructor throws, which takes the map view down its path without a map or
     * controller.
     */
    static webGl = true;
    center = { lat: 0, lng: 0 };
    readonly easings: unknown[] = [];
    removed = false;
    private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

    constructor(readonly options: { style: string; center: [number, number] }) {
      // Thrown before the map joins `made`, so a failed attempt is not counted as a map.
      if (!FakeMap.webGl) throw new Error('Failed to initialize WebGL');
      // The options give longitude first, while the view reads `lat` and `lng` by name: [39.72,
      // 47.22] becomes lat 47.22, lng 39.72.
      this.center = { lat: options.center[1], lng: options.center[0] };
      FakeMap.made.push(this);
    }

    on(type: string, listener: (event: unknown) => void) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      return this;
    }

    once(type: string, listener: (event: unknown) => void) {
      // Registered like `on` and not dropped after firing, so a test should fire `load` once per
      // map.
      return this.on(type, listener);
    }

    /**
     * Listeners run synchronously, so a test wraps the call in `act` for the page's state changes
     * to be rendered before it looks.
     */
    fire(type: string, event: unknown = {}) {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }

    getCenter() {
      return this.center;
    }
    easeTo(options: unknown) {
      // Only recorded: `center` stays where it was and no `move` is fired, so a test that needs
      // the camera to arrive sets `center` itself.
      this.easings.push(options);
    }
    getLayer() {
      return undefined;
    }
    remove() {
      this.removed = true;
    }
  }
  return { FakeMap };
});

// `setWorkerUrl` is called as soon as the map view's module loads, so the mock has to supply it
// along with the class.
vi.mock('maplibre-gl', () => ({ Map: renderer.FakeMap, setWorkerUrl: () => undefined }));

// Each render of the map view reads its caption: the count shows how often the view renders.
const captions = vi.hoisted(() => ({ renders: 0 }));
vi.mock(import('./osm_route_point_map_setup'), async (original) => {
  // The real module stays behind the mock: options, key and raster step run as usual, and just the
  // caption is wrapped for counting.
  const module = await original();
  return {
    ...module,
    osmRoutePointMapCaption: (...args: Parameters<typeof module.osmRoutePointMapCaption>) => {
      captions.renders += 1;
      return module.osmRoutePointMapCaption(...args);
    },
  };
});

const { RouteDestinationPickerScreen } = await import('./route_destination_picker_screen');

const theatre = new YandexPlaceSearchResult(
  'Театральная площадь',
  'Театральная площадь, 1, Ростов-на-Дону',
  47.2265,
  39.7451,
);

let searches: string[];
let reverses: [number, number][];
let mapkitInitialized: boolean;

/** The open map, or with `vendorMap` the vendor map: chosen, allowed and available. */
function fakeDeps({ vendorMap = false } = {}): RouteDestinationPickerDeps {
  // Emptied on each call, so the recorders hold what the page has asked since the latest push.
  searches = [];
  reverses = [];
  mapkitInitialized = false;
  const search = {
    searchPlaces: (_lat: number, _lon: number, query: string) => {
      searches.push(query);
      // Three equal places, so a test that finds a result by name gets several matches and takes
      // the first.
      return Promise.resolve([theatre, theatre, theatre]);
    },
    reverseGeocodeAddress: (lat: number, lon: number) => {
      reverses.push([lat, lon]);
      return Promise.resolve('Театральная площадь, 1');
    },
  };
  return {
    loadSettings: () =>
      Promise.resolve(
        AppSettings.defaults().copyWith({ mapProvider: vendorMap ? 'yandex' : 'osm' }),
      ),
    loadMapConfig: () =>
      Promise.resolve(
        new BackendMapRuntimeConfig({
          yandexMapEnabled: vendorMap,
          osmMapEnabled: true,
          cartoApiKey: '',
          yandexMapkitApiKey: '',
          osmStyleDayUrl: 'https://maps.example/day.json',
          osmStyleNightUrl: 'https://maps.example/night.json',
        }),
      ),
    mapkit: {
      initialize: () => {
        // Gives the case without WebGL something to wait for, since no map is made there to show
        // that the settings have arrived.
        mapkitInitialized = true;
        return Promise.resolve();
      },
      isAvailable: vendorMap,
    },
    osmSearch: search,
    yandexSearch: search,
    debugPrint: () => undefined,
  };
}

function setViewport(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  // Sent after both sizes are set, so a listener does not see the new width with the old height.
  window.dispatchEvent(new Event('resize'));
}

/** The picker pushed over a stand-in home, as the route sheet pushes it; its result pending. */
function pushPicker(options: { vendorMap?: boolean } = {}) {
  installPhoneFakes();
  const navigator = new ScreenNavigator(new OverlayService());
  render(<VelmoraApp navigator={navigator} home={<p>home</p>} />);
  let result: Promise<RoutePointPickerResult | undefined> = Promise.resolve(undefined);
  // The braces keep the promise from being returned to `act`, which would treat the callback as
  // asynchronous while the result stays pending until the page closes.
  act(() => {
    result = navigator.push<RoutePointPickerResult>(
      <RouteDestinationPickerScreen
        initialLat={47.222078}
        initialLon={39.720349}
        initialLabel="Финиш"
        title="Куда едем"
        searchHint="Адрес финиша или место назначения"
        deps={fakeDeps(options)}
      />,
    );
  });
  return { navigator, result };
}

async function openPicker() {
  const pushed = pushPicker();
  // The open map is loaded on first use, and made again for the style of the configuration.
  await waitFor(() =>
    expect(renderer.FakeMap.made.at(-1)?.options.style).toBe('https://maps.example/day.json'),
  );
  // The result travels inside an object. Returned bare from an async function, it would be awaited
  // too, and the test would hang until the page closed.
  return pushed;
}

const field = () => screen.getByRole('textbox', { name: 'Адрес финиша или место назначения' });
const panel = (which: 'top' | 'bottom') =>
  document.querySelector<HTMLElement>(`[data-picker-panel="${which}"]`)!;
/**
 * Looked up at each call, because the page replaces its map when the configuration arrives and an
 * earlier reference may be a removed one.
 */
const latestMap = () => renderer.FakeMap.made.at(-1)!;
const pointLine = () => document.querySelector('[data-picker-point]')!.textContent;

async function searchTheatre() {
  fireEvent.change(field(), { target: { value: 'Театральная' } });
  fireEvent.keyDown(field(), { key: 'Enter' });
  // The search answers through a promise, so the list is not there yet when Enter has been
  // handled.
  await waitFor(() => expect(document.querySelector('[data-picker-results]')).not.toBeNull());
}

beforeEach(() => {
  renderer.FakeMap.made = [];
  renderer.FakeMap.webGl = true;
  captions.renders = 0;
  setViewport(412, 915);
});

afterEach(() => {
  tearDownScreens();
  vi.restoreAllMocks();
});

describe('RouteDestinationPickerScreen layout', () => {
  // 480×519 is still taller than wide, so height alone makes it compact. The limit itself is
  // outside: 519 is compact, 520 is not.
  it.each<[string, number, number, boolean]>([
    ['a phone upright', 412, 915, false],
    ['a phone on its side', 844, 390, true],
    ['a screen lower than 520', 480, 519, true],
    ['a screen of exactly 520', 480, 520, false],
  ])('%s (%i×%i): compact %s', async (_case, width, height, compact) => {
    setViewport(width, height);
    await openPicker();
    await searchTheatre();
    const results = document.querySelector('[data-picker-results]')!;
    if (compact) {
      // At most 460 wide, and less where the bottom panel beside it needs the room.
      expect(getComputedStyle(panel('top')).maxWidth).toMatch(/^min\(460px, /);
      expect(results).toHaveStyle({ maxHeight: '112px' });
      expect(panel('bottom')).toHaveStyle({ width: '390px' });
      expect(panel('bottom')).toHaveStyle({ left: 'auto' });
    } else {
      expect(getComputedStyle(panel('top')).maxWidth).not.toContain('460px');
      expect(results).toHaveStyle({ maxHeight: '220px' });
      expect(panel('bottom')).toHaveStyle({ width: 'auto' });
    }
  });

  it('turns compact when the phone turns', async () => {
    await openPicker();
    expect(panel('bottom')).toHaveStyle({ width: 'auto' });
    // Resized after mounting, so this passes only if the page listens for the change; the table
    // above sets the size before the page opens.
    act(() => setViewport(915, 412));
    expect(panel('bottom')).toHaveStyle({ width: '390px' });
  });
});

describe('RouteDestinationPickerScreen on the open map', () => {
  it('follows the camera in the coordinates line alone, and a click labels the point', async () => {
    await openPicker();
    const map = latestMap();
    expect(map.options.style).toBe('https://maps.example/day.json');
    act(() => map.fire('load'));
    expect(screen.getByText('© OpenMapTiles © OpenStreetMap contributors')).toBeInTheDocument();
    expect(pointLine()).toBe('47.222078, 39.720349');
    // Taken after `load`, which itself renders the view once more to swap the caption.
    const rendersBefore = captions.renders;
    const madeBefore = renderer.FakeMap.made.length;

    for (let step = 1; step <= 20; step += 1) {
      // Set before firing, since the view's `move` handler asks the map for its centre and ignores
      // the event. The last step gives 47.2 + 20 / 1000 = 47.22, shown with six decimals.
      map.center = { lat: 47.2 + step / 1000, lng: 39.7 };
      act(() => map.fire('move'));
    }
    expect(pointLine()).toBe('47.220000, 39.700000');
    // An unchanged count shows that twenty moves updated the coordinates line without rendering
    // the memoized map view again.
    expect(captions.renders).toBe(rendersBefore);
    expect(renderer.FakeMap.made).toHaveLength(madeBefore);

    // The view passes `contextmenu` on as a long click, and the page answers by labelling the
    // point and easing to it, longitude first.
    act(() => map.fire('contextmenu', { lngLat: { lat: 47.25, lng: 39.75 } }));
    expect(screen.getByText('Финиш на карте')).toBeInTheDocument();
    expect(map.easings.at(-1)).toEqual({ center: [39.75, 47.25], zoom: 16, duration: 260 });
  });

  it('chooses a found place, and confirming closes the page with it', async () => {
    const { result } = await openPicker();
    await searchTheatre();
    expect(searches).toEqual(['Театральная']);
    fireEvent.click(screen.getAllByRole('button', { name: /Театральная площадь, 1/ })[0]);
    expect(screen.getByText('Театральная площадь, 1, Ростов-на-Дону')).toBeInTheDocument();
    expect(field()).toHaveValue('Театральная площадь');
    expect(latestMap().easings.at(-1)).toEqual({
      center: [39.7451, 47.2265],
      zoom: 16,
      duration: 320,
    });

    // The fake does not follow `easeTo`, so the centre is put where the easing would have ended
    // before the choice is confirmed.
    latestMap().center = { lat: 47.2265, lng: 39.7451 };
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать: Финиш' }));
    await expect(result).resolves.toEqual({
      lat: 47.2265,
      lon: 39.7451,
      label: 'Театральная площадь, 1',
    });
  });

  it('closes with nothing after "Назад"', async () => {
    const { result } = await openPicker();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await expect(result).resolves.toBeUndefined();
    // Closing the page unmounts the view, whose effect cleanup removes the map.
    expect(latestMap().removed).toBe(true);
  });

  it('without WebGL keeps its panels, with nothing to search around or confirm', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    renderer.FakeMap.webGl = false;
    // `openPicker` would not do here: it waits for a map to appear in `made`, and none can.
    const { navigator } = pushPicker();
    // Once the settings are in, the view stands for the style of the configuration.
    await waitFor(() => expect(mapkitInitialized).toBe(true));
    await act(() => Promise.resolve());
    expect(await screen.findByText('Загружаем OSM-карту')).toBeInTheDocument();
    // The view returns before `onMapCreated`, so the page has no controller to ask for a centre.
    expect(pointLine()).toBe('Карта загружается');
    fireEvent.change(field(), { target: { value: 'Театральная' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать: Финиш' }));
    // Lets promises already under way settle, so the empty lists below mean that nothing was
    // asked, not that it was checked too early.
    await act(() => Promise.resolve());
    expect(searches).toEqual([]);
    expect(reverses).toEqual([]);
    expect(navigator.depth).toBe(1);
    expect(screen.getByRole('button', { name: 'Выбрать: Финиш' })).toBeEnabled();
  });
});

describe('RouteDestinationPickerScreen on the vendor map', () => {
  // The SDK is set for the whole module, so it is cleared here to keep it out of later tests.
  afterEach(() => setVendorMapSdk(undefined));

  it('hands the SDK window to the picker, follows its camera, and lets go of it on leaving', async () => {
    const sdk = new FakeVendorMapSdk();
    setVendorMapSdk(sdk);
    const { result } = pushPicker({ vendorMap: true });
    await waitFor(() => expect(sdk.views).toHaveLength(1));
    const map = sdk.window.map;
    // The start point shows before the SDK has reported any camera change.
    expect(pointLine()).toBe('47.222078, 39.720349');
    expect(map.themeCalls).toContainEqual({ op: 'mode', value: 'driving' });
    // The open map stood until the settings were in.
    expect(renderer.FakeMap.made.filter((made) => !made.removed)).toEqual([]);

    act(() =>
      map.fireCameraChange('gestures', {
        target: { latitude: 47.3, longitude: 39.8 },
        zoom: 13,
        azimuth: 0,
        tilt: 0,
      }),
    );
    expect(pointLine()).toBe('47.300000, 39.800000');

    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    await expect(result).resolves.toBeUndefined();
    // Leaving must undo both halves: the camera listener on the SDK's map and the view that showed
    // its window.
    expect(map.cameraListeners).toEqual([]);
    expect(sdk.views[0].disposed).toBe(true);
  });
});
