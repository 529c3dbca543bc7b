/*
 * Drives the picker's state object without rendering a page: fakes replace the searches, settings,
 * map configuration, maps and route, and the tests settle place answers by hand. makePicker puts
 * the fakes and the picker into module-level variables, so calling it again inside a test replaces
 * them all. Timers are fake, so the debounce advances only as far as a test tells it to, and
 * advancing by 0 ms just lets the handlers of settled promises run. A new picker has no map:
 * withOsmMap or withVendorMap has to come before a search or a confirmation can have an effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenRoute } from '../../app/screen_navigator';
import { AppSettings, type AppSettingsFields, type MapProvider } from '../../models/app_settings';
import type { RoutePointPickerResult } from '../../models/route_point_picker_result';
import { YandexPlaceSearchResult } from '../../models/yandex_place_search_result';
import {
  FakeVendorMapSdk,
  type FakeMapWindow,
} from '../../platform/vendor_map/testing/fake_vendor_map_sdk';
import {
  BackendMapRuntimeConfig,
  type BackendMapRuntimeConfigFields,
} from '../../services/backend_map_config_service';
import type { YandexMapkitInitializeOptions } from '../../services/yandex_mapkit_service';
import type { LatLon } from '../../widgets/osm_map_builders';
import { yandexMapStyle } from '../../widgets/yandex_convoy_map_state';
import {
  RouteDestinationPickerScreenState,
  labelForSearchResult,
  type OsmRoutePointMapController,
  type PlaceSearch,
  type RouteDestinationPickerDeps,
} from './route_destination_picker_state';

/**
 * The two handles that settle a promise from outside, so a test can choose the moment and the
 * outcome of an answer.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor passed to new Promise runs synchronously, so the real functions have replaced the
 * placeholders by the time of the return. The placeholders only satisfy the compiler's check for
 * assignment.
 */
