// The route point picker's state outside React: the address search with its debounce, the two
// maps' centres, the provider chosen at load and the confirmation with reverse geocoding.

import type { ScreenRoute } from '../../app/screen_navigator';
import { ScreenState } from '../../app/screen_state';
import type { AppSettings, MapProvider, OsmMapStyle } from '../../models/app_settings';
import type { RoutePointPickerResult } from '../../models/route_point_picker_result';
import type { YandexPlaceSearchResult } from '../../models/yandex_place_search_result';
import { Timer } from '../../platform/timer';
import { ValueNotifier } from '../../platform/value_notifier';
import type {
  CameraPosition,
  MapCameraListener,
  MapPoint,
  MapWindow,
  VendorMap,
} from '../../platform/vendor_map/vendor_map_view';
import { AppSettingsStore } from '../../services/app_settings_store';
import {
  BackendMapConfigService,
  defaultOwnStyleUrl,
  type BackendMapRuntimeConfig,
} from '../../services/backend_map_config_service';
import { ErrorMessageService } from '../../services/error_message_service';
import { mapProviderAtLoad } from '../../services/map_provider_at_load';
import { OsmPlaceSearchService } from '../../services/osm_place_search_service';
import { YandexPlaceSearchService } from '../../services/yandex_place_search_service';
import {
  YandexMapkitService,
  type YandexMapkitInitializeOptions,
} from '../../services/yandex_mapkit_service';
import type { LatLon } from '../../widgets/osm_map_builders';
import { applyYandexMapTheme } from '../../widgets/yandex_convoy_map_state';

export const searchDebounceMs = 450;
export const notFoundText = 'Адрес не найден';
export const searchFailedFallback = 'Не удалось найти адрес. Проверьте интернет и API-ключ.';
export const mapLoadingText = 'Карта загружается';
const minQueryLength = 3;
const startZoom = 13;
const resultZoom = 16;
const resultMoveMs = 320;
const tapMoveMs = 260;

/** What the route sheet gives the picker. */
export interface RouteDestinationPickerParams {
  /** Where the camera starts. */
  readonly initialLat: number;
  readonly initialLon: number;
  /** The point's noun: "Финиш", "Старт", "Точка 2". */
  readonly initialLabel: string;
  readonly title: string;
  readonly searchHint: string;
}

/** One of the two place searches. */
export interface PlaceSearch {
  searchPlaces(
    centerLat: number,
    centerLon: number,
    query: string,
  ): Promise<readonly YandexPlaceSearchResult[]>;
  /** The address of a point, or none. */
  reverseGeocodeAddress(lat: number, lon: number): Promise<string | undefined>;
}

/** Everything the picker reaches outside itself; the app's own or a test's fakes. */
export interface RouteDestinationPickerDeps {
  loadSettings(): Promise<AppSettings>;
  /** Never fails. */
  loadMapConfig(settings: AppSettings): Promise<BackendMapRuntimeConfig>;
  readonly mapkit: {
    initialize(options: YandexMapkitInitializeOptions): Promise<void>;
    readonly isAvailable: boolean;
  };
  /** Nominatim. */
  readonly osmSearch: PlaceSearch;
  /** The backend. */
  readonly yandexSearch: PlaceSearch;
  debugPrint(line: string): void;
}

export function createRouteDestinationPickerDeps(): RouteDestinationPickerDeps {
  return {
    loadSettings: () => new AppSettingsStore().load(),
    loadMapConfig: (settings) => BackendMapConfigService.load(settings),
    mapkit: YandexMapkitService,
    osmSearch: OsmPlaceSearchService,
    yandexSearch: YandexPlaceSearchService,
    debugPrint: (line) => console.debug(line),
  };
}

/** The open map as the picker drives it. */
export interface OsmRoutePointMapController {
  /** The camera's centre now; none once the map is gone. */
  cameraCenter(): LatLon | undefined;
  /** Starts a camera flight; not awaited. */
  animateCamera(center: LatLon, zoom: number, durationMs: number): void;
}

/** What the open map reports: a click, a long click, or a camera move (every frame of a drag). */
export type OsmRoutePointMapEvent =
  | { readonly type: 'click' | 'longClick'; readonly position: LatLon }
  | { readonly type: 'cameraMoved'; readonly center: LatLon };

