/** @vitest-environment jsdom */
import { describe, expect, it, vi } from 'vitest';
import { BrowserVendorMapSdk, type Ymaps3 } from './browser_vendor_map_sdk';
import {
  customizationFromStyle,
  fitCameraPosition,
  mountBrowserVendorMap,
  RenderedIconCache,
} from './browser_vendor_map_view';
import type { MapCameraListener, MapWindow, VendorMapIcon } from './vendor_map_view';

// A stand-in for the vendor's web API: entities that record their props and updates.
class Entity {
  /**
   * Keeps each patch as it was passed, while props holds the merged result. The merge is shallow:
   * a patch with a new location replaces the whole location object.
   */
  updates: Record<string, unknown>[] = [];
  constructor(public props: Record<string, unknown> = {}) {}
  update(patch: Record<string, unknown>) {
    this.updates.push(patch);
    this.props = { ...this.props, ...patch };
  }
}

class StubMap extends Entity {
  /**
   * Gives a case access to the map built inside the code under test. Each construction overwrites
   * it, so it has to be read right after mounting.
   */
  static last: StubMap;
  children: Entity[] = [];
  destroyed = false;
  constructor(
    readonly container: HTMLElement,
    props: Record<string, unknown>,
    children: Entity[],
  ) {
    super(props);
    // A copy, so later additions do not reach the array passed in by the caller.
    this.children = [...children];
    StubMap.last = this;
  }
  addChild(child: Entity) {
    this.children.push(child);
    return this;
  }
  removeChild(child: Entity) {
    this.children = this.children.filter((c) => c !== child);
    return this;
  }
  /**
   * Position is read back from the merged props, so a move shows its final values at once, without
   * any animation.
   */
  get center() {
    return (this.props.location as { center: [number, number] }).center;
  }
  get zoom() {
    return (this.props.location as { zoom: number }).zoom;
  }
  /**
   * A map that was given no camera reads as zero, here and for the tilt.
   */
  get azimuth() {
    return (this.props.camera as { azimuth?: number } | undefined)?.azimuth ?? 0;
  }
  get tilt() {
    return (this.props.camera as { tilt?: number } | undefined)?.tilt ?? 0;
  }
  get theme() {
    return (this.props.theme as string | undefined) ?? 'light';
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Keeps the element handed to the marker, so that cases can inspect its style and click it.
 */
class StubMarker extends Entity {
  constructor(
    props: Record<string, unknown>,
    readonly element: HTMLElement,
  ) {
    super(props);
  }
}

/**
 * Only the constructors needed by these cases exist, hence the cast through unknown. Apart from
 * the map and the marker, they are bare recording entities.
 */
const api = {
  YMap: StubMap,
  YMapDefaultSchemeLayer: class extends Entity {},
  YMapDefaultFeaturesLayer: class extends Entity {},
  YMapFeature: class extends Entity {},
  YMapMarker: StubMarker,
  YMapListener: class extends Entity {},
} as unknown as Ymaps3;

function mount() {
  const container = document.createElement('div');
  // jsdom does no layout and would report zero for both sizes, so they are fixed here.
  Object.defineProperty(container, 'clientWidth', { value: 400 });
  Object.defineProperty(container, 'clientHeight', { value: 800 });
  let window: MapWindow | undefined;
  // The window is captured from the callback and returned below as present, so this helper relies
  // on the callback running before the mount call returns.
  const view = mountBrowserVendorMap(api, new RenderedIconCache(2), container, (w) => {
    window = w;
  });
  const ymap = StubMap.last;
  // The listener is recognised by its onUpdate prop, as the stub classes have no distinguishing
  // names.
  const listener = ymap.children.find((c) => 'onUpdate' in c.props)!;
  return { view, window: window!, ymap, listener };
}

/**
 * Builds an icon that logs its id when rendered and "release" with the id when let go, so one
 * shared array shows the order of both.
 */
function icon(id: string, renders: string[]): VendorMapIcon {
  return {
    id,
    render: () => {
      renders.push(id);
      const element = document.createElement('span');
      element.textContent = id;
      return { element, release: () => renders.push(`release ${id}`) };
    },
  };
}

const iconStyle = { anchor: { x: 0.5, y: 0.25 }, zIndex: 1, flat: false, scale: 1, opacity: 1 };

describe('fitCameraPosition', () => {
  it('fits the span into the window: 90° of longitude in 512 px is zoom 3', () => {
    const fitted = fitCameraPosition(
      [
        { latitude: 0, longitude: -45 },
        { latitude: 0, longitude: 45 },
      ],
      512,
      512,
      undefined,
    );
    // At zoom 0 the world is 256 px wide, so 90° takes 64 px; 512 / 64 = 8 = 2 to the power 3.
    expect(fitted.zoom).toBeCloseTo(3, 9);
    expect(fitted.target.latitude).toBeCloseTo(0, 9);
    expect(fitted.target.longitude).toBeCloseTo(0, 9);
  });

  it('puts the geometry at the centre of the focus, not of the window', () => {
    // Square in Web Mercator at the equator, so halving the width costs one zoom level.
    const points = [
      { latitude: -0.05, longitude: -0.05 },
      { latitude: 0.05, longitude: 0.05 },
    ];
    const whole = fitCameraPosition(points, 1000, 1000, undefined);
    const rightHalf = fitCameraPosition(points, 1000, 1000, {
      topLeft: { x: 500, y: 0 },
      bottomRight: { x: 1000, y: 1000 },
    });
    expect(rightHalf.zoom).toBeCloseTo(whole.zoom - 1, 5);
    // The camera looks a quarter of the window west of the geometry's centre: 250 px at that
    // zoom, so the geometry stands in the middle of the right half.
    const degreesPerPixel = 360 / (256 * 2 ** rightHalf.zoom);
    // The focus runs from x 500 to 1000, so its middle at 750 lies 250 px right of the window's
    // middle at 500. With 0.1° filling 500 px, a pixel is 0.0002° and the target lies 0.05° west.
    expect(rightHalf.target.longitude).toBeCloseTo(-250 * degreesPerPixel, 9);
    expect(rightHalf.target.latitude).toBeCloseTo(whole.target.latitude, 9);
  });

  it.each([
    ['no points', [], 100, 100, undefined],
    ['a window without size', [{ latitude: 1, longitude: 1 }], 0, 100, undefined],
    [
      'an empty focus',
      [{ latitude: 1, longitude: 1 }],
      100,
      100,
      { topLeft: { x: 50, y: 50 }, bottomRight: { x: 50, y: 90 } },
    ],
  ])('cannot fit %s', (_name, points, width, height, focus) => {
    expect(() => fitCameraPosition(points, width, height, focus)).toThrow();
  });

  it('fits one point at the closest zoom', () => {
    // A single point has no span to derive a zoom from, so the result is the upper limit of 21.
    expect(fitCameraPosition([{ latitude: 1, longitude: 2 }], 100, 100, undefined).zoom).toBe(21);
  });
});

describe('customizationFromStyle', () => {
  it('turns each rule into the web form, stylers as a list', () => {
    const style = JSON.stringify([
      { tags: { any: ['transit'] }, stylers: { visibility: 'off' } },
      { tags: { any: ['address'] }, elements: ['label'], stylers: { visibility: 'off' } },
    ]);
    // Only the stylers change shape, from an object to a list holding it; tags and elements pass
    // through as they were.
    expect(customizationFromStyle(style)).toEqual([
      { tags: { any: ['transit'] }, stylers: [{ visibility: 'off' }] },
      { tags: { any: ['address'] }, elements: ['label'], stylers: [{ visibility: 'off' }] },
    ]);
  });

  // Three different failures: text that is not JSON, JSON that is not a list, and a list whose
  // entry is not an object.
  it.each(['{', '{"tags": 1}', '[1]'])('rejects %s', (style) => {
    expect(() => customizationFromStyle(style)).toThrow();
  });
});

describe('the web map behind the SDK binding', () => {
  it('hands over a window of the element size and moves the camera by location and camera', () => {
    const { window, ymap } = mount();
    expect([window.width, window.height]).toEqual([400, 800]);
    window.map.move(
      { target: { latitude: 55.7, longitude: 37.6 }, zoom: 15, azimuth: 270, tilt: 55 },
      { type: 'smooth', durationSeconds: 0.34 },
    );
    const update = ymap.updates.at(-1)!;
    // The web API takes longitude first and milliseconds, so 0.34 s becomes 340.
    expect(update.location).toEqual({ center: [37.6, 55.7], zoom: 15, duration: 340 });
    const camera = update.camera as { azimuth: number; tilt: number; duration: number };
    // The azimuth is handed over in radians and as the short way round: 270° becomes -90°, which
    // is -π/2.
    expect(camera.azimuth).toBeCloseTo(-Math.PI / 2, 12);
    // The requested tilt of 55° arrives as 50° at this zoom, also in radians.
    expect(camera.tilt).toBeCloseTo((50 * Math.PI) / 180, 12);
    expect(camera.duration).toBe(340);
    // Reading back gives degrees from 0 upwards again, 270 and not -90. The tilt is left out of
    // this comparison.
    expect(window.map.cameraPosition).toMatchObject({
      target: { latitude: 55.7, longitude: 37.6 },
      zoom: 15,
      azimuth: 270,
    });
  });

  it('reports a camera change as gestures only while the user acts on the map', () => {
    const { window, listener } = mount();
    const reasons: string[] = [];
    const cameraListener: MapCameraListener = {
      onCameraPositionChanged: (_map, _position, reason) => reasons.push(reason),
    };
    window.map.addCameraListener(cameraListener);
    // The stub map never fires events, so the case calls the listener's handlers directly, in the
    // order it wants to test.
    const handlers = listener.props as Record<string, (event?: unknown) => void>;
    handlers.onUpdate({ mapInAction: true });
    handlers.onActionStart();
    handlers.onUpdate({ mapInAction: true });
    handlers.onActionEnd();
    handlers.onUpdate({ mapInAction: false });
    window.map.removeCameraListener(cameraListener);
    handlers.onUpdate({ mapInAction: false });
    expect(reasons).toEqual(['application', 'gestures', 'gestures', 'application']);
  });

  it('draws lines as features with their style and hands a tap to the listeners', () => {
    const { window, ymap } = mount();
    const line = window.map.mapObjects.addPolylineWithGeometry([
      { latitude: 1, longitude: 2 },
      { latitude: 3, longitude: 4 },
    ]);
    // Set on the line itself, yet expected further down inside the feature's style.
    line.zIndex = 22;
    line.style = {
      strokeWidth: 8,
      outlineWidth: 2,
      outlineColor: 0xffffffff,
      gradientLength: 0,
      innerOutlineEnabled: false,
      turnRadius: 0,
      arcApproximationStep: 1,
      dashLength: 0,
      gapLength: 0,
    };
    // The colour is packed as alpha, red, green, blue: e8 is 232 / 255 = 0.9098, then 25, 63 and
    // eb are 37, 99 and 235.
    line.setStrokeColor(0xe82563eb);
    const feature = ymap.children.at(-1)!;
    expect(feature.props.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [2, 1],
        [4, 3],
      ],
    });
    // The outline becomes a second, wider stroke: 8 for the line plus 2 on either side makes 12.
    expect(feature.props.style).toEqual({
      zIndex: 22,
      stroke: [
        { width: 8, color: 'rgba(37, 99, 235, 0.9098)' },
        { width: 12, color: 'rgba(255, 255, 255, 1)' },
      ],
      simplificationRate: 0,
    });

    // Returning true marks the tap as handled, which is what leads to the events being stopped.
    const tapped = vi.fn(() => true);
    line.addTapListener({ onMapObjectTap: tapped });
    const stop = vi.fn();
    const onClick = feature.props.onClick as (event: unknown, mapEvent: unknown) => void;
    // One spy serves both the DOM event and the map event, hence the two calls expected below.
    onClick({ stopPropagation: stop }, { coordinates: [2.5, 1.5], stopPropagation: stop });
    // The tap point is turned back from longitude first into named fields.
    expect(tapped).toHaveBeenCalledWith(line, { latitude: 1.5, longitude: 2.5 });
    expect(stop).toHaveBeenCalledTimes(2);

    window.map.mapObjects.clear();
    expect(ymap.children).not.toContain(feature);
  });

  it('shows placemark pictures from the icon cache, rendered once per id', () => {
    const { window, ymap } = mount();
    const renders: string[] = [];
    const first = window.map.mapObjects.addEmptyPlacemark({ latitude: 1, longitude: 2 });
    first.setViewWithStyle(icon('a', renders), iconStyle);
    // The same id again must not render a second time.
    first.setViewWithStyle(icon('a', renders), iconStyle);
    const marker = ymap.children.at(-1) as StubMarker;
    // The anchor is turned into a shift by the element's own size: x 0.5 gives -50% and y 0.25
    // gives -25%.
    expect(marker.element.style.transform).toBe('translate(-50%, -25%) scale(1)');
    expect(marker.element.textContent).toBe('a');

    // This leaves picture a idle but cached, so the second placemark can take it without another
    // render.
    first.setViewWithStyle(icon('b', renders), iconStyle);
    const second = window.map.mapObjects.addEmptyPlacemark({ latitude: 1, longitude: 2 });
    second.setViewWithStyle(icon('a', renders), iconStyle);
    expect(renders).toEqual(['a', 'b']);

    // The cache keeps two idle pictures; the oldest is let go.
    for (const id of ['c', 'd', 'e']) first.setViewWithStyle(icon(id, renders), iconStyle);
    // Picture a is in use by the second placemark and does not count as idle. Showing c and d
    // leaves b and c idle; showing e makes d the third idle one, so b goes, before e is rendered.
    expect(renders).toEqual(['a', 'b', 'c', 'd', 'release b', 'e']);
  });

  it('a tap on a placemark reaches its listeners and stops there when handled', () => {
    const { window, ymap } = mount();
    const placemark = window.map.mapObjects.addEmptyPlacemark({ latitude: 1, longitude: 2 });
    placemark.addTapListener({ onMapObjectTap: () => true });
    const marker = ymap.children.at(-1) as StubMarker;
    const parent = document.createElement('div');
    // The marker needs a parent here, since only an ancestor can show whether the click bubbled
    // on.
    parent.append(marker.element);
    const reachedParent = vi.fn();
    parent.addEventListener('click', reachedParent);
    marker.element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(reachedParent).not.toHaveBeenCalled();
  });

  it('after disposal takes no more calls to the web map', () => {
    const { view, window, ymap } = mount();
    view.dispose();
    expect(ymap.destroyed).toBe(true);
    // Counted after disposal, so the comparison below covers just the calls that follow.
    const children = ymap.children.length;
    window.map.mapObjects.addEmptyPlacemark({ latitude: 1, longitude: 2 });
    window.map.move({ target: { latitude: 1, longitude: 2 }, zoom: 3, azimuth: 0, tilt: 0 });
    window.map.nightModeEnabled = true;
    expect(ymap.children).toHaveLength(children);
    // No patch at all was recorded, so neither the move nor the night mode reached the destroyed
    // map.
    expect(ymap.updates).toEqual([]);
    // An empty rule list is well-formed, so the false comes from the disposal and not from the
    // style.
    expect(window.map.setMapStyle('[]')).toBe(false);
  });

  it('has no traffic layer', () => {
    const { window } = mount();
    // The SDK here was never initialised; the answer does not depend on a loaded API.
    expect(new BrowserVendorMapSdk().createTrafficLayer(window)).toBeUndefined();
  });
});
