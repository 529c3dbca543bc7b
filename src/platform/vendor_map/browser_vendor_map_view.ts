// The embedded map over the vendor's JavaScript API: a map with its scheme and feature layers,
// lines as features, placemarks as DOM markers, camera moves as location and camera updates.
// What the web API lacks is reported as the app allows: no traffic layer, no driving mode, a
// fit computed here in Web Mercator.

import type {
  Customization,
  LngLat,
  YMap,
  YMapDefaultSchemeLayer,
  YMapFeature,
  YMapListener,
  YMapMarker,
} from '@yandex/ymaps3-types';
import type { Ymaps3 } from './browser_vendor_map_sdk';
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
  RenderedMapIcon,
  ScreenRect,
  VendorMap,
  VendorMapIcon,
  VendorMapMode,
  VendorMapView,
} from './vendor_map_view';

/**
 * World size at zoom 0; each further zoom level doubles it, so the world is 256 * 2^zoom pixels
 * wide.
 */
const tileSize = 256;
/**
 * Caps the fit. A single point has no span and would otherwise ask for an infinite zoom; with the
 * cap it gets 21.
 */
const maxFitZoom = 21;
/**
 * Upper limit that move() puts on a requested tilt: 60 degrees becomes 50.
 */
const maxTiltDeg = 50;
const degToRad = Math.PI / 180;
/**
 * Longitude comes first in the web API's tuples, the reverse of the usual spoken order; lngLat()
 * does the swap for a MapPoint.
 */
const initialCenter: LngLat = [37.6173, 55.7558];

