/*
 * Keeps maps, their objects and the SDK's life cycle in memory so that tests can drive them and
 * read what the app did. Mounting a view creates a window, which creates its map and the map's
 * root collection; the SDK object is passed down this chain. Most actions are appended to its one
 * event log, which gives an order across windows, while the objects hold the current state. In the
 * other direction a test fires camera changes and taps, hands over new windows, and delays or
 * fails initialisation.
 */
import type { VendorMapSdk } from '../vendor_map_sdk';
import type {
  CameraAnimation,
  CameraPosition,
  CameraUpdateReason,
  IconStyle,
  LineStyle,
  MapCameraListener,
  MapObject,
  MapObjectCollection,
  MapObjectTapListener,
  MapPoint,
  MapWindow,
  PlacemarkMapObject,
  PolylineGeometry,
  PolylineMapObject,
  ScreenRect,
  TrafficLayer,
  VendorMap,
  VendorMapIcon,
  VendorMapMode,
  VendorMapView,
} from '../vendor_map_view';

/**
 * Life-cycle calls are logged apart from the map events, and count() tallies them by `op`.
 */
export type FakeVendorMapCall =
  { op: 'initialize'; apiKey: string; locale: string } | { op: 'start' } | { op: 'stop' };

/** What the app did to the maps, in order, over every window. */
export type FakeMapEvent =
  | { op: 'window'; window: FakeMapWindow }
  | { op: 'addCollection'; parent: FakeMapObjectCollection; collection: FakeMapObjectCollection }
  | { op: 'clear'; collection: FakeMapObjectCollection }
  | { op: 'addPolyline'; parent: FakeMapObjectCollection; polyline: FakePolyline }
  | { op: 'addPlacemark'; parent: FakeMapObjectCollection; placemark: FakePlacemark }
  | { op: 'remove'; parent: FakeMapObjectCollection; object: MapObject }
  | { op: 'setIcon'; placemark: FakePlacemark; iconId: string }
  | { op: 'move'; map: FakeVendorMap; move: FakeCameraMove }
  | { op: 'fit'; map: FakeVendorMap; request: FakeFitRequest }
  | { op: 'addCameraListener' | 'removeCameraListener'; map: FakeVendorMap }
  | { op: 'theme'; map: FakeVendorMap; call: FakeThemeCall }
  | { op: 'trafficVisible'; layer: FakeTrafficLayer; visible: boolean };

export interface FakeCameraMove {
  position: CameraPosition;
  /** Absent for a jump. */
  animation: CameraAnimation | undefined;
}

/**
 * What the app asked of a fit, with the points copied at the time of the request.
 */
export interface FakeFitRequest {
  points: readonly MapPoint[];
  focus: ScreenRect | undefined;
  azimuth: number;
  tilt: number;
}

/**
 * The style is kept as the raw text the app passed.
 */
export type FakeThemeCall =
  | { op: 'mode'; value: VendorMapMode }
  | { op: 'nightMode'; value: boolean }
  | { op: 'poiLimit'; value: number | undefined }
  | { op: 'style'; json: string };

/** One object present in a collection, as a test reads it. */
export interface FakeMapObjectView {
  kind: 'polyline' | 'placemark';
  /** The placemark's point alone for a placemark. */
  points: readonly MapPoint[];
  zIndex: number;
  style?: LineStyle;
  strokeColor?: number;
  iconId?: string;
  icon?: VendorMapIcon;
  anchor?: { x: number; y: number };
  iconStyle?: IconStyle;
  text?: string;
  /**
   * The number of registrations, enough to see whether the app left a listener behind.
   */
  tapListeners: number;
  /**
   * The live object itself, which a test can pass to tap().
   */
  object: FakePolyline | FakePlacemark;
}

abstract class FakeMapObject implements MapObject {
  zIndex = 0;
  /**
   * A list rather than a set: a listener added twice is held twice, and one removal takes off one
   * entry.
   */
  readonly tapListeners: MapObjectTapListener[] = [];

