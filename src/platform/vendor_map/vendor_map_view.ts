// What the vendor SDK's embedded map offers the app: its window, the map with its camera and
// theme, collections of map objects (lines and placemarks) and the traffic layer. Named as the
// SDK names them; the map is `VendorMap`, as `Map` is JavaScript's.

/** A point on the globe, latitude first. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CameraPosition {
  readonly target: MapPoint;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly azimuth: number;
  /** Degrees from looking straight down. */
  readonly tilt: number;
}

/** A smooth camera flight; a move without one jumps. */
export interface CameraAnimation {
  readonly type: 'smooth';
  readonly durationSeconds: number;
}

/** Who moved the camera: the user's gestures or the app. */
export type CameraUpdateReason = 'gestures' | 'application';

export interface MapCameraListener {
  onCameraPositionChanged(
    map: VendorMap,
    position: CameraPosition,
    reason: CameraUpdateReason,
    finished: boolean,
  ): void;
}

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** A rectangle of the map window, in its pixels. */
export interface ScreenRect {
  readonly topLeft: ScreenPoint;
  readonly bottomRight: ScreenPoint;
}

/** The only geometry the app asks the camera to fit: a line through points. */
export interface PolylineGeometry {
  readonly points: readonly MapPoint[];
}

/** The embedded map view's window; a new one may replace it when the SDK recreates the view. */
export interface MapWindow {
  /** Pixels. */
  readonly width: number;
  readonly height: number;
  readonly map: VendorMap;
}

/** How the map draws its roads: `driving` favours the road network. */
export type VendorMapMode = 'normal' | 'driving';

export interface VendorMap {
  readonly cameraPosition: CameraPosition;
  move(position: CameraPosition, animation?: CameraAnimation): void;
  /**
   * The camera that shows the whole geometry inside `focus` (the whole window when absent).
   * Throws when it cannot fit (no size, no points).
   */
  cameraPositionForGeometry(
    geometry: PolylineGeometry,
    focus: ScreenRect | undefined,
    azimuth: number,
    tilt: number,
  ): CameraPosition;
  /** The map keeps the listener until it is removed. */
  addCameraListener(listener: MapCameraListener): void;
  removeCameraListener(listener: MapCameraListener): void;
  readonly mapObjects: MapObjectCollection;
  mode: VendorMapMode;
  nightModeEnabled: boolean;
  /** How many points of interest the map labels; 0 hides them. */
  poiLimit: number | undefined;
  /** The vendor's style rules as JSON; false when the map rejects them. */
  setMapStyle(style: string): boolean;
}

export interface MapObjectTapListener {
  /** True when the tap is handled and goes no further. */
  onMapObjectTap(object: MapObject, point: MapPoint): boolean;
}

export interface MapObject {
  zIndex: number;
  /** The object keeps the listener until it is removed or the object is. */
  addTapListener(listener: MapObjectTapListener): void;
  removeTapListener(listener: MapObjectTapListener): void;
}

export interface LineStyle {
  readonly strokeWidth: number;
  readonly outlineWidth: number;
  readonly outlineColor: number;
  /** 0: no gradient. */
  readonly gradientLength: number;
  readonly innerOutlineEnabled: boolean;
  readonly turnRadius: number;
  readonly arcApproximationStep: number;
  /** 0: no dashes. */
  readonly dashLength: number;
  readonly gapLength: number;
}

export interface PolylineMapObject extends MapObject {
  style: LineStyle;
  /** 0xAARRGGBB. */
  setStrokeColor(color: number): void;
}

/** A picture drawn by the app for placemarks; the SDK renders it once per id and keeps it. */
export interface VendorMapIcon {
  readonly id: string;
  render(): RenderedMapIcon;
}

export interface RenderedMapIcon {
  readonly element: HTMLElement;
  /** The SDK no longer keeps the picture. */
  release(): void;
}

export interface IconStyle {
  /** The icon's point that stands on the placemark's point, as fractions of its size. */
  readonly anchor: ScreenPoint;
  readonly zIndex: number;
  /** Lies on the map and turns with it, rather than facing the viewer. */
  readonly flat: boolean;
  readonly scale: number;
  readonly opacity: number;
}

export interface PlacemarkMapObject extends MapObject {
  geometry: MapPoint;
  setViewWithStyle(icon: VendorMapIcon, style: IconStyle): void;
  setText(text: string): void;
}

export interface MapObjectCollection extends MapObject {
  addCollection(): MapObjectCollection;
  addPolylineWithGeometry(points: readonly MapPoint[]): PolylineMapObject;
  addEmptyPlacemark(point: MapPoint): PlacemarkMapObject;
  remove(object: MapObject): void;
  /** Removes every object, child collections included. */
  clear(): void;
}

export interface TrafficLayer {
  setTrafficVisible(visible: boolean): void;
}

/** The embedded map mounted in a page element. */
export interface VendorMapView {
  /** Removes the map from its element; the map objects go with it. */
  dispose(): void;
}