function pending<T>(): Pending<T> & { promise: Promise<T> } {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A place search whose every answer the test gives. */
class ScriptedPlaceSearch implements PlaceSearch {
  /**
   * Entries stand in call order with their arguments, so searches[0] is the first request and the
   * length tells how many were sent.
   */
  readonly searches: (Pending<readonly YandexPlaceSearchResult[]> & {
    lat: number;
    lon: number;
    query: string;
  })[] = [];
  /**
   * An answer of undefined means that no address was found, while a rejection stands for a failed
   * request.
   */
  readonly reverses: (Pending<string | undefined> & { lat: number; lon: number })[] = [];

  searchPlaces(lat: number, lon: number, query: string) {
    const answer = pending<readonly YandexPlaceSearchResult[]>();
    this.searches.push({ ...answer, lat, lon, query });
    return answer.promise;
  }

  reverseGeocodeAddress(lat: number, lon: number) {
    const answer = pending<string | undefined>();
    this.reverses.push({ ...answer, lat, lon });
    return answer.promise;
  }
}

/** The open map as the picker drives it: a camera that jumps where it is sent. */
class FakeOsmController implements OsmRoutePointMapController {
  readonly flights: { center: LatLon; zoom: number; durationMs: number }[] = [];
  constructor(public center: LatLon | undefined) {}

  cameraCenter(): LatLon | undefined {
    return this.center;
  }

  /**
   * The camera arrives at once, so cameraCenter() returns the target straight after the call. No
   * cameraMoved event follows; a test that needs one sends it to the picker itself.
   */
  animateCamera(center: LatLon, zoom: number, durationMs: number): void {
    this.flights.push({ center, zoom, durationMs });
    this.center = center;
  }
}

class FakeRoute implements ScreenRoute<RoutePointPickerResult> {
  /**
   * Writable, so a test can set it to false and thereby play a page that has already gone.
   */
  isActive = true;
  readonly results: (RoutePointPickerResult | undefined)[] = [];
  get isCurrent() {
    return this.isActive;
  }
  /**
   * Ignores calls once inactive, so the first pop closes the route and later ones leave no entry.
   * An undefined entry would mean closing without a choice.
   */
  pop(result?: RoutePointPickerResult): void {
    if (!this.isActive) return;
    this.isActive = false;
    this.results.push(result);
  }
}

/**
 * Has six decimals, the precision of formatPoint(), so the displayed text can be compared digit by
 * digit.
 */
const start = { lat: 47.222078, lon: 39.720349 };
const params = {
  initialLat: start.lat,
  initialLon: start.lon,
  initialLabel: 'Финиш',
  title: 'Куда едем',
  searchHint: 'Адрес финиша или место назначения',
};
/**
 * The subtitle contains the title, so the label expected for this place is the subtitle alone.
 */
const theatre = new YandexPlaceSearchResult(
  'Театральная площадь',
  'Театральная площадь, 1, Ростов-на-Дону, Ростовская область, Россия',
  47.2265,
  39.7451,
);

let osmSearch: ScriptedPlaceSearch;
let yandexSearch: ScriptedPlaceSearch;
let route: FakeRoute;
let mapkitCalls: YandexMapkitInitializeOptions[];
let debugLines: string[];
let picker: RouteDestinationPickerScreenState;

interface Setup {
  settings?: Partial<AppSettingsFields>;
  config?: Partial<BackendMapRuntimeConfigFields>;
  mapkitAvailable?: boolean;
}

/**
 * Builds a picker that has not loaded anything: settings and configuration take effect only after
 * a test awaits loadSettings(). The searches, route and call lists are renewed too, so records of
 * an earlier picker do not leak into the next assertions.
 */
function makePicker({ settings = {}, config = {}, mapkitAvailable = false }: Setup = {}) {
  osmSearch = new ScriptedPlaceSearch();
  yandexSearch = new ScriptedPlaceSearch();
  route = new FakeRoute();
  mapkitCalls = [];
  debugLines = [];
  const deps: RouteDestinationPickerDeps = {
    loadSettings: () => Promise.resolve(AppSettings.defaults().copyWith(settings)),
    // The overrides are spread last and win over these defaults, which switch both maps on.
    loadMapConfig: () =>
      Promise.resolve(
        new BackendMapRuntimeConfig({
          yandexMapEnabled: true,
          osmMapEnabled: true,
          cartoApiKey: 'carto-key',
          yandexMapkitApiKey: 'mapkit-key',
          osmStyleDayUrl: 'https://maps.example/day.json',
          osmStyleNightUrl: 'https://maps.example/night.json',
          ...config,
        }),
      ),
    mapkit: {
      // Records the options and resolves at once. Availability does not follow from this call; it
      // stays as mapkitAvailable set it.
      initialize: (options) => {
        mapkitCalls.push(options);
        return Promise.resolve();
      },
      isAvailable: mapkitAvailable,
    },
    osmSearch,
    yandexSearch,
    debugPrint: (line) => debugLines.push(line),
  };
  picker = new RouteDestinationPickerScreenState(params, { deps, route, isDark: false });
  return picker;
}

/** The open map has reported itself at the start point. */
function withOsmMap(): FakeOsmController {
  // A copy of the start point, so that changing the camera cannot alter the shared constant. The
  // helper acts on the current picker and has to be called again after another makePicker().
  const controller = new FakeOsmController({ ...start });
  picker.handleOsmMapCreated(controller);
  return controller;
}

/**
 * Replaces the picker from beforeEach with one that prefers the vendor map. The settings are
 * loaded before the window is handed over, so the provider is already decided when the map
 * arrives.
 */
async function withVendorMap(): Promise<FakeMapWindow> {
  makePicker({ settings: { mapProvider: 'yandex' }, mapkitAvailable: true });
  await picker.loadSettings();
  const sdk = new FakeVendorMapSdk();
  // An empty object passes for the container, since the fake SDK needs no real element in these
  // tests.
  sdk.createMapView({} as HTMLElement, picker.handleMapCreated);
  return sdk.window;
}

/**
 * Passes the whole content of the field, as a change event does, and not just the added letter.
 */
function type(text: string) {
  picker.onSearchChanged(text);
}

// The clock is faked before the picker is built, so any timer the picker sets belongs to the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  makePicker();
});

// Disposal comes before the real timers return, so that the picker clears its fake timers on the
// clock that made them.
afterEach(() => {
  picker.dispose();
  vi.useRealTimers();
});