  addTapListener(listener: MapObjectTapListener): void {
    this.tapListeners.push(listener);
  }

  removeTapListener(listener: MapObjectTapListener): void {
    const at = this.tapListeners.indexOf(listener);
    // Without the check an unknown listener would give -1, and splice would drop the last one
    // instead.
    if (at >= 0) this.tapListeners.splice(at, 1);
  }
}

/**
 * Style, colour and z-index changes on a line add no event; a test reads their latest values
 * through objects().
 */
export class FakePolyline extends FakeMapObject implements PolylineMapObject {
  style: LineStyle = {
    strokeWidth: 5,
    outlineWidth: 0,
    outlineColor: 0,
    gradientLength: 0,
    innerOutlineEnabled: false,
    turnRadius: 0,
    arcApproximationStep: 0,
    dashLength: 0,
    gapLength: 0,
  };
  strokeColor = 0xff000000;

  constructor(readonly points: readonly MapPoint[]) {
    super();
  }

  setStrokeColor(color: number): void {
    this.strokeColor = color;
  }
}

export class FakePlacemark extends FakeMapObject implements PlacemarkMapObject {
  /**
   * Undefined until the app first sets a view.
   */
  icon: VendorMapIcon | undefined;
  iconStyle: IconStyle | undefined;
  text = '';

  constructor(
    public geometry: MapPoint,
    private readonly sdk: FakeVendorMapSdk,
  ) {
    super();
  }

  setViewWithStyle(icon: VendorMapIcon, style: IconStyle): void {
    this.icon = icon;
    this.iconStyle = style;
    this.sdk.rendered(icon);
    // Logged at each call, even with the same icon again, whereas renderedIconIds holds an id
    // once.
    this.sdk.events.push({ op: 'setIcon', placemark: this, iconId: icon.id });
  }

  setText(text: string): void {
    this.text = text;
  }
}

export class FakeMapObjectCollection extends FakeMapObject implements MapObjectCollection {
  /**
   * Lines, placemarks and sub-collections share one list, which preserves the order in which they
   * were added.
   */
  readonly children: (FakeMapObjectCollection | FakePolyline | FakePlacemark)[] = [];

  constructor(private readonly sdk: FakeVendorMapSdk) {
    super();
  }

  addCollection(): FakeMapObjectCollection {
    const collection = new FakeMapObjectCollection(this.sdk);
    this.children.push(collection);
    this.sdk.events.push({ op: 'addCollection', parent: this, collection });
    return collection;
  }

  addPolylineWithGeometry(points: readonly MapPoint[]): FakePolyline {
    // Copied, so that the app changing its array later does not alter the recorded line.
    const polyline = new FakePolyline([...points]);
    this.children.push(polyline);
    this.sdk.events.push({ op: 'addPolyline', parent: this, polyline });
    return polyline;
  }

  addEmptyPlacemark(point: MapPoint): FakePlacemark {
    const placemark = new FakePlacemark(point, this.sdk);
    this.children.push(placemark);
    this.sdk.events.push({ op: 'addPlacemark', parent: this, placemark });
    return placemark;
  }

  remove(object: MapObject): void {
    // Found by identity; the cast merely satisfies the type of indexOf. A foreign object throws
    // before anything is logged.
    const at = this.children.indexOf(object as FakePolyline);
    if (at < 0) throw new Error('The object is not in this collection');
    this.children.splice(at, 1);
    this.sdk.events.push({ op: 'remove', parent: this, object });
  }

  clear(): void {
    // Empties this list in place and logs one 'clear' with no 'remove' per child. Sub-collections
    // drop out with their own children still in them.
    this.children.length = 0;
    this.sdk.events.push({ op: 'clear', collection: this });
  }

  /** The child collections, in the order they were added. */
  get collections(): FakeMapObjectCollection[] {
    return this.children.filter((child) => child instanceof FakeMapObjectCollection);
  }