export interface RouteDestinationPickerFields {
  /** The search field's text. */
  readonly searchText: string;
  readonly selectedLabel: string | undefined;
  /** The red line under the search field. */
  readonly message: string | undefined;
  readonly isSearching: boolean;
  readonly isResolvingAddress: boolean;
  /** Chosen at load. */
  readonly mapProvider: MapProvider;
  readonly yandexMapEnabled: boolean;
  readonly osmMapEnabled: boolean;
  readonly debugModeEnabled: boolean;
  readonly cartoApiKey: string;
  readonly osmStyleDayUrl: string;
  readonly osmStyleNightUrl: string;
  readonly osmMapStyle: OsmMapStyle;
  readonly searchResults: readonly YandexPlaceSearchResult[];
}

/** The last known centres of the two maps. */
export interface PickerCenters {
  readonly osm: LatLon | undefined;
  readonly yandex: LatLon | undefined;
}

/** The label of a found place: its subtitle and title without saying the same twice. */
export function labelForSearchResult(result: YandexPlaceSearchResult): string {
  const title = result.title.trim();
  const subtitle = result.subtitle.trim();
  if (subtitle === '') return title;
  if (title === '') return subtitle;
  if (subtitle.toLowerCase().includes(title.toLowerCase())) return subtitle;
  return `${subtitle}, ${title}`;
}

/** The coordinates line of the bottom panel. */
export function formatPickerPoint(center: LatLon | undefined): string {
  if (!center) return mapLoadingText;
  return `${center.lat.toFixed(6)}, ${center.lon.toFixed(6)}`;
}

/** The map the picker shows, from the provider chosen at load, the switches and the SDK. */
export function effectiveMapProvider(
  fields: Pick<RouteDestinationPickerFields, 'mapProvider' | 'yandexMapEnabled' | 'osmMapEnabled'>,
  mapkitAvailable: boolean,
): MapProvider {
  if (fields.mapProvider === 'yandex' && fields.yandexMapEnabled && mapkitAvailable) {
    return 'yandex';
  }
  return fields.osmMapEnabled ? 'osm' : 'yandex';
}

const toMapPoint = (p: LatLon): MapPoint => ({ latitude: p.lat, longitude: p.lon });
const fromMapPoint = (p: MapPoint): LatLon => ({ lat: p.latitude, lon: p.longitude });
const cameraAt = (target: LatLon, zoom: number): CameraPosition => ({
  target: toMapPoint(target),
  zoom,
  azimuth: 0,
  tilt: 0,
});

/** Hands every camera change of the vendor map on as its target. */
class RoutePointCameraListener implements MapCameraListener {
  constructor(private readonly onTarget: (target: MapPoint) => void) {}

  onCameraPositionChanged(_map: VendorMap, position: CameraPosition): void {
    this.onTarget(position.target);
  }
}

export interface RouteDestinationPickerOptions {
  readonly deps: RouteDestinationPickerDeps;
  /** The pushed page; the picker closes it with its result. */
  readonly route: ScreenRoute<RoutePointPickerResult> | undefined;
  /** The theme is dark when the page opens. */
  readonly isDark: boolean;
}

export class RouteDestinationPickerScreenState extends ScreenState<RouteDestinationPickerFields> {
  readonly params: RouteDestinationPickerParams;
  /**
   * Camera moves come every frame of a drag, so the centres have a signal of their own: only the
   * coordinates line follows them.
   */
  readonly centers = new ValueNotifier<PickerCenters>({ osm: undefined, yandex: undefined });
  private readonly deps: RouteDestinationPickerDeps;
  private readonly route: ScreenRoute<RoutePointPickerResult> | undefined;
  private isDark: boolean;
  private searchDebounce: Timer | undefined;
  private mapWindow: MapWindow | undefined;
  private cameraListener: RoutePointCameraListener | undefined;
  private osmController: OsmRoutePointMapController | undefined;
  private nightModeApplied: boolean | undefined;

  constructor(params: RouteDestinationPickerParams, options: RouteDestinationPickerOptions) {
    super(
      {
        searchText: '',
        selectedLabel: undefined,
        message: undefined,
        isSearching: false,
        isResolvingAddress: false,
        mapProvider: 'osm',
        yandexMapEnabled: true,
        osmMapEnabled: true,
        debugModeEnabled: false,
        cartoApiKey: '',
        osmStyleDayUrl: defaultOwnStyleUrl('day'),
        osmStyleNightUrl: defaultOwnStyleUrl('night'),
        osmMapStyle: 'trekora',
        searchResults: [],
      },
      () => options.route?.isActive ?? true,
    );
    this.params = params;
    this.deps = options.deps;
    this.route = options.route;
    this.isDark = options.isDark;
  }