describe('address search', () => {
  // The keys fall at 0, 300, 600 and 900 ms and the loop ends at 1200. The search is due at 900 +
  // 450 = 1350 ms, so 149 ms more reaches 1349 without a request and the last millisecond sends
  // it. Each gap of 300 ms is shorter than the debounce, so the first three texts are never asked
  // for.
  it('asks once per burst of typing, 450 ms after the last key, around the centre', async () => {
    withOsmMap();
    for (const text of ['Т', 'Те', 'Теа', 'Театр']) {
      type(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(osmSearch.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(149);
    expect(osmSearch.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(osmSearch.searches.map((s) => [s.query, s.lat, s.lon])).toEqual([
      ['Театр', start.lat, start.lon],
    ]);
    expect(picker.state.isSearching).toBe(true);

    // Settling the promise does not run the picker's handler yet; advancing by 0 ms gives it the
    // turn it needs.
    osmSearch.searches[0].resolve([theatre]);
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.state).toMatchObject({
      isSearching: false,
      searchResults: [theatre],
      message: undefined,
    });
    expect(yandexSearch.searches).toHaveLength(0);
  });

  // The first search exists only to leave a message behind. The second text is four characters
  // long but two after trimming, so the count stays at 1 while the old message still has to
  // vanish.
  it('asks nothing under 3 characters after trimming, and clears the spinner, message and list', async () => {
    withOsmMap();
    type('Нигде');
    await vi.advanceTimersByTimeAsync(450);
    osmSearch.searches[0].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.state.message).toBe('Адрес не найден');

    type(' Ни ');
    await vi.advanceTimersByTimeAsync(450);
    expect(osmSearch.searches).toHaveLength(1);
    expect(picker.state).toMatchObject({
      isSearching: false,
      message: undefined,
      searchResults: [],
    });
  });

  // Eleven characters would be enough for a request, but there is no centre to search around.
  // Neither the debounce nor the direct call may leave a spinner or a message.
  it('does nothing at all before a map has reported a centre', async () => {
    type('Театральная');
    await vi.advanceTimersByTimeAsync(450);
    picker.searchNow();
    expect(osmSearch.searches).toHaveLength(0);
    expect(picker.state).toMatchObject({ isSearching: false, message: undefined });
  });

  // Both requests are open when the older one is answered. That answer must change neither the
  // list nor the spinner, because the spinner belongs to the newer request; only the end of the
  // newer one, here a failure, stops it.
  it('drops an answer for a text the field no longer holds; the last one typed wins', async () => {
    withOsmMap();
    type('Театр');
    await vi.advanceTimersByTimeAsync(450);
    type('Пушкинская');
    await vi.advanceTimersByTimeAsync(450);
    const [older, newer] = osmSearch.searches;
    older.resolve([theatre]);
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.state.searchResults).toEqual([]);
    expect(picker.state.isSearching).toBe(true);
    newer.reject(new Error('OSM-поиск вернул неожиданный ответ'));
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.state.isSearching).toBe(false);
  });

  it('says "Адрес не найден" for an empty answer, and the clear button leaves that line', async () => {
    withOsmMap();
    type('Несуществующая');
    await vi.advanceTimersByTimeAsync(450);
    osmSearch.searches[0].resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.state.message).toBe('Адрес не найден');
    // Clearing empties the text and the list but not the message, unlike typing a text that is too
    // short.
    picker.clearSearch();
    expect(picker.state).toMatchObject({
      searchText: '',
      searchResults: [],
      message: 'Адрес не найден',
    });
  });

  // Advancing 1000 ms goes well past the 450 ms delay, so a debounce still carrying the old text
  // would show up as a request.
  it('a clear right after typing starts no search of the cleared text', async () => {
    withOsmMap();
    type('Театр');
    picker.clearSearch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(osmSearch.searches).toHaveLength(0);
    expect(picker.state.isSearching).toBe(false);
  });

  // Both rows reject with the same error and differ only in the debug switch, so the switch alone
  // decides between the general sentence and the raw text.
  it.each<[string, boolean, string]>([
    ['a failure no rule knows', false, 'Не удалось найти адрес. Проверьте интернет и API-ключ.'],
    ['in the debug mode, the raw text', true, 'OSM-поиск вернул неожиданный ответ'],
  ])('shows %s, with the list emptied', async (_case, debugModeEnabled, message) => {
    makePicker({ settings: { debugModeEnabled, mapProvider: 'osm' } });
    // The debug switch reaches the picker with the loaded settings, so this has to finish before
    // the search fails.
    await picker.loadSettings();
    withOsmMap();
    type('Театральная');
    await vi.advanceTimersByTimeAsync(450);
    osmSearch.searches[0].reject(new Error('OSM-поиск вернул неожиданный ответ'));
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.state).toMatchObject({ isSearching: false, searchResults: [], message });
  });

  // The first request is checked without moving the clock, which shows that it is sent
  // synchronously. The timer from typing is not cancelled, so the same text is asked for again at
  // 450 ms.
  it('the keyboard search asks at once, with the pending debounce left running', async () => {
    withOsmMap();
    type('Театральная');
    picker.searchNow();
    expect(osmSearch.searches.map((s) => s.query)).toEqual(['Театральная']);
    await vi.advanceTimersByTimeAsync(450);
    expect(osmSearch.searches).toHaveLength(2);
  });

  // The centre now comes from the vendor map's camera, and the provider also decides which of the
  // two searches is used.
  it('searches through the backend on the vendor map', async () => {
    await withVendorMap();
    type('Театральная');
    await vi.advanceTimersByTimeAsync(450);
    expect(yandexSearch.searches.map((s) => [s.query, s.lat, s.lon])).toEqual([
      ['Театральная', start.lat, start.lon],
    ]);
    expect(osmSearch.searches).toHaveLength(0);
  });
});