  /** The lines and placemarks present now, in the order they were added, sub-collections in place. */
  objects(): FakeMapObjectView[] {
    // Walks depth first: a line A, a collection holding placemark B and a line C come out as A, B,
    // C. The z-index has no influence on the order.
    return this.children.flatMap((child): FakeMapObjectView[] => {
      if (child instanceof FakeMapObjectCollection) return child.objects();
      if (child instanceof FakePolyline) {
        return [
          {
            kind: 'polyline',
            points: child.points,
            zIndex: child.zIndex,
            style: child.style,
            strokeColor: child.strokeColor,
            tapListeners: child.tapListeners.length,
            object: child,
          },
        ];
      }
      return [
        {
          kind: 'placemark',
          points: [child.geometry],
          zIndex: child.zIndex,
          iconId: child.icon?.id,
          icon: child.icon,
          anchor: child.iconStyle?.anchor,
          iconStyle: child.iconStyle,
          text: child.text,
          tapListeners: child.tapListeners.length,
          object: child,
        },
      ];
    });
  }
}

export class FakeVendorMap implements VendorMap {
  cameraPosition: CameraPosition = {
    target: { latitude: 0, longitude: 0 },
    zoom: 1,
    azimuth: 0,
    tilt: 0,
  };
  readonly mapObjects: FakeMapObjectCollection;
  /**
   * Each move is also in the SDK's event log as the same object; this list is limited to one map.
   */
  readonly moves: FakeCameraMove[] = [];
  readonly fitRequests: FakeFitRequest[] = [];
  /**
   * The answer to the next fit requests: a position, or an error to throw. Unset, the fit
   * centres on the points at zoom 12.
   */
  fitAnswer: CameraPosition | Error | undefined;
  readonly cameraListeners: MapCameraListener[] = [];
  readonly themeCalls: FakeThemeCall[] = [];
  private modeValue: VendorMapMode = 'normal';
  private nightMode = false;
  private poiLimitValue: number | undefined;

  constructor(private readonly sdk: FakeVendorMapSdk) {
    this.mapObjects = new FakeMapObjectCollection(sdk);
  }

  move(position: CameraPosition, animation?: CameraAnimation): void {
    const move = { position, animation };
    this.moves.push(move);
    // Logged before the listeners run, so whatever they do in response follows the move in the
    // log.
    this.sdk.events.push({ op: 'move', map: this, move });
    this.cameraPosition = position;
    // An animated move arrives at once too: the animation is recorded, and listeners hear a single
    // finished change.
    this.fireCameraChange('application');
  }

  cameraPositionForGeometry(
    geometry: PolylineGeometry,
    focus: ScreenRect | undefined,
    azimuth: number,
    tilt: number,
  ): CameraPosition {
    const request = { points: [...geometry.points], focus, azimuth, tilt };
    // Recorded before the answer is chosen, so a fit that throws still shows up.
    this.fitRequests.push(request);
    this.sdk.events.push({ op: 'fit', map: this, request });
    const answer = this.fitAnswer;
    // A scripted answer takes precedence, even for an empty geometry, and a position is returned
    // without applying the requested azimuth and tilt.
    if (answer instanceof Error) throw answer;
    if (answer) return answer;
    const n = geometry.points.length;
    // Also keeps the mean below from dividing by zero. Latitudes 10 and 20 give a target latitude
    // of 15.
    if (n === 0) throw new Error('Nothing to fit');
    const mean = (pick: (p: MapPoint) => number) =>
      geometry.points.reduce((sum, point) => sum + pick(point), 0) / n;
    return {
      target: { latitude: mean((p) => p.latitude), longitude: mean((p) => p.longitude) },
      zoom: 12,
      azimuth,
      tilt,
    };
  }

  addCameraListener(listener: MapCameraListener): void {
    this.cameraListeners.push(listener);
    this.sdk.events.push({ op: 'addCameraListener', map: this });
  }