  /** Starts loading the settings; the page is usable at once with the initial values. */
  start(): void {
    void this.loadSettings();
  }

  get defaultLabel(): string {
    return `${this.params.initialLabel} на карте`;
  }

  get osmCenter(): LatLon | undefined {
    return this.centers.value.osm;
  }

  get yandexCenter(): LatLon | undefined {
    return this.centers.value.yandex;
  }

  get effectiveMapProvider(): MapProvider {
    return effectiveMapProvider(this.state, this.deps.mapkit.isAvailable);
  }

  /** The point under the pin; none before the map has reported one. */
  currentCenter(): LatLon | undefined {
    if (this.effectiveMapProvider === 'osm') {
      return this.osmController?.cameraCenter() ?? this.osmCenter;
    }
    const target = this.mapWindow?.map.cameraPosition.target;
    return target ? fromMapPoint(target) : this.yandexCenter;
  }

  formatPoint(): string {
    return formatPickerPoint(this.currentCenter());
  }

  async loadSettings(): Promise<void> {
    let settings: AppSettings;
    let config: BackendMapRuntimeConfig;
    try {
      settings = await this.deps.loadSettings();
      config = await this.deps.loadMapConfig(settings);
    } catch (error) {
      // The page goes on with its initial values: the open map with our own style.
      this.deps.debugPrint(`Route point picker settings not loaded: ${String(error)}`);
      return;
    }
    if (!this.isShown) return;
    await this.deps.mapkit.initialize({
      apiKey: config.yandexMapkitApiKey,
      enabled:
        config.yandexMapEnabled &&
        (settings.yandexMapkitEnabled || settings.mapProvider === 'yandex'),
    });
    if (!this.isShown) return;
    this.setState({
      debugModeEnabled: settings.debugModeEnabled,
      yandexMapEnabled: config.yandexMapEnabled,
      osmMapEnabled: config.osmMapEnabled,
      cartoApiKey: config.cartoApiKey,
      osmStyleDayUrl: config.osmStyleDayUrl,
      osmStyleNightUrl: config.osmStyleNightUrl,
      osmMapStyle: settings.osmMapStyle,
      mapProvider: mapProviderAtLoad(settings.mapProvider, config),
    });
  }

  // Vendor map

  /** The SDK's map view handed over its window. */
  readonly handleMapCreated = (window: MapWindow): void => {
    if (!this.isShown) return;
    this.releaseCameraListener();
    this.mapWindow = window;
    this.applyMapTheme({ force: true });
    const start = { lat: this.params.initialLat, lon: this.params.initialLon };
    window.map.move(cameraAt(start, startZoom));
    const listener = new RoutePointCameraListener((target) => {
      if (this.isShown) this.setCenters({ yandex: fromMapPoint(target) });
    });
    window.map.addCameraListener(listener);
    this.cameraListener = listener;
    this.setCenters({ yandex: start });
  };

  /** The SDK's map view left the page; its window goes with it. */
  readonly handleMapWindowGone = (window: MapWindow): void => {
    if (this.mapWindow !== window) return;
    this.releaseCameraListener();
    this.mapWindow = undefined;
    this.nightModeApplied = undefined;
  };

  /** The theme of the page, whenever it may have changed. */
  updateTheme(isDark: boolean): void {
    this.isDark = isDark;
    this.applyMapTheme();
  }

  applyMapTheme({ force = false }: { force?: boolean } = {}): void {
    const map = this.mapWindow?.map;
    if (!map) return;
    if (!force && this.isDark === this.nightModeApplied) return;
    this.nightModeApplied = this.isDark;
    applyYandexMapTheme(map, this.isDark);
  }

  // Open map

  readonly handleOsmMapCreated = (controller: OsmRoutePointMapController): void => {
    this.osmController = controller;
    this.setCenters({ osm: { lat: this.params.initialLat, lon: this.params.initialLon } });
  };

  readonly handleOsmMapEvent = (event: OsmRoutePointMapEvent): void => {
    if (!this.isShown) return;
    switch (event.type) {
      case 'click':
      case 'longClick':
        this.osmController?.animateCamera(event.position, resultZoom, tapMoveMs);
        this.setCenters({ osm: event.position });
        this.setState({
          selectedLabel: this.defaultLabel,
          message: undefined,
          searchResults: [],
        });
        return;
      case 'cameraMoved': {
        const stored = this.osmCenter;
        if (stored?.lat === event.center.lat && stored.lon === event.center.lon) return;
        this.setCenters({ osm: event.center });
        return;
      }
    }
  };