describe('labelForSearchResult', () => {
  // Title and subtitle are trimmed before the choice, so a string of spaces counts as empty. The
  // third row needs a comparison without regard to case, or the title would be appended a second
  // time. The coordinates 1 and 2 play no part in the label.
  it.each<[string, string, string, string]>([
    ['an empty subtitle gives the title', ' Вокзал ', '  ', 'Вокзал'],
    ['an empty title gives the subtitle', ' ', ' Ростов, Вокзал ', 'Ростов, Вокзал'],
    [
      'a subtitle holding the title in another case is enough',
      'театральная площадь',
      'Театральная площадь, 1, Ростов-на-Дону',
      'Театральная площадь, 1, Ростов-на-Дону',
    ],
    ['otherwise subtitle, then title', 'Вокзал', 'Ростов-на-Дону', 'Ростов-на-Дону, Вокзал'],
  ])('%s', (_case, title, subtitle, label) => {
    expect(labelForSearchResult(new YandexPlaceSearchResult(title, subtitle, 1, 2))).toBe(label);
  });
});

describe('choosing a result', () => {
  // Typing again arms a debounce that the selection has to make void. The selection also writes
  // the title into the field, and that must not count as typing: after 1000 ms there is still only
  // the first request.
  it('flies the open map there at zoom 16, labels the point and starts no search', async () => {
    const controller = withOsmMap();
    type('Театральная');
    await vi.advanceTimersByTimeAsync(450);
    osmSearch.searches[0].resolve([theatre]);
    await vi.advanceTimersByTimeAsync(0);
    // More typing, then a tap on a result before the debounce ends.
    type('Театральная п');
    picker.selectSearchResult(theatre);
    await vi.advanceTimersByTimeAsync(1000);

    expect(controller.flights).toEqual([
      { center: { lat: theatre.lat, lon: theatre.lon }, zoom: 16, durationMs: 320 },
    ]);
    // The fake camera sends no event after a flight, so the new centre has to be known without
    // waiting for one.
    expect(picker.osmCenter).toEqual({ lat: theatre.lat, lon: theatre.lon });
    expect(picker.state).toMatchObject({
      selectedLabel: theatre.subtitle,
      searchText: 'Театральная площадь',
      searchResults: [],
      message: undefined,
      isSearching: false,
    });
    expect(osmSearch.searches).toHaveLength(1);
    expect(picker.formatPoint()).toBe('47.226500, 39.745100');
  });

  // The last move is read because the map has already been placed at the start point once. An
  // undefined animation means that the camera jumps, whereas the open map takes 320 ms.
  it('moves the vendor map there without animation', async () => {
    const window = await withVendorMap();
    picker.selectSearchResult(theatre);
    expect(window.map.moves.at(-1)).toEqual({
      position: {
        target: { latitude: theatre.lat, longitude: theatre.lon },
        zoom: 16,
        azimuth: 0,
        tilt: 0,
      },
      animation: undefined,
    });
    expect(picker.yandexCenter).toEqual({ lat: theatre.lat, lon: theatre.lon });
    expect(picker.state.selectedLabel).toBe(theatre.subtitle);
  });
});