  removeCameraListener(listener: MapCameraListener): void {
    const at = this.cameraListeners.indexOf(listener);
    if (at >= 0) this.cameraListeners.splice(at, 1);
    // Logged even if the listener was not registered.
    this.sdk.events.push({ op: 'removeCameraListener', map: this });
  }

  /** The camera changed for `reason`; every registered listener hears of it. */
  fireCameraChange(reason: CameraUpdateReason, position = this.cameraPosition): void {
    // Stored first, so a listener that reads the map sees the position it is being told. Without a
    // position the current one is reported again.
    this.cameraPosition = position;
    for (const listener of [...this.cameraListeners]) {
      listener.onCameraPositionChanged(this, position, reason, true);
    }
  }

  get mode(): VendorMapMode {
    return this.modeValue;
  }

  set mode(value: VendorMapMode) {
    this.modeValue = value;
    // Setting the value it already has is logged as well, so a test can spot repeated theme calls.
    this.theme({ op: 'mode', value });
  }

  get nightModeEnabled(): boolean {
    return this.nightMode;
  }

  set nightModeEnabled(value: boolean) {
    this.nightMode = value;
    this.theme({ op: 'nightMode', value });
  }

  get poiLimit(): number | undefined {
    return this.poiLimitValue;
  }

  set poiLimit(value: number | undefined) {
    this.poiLimitValue = value;
    this.theme({ op: 'poiLimit', value });
  }

  setMapStyle(style: string): boolean {
    // The text is not parsed, so any string is accepted and reported as applied.
    this.theme({ op: 'style', json: style });
    return true;
  }

  /**
   * Writes the call to the map's own list and to the shared log, keeping the two in step.
   */
  private theme(call: FakeThemeCall): void {
    this.themeCalls.push(call);
    this.sdk.events.push({ op: 'theme', map: this, call });
  }
}

export class FakeMapWindow implements MapWindow {
  readonly map: FakeVendorMap;

  constructor(
    sdk: FakeVendorMapSdk,
    public width: number,
    public height: number,
  ) {
    this.map = new FakeVendorMap(sdk);
  }
}

export class FakeTrafficLayer implements TrafficLayer {
  /**
   * The full history of settings, the last being the current one.
   */
  readonly visibility: boolean[] = [];

  constructor(
    readonly window: MapWindow,
    private readonly sdk: FakeVendorMapSdk,
  ) {}

  get visible(): boolean {
    // A layer that was not told anything yet counts as hidden.
    return this.visibility.at(-1) ?? false;
  }

  setTrafficVisible(visible: boolean): void {
    this.visibility.push(visible);
    this.sdk.events.push({ op: 'trafficVisible', layer: this, visible });
  }
}

interface FakeMountedView {
  container: HTMLElement;
  onMapWindow: (window: MapWindow) => void;
  /**
   * Set by dispose(); handOverWindow skips such views when it picks one itself.
   */
  disposed: boolean;
}

/**
 * A scriptable SDK for tests: records every call; initialisation succeeds unless told to fail.
 * Its map views hand over a window of 1080 by 2000 pixels at once; a test hands over new ones.
 */
export class FakeVendorMapSdk implements VendorMapSdk {
  readonly calls: FakeVendorMapCall[] = [];
  readonly events: FakeMapEvent[] = [];
  readonly windows: FakeMapWindow[] = [];
  readonly views: FakeMountedView[] = [];
  readonly trafficLayers: FakeTrafficLayer[] = [];
  /** The icon ids rendered, in order; the SDK renders an id once and keeps the picture. */
  readonly renderedIconIds = new Set<string>();
  /** When false, windows have no traffic layer. */
  trafficAvailable = true;
  /** The size of the windows handed over on mounting. */
  windowSize = { width: 1080, height: 2000 };
  /** When set, every initialisation fails with it. */
  failure: Error | undefined;
  /**
   * A queue: two failOnce calls fail the next two initialisations, in the order given.
   */
  private onceFailures: Error[] = [];
  /**
   * Set by the first success; neither stop() nor a later failure takes it back.
   */
  private initialized = false;
  private gate: Promise<void> | undefined;