/** 0xAARRGGBB as a CSS colour. */
function cssArgb(color: number): string {
  // The top byte is the opacity, scaled from 0..255 to 0..1: 0x80ff0000 gives 128 / 255, rounded
  // below to 0.502, so the result is rgba(255, 0, 0, 0.502).
  const alpha = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${+alpha.toFixed(4)})`;
}

const lngLat = (point: MapPoint): LngLat => [point.longitude, point.latitude];

/**
 * Longitude as a fraction of the world's width: -180 gives 0, 0 gives 0.5 and 180 gives 1.
 */
function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

/**
 * Latitude as a fraction of the world's height, growing southwards like screen y: the equator
 * gives 0.5, the northern limit 0.
 */
function mercatorY(latitude: number): number {
  // Clamped to the latitudes where the Mercator world is square; at the poles themselves the
  // projection runs off to infinity.
  const phi = Math.max(-85.05112878, Math.min(85.05112878, latitude)) * degToRad;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

/**
 * Inverse of mercatorY within its clamped range: 0.5 gives sinh(0), hence latitude 0.
 */
function latitudeOf(y: number): number {
  return Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) / degToRad;
}

/**
 * The camera (looking straight down, north up) that shows every point inside `focus` of a window
 * of `width` by `height` pixels, the whole window without a focus. Throws when it cannot fit.
 */
export function fitCameraPosition(
  points: readonly MapPoint[],
  width: number,
  height: number,
  focus: ScreenRect | undefined,
): CameraPosition {
  if (points.length === 0) throw new Error('Vendor map: nothing to fit');
  // The negated test refuses NaN as well as zero and negative sizes, which a plain `<= 0` would
  // let through.
  if (!(width > 0 && height > 0)) throw new Error('Vendor map: the window has no size');
  const rect = focus ?? { topLeft: { x: 0, y: 0 }, bottomRight: { x: width, y: height } };
  const rectWidth = rect.bottomRight.x - rect.topLeft.x;
  const rectHeight = rect.bottomRight.y - rect.topLeft.y;
  if (!(rectWidth > 0 && rectHeight > 0)) throw new Error('Vendor map: the focus is empty');
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const point of points) {
    const x = mercatorX(point.longitude);
    const y = mercatorY(point.latitude);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  // How many times larger than at zoom 0 the world may be drawn before `span` outgrows `pixels`.
  // An axis without extent returns Infinity and so sets no limit.
  const scaleFor = (pixels: number, span: number) =>
    span > 0 ? pixels / (span * tileSize) : Infinity;
  // The tighter axis decides. A quarter of the world's width in 1024 pixels gives 1024 / (0.25 *
  // 256) = 16, so zoom 4 if the height allows it. The result may be fractional, and nothing bounds
  // it from below.
  const zoom = Math.min(
    maxFitZoom,
    Math.log2(Math.min(scaleFor(rectWidth, spanX), scaleFor(rectHeight, spanY))),
  );
  // An infinite longitude beside a finite one makes the scale 0 and its logarithm -Infinity, which
  // ends here. Points in one spot do not, as the cap has already made their zoom finite.
  if (!Number.isFinite(zoom)) throw new Error('Vendor map: the geometry cannot be fitted');
  // The geometry's centre stands at the focus's centre; the camera looks at the window's.
  const worldPixels = tileSize * 2 ** zoom;
  // Shifts the camera opposite to the focus. With a focus on the right half of a 1000 pixel
  // window, 500 - 750 = -250, so the camera looks 250 pixels west of the geometry, which then
  // appears in the right half.
  const centreX = (minX + maxX) / 2 + (width / 2 - (rect.topLeft.x + rectWidth / 2)) / worldPixels;
  const centreY =
    (minY + maxY) / 2 + (height / 2 - (rect.topLeft.y + rectHeight / 2)) / worldPixels;
  return {
    target: { latitude: latitudeOf(centreY), longitude: centreX * 360 - 180 },
    zoom,
    azimuth: 0,
    tilt: 0,
  };
}

/**
 * The fields are unknown because they come straight from parsed JSON; only `stylers` is inspected,
 * the rest is passed through.
 */
interface VendorStyleRule {
  tags?: unknown;
  elements?: unknown;
  stylers?: unknown;
}

/** The vendor's style rules (one styler object per rule) in the web API's customisation form. */
export function customizationFromStyle(style: string): Customization {
  // Malformed JSON throws here, just as a wrong shape throws below; setMapStyle turns either into
  // false.
  const parsed: unknown = JSON.parse(style);
  if (!Array.isArray(parsed)) throw new Error('Vendor map: the style is not a list of rules');
  return parsed.map((rule: VendorStyleRule) => {
    if (typeof rule !== 'object' || rule === null) throw new Error('Vendor map: a bad rule');
    // A lone styler object is wrapped in a list, a list stays as it is, and a rule without stylers
    // gets one empty styler.
    const stylers = Array.isArray(rule.stylers) ? rule.stylers : [rule.stylers ?? {}];
    return { ...rule, stylers };
  }) as Customization;
}

/** Bearing degrees as the web API's azimuth, radians in (-π, π]. */
function azimuthRadians(bearing: number): number {
  // Shifting by 180 before the wrap and back after it centres the range on north: 270 becomes 450,
  // then 90, then -90. Adding 360 between the two remainders corrects the negative remainder of a
  // negative bearing.
  const degrees = ((((bearing + 180) % 360) + 360) % 360) - 180;
  // The wrap yields -180 for due south, which the half-open range writes as 180.
  return (degrees === -180 ? 180 : degrees) * degToRad;
}

/** Rendered pictures by icon id, kept while no placemark shows them, the oldest let go. */
export class RenderedIconCache {
  /**
   * A Map iterates in insertion order, so its first entry is the one given back longest ago.
   * Pictures on show are not in here and therefore cannot be released by the limit.
   */
  private readonly idle = new Map<string, RenderedMapIcon>();

  constructor(private readonly limit = 128) {}

  /**
   * Hands the picture over to the caller, who holds it until give(). It leaves the cache because a
   * DOM element has one parent at a time: a second placemark with the same icon gets a rendering
   * of its own.
   */
  take(icon: VendorMapIcon): RenderedMapIcon {
    const kept = this.idle.get(icon.id);
    if (kept) {
      this.idle.delete(icon.id);
      return kept;
    }
    return icon.render();
  }

  give(id: string, rendered: RenderedMapIcon): void {
    const old = this.idle.get(id);
    // Two placemarks may have shown the same id; the picture returned last replaces the earlier
    // one, which is released.
    if (old && old !== rendered) old.release();
    // Setting an existing key would keep its old place in the order; deleting it first makes this
    // id the newest.
    this.idle.delete(id);
    this.idle.set(id, rendered);
    while (this.idle.size > this.limit) {
      const [oldestId, oldest] = this.idle.entries().next().value as [string, RenderedMapIcon];
      this.idle.delete(oldestId);
      oldest.release();
    }
  }
}

/** What every object of one map shares. */
interface MapHost {
  readonly api: Ymaps3;
  readonly ymap: YMap;
  readonly icons: RenderedIconCache;
  /**
   * False once the map is destroyed. Objects may still be held by the app then, so they check this
   * before they touch the web map.
   */
  readonly alive: boolean;
}

/**
 * Tap listeners and z-index common to lines, placemarks and collections. Subclasses put the
 * z-index on their web object and take that object off the map.
 */
abstract class BrowserMapObject implements MapObject {
  protected readonly tapListeners = new Set<MapObjectTapListener>();
  private z = 0;

  constructor(protected readonly host: MapHost) {}

  get zIndex(): number {
    return this.z;
  }

  set zIndex(value: number) {
    // Stored before applyZIndex runs, since the polyline reads it back through the getter. On a
    // destroyed map the value is still kept.
    this.z = value;
    if (this.host.alive) this.applyZIndex(value);
  }

  addTapListener(listener: MapObjectTapListener): void {
    this.tapListeners.add(listener);
  }

  removeTapListener(listener: MapObjectTapListener): void {
    this.tapListeners.delete(listener);
  }

  /** Tells the listeners in turn until one handles the tap. */
  protected tapped(point: MapPoint): boolean {
    // Iterates over a copy, so a listener that adds or removes listeners does not disturb the tap
    // being delivered.
    for (const listener of [...this.tapListeners]) {
      if (listener.onMapObjectTap(this, point)) return true;
    }
    return false;
  }

  protected abstract applyZIndex(value: number): void;
  /** Takes the object off the map. */
  abstract detach(): void;
}

class BrowserPolyline extends BrowserMapObject implements PolylineMapObject {
  private lineStyle: LineStyle = {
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
  private strokeColor = 0xff000000;
  private readonly feature: YMapFeature;

  constructor(host: MapHost, points: readonly MapPoint[]) {
    super(host);
    // The style can be computed here because field initialisers have run by now: the line starts 5
    // wide, opaque black, without outline.
    this.feature = new host.api.YMapFeature({
      geometry: { type: 'LineString', coordinates: points.map(lngLat) },
      style: this.drawingStyle(),
      onClick: (event, mapEvent) => {
        const [longitude, latitude] = mapEvent.coordinates;
        // An unhandled tap goes on to whatever lies beneath; a handled one is stopped both as a
        // map event and as a DOM event.
        if (this.tapped({ latitude, longitude })) {
          mapEvent.stopPropagation();
          event.stopPropagation();
        }
      },
    });
    if (host.alive) host.ymap.addChild(this.feature);
  }

  get style(): LineStyle {
    return this.lineStyle;
  }

  set style(style: LineStyle) {
    this.lineStyle = style;
    this.redraw();
  }

  setStrokeColor(color: number): void {
    this.strokeColor = color;
    this.redraw();
  }

  /**
   * The z-index is part of the drawing style on a feature, so the whole style is sent again.
   */
  protected applyZIndex(): void {
    this.redraw();
  }

  detach(): void {
    if (this.host.alive) this.host.ymap.removeChild(this.feature);
  }

  private redraw(): void {
    if (this.host.alive) this.feature.update({ style: this.drawingStyle() });
  }

  private drawingStyle() {
    const { strokeWidth, outlineWidth, outlineColor, dashLength, gapLength } = this.lineStyle;
    // Line and outline share the dash pattern; a dashLength of 0 leaves both solid, whatever the
    // gap.
    const dash = dashLength > 0 ? { dash: [dashLength, gapLength] } : {};
    const stroke = [{ width: strokeWidth, color: cssArgb(this.strokeColor), ...dash }];
    if (outlineWidth > 0) {
      // The outline shows on both sides, hence twice its width: a line of 5 with an outline of 2
      // gets a stroke of 9.
      stroke.push({ width: strokeWidth + outlineWidth * 2, color: cssArgb(outlineColor), ...dash });
    }
    return { zIndex: this.zIndex, stroke, simplificationRate: 0 };
  }
}

class BrowserPlacemark extends BrowserMapObject implements PlacemarkMapObject {
  private point: MapPoint;
  private readonly wrapper: HTMLDivElement;
  private readonly textElement: HTMLDivElement;
  private readonly marker: YMapMarker;
  /**
   * The picture borrowed from the icon cache, undefined before the first icon and after detach().
   */
  private shown: { id: string; rendered: RenderedMapIcon } | undefined;

  constructor(host: MapHost, point: MapPoint) {
    super(host);
    this.point = point;
    this.wrapper = document.createElement('div');
    // Absolute positioning shrinks the wrapper to its content, which makes the percentages in
    // setViewWithStyle fractions of that content's size.
    this.wrapper.style.position = 'absolute';
    this.textElement = document.createElement('div');
    this.wrapper.append(this.textElement);
    this.wrapper.addEventListener('click', (event) => {
      // Reports the placemark's current point, not the spot inside the picture that was clicked.
      if (this.tapped(this.point)) event.stopPropagation();
    });
    this.marker = new host.api.YMapMarker({ coordinates: lngLat(point) }, this.wrapper);
    if (host.alive) host.ymap.addChild(this.marker);
  }

  get geometry(): MapPoint {
    return this.point;
  }

  set geometry(point: MapPoint) {
    this.point = point;
    if (this.host.alive) this.marker.update({ coordinates: lngLat(point) });
  }

  setViewWithStyle(icon: VendorMapIcon, style: IconStyle): void {
    // With an unchanged id the picture stays in place and just the style below is applied.
    if (this.shown?.id !== icon.id) {
      this.releaseIcon();
      const rendered = this.host.icons.take(icon);
      this.shown = { id: icon.id, rendered };
      this.wrapper.prepend(rendered.element);
    }
    const { x, y } = style.anchor;
    // Brings the anchor onto the map point: an anchor of (0.5, 1) shifts by -50% and -100%, so the
    // bottom centre stands there. The transform origin is the same anchor, which keeps it fixed
    // under scaling.
    this.wrapper.style.transform = `translate(${-x * 100}%, ${-y * 100}%) scale(${style.scale})`;
    this.wrapper.style.transformOrigin = `${x * 100}% ${y * 100}%`;
    this.wrapper.style.opacity = String(style.opacity);
  }

  setText(text: string): void {
    this.textElement.textContent = text;
    this.textElement.hidden = text === '';
  }

  protected applyZIndex(value: number): void {
    // Needs no check of its own, as the zIndex setter calls this on a living map alone.
    this.marker.update({ zIndex: value });
  }

  detach(): void {
    if (this.host.alive) this.host.ymap.removeChild(this.marker);
    // Runs on a destroyed map too, so that the picture returns to the cache.
    this.releaseIcon();
  }

  private releaseIcon(): void {
    if (!this.shown) return;
    this.shown.rendered.element.remove();
    this.host.icons.give(this.shown.id, this.shown.rendered);
    // Forgetting the picture makes a second release do nothing, so it is not given back twice.
    this.shown = undefined;
  }
}

/**
 * A grouping with no counterpart on the web map: members attach themselves directly to the map,
 * and the collection remembers them for removal.
 */
class BrowserMapObjectCollection extends BrowserMapObject implements MapObjectCollection {
  private readonly children = new Set<BrowserMapObject>();

  addCollection(): MapObjectCollection {
    return this.adopt(new BrowserMapObjectCollection(this.host));
  }

  addPolylineWithGeometry(points: readonly MapPoint[]): PolylineMapObject {
    return this.adopt(new BrowserPolyline(this.host, points));
  }

  addEmptyPlacemark(point: MapPoint): PlacemarkMapObject {
    return this.adopt(new BrowserPlacemark(this.host, point));
  }

  remove(object: MapObject): void {
    // Set.delete doubles as the membership test, so an object of another collection, or one
    // already removed, throws without being detached.
    if (!(object instanceof BrowserMapObject) || !this.children.delete(object)) {
      throw new Error('Vendor map: the object is not in this collection');
    }
    object.detach();
  }

  clear(): void {
    // Nested collections clear themselves in their detach(), so the whole subtree leaves the map.
    for (const child of this.children) child.detach();
    this.children.clear();
  }

  detach(): void {
    this.clear();
  }

  protected applyZIndex(): void {
    // Each object keeps its own z-index on the web map.
  }

  private adopt<T extends BrowserMapObject>(object: T): T {
    // The object's constructor has already put it on the map; without this entry neither remove()
    // nor clear() would find it.
    this.children.add(object);
    return object;
  }
}

/**
 * Serves the app as the map and its own objects as their host. Camera changes flow from the web
 * listener to the camera listeners, and the gesture flag tells user moves from the app's.
 */
class BrowserVendorMap implements VendorMap, MapHost {
  readonly mapObjects: MapObjectCollection;
  alive = true;
  private readonly cameraListeners = new Set<MapCameraListener>();
  private readonly listener: YMapListener;
  private gestureInProgress = false;
  private modeValue: VendorMapMode = 'normal';
  private poiLimitValue: number | undefined;

  constructor(
    readonly api: Ymaps3,
    readonly ymap: YMap,
    private readonly schemeLayer: YMapDefaultSchemeLayer,
    readonly icons: RenderedIconCache,
  ) {
    this.mapObjects = new BrowserMapObjectCollection(this);
    const changed = (reason: CameraUpdateReason, finished: boolean) => {
      const position = this.cameraPosition;
      for (const listener of [...this.cameraListeners]) {
        listener.onCameraPositionChanged(this, position, reason, finished);
      }
    };
    this.listener = new api.YMapListener({
      onActionStart: () => {
        this.gestureInProgress = true;
      },
      onActionEnd: () => {
        // Lowered before the listeners run, so updates after the gesture's end count as
        // 'application'.
        this.gestureInProgress = false;
        changed('gestures', true);
      },
      onUpdate: ({ mapInAction }) => {
        // An update during a movement is reported as unfinished; one with the map at rest as
        // finished.
        changed(this.gestureInProgress ? 'gestures' : 'application', !mapInAction);
      },
    });
    ymap.addChild(this.listener);
  }

  get cameraPosition(): CameraPosition {
    const [longitude, latitude] = this.ymap.center;
    // Converts back to the app's degrees, with the azimuth in 0 up to 360: -π/2 radians reads as
    // 270.
    return {
      target: { latitude, longitude },
      zoom: this.ymap.zoom,
      azimuth: (((this.ymap.azimuth / degToRad) % 360) + 360) % 360,
      tilt: this.ymap.tilt / degToRad,
    };
  }

  move(position: CameraPosition, animation?: CameraAnimation): void {
    if (!this.alive) return;
    // Seconds become milliseconds; without an animation the duration is 0 and the camera jumps.
    // Location and camera get the same duration so that both parts run together.
    const duration = animation ? animation.durationSeconds * 1000 : 0;
    this.ymap.update({
      location: { center: lngLat(position.target), zoom: position.zoom, duration },
      camera: {
        azimuth: azimuthRadians(position.azimuth),
        tilt: Math.min(maxTiltDeg, Math.max(0, position.tilt)) * degToRad,
        duration,
      },
    });
  }

  // The web fit looks straight down with north up, the only camera the app asks it for.
  cameraPositionForGeometry(
    geometry: PolylineGeometry,
    focus: ScreenRect | undefined,
  ): CameraPosition {
    // A container that has no layout size yet makes the fit throw.
    const { clientWidth, clientHeight } = this.ymap.container;
    return fitCameraPosition(geometry.points, clientWidth, clientHeight, focus);
  }

  addCameraListener(listener: MapCameraListener): void {
    this.cameraListeners.add(listener);
  }

  removeCameraListener(listener: MapCameraListener): void {
    this.cameraListeners.delete(listener);
  }

  get mode(): VendorMapMode {
    return this.modeValue;
  }

  set mode(value: VendorMapMode) {
    // The web map has no driving mode; the style rules keep it plain.
    this.modeValue = value;
  }

  get nightModeEnabled(): boolean {
    // Read from the web map's theme rather than a copy.
    return this.ymap.theme === 'dark';
  }

  set nightModeEnabled(value: boolean) {
    if (this.alive) this.ymap.update({ theme: value ? 'dark' : 'light' });
  }

  get poiLimit(): number | undefined {
    return this.poiLimitValue;
  }

  set poiLimit(value: number | undefined) {
    // Points of interest are hidden by the style rules on the web map.
    this.poiLimitValue = value;
  }

  setMapStyle(style: string): boolean {
    if (!this.alive) return false;
    // Bad JSON, a wrong rule or a refused update leaves as false instead of an exception.
    try {
      this.schemeLayer.update({ customization: customizationFromStyle(style) });
      return true;
    } catch {
      return false;
    }
  }

  destroy(): void {
    if (!this.alive) return;
    // Must come before `alive` turns false: detach() removes children from the web map only while
    // it is alive. It also returns the placemarks' pictures to the cache, which was handed in from
    // outside.
    this.mapObjects.clear();
    this.alive = false;
    this.cameraListeners.clear();
    this.ymap.destroy();
  }
}

/** Mounts the vendor's web map in `container` and hands over its one window. */
export function mountBrowserVendorMap(
  api: Ymaps3,
  icons: RenderedIconCache,
  container: HTMLElement,
  onMapWindow: (window: MapWindow) => void,
): VendorMapView {
  // Kept in a variable because setMapStyle later updates this layer's customisation.
  const schemeLayer = new api.YMapDefaultSchemeLayer({});
  const ymap = new api.YMap(container, { location: { center: initialCenter, zoom: 10 } }, [
    schemeLayer,
    new api.YMapDefaultFeaturesLayer({}),
  ]);
  const map = new BrowserVendorMap(api, ymap, schemeLayer, icons);
  // The size is read from the container at each access, so it follows a resize.
  const window: MapWindow = {
    get width() {
      return container.clientWidth;
    },
    get height() {
      return container.clientHeight;
    },
    map,
  };
  // Called before the view is returned, so the callback cannot use the view yet.
  onMapWindow(window);
  return { dispose: () => map.destroy() };
}