describe('the open map', () => {
  // The setup first produces a chosen label and a "not found" message, so the tap has something to
  // replace. The new label is the initial label "Финиш" followed by "на карте", and the flight
  // takes 260 ms, not the 320 of a chosen result.
  it.each(['click', 'longClick'] as const)(
    'a %s there labels the point on the map and clears the message and list',
    async (type) => {
      // Inside this callback the parameter "type" hides the helper of that name, which is why
      // onSearchChanged is called directly below.
      const controller = withOsmMap();
      picker.selectSearchResult(theatre);
      picker.onSearchChanged('Нигде');
      await vi.advanceTimersByTimeAsync(450);
      osmSearch.searches[0].resolve([]);
      await vi.advanceTimersByTimeAsync(0);
      const tapped = { lat: 47.23, lon: 39.73 };
      picker.handleOsmMapEvent({ type, position: tapped });
      expect(controller.flights.at(-1)).toEqual({ center: tapped, zoom: 16, durationMs: 260 });
      expect(picker.osmCenter).toEqual(tapped);
      expect(picker.state).toMatchObject({
        selectedLabel: 'Финиш на карте',
        message: undefined,
        searchResults: [],
      });
    },
  );

  // Unlike a tap, a drag keeps the label of the chosen place while the coordinates move away from
  // it.
  it('a drag moves the centre and keeps a chosen label', () => {
    const controller = withOsmMap();
    picker.selectSearchResult(theatre);
    let notified = 0;
    // Subscribed after the selection, so the move to the theatre is not counted.
    picker.centers.subscribe(() => (notified += 1));
    const dragged = { lat: 47.24, lon: 39.75 };
    controller.center = dragged;
    picker.handleOsmMapEvent({ type: 'cameraMoved', center: dragged });
    // Equal coordinates in a new object must not notify again, so the picker has to compare by
    // value and not by reference.
    picker.handleOsmMapEvent({ type: 'cameraMoved', center: { ...dragged } });
    expect(notified).toBe(1);
    expect(picker.osmCenter).toEqual(dragged);
    expect(picker.state.selectedLabel).toBe(theatre.subtitle);
    expect(picker.formatPoint()).toBe('47.240000, 39.750000');
  });

  it('reads "Карта загружается" until the map is made, then the start point', () => {
    expect(picker.formatPoint()).toBe('Карта загружается');
    withOsmMap();
    expect(picker.formatPoint()).toBe('47.222078, 39.720349');
  });
});