  get usable(): boolean {
    return this.initialized;
  }

  /** Makes initialisations wait until the returned function is called. */
  hold(): () => void {
    // The promise's executor runs synchronously, so the real resolver has replaced this
    // placeholder before the function below is returned.
    let release: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      // Lifted first, so new initialisations go straight through while those already waiting
      // resume.
      this.gate = undefined;
      release();
    };
  }

  /** The next initialisation fails with `error`, later ones as before. */
  failOnce(error: Error): void {
    this.onceFailures.push(error);
  }

  count(op: FakeVendorMapCall['op']): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  async initialize(apiKey: string, locale: string): Promise<void> {
    // Recorded before any waiting, so a test can see an initialisation that is still held.
    this.calls.push({ op: 'initialize', apiKey, locale });
    // Taken before the wait, which ties the error to the call that started first. `failure` is
    // read after it, so a test may still set that while the call is held.
    const onceFailure = this.onceFailures.shift();
    if (this.gate) await this.gate;
    if (onceFailure) throw onceFailure;
    if (this.failure) throw this.failure;
    this.initialized = true;
  }

  start(): void {
    this.calls.push({ op: 'start' });
  }

  stop(): void {
    this.calls.push({ op: 'stop' });
  }

  createMapView(container: HTMLElement, onMapWindow: (window: MapWindow) => void): VendorMapView {
    const view: FakeMountedView = { container, onMapWindow, disposed: false };
    this.views.push(view);
    // The app's callback runs inside this call, before it receives the view. The view is passed
    // explicitly so that the window goes to the one just mounted.
    this.handOverWindow(this.windowSize.width, this.windowSize.height, view);
    return {
      dispose: () => {
        // Just marks the view; its windows and events stay readable.
        view.disposed = true;
      },
    };
  }

  /** The SDK makes the newest live view anew and hands over its window. */
  handOverWindow(
    width = this.windowSize.width,
    height = this.windowSize.height,
    view = this.views.findLast((candidate) => !candidate.disposed),
  ): FakeMapWindow {
    // Reached when no view was mounted or each one has been disposed.
    if (!view) throw new Error('No map view is mounted');
    const window = new FakeMapWindow(this, width, height);
    // Listed and logged before the callback, so `window` already returns it there and the app's
    // work on it follows the 'window' event.
    this.windows.push(window);
    this.events.push({ op: 'window', window });
    view.onMapWindow(window);
    return window;
  }

  createTrafficLayer(window: MapWindow): FakeTrafficLayer | undefined {
    if (!this.trafficAvailable) return undefined;
    const layer = new FakeTrafficLayer(window, this);
    this.trafficLayers.push(layer);
    return layer;
  }

  /** The newest window. */
  get window(): FakeMapWindow {
    const window = this.windows.at(-1);
    if (!window) throw new Error('No window was handed over');
    return window;
  }

  /** Taps the object as the SDK would: its listeners in turn until one handles it. */
  tap(object: FakePolyline | FakePlacemark, point?: MapPoint): boolean {
    // Without a given point a placemark is tapped at its position and a line at its first point.
    const at = point ?? (object instanceof FakePlacemark ? object.geometry : object.points[0]);
    // some() stops at the first listener that returns true; with no listeners the tap is unhandled
    // and the result is false.
    return object.tapListeners.some((listener) => listener.onMapObjectTap(object, at));
  }

  /** Called by placemarks: an id is rendered the first time it is shown. */
  rendered(icon: VendorMapIcon): void {
    // A Set ignores an id it already holds, so the order is that of first showing.
    this.renderedIconIds.add(icon.id);
  }
}