  // Address search

  /** Each edit of the field. */
  readonly onSearchChanged = (text: string): void => {
    this.setState({ searchText: text });
    this.searchDebounce?.cancel();
    this.searchDebounce = Timer.after(searchDebounceMs, () => {
      this.searchDebounce = undefined;
      if (this.isShown) void this.runSearch(text);
    });
  };

  /** The keyboard's search key: the field's text at once. */
  readonly searchNow = (): void => {
    void this.runSearch(this.state.searchText);
  };

  /** The clear button: the field and the list are emptied; the message stays. */
  readonly clearSearch = (): void => {
    // A pending search of the text just cleared could only be dropped, leaving the spinner on.
    this.cancelSearchDebounce();
    this.setState({ searchText: '', searchResults: [] });
  };

  async runSearch(text: string): Promise<void> {
    const query = text.trim();
    if (query.length < minQueryLength) {
      if (this.isShown)
        this.setState({ isSearching: false, message: undefined, searchResults: [] });
      return;
    }
    const center = this.currentCenter();
    if (!center) return;
    this.setState({ isSearching: true, message: undefined, searchResults: [] });
    const search = this.searchOfEffectiveProvider();
    const stillAsked = () => this.isShown && this.state.searchText.trim() === query;
    try {
      const results = await search.searchPlaces(center.lat, center.lon, query);
      if (!stillAsked()) return;
      this.setState({
        isSearching: false,
        searchResults: results,
        message: results.length === 0 ? notFoundText : undefined,
      });
    } catch (error) {
      if (!stillAsked()) return;
      this.setState({
        isSearching: false,
        searchResults: [],
        message: ErrorMessageService.userMessage(error, {
          raw: this.state.debugModeEnabled,
          fallback: searchFailedFallback,
        }),
      });
    }
  }

  /** A tap on a found place: the camera goes there and its title fills the field. */
  readonly selectSearchResult = (result: YandexPlaceSearchResult): void => {
    if (!this.isShown) return;
    // Putting the title into the field starts no search, nor may one typed just before.
    this.cancelSearchDebounce();
    const point = { lat: result.lat, lon: result.lon };
    if (this.effectiveMapProvider === 'osm') {
      this.osmController?.animateCamera(point, resultZoom, resultMoveMs);
      this.setCenters({ osm: point, yandex: point });
    } else {
      this.mapWindow?.map.move(cameraAt(point, resultZoom));
      this.setCenters({ yandex: point });
    }
    this.setState({
      selectedLabel: labelForSearchResult(result),
      message: undefined,
      searchResults: [],
      searchText: result.title,
    });
  };

  // Confirming

  /** "Выбрать": the centre with its address closes the page. */
  readonly selectCurrentPoint = async (): Promise<void> => {
    if (this.state.isResolvingAddress || !this.isShown) return;
    const center = this.currentCenter();
    if (!center) return;
    const route = this.route;
    const chosen = this.state.selectedLabel?.trim() ?? '';
    let label = chosen !== '' ? chosen : this.defaultLabel;
    this.setState({ isResolvingAddress: true });
    try {
      const address = (
        await this.searchOfEffectiveProvider().reverseGeocodeAddress(center.lat, center.lon)
      )?.trim();
      if (address) label = address;
    } catch {
      // The fallback label stands.
    }
    if (!this.isShown) return;
    // The flag stays set: the page closes.
    route?.pop({ lat: center.lat, lon: center.lon, label });
  };

  override dispose(): void {
    this.cancelSearchDebounce();
    this.releaseCameraListener();
    this.mapWindow = undefined;
    this.osmController = undefined;
    super.dispose();
  }

  private searchOfEffectiveProvider(): PlaceSearch {
    return this.effectiveMapProvider === 'osm' ? this.deps.osmSearch : this.deps.yandexSearch;
  }

  private cancelSearchDebounce(): void {
    this.searchDebounce?.cancel();
    this.searchDebounce = undefined;
  }

  private releaseCameraListener(): void {
    if (this.cameraListener && this.mapWindow) {
      this.mapWindow.map.removeCameraListener(this.cameraListener);
    }
    this.cameraListener = undefined;
  }

  private setCenters(patch: Partial<PickerCenters>): void {
    if (this.disposed) return;
    this.centers.value = { ...this.centers.value, ...patch };
  }
}