describe('confirming', () => {
  // The flag is checked right after the call and before any await, so the picker has to set it
  // synchronously. The helper answers the first reverse request, which limits it to one use per
  // picker.
  async function confirm(answer: (reverse: Pending<string | undefined>) => void) {
    const done = picker.selectCurrentPoint();
    expect(picker.state.isResolvingAddress).toBe(true);
    answer(osmSearch.reverses[0]);
    await done;
    return route.results;
  }

  // The address found for the centre takes precedence over the label of the chosen result, and the
  // spaces around it are removed.
  it('closes with the centre and its reverse-geocoded address, trimmed', async () => {
    withOsmMap();
    picker.selectSearchResult(theatre);
    expect(await confirm((r) => r.resolve('  Театральная площадь, 1  '))).toEqual([
      { lat: theatre.lat, lon: theatre.lon, label: 'Театральная площадь, 1' },
    ]);
    expect(osmSearch.reverses.map((r) => [r.lat, r.lon])).toEqual([[theatre.lat, theatre.lon]]);
  });

  // Each kind of missing address is tried twice: with no choice made, where the default label
  // remains, and after choosing a result, where its label remains. A failed lookup therefore still
  // closes the page with a usable point.
  it.each<[string, (r: Pending<string | undefined>) => void]>([
    ['nothing', (r) => r.resolve(undefined)],
    ['a blank answer', (r) => r.resolve('   ')],
    ['a failure', (r) => r.reject(new Error('OSM-поиск слишком долго определяет адрес'))],
  ])('keeps the fallback label for %s', async (_case, answer) => {
    withOsmMap();
    expect(await confirm(answer)).toEqual([{ ...start, label: 'Финиш на карте' }]);
    // The first confirmation has closed its route and used up its request, so the second half
    // needs a fresh picker and a fresh map.
    makePicker();
    withOsmMap();
    picker.selectSearchResult(theatre);
    expect(await confirm(answer)).toEqual([
      { lat: theatre.lat, lon: theatre.lon, label: theatre.subtitle },
    ]);
  });

  it('a second confirm while resolving does nothing, and the page pops once', async () => {
    withOsmMap();
    const first = picker.selectCurrentPoint();
    // Awaited while the first call is still open: a second call that waited for the same answer
    // would never finish here, so it has to return at once.
    await picker.selectCurrentPoint();
    expect(osmSearch.reverses).toHaveLength(1);
    osmSearch.reverses[0].resolve('Адрес');
    await first;
    expect(route.results).toEqual([{ ...start, label: 'Адрес' }]);
  });

  // Without a centre the call ends before the resolving flag or a request appears. In the second
  // half the page goes while the address is on its way; the promise must still settle, only
  // without a result.
  it('does nothing without a centre, and closes nothing once the page has gone', async () => {
    await picker.selectCurrentPoint();
    expect(osmSearch.reverses).toHaveLength(0);
    expect(picker.state.isResolvingAddress).toBe(false);

    withOsmMap();
    const done = picker.selectCurrentPoint();
    route.isActive = false;
    osmSearch.reverses[0].resolve('Адрес');
    await done;
    expect(route.results).toEqual([]);
  });

  it('names the point through the backend on the vendor map', async () => {
    await withVendorMap();
    const done = picker.selectCurrentPoint();
    yandexSearch.reverses[0].resolve('Большая Садовая улица, 47');
    await done;
    expect(route.results).toEqual([{ ...start, label: 'Большая Садовая улица, 47' }]);
  });
});

describe('the provider', () => {
  // Columns are the setting, vendor map enabled, open map enabled, SDK available and the map
  // shown. With the open map disabled the vendor map is shown whatever the other values are, as in
  // the last two rows. With it enabled, the vendor map needs all three: the setting, its own
  // switch and an available SDK; if one is missing, the open map is shown.
  it.each<[MapProvider, boolean, boolean, boolean, MapProvider]>([
    ['yandex', true, true, true, 'yandex'],
    ['yandex', true, true, false, 'osm'],
    ['yandex', false, true, true, 'osm'],
    ['osm', true, true, true, 'osm'],
    ['osm', true, false, true, 'yandex'],
    ['osm', true, false, false, 'yandex'],
    ['osm', false, true, true, 'osm'],
    ['yandex', false, false, true, 'yandex'],
    ['osm', false, false, false, 'yandex'],
  ])(
    'settings %s, vendor map %s, open map %s, SDK available %s: %s',
    async (mapProvider, yandexMapEnabled, osmMapEnabled, mapkitAvailable, shown) => {
      makePicker({
        settings: { mapProvider },
        config: { yandexMapEnabled, osmMapEnabled },
        mapkitAvailable,
      });
      // Until the settings have arrived the open map is assumed, even in the rows that end with
      // the vendor map.
      expect(picker.effectiveMapProvider).toBe('osm');
      await picker.loadSettings();
      expect(picker.effectiveMapProvider).toBe(shown);
    },
  );

  // Enabled requires the vendor map in the configuration plus at least one of the two settings:
  // the SDK switch or the vendor map as provider. The third row has neither setting and the fourth
  // lacks the configuration. The call is made in each case, with false where the SDK should stay
  // off.
  it.each<[Partial<AppSettingsFields>, boolean, boolean]>([
    [{ yandexMapkitEnabled: true, mapProvider: 'osm' }, true, true],
    [{ yandexMapkitEnabled: false, mapProvider: 'yandex' }, true, true],
    [{ yandexMapkitEnabled: false, mapProvider: 'osm' }, true, false],
    [{ yandexMapkitEnabled: true, mapProvider: 'yandex' }, false, false],
  ])(
    'initialises the SDK with the configuration key and switch (%j, vendor map %s)',
    async (settings, yandexMapEnabled, enabled) => {
      makePicker({ settings, config: { yandexMapEnabled } });
      await picker.loadSettings();
      expect(mapkitCalls).toEqual([{ apiKey: 'mapkit-key', enabled }]);
    },
  );

  it('takes the style, keys and debug switch of the load, and nothing once the page has gone', async () => {
    makePicker({ settings: { osmMapStyle: 'openFreeMapBright', debugModeEnabled: true } });
    await picker.loadSettings();
    expect(picker.state).toMatchObject({
      osmMapStyle: 'openFreeMapBright',
      cartoApiKey: 'carto-key',
      osmStyleDayUrl: 'https://maps.example/day.json',
      osmStyleNightUrl: 'https://maps.example/night.json',
      debugModeEnabled: true,
    });

    // makePicker also resets mapkitCalls, so the empty list below speaks for this second picker
    // only. With its route inactive, the load must neither initialise the SDK nor replace the
    // style the picker began with.
    makePicker({ settings: { osmMapStyle: 'openFreeMapBright' } });
    route.isActive = false;
    await picker.loadSettings();
    expect(mapkitCalls).toEqual([]);
    expect(picker.state.osmMapStyle).toBe('trekora');
  });
});

describe('the vendor map', () => {
  // toEqual checks the theme calls as a complete list in this order, so an additional call would
  // fail the test as well. The same holds for the moves: a single jump to the start point, without
  // animation.
  it('starts at the start point at zoom 13 in the trip map theme and follows its camera', async () => {
    const window = await withVendorMap();
    const map = window.map;
    expect(map.themeCalls).toEqual([
      { op: 'mode', value: 'driving' },
      { op: 'nightMode', value: false },
      { op: 'poiLimit', value: 0 },
      { op: 'style', json: yandexMapStyle },
    ]);
    expect(map.moves).toEqual([
      {
        position: {
          target: { latitude: start.lat, longitude: start.lon },
          zoom: 13,
          azimuth: 0,
          tilt: 0,
        },
        animation: undefined,
      },
    ]);
    expect(map.cameraListeners).toHaveLength(1);
    expect(picker.yandexCenter).toEqual(start);

    const dragged = { target: { latitude: 47.3, longitude: 39.8 }, zoom: 13, azimuth: 0, tilt: 0 };
    // Only the camera event changes here, so the new centre and the displayed text must both come
    // from the listener registered above.
    map.fireCameraChange('gestures', dragged);
    expect(picker.yandexCenter).toEqual({ lat: 47.3, lon: 39.8 });
    expect(picker.formatPoint()).toBe('47.300000, 39.800000');
  });

  it('re-applies the theme only when the night flag changes', async () => {
    const map = (await withVendorMap()).map;
    // Empties the array in place, because the fake goes on writing to the same one; the calls made
    // at creation are thereby left out.
    map.themeCalls.length = 0;
    // The picker was built with isDark false, so this value is no change and must not touch the
    // map.
    picker.updateTheme(false);
    expect(map.themeCalls).toEqual([]);
    picker.updateTheme(true);
    expect(map.themeCalls).toContainEqual({ op: 'nightMode', value: true });
  });

  // The debounce is still waiting when the picker is disposed. After 1000 ms no request has been
  // sent and no timer is pending. afterEach disposes the same picker once more, so dispose() also
  // has to bear a second call.
  it('removes its camera listener and stops the debounce when the page goes', async () => {
    const map = (await withVendorMap()).map;
    type('Театральная');
    picker.dispose();
    expect(map.cameraListeners).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(yandexSearch.searches).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
